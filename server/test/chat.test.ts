import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn, type RecordedModelRequest, type ScriptedReply } from '../../e2e/fixtures/modelStandIn.js';
import { backgroundJobsOf } from '../src/domain/backgroundJobs.js';

let t: TestApp;
let standIn: ModelStandIn;
let base: string;
let admin: TestUser;
let user: TestUser;
/**
 * Sent as a string in the requests that name a model, and used as a number in admin paths.
 * Requests that leave the model out are expected to end up on this one too.
 */
let chatModelId: number;

const API_KEY = 'sk-stand-in-key';

async function addModel(body: Record<string, unknown>) {
  const res = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '对话', model_id: 'chat-model', api_base_url: standIn.url, api_key: API_KEY, system_prompt: '', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0, ...body },
  });
  // The second argument is the failure message, so a rejected setup call shows the server's answer
  // and not just a status mismatch.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.model.id as number;
}

beforeAll(async () => {
  t = await startTestApp();
  // Has to run before addModel, which reads standIn.url for the model's base address.
  standIn = await startModelStandIn({ apiKey: API_KEY });
  // Port 0 lets the system pick a free port, so the address can only be read after listen
  // resolves. A real socket is needed because the streaming tests read partial bodies and drop the
  // connection.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
  admin = await t.register('operator');
  user = await t.register('player');
  chatModelId = await addModel({
    system_prompt: '模型底层提示',
    sub_prompts: [
      { id: 'calm', name: '平静', description: '平静地说', is_default: true, prompt: '平静模式提示' },
      { id: 'wild', name: '狂野', description: '放开说', is_default: false, prompt: '狂野模式提示' },
    ],
  });
});
afterAll(async () => {
  // The app goes first, so it is not left running against a model server that has already closed.
  await t.close();
  await standIn.close();
});
beforeEach(() => {
  standIn.script([]);
  standIn.requests.length = 0;
});

/**
 * Builds a character card with its fields both at the top level and under data. The document
 * argument overrides the defaults in both places. The default first_mes is the greeting the tests
 * expect as the first message of a new conversation.
 */
