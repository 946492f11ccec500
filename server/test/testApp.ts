import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import type { AppContext } from '../src/context.js';

export interface TestUser {
  id: number;
  token: string;
  username: string;
  role: string;
}

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Injects a request as `as` (a token or a user), JSON body allowed. */
  call(method: InjectOptions['method'], url: string, options?: { as?: TestUser | string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  register(username: string, password?: string): Promise<TestUser>;
  close(): Promise<void>;
}

/** The real app on a fresh SQLite database in a temporary directory. */
export async function startTestApp(): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-test-'));
  const { app, ctx } = await buildApp({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' });
  await app.ready();

  const call: TestApp['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    const token = typeof options.as === 'string' ? options.as : options.as?.token;
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await app.inject({ method, url, headers, ...(options.body !== undefined ? { payload: options.body as any } : {}) });
    let body: any = res.body;
    try {
      body = res.json();
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body, headers: res.headers };
  };

  return {
    app,
    ctx,
    call,
    async register(username, password = 'secret123') {
      const res = await call('POST', '/api/auth/register', { body: { username, email: `${username}@example.com`, password } });
      if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
      return { id: res.body.user.id, token: res.body.token, username, role: res.body.user.role };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
