import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const mainFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('several service processes on one port', () => {
  it('migrates once, shares one database between workers and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-workers-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST_DIR: path.join(dataDir, 'none') },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}/api`;
    try {
      for (let tries = 0; ; tries++) {
        const up = await fetch(`${base}/auth/me`).then((r) => r.status === 401, () => false);
        if (up) break;
        if (tries > 150) throw new Error('workers did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
      const registered = await fetch(`${base}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'shared', email: 'shared@example.com', password: 'secret123' }),
      });
      expect(registered.status).toBe(200);
      // Fresh connections land on either worker; each sees the same account.
      const logins = await Promise.all(
        Array.from({ length: 8 }, () =>
          fetch(`${base}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ username: 'shared', password: 'secret123' }),
          }).then((r) => r.status),
        ),
      );
      expect(logins).toEqual(Array(8).fill(200));
    } finally {
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
