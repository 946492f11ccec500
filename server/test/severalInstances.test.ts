/*
 * Spawns the service twice as child processes and drives both over HTTP, to check what they have
 * to share: uploaded files, sign-in and stream limits, queued summaries and stored replies. The
 * outside servers and a fresh database come up first, because each instance gets their addresses
 * through its environment. The model server picks its answer from the text of the request, which
 * lets a test choose between a short, a long and a stalled reply. The tests run in order on the
 * same two processes, and the last one ends `a`, so a test that needs `a` must stand before it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';
import { startS3TestServer, type S3TestServer } from './s3TestServer.js';

/**
 * Two service processes behind one address, as two machines run them: one PostgreSQL
 * (TEST_DATABASE_URL, given by `npm run test:postgres`), one Redis (started here from
 * `redis-server`) and one S3-compatible store (s3rver).
 */

const mainFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
const serverUrl = process.env.TEST_DATABASE_URL;
/**
 * If the program is not installed, `spawnSync` does not throw but returns a null status, so this
 * is simply false.
 */
const redisServer = spawnSync('redis-server', ['--version']).status === 0;
/**
 * A requirement that is met yields `false` and is filtered out, leaving only the names of what is
 * absent. A non-empty list skips the whole suite.
 */
const missing = [!serverUrl && 'PostgreSQL (TEST_DATABASE_URL; run `npm run test:postgres`)', !redisServer && 'redis-server'].filter(Boolean);
if (missing.length) console.warn(`several instances: skipped, needs ${missing.join(' and ')}`);

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The socket is closed before the number is returned so that a
  // child process can bind it; nothing reserves the port afterwards, so it should be used at once.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => Promise<boolean>, what: string, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    // A check that throws counts as "not yet", since connections are refused while a process
    // boots. Only an error containing `instance ended` stops the wait at once; `startInstance`
    // throws that text, and the two must stay in step. With the default 200 tries the pauses alone
    // add up to 20 seconds.
    if (await check().catch((err) => (String(err).includes('instance ended') ? Promise.reject(err) : false))) return;
    await sleep(100);
  }
  throw new Error(`${what} did not happen`);
}

interface Instance {
  base: string;
  child: ChildProcess;
  /**
   * Created right after the spawn, so an exit is not missed, however late it is awaited.
   */
  exited: Promise<number | null>;
}

const LOGIN_FAILURES = 3;
/**
 * Must outlast the scripted story: even at 150 ms for each of its ten parts, that is about 1.5
 * seconds.
 */
const GRACE_MS = 15_000;

let redis: ChildProcess;
let redisUrl: string;
let s3: S3TestServer;
let model: ModelStandIn;
let databaseUrl: string;
let databaseName: string;
let a: Instance;
let b: Instance;
const dataDirs: string[] = [];

async function startInstance(): Promise<Instance> {
  // Each instance has its own directory, so nothing reaches the other through the local disk. It
  // is recorded before the spawn, and is therefore removed even when the start fails.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-instance-'));
  dataDirs.push(dataDir);
  const port = await freePort();
  // Runs the TypeScript entry point with the same Node binary as the tests. The inherited
  // environment is spread first, so the settings after it win.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'silent',
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      ...s3.env,
      // Both instances must open each other's provider keys.
      SECRET_KEY: 'c2V2ZXJhbC1pbnN0YW5jZXMtdGVzdC1rZXktMzItYnl0ZXM=',
      LOGIN_MAX_FAILURES: String(LOGIN_FAILURES),
      GENERATION_MAX_OPEN: '1',
      REGISTER_MAX_PER_HOUR: '1000',
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept for the failure message only: the AWS SDK warns about Node 20 on every start.
  let errors = '';
  // Reading the pipe also keeps the child from blocking on a full buffer. Only the last 4000
  // characters are kept.
  child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
  // The code is null when a signal ended the process, so a 0 means that it exited by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const base = `http://127.0.0.1:${port}/api`;
  // The exit code is looked at before the request; otherwise a crashed instance would look like
  // one still booting until the tries run out.
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error(`instance ended with code ${child.exitCode}: ${errors}`);
    return (await fetch(`${base}/ready`)).status === 200;
  }, 'instance start');
  return { base, child, exited };
}

/**
 * Does not look at the status, because some callers expect a refusal. `signal` lets a test hang up
 * on an open stream.
 */
