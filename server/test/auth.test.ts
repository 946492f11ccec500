/*
 * Exercises accounts from sign-up to sign-out through HTTP calls, then the migration of old user
 * names, the serving of the built web app and the headers for the native shell. Most tests share
 * one app whose accounts build on each other: the first one registered, founder, becomes the
 * administrator and later tests sign in with it to read logs or ban users. The migration and
 * page-serving groups build apps of their own, since they need an older database or a prepared
 * folder, and remove them afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { hashPassword } from '../src/auth/password.js';
import type { ServerConfig } from '../src/config.js';
import { startTestApp, type TestApp } from './testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('accounts', () => {
  it('makes the first account the administrator and later ones users', async () => {
    // Has to be the first registration in this database, because the role depends on it.
    const first = await t.register('founder');
    const second = await t.register('reader');
    expect(first.role).toBe('admin');
    expect(second.role).toBe('user');
  });

  // Each body has one fault and a fixed message. The last row relies on founder from the test
  // above, and gives 409 because the data is well formed but the name is gone.
  it.each([
    [{ email: 'a@b.cn', password: 'secret1' }, 400, '请输入用户名'],
    [{ username: 'bob', email: 'not-an-email', password: 'secret1' }, 400, '邮箱格式不正确'],
    [{ username: 'bob', email: 'bob@b.cn', password: '12345' }, 400, '密码至少6位'],
    [{ username: 'bob', password: 'secret1' }, 400, '请输入邮箱'],
    [{ username: 'founder', email: 'f@b.cn', password: 'secret1' }, 409, '用户名已存在'],
  ])('refuses registration %j', async (body, status, error) => {
    const res = await t.call('POST', '/api/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
  });

  it('answers a body that is not JSON with a Chinese 400', async () => {
    // Cut-off JSON sent as it stands; the content type makes the server try to parse it. The
    // parser's failure must come out as the usual error object.
    const res = await t.call('POST', '/api/auth/login', { body: '{"username":', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/JSON/);
  });

  it('signs in, reads me, and refuses wrong credentials', async () => {
    const ok = await t.call('POST', '/api/auth/login', { body: { username: 'reader', password: 'secret123' } });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ username: 'reader', role: 'user' });
    expect(ok.body.user).not.toHaveProperty('password_hash');
    // A call can be made as a registered user or with a bare token, as here.
    const me = await t.call('GET', '/api/auth/me', { as: ok.body.token });
    expect(me.body.user.username).toBe('reader');

    // A wrong password and an unknown name must get the same status and text, so the answer does
    // not tell which names exist.
    for (const body of [{ username: 'reader', password: 'wrong-pass' }, { username: 'nobody', password: 'secret123' }]) {
      const bad = await t.call('POST', '/api/auth/login', { body });
      expect(bad.status).toBe(401);
      expect(bad.body).toEqual({ error: '用户名或密码错误' });
    }
  });

  it('refuses a banned account at sign-in only after the password is right', async () => {
    const founder = (await t.call('POST', '/api/auth/login', { body: { username: 'founder', password: 'secret123' } })).body.token;
    const banned = await t.register('troublemaker');
    await t.call('PUT', `/api/admin/users/${banned.id}`, { as: founder, body: { status: 'banned' } });
    const wrong = await t.call('POST', '/api/auth/login', { body: { username: 'troublemaker', password: 'wrong-pass' } });
    // The ban shows only to someone who knows the password; a wrong guess gets the same answer as
    // for other accounts.
    expect([wrong.status, wrong.body]).toEqual([401, { error: '用户名或密码错误' }]);
    const right = await t.call('POST', '/api/auth/login', { body: { username: 'troublemaker', password: 'secret123' } });
    expect([right.status, right.body]).toEqual([403, { error: '账号已被禁用' }]);
    // The token handed out at registration, before the ban, no longer works either.
    expect((await t.call('GET', '/api/auth/me', { as: banned })).status).toBe(401);
  });

  it('answers 401 JSON without a valid token, and 404 JSON on unknown api paths', async () => {
    // Covers both a call without a token and one with a token that was not issued.
    for (const as of [undefined, 'forged-token']) {
      const res = await t.call('GET', '/api/auth/me', { as });
      expect(res.status).toBe(401);
      expect(typeof res.body.error).toBe('string');
    }
    const missing = await t.call('GET', '/api/no/such/thing');
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBeTruthy();
  });

  it('updates the profile and changes the password, revoking other sessions', async () => {
    const user = await t.register('writer');
    // A second sign-in creates a separate session, standing for another device of the same user.
    const otherDevice = (await t.call('POST', '/api/auth/login', { body: { username: 'writer', password: 'secret123' } })).body.token;
    // The spaces around the nickname are trimmed before it is stored.
    const upd = await t.call('PUT', '/api/auth/profile', { as: user, body: { nickname: '  小写手 ', bio: '你好', personality: '安静' } });
    expect(upd.status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: user })).body.user).toMatchObject({ nickname: '小写手', bio: '你好', personality: '安静' });

    const wrongOld = await t.call('POST', '/api/auth/change-password', { as: user, body: { oldPassword: 'nope-nope', newPassword: 'newsecret' } });
    expect(wrongOld.status).toBe(400);
    // Neither failed attempt may change anything: the successful one below still gives secret123
    // as the old password.
    const short = await t.call('POST', '/api/auth/change-password', { as: user, body: { oldPassword: 'secret123', newPassword: '123' } });
    expect(short.status).toBe(400);
    const ok = await t.call('POST', '/api/auth/change-password', { as: user, body: { oldPassword: 'secret123', newPassword: 'newsecret' } });
    expect(ok.status).toBe(200);

    // The session that made the change stays signed in, while the other device is put out and has
    // to use the new password.
    expect((await t.call('GET', '/api/auth/me', { as: user })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: otherDevice })).status).toBe(401);
    expect((await t.call('POST', '/api/auth/login', { body: { username: 'writer', password: 'newsecret' } })).status).toBe(200);
  });

  it('shows a public profile to signed-in users only', async () => {
    const viewer = await t.register('viewer');
    const target = await t.register('target');
    const res = await t.call('GET', `/api/auth/users/${target.id}/profile`, { as: viewer });
    expect(res.status).toBe(200);
    // Compared as a whole, so an email, a role or any other added field would fail the test.
    expect(res.body.user).toEqual({ id: target.id, username: 'target', nickname: '', avatar: '', bio: '' });
    expect(res.body.stats).toMatchObject({ following_count: 0, follower_count: 0, is_following: false });
    expect((await t.call('GET', `/api/auth/users/${target.id}/profile`)).status).toBe(401);
    expect((await t.call('GET', `/api/auth/users/999999/profile`, { as: viewer })).status).toBe(404);
  });
});

describe('signing out', () => {
  it('revokes the presented token, answers 200 when it is already gone, and logs the sign-out', async () => {
    const user = await t.register('leaver');
    // The second session must survive the sign-out of the first.
    const copied = (await t.call('POST', '/api/auth/login', { body: { username: 'leaver', password: 'secret123' } })).body.token;
    expect((await t.call('POST', '/api/auth/logout', { as: user })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: user })).status).toBe(401);
    // The other device's session is its own.
    expect((await t.call('GET', '/api/auth/me', { as: copied })).status).toBe(200);
    // An already revoked token, an unknown one and none at all are all answered with success, so
    // repeating a sign-out does no harm.
    for (const as of [user.token, 'never-issued', undefined]) {
      expect((await t.call('POST', '/api/auth/logout', { as })).body).toEqual({ success: true });
    }
    // The app forgets its token before the request leaves, so it may name it in the body.
    expect((await t.call('POST', '/api/auth/logout', { body: { token: copied } })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: copied })).status).toBe(401);

    const admin = (await t.call('POST', '/api/auth/login', { body: { username: 'founder', password: 'secret123' } })).body.token;
    const logs = (await t.call('GET', '/api/admin/logs?action=logout', { as: admin })).body.logs;
    // Only the two sign-outs that ended a session are logged under this name: the user's own token
    // and the copied one named in the body. The repeats in between leave no entry for it.
    expect(logs.filter((l: any) => l.username === 'leaver')).toHaveLength(2);
  });
});

describe('user names', () => {
  // Email and password are valid and fixed, so a refusal can only be about the name.
  const registerAs = (username: string) =>
    t.call('POST', '/api/auth/register', { body: { username, email: 'n@example.com', password: 'secret123' } });

  beforeAll(async () => {
    // The name that the variants below are measured against.
    await t.register('nameless');
  });

  // Names are compared in a folded form that ignores case and character width, so these three
  // count as the name just registered.
  it.each([
    ['case', 'NAMELESS'],
    ['full width', 'ｎａｍｅｌｅｓｓ'],
    ['full width capitals', 'ＮＡＭＥＬＥＳＳ'],
  ])('takes a name that differs from a taken one only by %s as taken', async (_kind, variant) => {
    expect(await registerAs(variant).then((r) => [r.status, r.body])).toEqual([409, { error: '用户名已存在' }]);
  });

  // Written as escapes because the characters can't be seen in an editor. Such names look like the
  // taken one but would be different strings. The answer is 400 and not 409: they are turned away
  // for their characters, not cleaned up and compared.
  it.each([
    ['zero-width space', 'name\u200bless'],
    ['zero-width joiner', 'name\u200dless'],
    ['word joiner', 'name\u2060less'],
    ['byte-order mark', 'name\ufeffless'],
    ['right-to-left override', 'name\u202eless'],
    ['isolate', '\u2066nameless\u2069'],
    ['direction mark', 'nameless\u200f'],
    ['Arabic letter mark', 'name\u061cless'],
    ['control character', 'name\u0007less'],
  ])('refuses a name with a %s', async (_kind, name) => {
    expect(await registerAs(name).then((r) => [r.status, r.body])).toEqual([400, { error: '用户名不能包含控制字符或不可见字符' }]);
  });

  it('counts name lengths in characters', async () => {
    const tooLong = { error: '用户名长度需为2到32个字符' };
    // Each of these emoji takes two UTF-16 units, so 32 of them have a string length of 64 and
    // would fail a limit on length. In the other direction, a single one has length 2 and would
    // wrongly reach the minimum.
    expect((await registerAs('😀'.repeat(32))).status).toBe(200);
    expect(await registerAs('😺'.repeat(33)).then((r) => [r.status, r.body])).toEqual([400, tooLong]);
    expect(await registerAs('😺').then((r) => [r.status, r.body])).toEqual([400, tooLong]);
  });

  it('signs in by the name in any case or width', async () => {
    await t.register('Mixed');
    for (const username of ['Mixed', 'mixed', 'ＭＩＸＥＤ']) {
      const res = await t.call('POST', '/api/auth/login', { body: { username, password: 'secret123' } });
      // The answer carries the spelling chosen at registration, not the one typed in.
      expect([username, res.status, res.body.user?.username]).toEqual([username, 200, 'Mixed']);
    }
  });

  // Number() turns each of these into 1, so a lenient conversion would look up a real profile
  // instead of answering 400.
  it.each(['0x1', '1e0', '01.0'])('refuses the profile id %s', async (id) => {
    const viewer = await t.call('POST', '/api/auth/login', { body: { username: 'founder', password: 'secret123' } });
    expect((await t.call('GET', `/api/auth/users/${id}/profile`, { as: viewer.body.token })).status).toBe(400);
  });
});

describe('failed sign-ins', () => {
  it('are written to the audit log with the name tried, never the password', async () => {
    const target = await t.register('watched');
    // One name exists and the other does not; both attempts must leave an entry.
    for (const username of ['watched', 'ghost-account']) {
      expect((await t.call('POST', '/api/auth/login', { body: { username, password: 'hunter2-secret' } })).status).toBe(401);
    }
    const admin = (await t.call('POST', '/api/auth/login', { body: { username: 'founder', password: 'secret123' } })).body.token;
    const logs = (await t.call('GET', '/api/admin/logs?action=login_failed', { as: admin })).body.logs;
    const mine = logs.filter((l: any) => ['watched', 'ghost-account'].includes(l.username));
    // Newest entry first, hence the reverse of the loop's order. user_id stays null because nobody
    // was signed in; the account aimed at goes into resource_id, which is null when the name
    // belongs to no one.
    expect(mine.map((l: any) => [l.username, l.user_id, l.resource_id])).toEqual([
      ['ghost-account', null, null],
      ['watched', null, target.id],
    ]);
    expect(JSON.stringify(logs)).not.toContain('hunter2');
  });
});

/** A database as it was before names were compared folded, with names that fold together. */
async function legacyDatabase(): Promise<{ config: ServerConfig; cleanup(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-legacy-'));
  let databaseUrl: string | undefined;
  // Does nothing unless a PostgreSQL server is given, so cleanup can call it in either case.
  let dropDatabase = async () => {};
  const server = process.env.TEST_DATABASE_URL;
  if (server) {
    // Process id and time keep runs on the same server apart. The name has only lower-case
    // letters, digits and underscores, so it can be used in the statements unquoted.
    const name = `vesperine_legacy_${process.pid}_${Date.now()}`;
    // Opens a fresh connection to the server's given database each time, as a database can't be
    // dropped by a connection that is using it.
    const run = async (query: string) => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(query);
      await client.end();
    };
    await run(`CREATE DATABASE ${name}`);
    const url = new URL(server);
    // Swaps the database name only; host, credentials and options stay as given.
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    dropDatabase = () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const config: ServerConfig = { port: 0, host: '127.0.0.1', dataDir, databaseUrl, logLevel: 'silent' };
  const { db, dialect } = openDatabase(config);
  const migrator = new Migrator({
    db,
    provider: {
      // Kysely calls up with the database alone, while these migrations also take the dialect, so
      // each one is wrapped.
      getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, { up: (d: Kysely<any>) => m.up(d, dialect) }])),
    },
  });
  // Stops at an older schema. The remaining migrations are left for buildApp, and they are what
  // the test is about.
  const { error } = await migrator.migrateTo('004_stories_and_settings');
  // Kysely returns a failed migration as a value instead of throwing it.
  if (error) throw error;
  const passwordHash = await hashPassword('secret123');
  // The typed schema describes today's tables, so inserting into the older ones needs a loose
  // type.
  const legacy = db as unknown as Kysely<any>;
  // Inserted newest first, so that age and not id decides who keeps the plain name.
  for (const [username, created] of [['ＢＯＢ', '2024-03-01'], ['bob', '2024-02-01'], ['Bob', '2024-01-01'], ['carol', '2024-04-01']]) {
    const at = `${created}T00:00:00.000Z`;
    // Written straight into the table, because registration would refuse names that fold together.
    await legacy.insertInto('users').values({ username, email: 'x@example.com', password_hash: passwordHash, created_at: at, updated_at: at }).execute();
  }
  // Closes this connection before buildApp opens the same database.
  await db.destroy();
  return {
    config,
    async cleanup() {
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('names that folded together before', () => {
  it('migrate: the oldest keeps the name, the others still sign in with their own spelling', async () => {
    const legacy = await legacyDatabase();
    // Starting the app on the old database brings it up to the current schema.
    const { app, ctx } = await buildApp(legacy.config);
    try {
      // By age the order is Bob, bob, ＢＯＢ, carol, so index 0 is the oldest of the three clashing
      // names and index 3 the one without a clash.
      const keys = await ctx.db.selectFrom('users').select(['username', 'username_key']).orderBy('created_at').execute();
      expect(keys[0]).toEqual({ username: 'Bob', username_key: 'bob' });
      expect(keys[3]).toEqual({ username: 'carol', username_key: 'carol' });
      // Four accounts must end with four different keys, so the two that lost the plain key were
      // given others.
      expect(new Set(keys.map((k) => k.username_key)).size).toBe(4);

      const login = async (username: string) => {
        const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password: 'secret123' } });
        // A failed sign-in yields undefined here, which would show up in the compared list.
        return res.json().user?.username;
      };
      // 'bob' and 'ＢＯＢ' reach their own accounts by exact spelling, although the folded key 'bob'
      // belongs to Bob. 'BOB' matches no spelling exactly, so the folded key decides and gives
      // Bob. 'Carol' finds carol the same way.
      expect(await Promise.all(['Bob', 'BOB', 'bob', 'ＢＯＢ', 'Carol'].map(login))).toEqual(['Bob', 'Bob', 'bob', 'ＢＯＢ', 'carol']);
      const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'bOb', email: 'b@example.com', password: 'secret123' } });
      // A new spelling folds to 'bob' too, and for registration that key is taken.
      expect(res.statusCode).toBe(409);
    } finally {
      await app.close();
      await legacy.cleanup();
    }
  });
});

