/*
 * Runs the service's entry module as a separate Node process and tests it over HTTP, so start-up,
 * sharing between workers and shutdown are exercised for real. `startService` picks a port, spawns
 * the child with its own data directory and polls until the API answers; the handle it returns
 * must be stopped by the test, or the child and its directory outlive it. `stop` depends on the
 * exit promise created right after the spawn. The last test adds a local HTTP server in the role
 * of a model, whose unfinished answer keeps a chat stream open during shutdown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const mainFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

/**
 * Listening on port 0 makes the system choose a free port. The listener is closed again before the
 * number is returned, so the port is not reserved and should be used straight away.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Read before closing, because `address()` gives null once the server no longer listens.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

interface Service {
  child: ChildProcess;
  base: string;
  /** Sends SIGTERM; gives the exit code and how long the exit took. */
  stop(): Promise<{ code: number | null; ms: number }>;
}

/** The real service as its own process (`npm start`), on SQLite in a fresh directory. */
async function startService(env: Record<string, string>): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-workers-'));
  const port = await freePort();
  // `env` is spread last, so a test's own settings win over these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST_DIR: path.join(dataDir, 'none'), ...env },
    stdio: 'ignore',
  });
  // Registered at once because 'exit' fires a single time. The promise keeps the code, so `stop`
  // gets it even if the child has already ended; a child killed by a signal gives null.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const base = `http://127.0.0.1:${port}/api`;
  // A 401 from a route that needs a login shows the API is answering; a refused connection counts
  // as not up yet. The 152nd failure gives up, after 151 pauses of 100 ms, about 15 seconds.
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${base}/auth/me`).then((r) => r.status === 401, () => false);
    if (up) break;
    if (tries > 150) {
      child.kill('SIGKILL');
      throw new Error('service did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base,
    // The directory goes only after the exit, while no child has its database open. Calling this
    // twice does no harm: the exit promise is already settled and `force` ignores a missing
    // directory.
    async stop() {
      const started = Date.now();
      child.kill('SIGTERM');
      const code = await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
      return { code, ms: Date.now() - started };
    },
  };
}

const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('several service processes on one port', () => {
  it('migrates once, shares one database between workers and stops on SIGTERM', async () => {
    const service = await startService({ WORKERS: '2' });
    try {
      const registered = await postJson(`${service.base}/auth/register`, { username: 'shared', email: 'shared@example.com', password: 'secret123' });
      expect(registered.status).toBe(200);
      // Fresh connections land on either worker; each sees the same account.
      const logins = await Promise.all(
        Array.from({ length: 8 }, () => postJson(`${service.base}/auth/login`, { username: 'shared', password: 'secret123' }, { connection: 'close' }).then((r) => r.status)),
      );
      expect(logins).toEqual(Array(8).fill(200));
    } finally {
      expect((await service.stop()).code).toBe(0);
    }
  });

  it('takes 40 concurrent registrations with four workers on SQLite', async () => {
    const service = await startService({ WORKERS: '4', REGISTER_MAX_PER_HOUR: '1000' });
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postJson(`${service.base}/auth/register`, { username: `crowd${i}`, email: `crowd${i}@example.com`, password: 'secret123' }, { connection: 'close' }).then(async (r) => [r.status, await r.text()] as const),
        ),
      );
      // Keeps status and response text of refused registrations, so a failure prints the reasons.
      expect(answers.filter(([status]) => status !== 200)).toEqual([]);
      const roles = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postJson(`${service.base}/auth/login`, { username: `crowd${i}`, password: 'secret123' }, { connection: 'close' }).then(async (r) => (await r.json()).user?.role),
        ),
      );
      // Exactly one first account became the administrator, however the writes interleaved.
      expect(roles.filter((r) => r === 'admin')).toHaveLength(1);
    } finally {
      expect((await service.stop()).code).toBe(0);
    }
  }, 60_000);
});

describe('SIGTERM', () => {
  it('ends a single process with a stalled stream open within the grace time, the stream told why', async () => {
    // A model that sends one piece and then nothing, holding the connection.
    const model = http.createServer((req, res) => {
      // The request body must be drained, or 'end' is not emitted and no answer starts.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '从前' }, finish_reason: null }] })}\n\n`);
      });
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    const grace = 1000;
    // The idle limit of ten minutes is far beyond the test, so the shutdown ends the stalled
    // stream and not that timeout.
    const service = await startService({ SHUTDOWN_GRACE_MS: String(grace), MODEL_IDLE_TIMEOUT_MS: '600000' });
    let stopped: { code: number | null; ms: number } | undefined;
    try {
      // The first account in the empty database is the administrator, which adding a model needs.
      const admin = await (await postJson(`${service.base}/auth/register`, { username: 'boss', email: 'boss@example.com', password: 'secret123' })).json();
      const as = { authorization: `Bearer ${admin.token}` };
      const modelUrl = `http://127.0.0.1:${(model.address() as net.AddressInfo).port}/v1`;
      const added = await postJson(`${service.base}/admin/models`, { display_name: 'm', model_id: 'm', api_base_url: modelUrl, api_key: 'k', enabled: true }, as);
      expect(added.status).toBe(200);
      const card = await (await postJson(`${service.base}/characters`, { name: '说书人', data: { name: '说书人' } }, as)).json();
      const conversation = await (await postJson(`${service.base}/conversations`, { character_id: card.character.id, title: '' }, as)).json();

      const res = await postJson(`${service.base}/chat/stream`, { conversation_id: conversation.conversation.id, message: '讲个故事' }, as);
      expect(res.status).toBe(200);
      // Reading starts here without waiting, since the text is complete only when the stream
      // closes.
      const body = res.text();
      // Runs up to its first `await` immediately, so SIGTERM is sent and the clock started before
      // the 300 ms pause.
      const stopping = service.stop();
      // Meanwhile nothing new is taken.
      await new Promise((r) => setTimeout(r, 300));
      await expect(fetch(`${service.base}/auth/me`, { headers: { connection: 'close' } })).rejects.toThrow();
      stopped = await stopping;
      expect(stopped.code).toBe(0);
      // Between 900 and 5000 ms: the stream was given its grace time, and the exit followed soon
      // after.
      expect(stopped.ms).toBeLessThan(grace + 4000);
      expect(stopped.ms).toBeGreaterThanOrEqual(grace - 100);
      const events = (await body).split('\n').filter((l) => l.startsWith('data: '));
      expect(events).toEqual([`data: {"content":"从前"}`, `data: {"error":"服务正在重启，请稍后重试"}`]);
    } finally {
      // Reached with `stopped` unset when an earlier assertion failed; the child still has to end.
      if (!stopped) await service.stop();
      // The model's answer is never finished, and `close` waits for open connections, so they are
      // dropped first.
      model.closeAllConnections();
      await new Promise((r) => model.close(r));
    }
  }, 30_000);
});
