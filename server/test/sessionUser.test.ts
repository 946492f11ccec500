/*
 * Changes session and user rows directly in the database between two requests and checks that the
 * next request already follows the change. The token stays the same throughout, so nothing may
 * depend on signing in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testApp.js';
import { hashToken } from '../src/auth/tokens.js';

// A request's caller is read with its session in one query: the session's expiry and the
// account's state decide together, on every request.

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('the caller of a request', () => {
  it('is refused once the session has expired, and known while it lasts', async () => {
    const user = await t.register('fleeting');
    // The row is found by the hash of the token, which is how the session table identifies it.
    const expiresAt = (iso: string) => t.ctx.db.updateTable('sessions').set({ expires_at: iso }).where('token_hash', '=', hashToken(user.token)).execute();

    // A minute ahead here and a second back below keep both cases clear of the time the requests
    // take.
    await expiresAt(new Date(Date.now() + 60_000).toISOString());
    expect((await t.call('GET', '/api/auth/me', { as: user })).body.user).toMatchObject({ id: user.id, username: 'fleeting' });

    await expiresAt(new Date(Date.now() - 1_000).toISOString());
    const refused = await t.call('GET', '/api/auth/me', { as: user });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toBe('登录已过期，请重新登录');
  });

  it('sees a changed nickname and role on the very next request', async () => {
    const user = await t.register('changing');
    // Proves the account starts without admin rights, so the 200 below can only come from the
    // changed role.
    expect((await t.call('GET', '/api/admin/users', { as: user })).status).toBe(403);
    await t.ctx.db.updateTable('users').set({ role: 'admin', nickname: '新名字' }).where('id', '=', user.id).execute();
    expect((await t.call('GET', '/api/admin/users', { as: user })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: user })).body.user).toMatchObject({ nickname: '新名字', role: 'admin' });
  });
});