describe('serving the app', () => {
  let served: Awaited<ReturnType<typeof buildApp>>['app'];
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-dist-'));
    // A minimal build output: one page and one script, enough to tell page routes from files.
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vesperine</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-old.js'), 'console.log(1)');
    // The outer parentheses are needed, since a statement starting with a brace would be read as a
    // block. One temporary folder serves as both data and app directory, so one removal clears it.
    ({ app: served } = await buildApp({ port: 0, host: '127.0.0.1', dataDir: dist, logLevel: 'silent', inMemory: true, appDistDir: dist }));
    await served.ready();
  });
  afterAll(async () => {
    await served.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers app routes with the page, files with their type, and missing files or api paths with 404', async () => {
    // Built after the service started, as a rebuild in place does.
    fs.writeFileSync(path.join(dist, 'assets', 'index-new.js'), 'console.log(2)');
    const get = (url: string) => served.inject({ method: 'GET', url });
    // None of these but the first could be a file; they are routes the page handles in the
    // browser, so each must get index.html for a reload to work.
    for (const url of ['/', '/login', '/chat/12?x=1', '/admin/logs']) {
      const res = await get(url);
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'text/html; charset=utf-8']);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    }
    for (const url of ['/assets/index-old.js', '/assets/index-new.js']) {
      const res = await get(url);
      expect([url, res.statusCode, String(res.headers['content-type'])]).toEqual([url, 200, expect.stringContaining('javascript')]);
    }
    // These must not fall back to the page: a browser asking for a script would get HTML, and an
    // API client something that is not JSON.
    for (const [url, error] of [['/assets/index-gone.js', '文件不存在'], ['/api/no/such', '接口不存在']]) {
      const res = await get(url);
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error }]);
    }
    expect((await get('/../../etc/passwd')).body).not.toContain('root:');
  });
});

describe('the native shell origin', () => {
  it('answers preflight and marks answers for the shell origin only', async () => {
    // Browsers send a preflight without the token, so it must be answered before the sign-in
    // check; this call carries none and still gets 204.
    const preflight = await t.call('OPTIONS', '/api/chat/stream', {
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);

    const shell = await t.call('GET', '/api/auth/me', { headers: { origin: 'http://localhost' } });
    expect(shell.status).toBe(401);
    // The header has to be on refusals as well, or the shell's page could not read the 401.
    expect(shell.headers['access-control-allow-origin']).toBe('http://localhost');

    const stranger = await t.call('GET', '/api/auth/me', { headers: { origin: 'https://evil.example' } });
    // Other origins still get an answer, but without the header a browser keeps it from the
    // calling page.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});
