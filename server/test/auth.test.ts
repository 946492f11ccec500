import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startTestApp, type TestApp } from './testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('accounts', () => {
  it('makes the first account the administrator and later ones users', async () => {
    const first = await t.register('founder');
    const second = await t.register('reader');
    expect(first.role).toBe('admin');
    expect(second.role).toBe('user');
  });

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
    const res = await t.call('POST', '/api/auth/login', { body: '{"username":', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/JSON/);
  });

  it('signs in, reads me, and refuses wrong credentials', async () => {
    const ok = await t.call('POST', '/api/auth/login', { body: { username: 'reader', password: 'secret123' } });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ username: 'reader', role: 'user' });
    expect(ok.body.user).not.toHaveProperty('password_hash');
    const me = await t.call('GET', '/api/auth/me', { as: ok.body.token });
    expect(me.body.user.username).toBe('reader');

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
    expect([wrong.status, wrong.body]).toEqual([401, { error: '用户名或密码错误' }]);
    const right = await t.call('POST', '/api/auth/login', { body: { username: 'troublemaker', password: 'secret123' } });
    expect([right.status, right.body]).toEqual([403, { error: '账号已被禁用' }]);
    expect((await t.call('GET', '/api/auth/me', { as: banned })).status).toBe(401);
  });

  it('answers 401 JSON without a valid token, and 404 JSON on unknown api paths', async () => {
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
    const otherDevice = (await t.call('POST', '/api/auth/login', { body: { username: 'writer', password: 'secret123' } })).body.token;
    const upd = await t.call('PUT', '/api/auth/profile', { as: user, body: { nickname: '  小写手 ', bio: '你好', personality: '安静' } });
    expect(upd.status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: user })).body.user).toMatchObject({ nickname: '小写手', bio: '你好', personality: '安静' });

    const wrongOld = await t.call('POST', '/api/auth/change-password', { as: user, body: { oldPassword: 'nope-nope', newPassword: 'newsecret' } });
    expect(wrongOld.status).toBe(400);
    const short = await t.call('POST', '/api/auth/change-password', { as: user, body: { oldPassword: 'secret123', newPassword: '123' } });
    expect(short.status).toBe(400);
    const ok = await t.call('POST', '/api/auth/change-password', { as: user, body: { oldPassword: 'secret123', newPassword: 'newsecret' } });
    expect(ok.status).toBe(200);

    expect((await t.call('GET', '/api/auth/me', { as: user })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: otherDevice })).status).toBe(401);
    expect((await t.call('POST', '/api/auth/login', { body: { username: 'writer', password: 'newsecret' } })).status).toBe(200);
  });

  it('shows a public profile to signed-in users only', async () => {
    const viewer = await t.register('viewer');
    const target = await t.register('target');
    const res = await t.call('GET', `/api/auth/users/${target.id}/profile`, { as: viewer });
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({ id: target.id, username: 'target', nickname: '', avatar: '', bio: '' });
    expect(res.body.stats).toMatchObject({ following_count: 0, follower_count: 0, is_following: false });
    expect((await t.call('GET', `/api/auth/users/${target.id}/profile`)).status).toBe(401);
    expect((await t.call('GET', `/api/auth/users/999999/profile`, { as: viewer })).status).toBe(404);
  });
});

describe('serving the app', () => {
  let served: Awaited<ReturnType<typeof buildApp>>['app'];
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vesperine</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-old.js'), 'console.log(1)');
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
    for (const url of ['/', '/login', '/chat/12?x=1', '/admin/logs']) {
      const res = await get(url);
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'text/html; charset=utf-8']);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    }
    for (const url of ['/assets/index-old.js', '/assets/index-new.js']) {
      const res = await get(url);
      expect([url, res.statusCode, String(res.headers['content-type'])]).toEqual([url, 200, expect.stringContaining('javascript')]);
    }
    for (const [url, error] of [['/assets/index-gone.js', '文件不存在'], ['/api/no/such', '接口不存在']]) {
      const res = await get(url);
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error }]);
    }
    expect((await get('/../../etc/passwd')).body).not.toContain('root:');
  });
});

describe('the native shell origin', () => {
  it('answers preflight and marks answers for the shell origin only', async () => {
    const preflight = await t.call('OPTIONS', '/api/chat/stream', {
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);

    const shell = await t.call('GET', '/api/auth/me', { headers: { origin: 'http://localhost' } });
    expect(shell.status).toBe(401);
    expect(shell.headers['access-control-allow-origin']).toBe('http://localhost');

    const stranger = await t.call('GET', '/api/auth/me', { headers: { origin: 'https://evil.example' } });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});
