/*
 * Checks what the service does when a model stops sending: it must give up after a limit, tell the
 * client, store no partial reply and close the connection. A small HTTP server plays the model and
 * acts as the shared behaviour variable says, noting every request in seen. The tests set
 * behaviour first, then send a request, either through the running app or straight to the provider
 * functions, and look at the outcome and at seen. Both silence limits are set to 300 ms so that
 * the time-outs come quickly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { completeChat, ModelTimeoutError, streamCompletion, type ResolvedChatModel } from '../src/providers/chatModel.js';

/**
 * A model that goes quiet: it answers the way it is told, then sends nothing more and keeps
 * the connection open. `closed` tells whether the service hung up on it.
 */
type Behaviour =
  | { kind: 'silent' }
  | { kind: 'stallAfter'; text: string }
  | { kind: 'wholeStall' }
  | { kind: 'steady'; chunks: string[]; gapMs: number };

/**
 * One record per request to the model server. The response's close event also follows a normal
 * end, so closed means a hang-up only for the behaviours that never finish their answer.
 */
interface Seen {
  stream: boolean;
  closed: boolean;
}

const chunk = (content: string) => `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let behaviour: Behaviour = { kind: 'silent' };
/**
 * Emptied in place before each test, never replaced, because the server's handler pushes into this
 * same array.
 */
const seen: Seen[] = [];
const model = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (b) => (raw += b));
  req.on('end', async () => {
    const record: Seen = { stream: JSON.parse(raw).stream === true, closed: false };
    seen.push(record);
    // Registered before any early return, so a hang-up is noticed even when nothing has been sent.
    res.on('close', () => (record.closed = true));
    // Taken once per request, so a test that changes behaviour later does not alter an answer
    // already under way.
    const b = behaviour;
    // Not even headers go out, so this case runs into the first-byte limit.
    if (b.kind === 'silent') return;
    if (b.kind === 'wholeStall') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The JSON breaks off inside a string. Headers and bytes have arrived, so only the idle
      // limit can end the wait.
      res.write('{"id":"c","object":"chat.completion","choices":[{"index":0,"message":{"role":"assistant","content":"半');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Opens the stream with a role and empty content. It carries no text, and the tests expect no
    // content event for it.
    res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] })}\n\n`);
    if (b.kind === 'stallAfter') {
      // Returning without end() leaves the response open: the client has part of a reply and no
      // sign that more will not come.
      res.write(chunk(b.text));
      return;
    }
    for (const piece of b.chunks) {
      // The pause comes before each piece, so the first one is delayed too.
      await sleep(b.gapMs);
      res.write(chunk(piece));
    }
    res.end('data: [DONE]\n\n');
  });
});

const LIMIT_MS = 300;
/** Generous: the time-out must fire, but the machine may be slow. */
const WITHIN_MS = 3000;

let t: TestApp;
let base: string;
let user: TestUser;
let modelUrl: string;

beforeAll(async () => {
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  // Sets the app's two limits to the same short value; with longer ones the tests would miss
  // WITHIN_MS.
  t = await startTestApp({ modelFirstByteTimeoutMs: LIMIT_MS, modelIdleTimeoutMs: LIMIT_MS });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
  const admin = await t.register('operator');
  user = await t.register('player');
  const added = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '会卡住的模型', model_id: 'stall', api_base_url: modelUrl, api_key: 'k', system_prompt: '', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0 },
  });
  expect(added.status, JSON.stringify(added.body)).toBe(200);
});
afterAll(async () => {
  await t.close();
  // close() waits for open connections to end, so any that are still hanging are cut first;
  // otherwise the teardown could wait on them.
  model.closeAllConnections();
  await new Promise((r) => model.close(r));
});
beforeEach(() => {
  // Makes seen[0] the first request since the test began. behaviour is not reset here, so each
  // test has to set its own.
  seen.length = 0;
});