async function createCard(name: string, document: Record<string, unknown> = {}) {
  const inner = { name, description: `${name}的简介`, personality: `${name}的性格`, first_mes: '欢迎。', ...document };
  const res = await t.call('POST', '/api/characters', { as: user, body: { name, data: { ...inner, data: inner } } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.character.id as number;
}

/**
 * A new conversation already holds the greeting. Index 0 is therefore the assistant's opening,
 * index 1 the first user message and index 2 its reply; a length of 1 means that no turn was
 * stored.
 */
async function newConversation(document: Record<string, unknown> = {}) {
  const cardId = await createCard('夜莺', document);
  const res = await t.call('POST', '/api/conversations', { as: user, body: { character_id: cardId, title: '' } });
  return res.body.conversation.id as number;
}

const messagesOf = async (id: number) => (await t.call('GET', `/api/conversations/${id}/messages`, { as: user })).body.messages as any[];

/**
 * Uses fetch on the real port instead of t.call, which gives access to the raw headers, the unread
 * body stream and an abort signal. JSON.stringify leaves out keys whose value is undefined, so
 * such a field is absent from the request.
 */
const post = (path: string, body: unknown, signal?: AbortSignal) =>
  fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` }, body: JSON.stringify(body), signal });

/** The `data:` payloads of a whole line-framed answer. */
function payloads(text: string): string[] {
  // Blank separator lines fail the prefix test and fall away. The prefix is six characters long,
  // so "data: [DONE]" becomes "[DONE]".
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice(6).trim());
}

const chatRequests = () => standIn.requests.filter((r) => r.body?.model === 'chat-model');
/**
 * Joins the system messages into one text, for checks that do not care which of them carries a
 * sentence.
 */
const systemText = (request: RecordedModelRequest) =>
  request.body.messages
    .filter((m: any) => m.role === 'system')
    .map((m: any) => m.content)
    .join('\n---\n');

describe('replies', () => {
  it('streams content events, then the stored reply id, then [DONE]', async () => {
    const id = await newConversation();
    // Three chunks from the model must come out as three content events, neither merged nor split.
    standIn.script([{ chunks: ['你', '好呀', '，旅人'] }]);
    // Both ids are strings here, while other tests send the conversation id as a number; the
    // endpoint has to accept either.
    const res = await post('/chat/stream', { conversation_id: String(id), message: '晚上好', model: String(chatModelId), reply_style: 'short', reply_length: 24, save_user: true });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // This header tells nginx not to buffer the response. Together with the absent
    // content-encoding below, it lets small events reach the reader as they are produced.
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    expect(res.headers.get('content-encoding')).toBeNull();
    const events = payloads(await res.text());
    const messages = await messagesOf(id);
    const reply = messages[messages.length - 1];
    // Compares the raw text of the events, so key names, spacing and order are fixed as well. The
    // id comes from the stored message, which shows that the reply was saved and its id sent
    // before [DONE].
    expect(events).toEqual(['{"content":"你"}', '{"content":"好呀"}', '{"content":"，旅人"}', `{"message_id":${reply.id}}`, '[DONE]']);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', '欢迎。'],
      ['user', '晚上好'],
      ['assistant', '你好呀，旅人'],
    ]);
    expect(reply.parent_id).toBe(messages[1].id);

    const [request] = chatRequests();
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.body.stream).toBe(true);
    // The greeting goes to the model as an assistant turn, and the new text comes last, exactly
    // once.
    expect(request.body.messages.slice(-2)).toEqual([
      { role: 'assistant', content: '欢迎。' },
      { role: 'user', content: '晚上好' },
    ]);
    // The style and length of this request end up as a sentence in the system text: "short" and 24
    // give the wording checked here.
    expect(systemText(request)).toContain('回复风格简短，篇幅约24字');
  });

  it('answers whole on /chat and stores the turn', async () => {
    const id = await newConversation();
    standIn.script(['整段回复']);
    const res = await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: '说点什么', model: String(chatModelId), save_user: true } });
    expect(res.status).toBe(200);
    const messages = await messagesOf(id);
    expect(res.body).toEqual({ response: '整段回复', message_id: messages[2].id });
    expect(messages.map((m) => m.content)).toEqual(['欢迎。', '说点什么', '整段回复']);
    // Falsy covers both stream: false and a request without the field.
    expect(chatRequests()[0].body.stream).toBeFalsy();
  });

  it('keeps the user message, stores no reply and aborts the model request when the client goes away mid-stream', async () => {
    const id = await newConversation();
    // Forty chunks 50 ms apart take about two seconds, so an abort after the first read falls well
    // inside the stream.
    standIn.script([{ chunks: Array.from({ length: 40 }, (_, i) => `片段${i}`), delayMs: 50 }]);
    const controller = new AbortController();
    const res = await post('/chat/stream', { conversation_id: id, message: '讲个长故事' }, controller.signal);
    const reader = res.body!.getReader();
    // Waiting for the first bytes proves that the reply had started; aborting earlier would test a
    // different case.
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toContain('"content"');
    controller.abort();
    // The disconnect travels from client to app to model server asynchronously, so the flag is
    // polled instead of read once.
    await expect.poll(() => chatRequests()[0]?.abortedByClient, { timeout: 5000 }).toBe(true);
    // Give the service its moment to (not) write anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await messagesOf(id)).map((m) => m.content)).toEqual(['欢迎。', '讲个长故事']);
  });

  it.each<[string, ScriptedReply, string]>([
    ['the connection dropped', { chunks: ['半', '句'], dropAfterChunks: 1 }, '模型回复中断，请重试'],
    ['an error event', { chunks: ['半', '句'], errorEventAfterChunks: 1 }, '模型服务出错，请稍后重试'],
  ])('turns a model failure mid-stream (%s) into an error event and stores no reply', async (_name, script, error) => {
    const id = await newConversation();
    standIn.script([script]);
    const res = await post('/chat/stream', { conversation_id: id, message: '继续' });
    // The status was sent with the first chunk and can no longer change, so a later failure has to
    // travel as an event in the stream.
    expect(res.status).toBe(200);
    const events = payloads(await res.text());
    expect(events[0]).toBe('{"content":"半"}');
    // The error is the last event and [DONE] is missing, which is how a client tells a broken
    // reply from a finished one. The partial text stays visible in the stream but is not stored.
    expect(JSON.parse(events[events.length - 1])).toEqual({ error });
    expect(events).not.toContain('[DONE]');
    expect((await messagesOf(id)).map((m) => [m.role, m.content])).toEqual([
      ['assistant', '欢迎。'],
      ['user', '继续'],
    ]);
  });

  it('answers a model refusal before the stream as a JSON error, keeping the user message once', async () => {
    const id = await newConversation();
    for (const path of ['/chat/stream', '/chat']) {
      // The model refuses before any content, so both endpoints can still answer with a real
      // status. The provider's own message must not reach the client, which gets the fixed text
      // below.
      standIn.script([{ failStatus: 500, failMessage: 'internal sk-secret detail' }]);
      const res = await post(path, { conversation_id: id, message: '你好' });
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      expect(await res.json()).toEqual({ error: '模型服务出错，请稍后重试' });
    }
    // The second try sent the same text: it answers the stored message instead of adding one.
    expect((await messagesOf(id)).map((m) => m.content)).toEqual(['欢迎。', '你好']);
  });

  it('refuses with 503 and a Chinese error when no model is offered, and 404 for an unknown conversation', async () => {
    const id = await newConversation();
    const unknown = await post('/chat/stream', { conversation_id: 999999, message: '你好' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: '对话不存在' });

    const stored = (await t.call('GET', '/api/admin/models', { as: admin })).body.models.find((m: any) => m.id === chatModelId);
    // The argument is the new enabled value, whatever the function's name suggests: false switches
    // the model off, true switches it back on. The fetched record is spread in so the other
    // settings stay as they were, and the undefined id drops out of the JSON.
    const disable = (enabled: boolean) => t.call('PUT', `/api/admin/models/${chatModelId}`, { as: admin, body: { ...stored, id: undefined, api_key: '', enabled } });
    expect((await disable(false)).status).toBe(200);
    try {
      for (const path of ['/chat/stream', '/chat']) {
        const res = await post(path, { conversation_id: id, message: '你好', model: String(chatModelId) });
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: '尚未配置可用的模型，请联系管理员' });
      }
    } finally {
      // Runs even when a check above fails, because later tests depend on the shared model being
      // offered.
      expect((await disable(true)).status).toBe(200);
    }
    // The refusal comes before the model is contacted and before the user message is stored, so
    // only the greeting remains.
    expect(standIn.requests).toHaveLength(0);
    expect(await messagesOf(id)).toHaveLength(1);
  });
});

describe('the requested model', () => {
  it('is refused when it is not offered (deleted, disabled, not an id), and none means the default', async () => {
    const id = await newConversation();
    const retired = await addModel({ display_name: '旧模型', model_id: 'old-model', enabled: false });
    try {
      // Covers an id that does not exist, a model name instead of an id, and a disabled model as
      // string and as number. '1e0' is there because Number('1e0') is 1, so a loose conversion
      // could take it for a valid id.
      for (const model of ['999999', 'gpt-4o', '1e0', String(retired), retired]) {
        for (const path of ['/chat/stream', '/chat']) {
          const res = await post(path, { conversation_id: id, message: '你好', model });
          expect(res.status, `${path} ${model}`).toBe(400);
          expect(await res.json()).toEqual({ error: '所选模型不存在或已停用，请在设置中重新选择模型' });
        }
      }
      // Ten refused requests, five values on two paths, must leave no trace at the model or in the
      // conversation.
      expect(standIn.requests).toHaveLength(0);
      expect(await messagesOf(id)).toHaveLength(1);

      // The undefined case reaches the server as a missing field. The message text differs in each
      // round, so no round repeats an earlier one.
      for (const model of [null, '', undefined]) {
        standIn.script(['好']);
        const res = await post('/chat', { conversation_id: id, message: `用默认模型${model}`, model });
        expect(res.status).toBe(200);
      }
      // chatRequests keeps only requests for chat-model, so three entries mean that all three
      // rounds used the default.
      expect(chatRequests().map((r) => r.body.model)).toEqual(['chat-model', 'chat-model', 'chat-model']);
    } finally {
      await t.call('DELETE', `/api/admin/models/${retired}`, { as: admin });
    }
  });
});

describe('save_user false', () => {
  it('answers the stored user message again without storing it twice', async () => {
    const id = await newConversation();
    standIn.script(['第一版']);
    await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: '再说一遍' } });
    // Skips the greeting and keeps the question, whose id is compared with the new reply's parent
    // further down.
    const [, question, firstReply] = await messagesOf(id);
    // Regenerating: the reply goes, the same text is sent again with save_user false.
    await t.call('DELETE', `/api/conversations/messages/${firstReply.id}/from`, { as: user });
    // Forgets the first turn, so that chatRequests()[0] below is the regenerated one.
    standIn.requests.length = 0;
    standIn.script([{ chunks: ['第二版'] }]);
    const res = await post('/chat/stream', { conversation_id: id, message: '再说一遍', save_user: false });
    expect(payloads(await res.text())).toContain('[DONE]');

    const messages = await messagesOf(id);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', '欢迎。'],
      ['user', '再说一遍'],
      ['assistant', '第二版'],
    ]);
    // The new reply hangs on the original question, not on a second copy of it.
    expect(messages[2].parent_id).toBe(question.id);
    const sent = chatRequests()[0].body.messages;
    // The text is both in the stored history and in the request body, so it could easily be sent
    // twice. It must appear once, at the end.
    expect(sent.filter((m: any) => m.content === '再说一遍')).toHaveLength(1);
    expect(sent[sent.length - 1]).toEqual({ role: 'user', content: '再说一遍' });
  });

  it('still stores a text that was never stored (a stopped turn sent again)', async () => {
    const id = await newConversation();
    standIn.script(['接着说']);
    // Nothing with this text is stored yet, so save_user: false must not lose it: the message is
    // saved and then answered.
    await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: '被打断的话', save_user: false } });
    expect((await messagesOf(id)).map((m) => m.content)).toEqual(['欢迎。', '被打断的话', '接着说']);
  });
});

describe('the prompt', () => {
  // Each entry covers one rule. Entries 0 and 1 spell their key and order fields differently, 2 is
  // disabled, 3 is constant and needs no key, and 4 has a key that the first test never mentions.
  // Entry 5 needs 王城 but is held back when its secondary key 国王 is present. Position 0 lands
  // before the character's text and position 1 after it.
  const book = {
    name: '夜莺的世界书',
    scan_depth: 4,
    entries: {
      '0': { key: ['王城'], content: '王城终年飘雪。', position: 0, order: 20 },
      '1': { keys: ['钥匙'], content: '钥匙藏在钟楼。', position: 1, insertion_order: 5 },
      '2': { key: ['王城'], content: '此条已停用。', disable: true },
      '3': { key: [], content: '常驻：月亮是蓝色的。', constant: true, position: 0, order: 10 },
      '4': { key: ['海港'], content: '海港不在场。' },
      '5': { key: ['王城'], keysecondary: ['国王'], selective: true, selectiveLogic: 1, content: '没有国王时的王城。', position: 1 },
    },
  };

  it('puts the system prompt, the dialogue mode, the card and the matching world book entries in order', async () => {
    // A card marked is_user acts as the player's persona: its name replaces {{user}} in the
    // example dialogue and its description joins the prompt.
    const persona = await t.call('POST', '/api/characters', { as: user, body: { name: '阿远', is_user: true, description: '一名游吟诗人' } });
    expect(persona.status).toBe(200);
    const id = await newConversation({ scenario: '雪夜的酒馆', mes_example: '<START>\n{{user}}：你好\n{{char}}：嗯。', character_book: book });
    // These choices are saved on the conversation and the request below does not repeat them. The
    // 'wild' prompt must replace that of 'calm', the model's default mode.
    await t.call('PUT', `/api/conversations/${id}/settings`, { as: user, body: { sub_prompt_id: 'wild', reply_style: 'long', reply_length: 82 } });
    standIn.script(['好的']);
    const res = await post('/chat/stream', { conversation_id: id, message: '我要去王城找钥匙' });
    expect(payloads(await res.text())).toContain('[DONE]');

    const [request] = chatRequests();
    const messages = request.body.messages;
    expect(messages[0]).toEqual({ role: 'system', content: '模型底层提示' });
    expect(messages[1]).toEqual({ role: 'system', content: '狂野模式提示' });
    const context: string = messages[2].content;
    // The intro is for readers and is not sent; the role setting is.
    expect(context).not.toContain('夜莺的简介');
    // Listed in the order expected in the prompt. Entry 3 precedes entry 0 because its order is 10
    // against 20, although it stands later in the book. The message names 王城 and 钥匙 but not 国王, so
    // entry 5 is included.
    const order = ['常驻：月亮是蓝色的。', '王城终年飘雪。', '夜莺的性格', '雪夜的酒馆', '钥匙藏在钟楼。', '没有国王时的王城。', '阿远：你好', '一名游吟诗人', '回复风格详细，篇幅约82字'];
    const positions = order.map((text) => context.indexOf(text));
    // indexOf gives -1 for a missing text. This is checked first, and the whole prompt is printed
    // on failure.
    expect(positions.every((p) => p >= 0), context).toBe(true);
    // Sorting a copy and comparing it with the original proves that the positions already rise.
    // The numeric comparator is needed because the default sort compares numbers as strings.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(context).toContain('你正在扮演「夜莺」，与「阿远」进行角色扮演对话');
    expect(context).not.toContain('此条已停用');
    expect(context).not.toContain('海港不在场');
    // The persona belongs to the shared user, so it is removed before it can shape the prompts of
    // later tests.
    await t.call('DELETE', `/api/characters/${persona.body.character.id}`, { as: user });
  });

  it('scans the recent messages, not only the new text', async () => {
    const id = await newConversation({ character_book: book });
    // 海港 occurs only in this earlier message, so entry 4 can match only if the scan looks back
    // past the new text.
    await t.call('POST', `/api/conversations/${id}/messages`, { as: user, body: { content: '听说海港来了船' } });
    standIn.script(['嗯']);
    await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: '国王在王城吗' } });
    const context = systemText(chatRequests()[0]);
    expect(context).toContain('海港不在场。');
    expect(context).toContain('王城终年飘雪。');
    // The new text contains both 王城 and 国王, so the secondary key now blocks entry 5, which the
    // previous test saw included.
    expect(context).not.toContain('没有国王时的王城。');
  });
});

describe('persona and summary in the background', () => {
  let summaryModelId: number;
  // The summary model exists only within this block, so earlier tests run without one. It is
  // removed again afterwards.
  beforeAll(async () => {
    summaryModelId = await addModel({ display_name: '总结', model_id: 'summary-model', is_summary_model: true, sort_order: 5 });
  });
  afterAll(async () => {
    await t.call('DELETE', `/api/admin/models/${summaryModelId}`, { as: admin });
  });

  const settingsOf = async (id: number) => (await t.call('GET', `/api/conversations/${id}/settings`, { as: user })).body.settings;

  it('extracts the persona after three user turns, with the summary model, from an answer wrapped in prose', async () => {
    const id = await newConversation();
    // A function chooses the answer by model, because chat and background requests share one
    // server and a fixed list would depend on their order of arrival. The answer has prose around
    // it, a code fence and a trailing comma, all of which the parser must cope with.
    standIn.script((request) =>
      request.body.model === 'summary-model'
        ? '好的，整理如下：\n```json\n{"my_name": "小满", "my_identity": "见习骑士", "my_experience": ["1. 在雪夜来到酒馆", "2. 答应寻找钥匙"],}\n```\n以上。'
        : '嗯。',
    );
    for (const [n, text] of ['我叫小满', '我是见习骑士', '我会找到钥匙'].entries()) {
      await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: text } });
      // Waiting after each turn makes an extraction that starts too early visible: after turns one
      // and two there must be none, and the third sets it off.
      await backgroundJobsOf(t.ctx).idle();
      if (n < 2) expect(standIn.requests.filter((r) => r.body.model === 'summary-model')).toHaveLength(0);
    }
    // The list numbers "1." and "2." are stripped and the items joined with a line break.
    expect(await settingsOf(id)).toMatchObject({
      my_name: '小满',
      my_identity: '见习骑士',
      my_experience: '在雪夜来到酒馆\n答应寻找钥匙',
      profile_status: 'ready',
      profile_turn_count: 3,
      user_turn_count: 3,
    });
    const extraction = standIn.requests.find((r) => r.body.model === 'summary-model')!;
    expect(JSON.stringify(extraction.body.messages)).toContain('我会找到钥匙');
  });

  it('records a failed extraction and reruns it on request', async () => {
    const id = await newConversation();
    standIn.script((request) => (request.body.model === 'summary-model' ? '我不知道。' : '嗯。'));
    // Three turns reach the extraction threshold again, this time with an answer that holds no
    // JSON.
    for (const text of ['一', '二', '三']) await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: text } });
    await backgroundJobsOf(t.ctx).idle();
    expect(await settingsOf(id)).toMatchObject({ profile_status: 'failed', profile_error: '模型返回的内容无法解析，请重试' });

    // The retry answers with the final settings, so no wait for idle is needed. A second failure
    // replaces the stored error with its own.
    standIn.script([{ failStatus: 429 }]);
    const busy = await t.call('POST', `/api/conversations/${id}/profile/retry`, { as: user });
    expect(busy.body.settings).toMatchObject({ profile_status: 'failed', profile_error: '模型服务繁忙，请稍后重试' });

    standIn.script(['{"my_name": "", "my_identity": "过客", "my_experience": []}']);
    const retried = await t.call('POST', `/api/conversations/${id}/profile/retry`, { as: user });
    expect(retried.status).toBe(200);
    // An empty name and an empty list still count as a valid result. The old error is cleared, and
    // the turn count stays at 3 because a retry is not a turn.
    expect(retried.body.settings).toMatchObject({ profile_status: 'ready', profile_error: '', my_identity: '过客', user_turn_count: 3 });
  });

  it('folds old messages into a summary that later prompts carry instead of them', async () => {
    const id = await newConversation();
    // Seeds 32 messages through the messages endpoint, even numbers as user and odd ones as
    // assistant, to make the history long enough for folding.
    for (let i = 0; i < 32; i++) {
      await t.call('POST', `/api/conversations/${id}/messages`, { as: user, body: { role: i % 2 ? 'assistant' : 'user', content: `旧消息${i}` } });
    }
    standIn.script((request) => (request.body.model === 'summary-model' ? '{"summary": "他们在酒馆里聊了很久。"}' : '嗯。'));
    // Three user turns would also start a persona extraction; the profile is counted, not asserted here.
    await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: '然后呢' } });
    await backgroundJobsOf(t.ctx).idle();
    const conversation = (await t.call('GET', `/api/conversations/${id}`, { as: user })).body.conversation;
    expect(conversation.summary).toBe('他们在酒馆里聊了很久。');

    // Clears the recordings so that index 0 is the first request made after the summary was
    // stored.
    standIn.requests.length = 0;
    await t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message: '继续' } });
    const context = systemText(chatRequests()[0]);
    expect(context).toContain('他们在酒馆里聊了很久。');
    const sent = JSON.stringify(chatRequests()[0].body.messages);
    // The closing quote is the end of the JSON string, so this looks for the oldest message in
    // full. The newest seeded one, number 31, must still be sent word for word.
    expect(sent).not.toContain('旧消息0"');
    expect(sent).toContain('旧消息31');

    // Deleting into the summarised part drops the summary, which no longer holds.
    const messages = await messagesOf(id);
    // With the greeting at index 0, index 3 is 旧消息2, which lies among the folded messages.
    await t.call('DELETE', `/api/conversations/messages/${messages[3].id}/from`, { as: user });
    expect((await t.call('GET', `/api/conversations/${id}`, { as: user })).body.conversation.summary).toBe('');
  });
});
