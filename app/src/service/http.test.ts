/*
 * Checks the shared client together with the error classifiers from `errorText`. `scriptHttp`
 * supplies the answers or failures, and the cases look at the recorded requests, the stored
 * session or the error raised. Storage and spies are shared between cases, so both are reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { pageLocation } from '@/platform/pageLocation';
import { AxiosError } from 'axios';
import { http } from './http';
import { errorText, isNoAnswer, isTimeout } from './errorText';
import { scriptHttp } from '../../test/scriptedHttp';

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('shared client', () => {
  it('reads the token at the moment of each request and drops absent query values', async () => {
    const { sent } = scriptHttp(() => ({ status: 200, body: { ok: true } }));
    // Sent before any token is stored, which is why `sent[0]` must carry no Authorization header.
    expect(await http.get('/plaza/characters', { params: { page: 1, search: undefined, category_id: null } })).toEqual({ ok: true });
    keyValueStore.set('auth_token', 'fresh');
    await http.post('/x', { a: 1 });
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].params).toEqual({ page: 1 });
    // The call passes no timeout, so the client's default applies.
    expect(sent[0].timeout).toBe(30000);
    expect(sent[1].headers.authorization).toBe('Bearer fresh');
    expect(sent[1].headers['content-type']).toBe('application/json');
  });

  it('on 401 clears the stored session and reloads at /login, except on the login page', async () => {
    scriptHttp(() => ({ status: 401, body: { error: '登录已过期' } }));
    const reload = vi.spyOn(pageLocation, 'reloadAt').mockImplementation(() => {});
    // Each pair holds the current page and the number of reloads expected there.
    for (const [path, reloads] of [['/conversations', 1], ['/login', 0]] as const) {
      // Without this the reload counted in the first round would still be there in the second,
      // which expects 0.
      reload.mockClear();
      vi.spyOn(pageLocation, 'pathname').mockReturnValue(path);
      // Stored anew in each round, because the 401 of the round before has removed both keys.
      keyValueStore.set('auth_token', 't');
      keyValueStore.set('user_info', '{}');
      // Turns the rejection into a value, so the error can be examined after the interceptor has
      // run.
      const error = await http.get('/auth/me').catch((e) => e);
      expect(errorText(error, 'x')).toBe('登录已过期');
      expect(keyValueStore.get('auth_token')).toBeNull();
      expect(keyValueStore.get('user_info')).toBeNull();
      expect(reload).toHaveBeenCalledTimes(reloads);
      if (reloads) expect(reload).toHaveBeenCalledWith('/login');
    }
  });

  it('tells a time-out from no answer, and falls back to the fixed text', async () => {
    // The handler reads this variable when it is called, so changing it between requests switches
    // the kind of failure.
    let fail: 'timeout' | 'network' = 'timeout';
    scriptHttp(() => ({ fail }));
    const timedOut = await http.get('/a').catch((e) => e);
    fail = 'network';
    const noAnswer = await http.get('/a').catch((e) => e);
    expect([isTimeout(timedOut), isNoAnswer(timedOut)]).toEqual([true, false]);
    expect([isTimeout(noAnswer), isNoAnswer(noAnswer)]).toEqual([false, true]);
    expect(errorText(noAnswer, '加载失败')).toBe('加载失败');
  });

  it.each([
    ['ETIMEDOUT', 'timeout of 30000ms exceeded', [true, false]],
    ['ECONNABORTED', 'timeout of 30000ms exceeded', [true, false]],
    // What axios raises when the browser drops a request without an answer.
    ['ECONNABORTED', 'Request aborted', [false, true]],
    ['ERR_CANCELED', 'canceled', [false, false]],
  ])('classes %s "%s" as [time-out, no answer] %j', (code, message, expected) => {
    // Built without a response, so the code and message alone decide the class. Both ECONNABORTED
    // rows share a code and differ only in the message.
    const error = new AxiosError(message, code);
    expect([isTimeout(error), isNoAnswer(error)]).toEqual(expected);
  });
});