async function post(path: string, body: unknown) {
  const started = Date.now();
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` }, body: JSON.stringify(body) });
  // Waits for the stream to end, so ms covers the whole exchange. The "data: " prefix is 6
  // characters, and the closing [DONE] line is left out because it is not JSON. A plain JSON
  // answer yields no events and is read from text.
  const text = await res.text();
  const events = text
    .split('\n')
    .filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]')
    .map((l) => JSON.parse(l.slice(6)));
  return { status: res.status, text, events, ms: Date.now() - started };
}

/**
 * Returns the card's id as well, because the story history is looked up by card and not by
 * conversation.
 */
async function newConversation() {
  const card = await t.call('POST', '/api/characters', { as: user, body: { name: '夜莺', data: { name: '夜莺', first_mes: '欢迎。' } } });
  const conversation = await t.call('POST', '/api/conversations', { as: user, body: { character_id: card.body.character.id, title: '' } });
  return { cardId: card.body.character.id as number, id: conversation.body.conversation.id as number };
}

/**
 * Reduces rows to role and content, so expectations need no ids or times.
 */
const messagesOf = async (id: number) => ((await t.call('GET', `/api/conversations/${id}/messages`, { as: user })).body.messages as any[]).map((m) => [m.role, m.content]);
const storyOf = async (cardId: number) => ((await t.call('GET', `/api/multiChat/getHistory?character_id=${cardId}`, { as: user })).body.history as any[]).map((e) => [e.type, e.text]);

describe('a model that stops sending mid-reply', () => {
  it('ends the chat stream with the time-out event, keeps the user message and stores no partial reply', async () => {
    behaviour = { kind: 'stallAfter', text: '半句' };
    const { id } = await newConversation();
    const res = await post('/chat/stream', { conversation_id: id, message: '你在吗', save_user: true });
    // The status is 200 because the stream had already begun when the model went quiet; the
    // time-out can then be reported only as an event.
    expect(res.status).toBe(200);
    expect(res.events).toEqual([{ content: '半句' }, { error: '模型响应超时，请稍后重试' }]);
    expect(res.ms).toBeLessThan(WITHIN_MS);
    expect(await messagesOf(id)).toEqual([
      ['assistant', '欢迎。'],
      ['user', '你在吗'],
    ]);
    // Polled, since the close reaches the model server a moment after the client has its answer.
    await expect.poll(() => seen[0]?.closed).toBe(true);

    // Stop-and-resend: the same text with save_user false answers the stored message.
    behaviour = { kind: 'steady', chunks: ['在的'], gapMs: 0 };
    const again = await post('/chat/stream', { conversation_id: id, message: '你在吗', save_user: false });
    // A message_id in the last event marks a stored reply. The list below then holds the question
    // once, with no trace of the half sentence.
    expect(again.events.at(-1)).toHaveProperty('message_id');
    expect(await messagesOf(id)).toEqual([
      ['assistant', '欢迎。'],
      ['user', '你在吗'],
      ['assistant', '在的'],
    ]);
  });

  it('ends the team story stream with the time-out event and keeps only the user line', async () => {
    behaviour = { kind: 'stallAfter', text: '【旁白】雨' };
    const { cardId } = await newConversation();
    const res = await post('/multiChat/generate/stream', { character_id: cardId, teamActors: [{ name: '林' }], history: [], userMessage: '外面怎么了' });
    expect(res.status).toBe(200);
    expect(res.events).toEqual([{ content: '【旁白】雨' }, { error: '模型响应超时，请稍后重试' }]);
    expect(res.ms).toBeLessThan(WITHIN_MS);
    // Neither the partial narration nor the card's greeting appears in the story history.
    expect(await storyOf(cardId)).toEqual([['user', '外面怎么了']]);
    await expect.poll(() => seen[0]?.closed).toBe(true);
  });

  it('ends the card assistant stream with the time-out event', async () => {
    behaviour = { kind: 'stallAfter', text: '好的，' };
    const res = await post('/characters/assistant/stream', { messages: [{ role: 'user', content: '想要一个猫娘' }], mode: 'create' });
    expect(res.status).toBe(200);
    expect(res.events.at(-1)).toEqual({ error: '模型响应超时，请稍后重试' });
    // A result event would mean that a draft was made out of the unfinished text.
    expect(res.events.some((e) => 'result' in e)).toBe(false);
    expect(res.ms).toBeLessThan(WITHIN_MS);
    await expect.poll(() => seen[0]?.closed).toBe(true);
  });
});

describe('a model that never starts answering', () => {
  // Nothing had been sent to the client yet, so the streaming route can still answer with a real
  // 504 and a JSON body, just like the plain one.
  it.each(['/chat/stream', '/chat'])('%s answers 504 with the time-out text and keeps the user message', async (path) => {
    behaviour = { kind: 'silent' };
    const { id } = await newConversation();
    const res = await post(path, { conversation_id: id, message: '有人吗' });
    expect(res.status).toBe(504);
    expect(JSON.parse(res.text)).toEqual({ error: '模型响应超时，请稍后重试' });
    expect(res.ms).toBeLessThan(WITHIN_MS);
    expect(await messagesOf(id)).toEqual([
      ['assistant', '欢迎。'],
      ['user', '有人吗'],
    ]);
  });
});

describe('the silence limits of one model request', () => {
  // baseUrl stays empty because this object is built before beforeAll has started the server; each
  // test fills in modelUrl.
  const stalling: ResolvedChatModel = { id: 1, name: 'm', model: 'stall', baseUrl: '', apiKey: 'k', systemPrompt: '', subPrompts: [], isSummaryModel: false, limits: { firstByteMs: LIMIT_MS, idleMs: LIMIT_MS } };
  const turns = [{ role: 'user' as const, content: '你好' }];

  // The first case trips firstByteMs, the second idleMs, since its headers and half a body do
  // arrive. Both must surface as the same error type.
  it.each<[string, Behaviour]>([
    ['no answer at all', { kind: 'silent' }],
    ['a whole answer cut off in the middle', { kind: 'wholeStall' }],
  ])('fail a whole answer (as background jobs ask) on %s', async (_name, b) => {
    behaviour = b;
    const started = Date.now();
    await expect(completeChat({ ...stalling, baseUrl: modelUrl }, turns)).rejects.toBeInstanceOf(ModelTimeoutError);
    expect(Date.now() - started).toBeLessThan(WITHIN_MS);
    await expect.poll(() => seen[0]?.closed).toBe(true);
  });

  it('let a slow answer through as long as bytes keep coming', async () => {
    // Six gaps of 150 ms add up to about 900 ms, three times the limit, while no single gap
    // reaches 300 ms. The reply passes only if the clock restarts whenever bytes arrive; a cap on
    // total time would fail it.
    behaviour = { kind: 'steady', chunks: ['一', '二', '三', '四', '五', '六'], gapMs: LIMIT_MS / 2 };
    const deltas: string[] = [];
    for await (const delta of streamCompletion({ ...stalling, baseUrl: modelUrl }, turns)) deltas.push(delta);
    expect(deltas.join('')).toBe('一二三四五六');
  });
});
