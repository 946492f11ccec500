import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import type { AppContext } from '../src/context.js';
import type { ServerConfig } from '../src/config.js';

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

let databaseCounter = 0;

/** With TEST_DATABASE_URL set, each test app gets a fresh PostgreSQL database on that server. */
async function freshPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vesperine_test_${process.pid}_${++databaseCounter}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Tests register many users from one address; the limit tests set their own numbers. */
const ROOMY_LIMITS: ServerConfig['limits'] = {
  loginFailures: 10_000,
  registrationsPerHour: 10_000,
  generationsPerMinute: 10_000,
  openStreams: 1_000,
};

/**
 * The real app on a fresh database: SQLite in a temporary directory, or PostgreSQL (TEST_DATABASE_URL).
 * `overrides` replace settings of the test configuration (limits merge with the roomy defaults).
 */
export async function startTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-test-'));
  const postgres = process.env.TEST_DATABASE_URL ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL) : null;
  const { app, ctx } = await buildApp({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent',
    databaseUrl: postgres?.url,
    ...overrides,
    limits: { ...ROOMY_LIMITS, ...overrides.limits },
  });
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
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