const post = (instance: Instance, route: string, body: unknown, token?: string, signal?: AbortSignal) =>
  fetch(`${instance.base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal,
  });

/**
 * The token is good on either instance: several tests register on one and send requests to the
 * other.
 */
async function register(instance: Instance, username: string): Promise<string> {
  const res = await post(instance, '/auth/register', { username, email: `${username}@example.com`, password: 'secret123' });
  expect(res.status).toBe(200);
  return (await res.json()).token;
}

async function conversationOf(instance: Instance, token: string): Promise<number> {
  const card = await (await post(instance, '/characters', { name: '夜莺', data: { name: '夜莺' } }, token)).json();
  const conversation = await (await post(instance, '/conversations', { character_id: card.character.id, title: '' }, token)).json();
  return conversation.conversation.id;
}

/**
 * Recognises a summary request by a phrase in its first message. It both selects the scripted
 * answer and counts the runs, so it depends on the wording of the service's prompt.
 */
const isSummary = (body: any) => String(body.messages?.[0]?.content ?? '').includes('剧情摘要');
const lastUserText = (body: any) => String(body.messages?.at(-1)?.content ?? '');
/**
 * Numbered parts, so that finding `第10段` shows the end was reached, and the joined parts are the
 * exact text to be stored.
 */
const STORY = Array.from({ length: 10 }, (_, i) => `第${i + 1}段。`);

describe.skipIf(missing.length > 0)('two instances on one database, one Redis and one object store', () => {
  beforeAll(async () => {
    const redisPort = await freePort();
    // Both ways of saving to disk are switched off, so this Redis leaves no files behind.
    redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    redisUrl = `redis://127.0.0.1:${redisPort}`;
    s3 = await startS3TestServer();
    model = await startModelStandIn();
    model.script((request) => {
      if (!request.body.stream) {
        // Background work: a summary slow enough that the other instance tries its own meanwhile.
        return isSummary(request.body) ? { text: '{"summary": "他们聊了很久。"}', delayMs: 1500 } : '{"my_name": "", "my_identity": "", "my_experience": []}';
      }
      // `讲完` gets the ten-part story, `别停` stalls for 20 seconds to hold a stream open, and any
      // other text gets a short reply.
      const said = lastUserText(request.body);
      if (said.includes('讲完')) return { chunks: STORY, delayMs: 150 };
      if (said.includes('别停')) return { chunks: ['慢'], delayMs: 20_000 };
      return '好的。';
    });
    // Process id and time keep runs on the same server apart. The name is placed unquoted into the
    // SQL, where no parameter is allowed, so it must stay lower-case letters, digits and
    // underscores.
    databaseName = `vesperine_instances_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${databaseName}`);
    await admin.end();
    const url = new URL(serverUrl!);
    // Only the path changes; host, credentials and options are those of the given URL.
    url.pathname = `/${databaseName}`;
    databaseUrl = url.toString();

    // The first migrates; the second finds the schema current.
    a = await startInstance();
    b = await startInstance();
    // Registered first in an empty database; the next request needs this account to be an
    // administrator. It goes to `b` with the token from `a`.
    const adminToken = await register(a, 'operator');
    const added = await post(b, '/admin/models', { display_name: '对话', model_id: 'm', api_base_url: model.url, api_key: 'k', is_summary_model: false, enabled: true }, adminToken);
    expect(added.status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // `a` and `b` are undefined if the setup failed early, and `a` has normally ended already in
    // the last test.
    for (const instance of [a, b]) if (instance && instance.child.exitCode === null) instance.child.kill('SIGKILL');
    // The processes must be gone before the stores they use are taken down.
    await Promise.all([a?.exited, b?.exited]);
    await model?.close();
    await s3?.close();
    redis?.kill('SIGKILL');
    if (databaseName) {
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      // FORCE ends connections that are still open, which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
      await admin.end();
    }
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves a picture uploaded through the first from the second', async () => {
    const token = await register(a, 'painter');
    const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    const form = new FormData();
    form.append('avatar', new Blob([picture], { type: 'image/png' }), 'me.png');
    const uploaded = await fetch(`${a.base}/upload/avatar`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(uploaded.status).toBe(200);
    const { url } = await uploaded.json();

    const served = await fetch(`${b.base}${url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    // Both ends of a byte range are included, so `0-7` is eight bytes, the same as `subarray(0,
    // 8)`.
    const part = await fetch(`${b.base}${url}`, { headers: { range: 'bytes=0-7' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(picture.subarray(0, 8))).toBe(true);
    // A well-formed name that nobody uploaded must give a plain 404.
    expect((await fetch(`${b.base}/uploads/${'f'.repeat(32)}.png`)).status).toBe(404);
  });

  it('refuses sign-in attempts over the limit across both together', async () => {
    await register(a, 'guarded');
    const login = (instance: Instance, password: string) => post(instance, '/auth/login', { username: 'guarded', password });
    const failures = [];
    // Alternates a, b, a: two failures on one instance and one on the other. Neither reaches three
    // alone, so a limit counted per process would not trip.
    for (let i = 0; i < LOGIN_FAILURES; i++) failures.push((await login(i % 2 ? b : a, 'wrong-password')).status);
    expect(failures).toEqual(Array(LOGIN_FAILURES).fill(401));
    for (const instance of [a, b]) {
      // Uses the right password, so the refusal can come only from the shared count.
      const refused = await login(instance, 'secret123');
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: '登录尝试过于频繁，请稍后再试' });
    }
  });

  it('holds the limit on open streams across both', async () => {
    const token = await register(a, 'streamer');
    const conversation = await conversationOf(a, token);
    const stop = new AbortController();
    const asked = model.requests.length;
    // Not awaited, because this stream is meant to stay open. The empty catch takes the rejection
    // that the abort below causes.
    post(a, '/chat/stream', { conversation_id: conversation, message: '别停' }, token, stop.signal).catch(() => {});
    try {
      // Open: its model request is under way.
      await waitFor(async () => model.requests.length > asked, 'the first stream');
      // A separate conversation, so the refusal cannot be due to the first one being busy. One
      // open stream is the limit set in `startInstance`.
      const other = await conversationOf(b, token);
      const refused = await post(b, '/chat/stream', { conversation_id: other, message: '你好' }, token);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
    } finally {
      // Runs even after a failed expectation, so the stalled stream does not outlive its test.
      stop.abort();
    }
    // Given back when the caller leaves: the other instance takes the next one.
    await waitFor(async () => {
      // The slot is given back some time after the abort, so a 429 here just means another try.
      // Reading the body to its end finishes this stream too.
      const next = await post(b, '/chat/stream', { conversation_id: conversation, message: '你好' }, token);
      await next.text();
      return next.status === 200;
    }, 'slot release');
  });

  it('runs a summary queued on both once', async () => {
    const token = await register(a, 'talker');
    const conversation = await conversationOf(a, token);
    for (let i = 0; i < 32; i++) {
      const res = await post(a, `/conversations/${conversation}/messages`, { role: i % 2 ? 'assistant' : 'user', content: `消息${i}` }, token);
      expect(res.status).toBe(200);
    }
    // Earlier tests may have caused summaries of their own, so only the difference from this
    // number counts.
    const before = model.bodies().filter(isSummary).length;
    // Each stored reply queues the summary on the instance that answered it.
    for (const instance of [a, b]) {
      // The replies run one after the other, each read to its end. The summary takes 1.5 seconds,
      // which leaves the second instance time to try while the first is still at work.
      const reply = await post(instance, '/chat/stream', { conversation_id: conversation, message: '继续' }, token);
      expect(reply.status).toBe(200);
      await reply.text();
    }
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      await waitFor(async () => (await db.query('select summary from conversations where id = $1', [conversation])).rows[0]?.summary === '他们聊了很久。', 'summary');
      // Long enough for a second run, had the other instance started one, to reach the model.
      await sleep(500);
      expect(model.bodies().filter(isSummary).length - before).toBe(1);
      // No lease may remain once the job is done. The cast matters: `count(*)` is a bigint, which
      // `pg` returns as a string.
      expect((await db.query("select count(*)::int as n from job_leases")).rows[0].n).toBe(0);
    } finally {
      await db.end();
    }
  });

  it('lets a streamed reply finish and stores it whole when its instance is told to stop', async () => {
    // Registers on `b` but streams through `a`; the token has to remain valid after `a` is gone.
    const token = await register(b, 'listener');
    const conversation = await conversationOf(b, token);
    const res = await post(a, '/chat/stream', { conversation_id: conversation, message: '讲完' }, token);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Waiting for the first part makes sure the reply is under way when the signal arrives.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('第1段');
    a.child.kill('SIGTERM');
    let rest = '';
    // Goes on reading the same response after the signal. Part ten and `[DONE]` show that the
    // stream was completed, not cut off.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += new TextDecoder().decode(chunk.value);
    expect(rest).toContain('第10段');
    expect(rest).toContain('[DONE]');
    expect(rest).not.toContain('error');
    expect(await a.exited).toBe(0);

    // The other instance goes on serving, and finds the reply stored whole.
    expect((await fetch(`${b.base}/ready`)).status).toBe(200);
    const stored = await (await fetch(`${b.base}/conversations/${conversation}/messages`, { headers: { authorization: `Bearer ${token}` } })).json();
    expect(stored.messages.at(-1)).toMatchObject({ role: 'assistant', content: STORY.join('') });
  }, 30_000);
});
