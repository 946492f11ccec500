/*
 * Exercises the user store against a scripted service and the real key-value store: restoring a
 * session, signing in, editing the profile and signing out. Each test starts with empty storage
 * and a new Pinia. Stored values that a test needs at creation must be set before `useUserStore()`
 * is called, because the store's initial state already reads the token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { keyValueStore } from '@/platform/keyValueStore';
import { useUserStore } from './sessionStore';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets an action
 * that nobody awaits, such as the one `initialize` starts, run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  // A new Pinia per test; otherwise `useUserStore()` would return the previous test's store with
  // its token and user.
  setActivePinia(createPinia());
});

function serve(handler: (req: SentRequest) => Reply) {
  return scriptHttp(handler).sent;
}

describe('session store', () => {
  it('restores a token without a user: signed in, user unknown until /auth/me answers', async () => {
    keyValueStore.set('auth_token', 'tok');
    // Resolving `gate` by hand keeps the `/auth/me` answer back, which opens a window to look at
    // the store while the request is pending.
    let answer!: (r: Reply) => void;
    const gate = new Promise<Reply>((r) => (answer = r));
    const sent: SentRequest[] = [];
    const { client } = scriptHttp(() => ({ status: 500 }));
    // Takes the place of the scripted reply, since this test needs an answer that waits for
    // `gate`.
    client.defaults.adapter = async (config) => {
      sent.push({ url: config.url } as SentRequest);
      const reply = (await gate) as { status: number; body: unknown };
      return { data: reply.body, status: reply.status, statusText: '', headers: {}, config };
    };
    const store = useUserStore();
    store.initialize();
    // Signed in depends on the token alone, so it holds before any user is known.
    expect(store.isLoggedIn).toBe(true);
    expect(store.userInfo).toBeNull();
    answer({ status: 200, body: { user: { id: 1, username: 'a', role: 'admin' } } });
    await flush();
    expect(sent.map((s) => s.url)).toEqual(['/auth/me']);
    expect(store.isAdmin).toBe(true);
    // The fetched user is also written to storage, ready for the next start.
    expect(JSON.parse(keyValueStore.get('user_info')!).username).toBe('a');
  });

  it('restores a stored user without a token: not signed in and no request sent', () => {
    const sent = serve(() => ({ status: 200 }));
    keyValueStore.set('user_info', JSON.stringify({ id: 2, username: 'b' }));
    const store = useUserStore();
    store.initialize();
    expect(store.userInfo?.username).toBe('b');
    expect(store.isLoggedIn).toBe(false);
    expect(store.isAdmin).toBe(false);
    // `initialize` asks for the user only when there is a token, so a stored user alone causes no
    // traffic.
    expect(sent).toHaveLength(0);
  });

  it('ignores a stored user text that is not JSON', () => {
    serve(() => ({ status: 200 }));
    keyValueStore.set('user_info', '{broken');
    const store = useUserStore();
    store.initialize();
    expect(store.userInfo).toBeNull();
  });

  it('signs out locally when /auth/me fails for lack of network', async () => {
    serve(() => ({ fail: 'network' }));
    keyValueStore.set('auth_token', 'tok');
    const store = useUserStore();
    store.initialize();
    await flush();
    // The failed fetch calls `logout`, whose own request fails as well; that second failure is
    // swallowed and the token is already cleared by then.
    expect(store.isLoggedIn).toBe(false);
    expect(keyValueStore.get('auth_token')).toBeNull();
  });

  it('registers without an empty nickname and persists token and user', async () => {
    const sent = serve(() => ({ status: 200, body: { token: 'T', user: { id: 3, username: 'c', role: 'user' } } }));
    const store = useUserStore();
    expect(await store.register({ username: 'c', email: 'c@x.cn', password: 'secret1', nickname: '' })).toEqual({ success: true });
    // The store passes the fields on as they are, so the empty nickname is dropped further down,
    // in `authApi.register`.
    expect(sent[0].body).toEqual({ username: 'c', email: 'c@x.cn', password: 'secret1' });
    expect(keyValueStore.get('auth_token')).toBe('T');
    expect(store.isLoading).toBe(false);
  });

  it.each<[Reply, string]>([
    [{ status: 401, body: { error: '用户名或密码错误' } }, '用户名或密码错误'],
    [{ fail: 'timeout' }, '请求超时，请检查网络'],
    [{ fail: 'network' }, '无法连接服务器，请检查网络'],
  ])('reports a failed sign-in as a result, never as a throw (%j)', async (reply, text) => {
    // The first row has a text from the service, which wins over the fixed ones; the two `fail`
    // rows have none and get the texts for a time-out and a missing answer.
    serve(() => reply);
    const store = useUserStore();
    expect(await store.login('u', 'p')).toEqual({ success: false, error: text });
    expect(keyValueStore.get('auth_token')).toBeNull();
  });

  it('updates the profile: merges into a known user, stores nothing without one', async () => {
    serve(() => ({ status: 200, body: {} }));
    const store = useUserStore();
    expect(await store.updateProfile({ nickname: '新名字' })).toEqual({ success: true });
    // The service accepted the change, but there is no user to merge it into, and a partial record
    // must not be stored.
    expect(keyValueStore.get('user_info')).toBeNull();
    // Set directly, so storage is still empty until the update below writes the merged user.
    store.userInfo = { id: 1, username: 'a', nickname: '旧', bio: 'x' };
    await store.updateProfile({ nickname: '新名字' });
    expect(store.userInfo).toMatchObject({ nickname: '新名字', bio: 'x' });
    expect(JSON.parse(keyValueStore.get('user_info')!).nickname).toBe('新名字');
  });

  it('falls back to fixed texts for profile and password failures', async () => {
    // An empty body carries no service text, which leaves each action's own fallback.
    serve(() => ({ status: 500, body: {} }));
    const store = useUserStore();
    expect(await store.updateProfile({ bio: '' })).toEqual({ success: false, error: '更新失败' });
    expect(await store.changePassword('a', 'b')).toEqual({ success: false, error: '修改失败' });
  });

  it.each<[string, Reply]>([
    ['answers', { status: 200, body: { success: true } }],
    ['cannot be reached', { fail: 'network' }],
  ])('logout revokes the token on the service and signs out at once, also when the service %s', async (_case, reply) => {
    const sent = serve(() => reply);
    // Enough to be signed in without `initialize`: the token is read when the store is created.
    keyValueStore.set('auth_token', 't');
    keyValueStore.set('user_info', '{}');
    const store = useUserStore();
    // Deliberately not awaited, so the next check proves that memory and storage are cleared
    // before the answer arrives.
    const done = store.logout();
    expect([keyValueStore.get('auth_token'), keyValueStore.get('user_info'), store.isLoggedIn, store.userInfo]).toEqual([null, null, false, null]);
    await expect(done).resolves.toBeUndefined();
    // The body still holds 't' although the store's token is already null.
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([['POST', '/auth/logout', { token: 't' }]]);
  });

  it('logout without a token sends nothing', async () => {
    const sent = serve(() => ({ status: 200 }));
    await useUserStore().logout();
    expect(sent).toHaveLength(0);
  });
});
