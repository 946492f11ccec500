/*
 * Uses up each kind of request allowance and checks that the next request is refused with 429, a
 * waiting time and the right text. Each test starts its own app with small limits, so counts begin
 * at zero and never carry over. The table covers the refusals one by one; the tests after it check
 * whom a count belongs to and when it is cleared or given back. Tests with open streams listen on
 * a real port, as a connection has to be held and then dropped.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/config.js';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';

const API_KEY = 'sk-limits';
const LOGIN_TEXT = '登录尝试过于频繁，请稍后再试';
const GENERATION_TEXT = '请求过于频繁，请稍后再试';

let t: TestApp | undefined;
let standIn: ModelStandIn | undefined;
/**
 * Every stream opened by a test is noted here, so that none outlives it.
 */
const aborts: AbortController[] = [];
afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step. Streams are aborted
  // before the app closes, because some are held for up to 30 seconds.
  for (const controller of aborts.splice(0)) controller.abort();
  await t?.close();
  // Not every test starts a model, hence the optional call.
  await standIn?.close();
  t = standIn = undefined;
});

/**
 * Sends a request with a chosen remote address and returns the raw response. The limits need both:
 * some are counted per address, and the refusal is read from the response headers.
 */
const inject = (method: 'GET' | 'POST', url: string, options: { body?: unknown; as?: TestUser; from?: string } = {}) =>
  t!.app.inject({
    method,
    url,
    payload: options.body as any,
    remoteAddress: options.from ?? '127.0.0.1',
    headers: options.as ? { authorization: `Bearer ${options.as.token}` } : {},
  });

const login = (username: string, password: string, from?: string) => inject('POST', '/api/auth/login', { body: { username, password }, from });

/** A listening app with a model behind a stand-in and one conversation of `user`. */
async function chatSetup(limits: Partial<Limits>) {
  standIn = await startModelStandIn({ apiKey: API_KEY });
  t = await startTestApp({ limits });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
  const admin = await t.register('operator');
  const user = await t.register('player');
  const model = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '对话', model_id: 'chat-model', api_base_url: standIn.url, api_key: API_KEY, system_prompt: '', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0 },
  });
  const inner = { name: '夜莺', description: '简介', first_mes: '欢迎。' };
  const card = await t.call('POST', '/api/characters', { as: user, body: { name: '夜莺', data: { ...inner, data: inner } } });
  const conversation = await t.call('POST', '/api/conversations', { as: user, body: { character_id: card.body.character.id, title: '' } });
  // One body serves the whole and the streaming route alike. The model's id is sent as a string.
  const body = { conversation_id: conversation.body.conversation.id, message: '你好', model: String(model.body.model.id), save_user: true };
  /** Opens a reply stream as `as`; the answer is left to the caller. */
  const openStream = (as: TestUser = user) => {
    const controller = new AbortController();
    aborts.push(controller);
    const answer = fetch(`${base}/chat/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${as.token}` },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // Aborting rejects the fetch. This handler keeps that from being reported as an unhandled
    // rejection when nobody awaits the answer; a caller that does await it still sees the error.
    answer.catch(() => {});
    return { controller, answer };
  };
  return { admin, user, body, openStream };
}

interface LimitCase {
  name: string;
  /**
   * In seconds, the unit of Retry-After, and the largest value the header may have.
   */
  window: number;
  /** Sets up the app, uses the allowance up, and makes the request that must be refused. */
  run(): Promise<{ status: number; retryAfter: unknown; error: unknown }>;
  text: string;
}

/**
 * Reduces a response to the three values that the table's test compares.
 */
const refusal = (res: { statusCode: number; headers: Record<string, unknown>; json(): any }) => ({
  status: res.statusCode,
  retryAfter: res.headers['retry-after'],
  error: res.json().error,
});

const cases: LimitCase[] = [
  {
    name: 'failed sign-ins per name and address, then even the right password',
    window: 60,
    text: LOGIN_TEXT,
    async run() {
      t = await startTestApp({ limits: { loginFailures: 3, loginWindowMs: 60_000 } });
      await t.register('alice');
      // Three wrong passwords use up the allowance and still get 401. The fourth attempt is
      // refused although its password is right, so the limit is checked before a sign-in can
      // succeed.
      for (let i = 0; i < 3; i++) expect((await login('alice', 'wrong-pass')).statusCode).toBe(401);
      return refusal(await login('alice', 'secret123'));
    },
  },
  {
    name: 'registrations per address per hour',
    window: 3600,
    text: '注册过于频繁，请稍后再试',
    async run() {
      t = await startTestApp({ limits: { registrationsPerHour: 2 } });
      await t.register('first');
      // A refused attempt counts too: the limit is on attempts, not on accounts.
      expect((await t.call('POST', '/api/auth/register', { body: { username: 'first', email: 'f@example.com', password: 'secret123' } })).status).toBe(409);
      // The third attempt: one registration succeeded and one was refused with 409, which together
      // make the limit of 2.
      return refusal(await inject('POST', '/api/auth/register', { body: { username: 'third', email: 't@example.com', password: 'secret123' } }));
    },
  },
  {
    name: 'generation requests per user per minute',
    window: 60,
    text: GENERATION_TEXT,
    // The limit of 2 is shared by different routes: one chat reply, one speech request refused
    // with 400 for its empty body, and then the stream as the third.
    async run() {
      const { user, body } = await chatSetup({ generationsPerMinute: 2 });
      expect((await inject('POST', '/api/chat', { as: user, body })).statusCode).toBe(200);
      // Counted as it arrives, whatever becomes of it.
      expect((await inject('POST', '/api/tts/roleplay', { as: user, body: {} })).statusCode).toBe(400);
      return refusal(await inject('POST', '/api/chat/stream', { as: user, body }));
    },
  },
  {
    name: 'streams open at once per user',
    window: 60,
    text: GENERATION_TEXT,
    async run() {
      const { user, body, openStream } = await chatSetup({ openStreams: 2 });
      // The long delay keeps both streams open while the next request is made.
      standIn!.script(() => ({ chunks: ['慢'], delayMs: 30_000 }));
      openStream();
      openStream();
      // Waits until both requests have reached the model. Without this the last request could
      // arrive before the streams hold their slots.
      await expect.poll(() => standIn!.requests.length, { timeout: 5000 }).toBe(2);
      // A reply without streaming is refused as well while the streams hold all the slots.
      return refusal(await inject('POST', '/api/chat', { as: user, body }));
    },
  },
];

describe('request limits', () => {
  it.each(cases)('$name: 429 with Retry-After and a Chinese text', async ({ run, window, text }) => {
    const { status, retryAfter, error } = await run();
    expect(status).toBe(429);
    expect(error).toBe(text);
    // The header arrives as text. A missing one becomes NaN and fails here, and zero would invite
    // an immediate retry.
    expect(Number(retryAfter)).toBeGreaterThan(0);
    expect(Number(retryAfter)).toBeLessThanOrEqual(window);
  });

  it('counts sign-in failures per folded name and address, and a success clears the count', async () => {
    t = await startTestApp({ limits: { loginFailures: 2, loginWindowMs: 60_000 } });
    await t.register('Carol');
    await t.register('dave');
    // Counts against 'Carol', although the name is written in lower case: the first of two allowed
    // failures.
    expect((await login('carol', 'wrong-pass')).statusCode).toBe(401);
    // Another name's success from the same address must not clear this count.
    expect((await login('dave', 'secret123')).statusCode).toBe(200);
    // One more failure for the name in a different case reaches the limit.
    expect((await login('CAROL', 'wrong-pass')).statusCode).toBe(401);
    // Two failures in two spellings reach the limit, so the right password no longer helps from
    // this address.
    expect((await login('Carol', 'secret123')).statusCode).toBe(429);
    // Other addresses and other names are not held up.
    expect((await login('Carol', 'secret123', '10.0.0.9')).statusCode).toBe(200);
    expect((await login('dave', 'wrong-pass')).statusCode).toBe(401);
    expect((await login('dave', 'secret123')).statusCode).toBe(200);
    // The success cleared dave's count: two more failures are allowed before the limit.
    expect((await login('dave', 'wrong-pass')).statusCode).toBe(401);
    expect((await login('dave', 'wrong-pass')).statusCode).toBe(401);
    // The limit is reached again only now. Had the success not cleared the earlier failure, the
    // second of these two attempts would already have been refused with 429.
    expect((await login('dave', 'secret123')).statusCode).toBe(429);
  });

  it('counts per user: another user is served while one is over the limit', async () => {
    const { user, body } = await chatSetup({ generationsPerMinute: 1 });
    const other = await t!.register('neighbour');
    expect((await inject('POST', '/api/chat', { as: user, body })).statusCode).toBe(200);
    // The allowance is a single request, so the user's second is over the limit.
    expect((await inject('POST', '/api/chat', { as: user, body })).statusCode).toBe(429);
    // Not their conversation: refused by the route, not by the limit.
    expect((await inject('POST', '/api/chat', { as: other, body })).statusCode).toBe(404);
  });

  it('gives the slot back when a held stream is abandoned, before and after the answer began', async () => {
    const { user, body, openStream } = await chatSetup({ openStreams: 1 });
    // Tries a whole reply and returns its status: 429 while the slot is taken, 200 once it is
    // free. A finished reply must give its own slot back, so this can be called repeatedly.
    const over = async () => (await inject('POST', '/api/chat', { as: user, body })).statusCode;

    // Held before the first text: the service has not answered yet.
    standIn!.script(() => ({ chunks: ['慢'], delayMs: 30_000 }));
    const waiting = openStream();
    // The stream has certainly taken its slot once its request has reached the model.
    await expect.poll(() => standIn!.requests.length, { timeout: 5000 }).toBe(1);
    expect(await over()).toBe(429);
    waiting.controller.abort();
    // Later requests get a quick answer, so that the probe does not wait out the long delay
    // itself.
    standIn!.script(() => '好的。');
    // Polled because the server notices the dropped connection a moment after the abort.
    await expect.poll(over, { timeout: 5000 }).toBe(200);

    // Held mid-stream: the reply is under way and the route has taken the connection over.
    standIn!.script(() => ({ chunks: Array.from({ length: 300 }, () => '字'), delayMs: 100 }));
    const streaming = openStream();
    // Reading the first piece proves that the answer has begun; the many remaining pieces keep the
    // stream open during the check.
    const reader = (await streaming.answer).body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"content"');
    // Set while the stream is still running, so that a probe would be answered at once if it got
    // through.
    standIn!.script(() => '好的。');
    expect(await over()).toBe(429);
    streaming.controller.abort();
    await expect.poll(over, { timeout: 5000 }).toBe(200);
  });
});
