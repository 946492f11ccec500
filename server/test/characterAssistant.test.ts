import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn, type ScriptedReply } from '../../e2e/fixtures/modelStandIn.js';
import { ReplyTextSplitter } from '../src/domain/cardAssistant.js';
import { nowIso } from '../src/db/time.js';

let t: TestApp;
let model: ModelStandIn;
let writer: TestUser;

/**
 * Starts with a line break so the fence opens on its own line even when it is glued to reply text.
 */
const fence = (json: string) => '\n```json\n' + json + '\n```';
/**
 * All four fields are filled, which is what an answer needs to count as final. Cases blank one of
 * them to fall short of that.
 */
const complete = { name: '沈砚', role_setting: '冷静的夜班医生，说话简短。', first_mes: '又失眠了？进来坐。', description: '医院里最安静的人。' };

beforeAll(async () => {
  t = await startTestApp();
  model = await startModelStandIn();
  writer = await t.register('cardwriter');
});
afterAll(async () => {
  await t.close();
  await model.close();
});

/**
 * Writes the record straight into the database, with no admin account involved. It is called once,
 * inside the first test, so a later test run alone would meet the 503 refusal instead of a stream.
 */
async function addModel() {
  const now = nowIso();
  await t.ctx.db
    .insertInto('models')
    .values({ display_name: '助手模型', model_id: 'stand-in', api_base_url: model.url, api_key: 'k', temperature: null, max_tokens: null, created_at: now, updated_at: now })
    .execute();
}

/**
 * Every field is optional because `turn` spreads this over its defaults; a field given here
 * replaces the default whole, including the message list.
 */
interface Body {
  messages?: { role: string; content: string }[];
  draft?: Record<string, string>;
  mode?: string;
}

/** Posts one assistant turn and reads the block-framed events. */
async function turn(body: Body, as: TestUser | null = writer) {
  // `inject` resolves once the response has ended, so the events can be examined as a complete
  // list. Passing null for `as` sends no authorization header, whereas leaving it out means
  // `writer`.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/characters/assistant/stream',
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
    payload: { messages: [{ role: 'user', content: '想要一个医生角色' }], draft: {}, mode: 'create', ...body },
  });
  // A blank line ends each event, so the split leaves an empty last piece that the filter drops.
  // Only a 200 answer is parsed as events; refusals are plain JSON and are read through `json()`.
  const blocks = res.body.split('\n\n').filter(Boolean);
  const events = res.statusCode === 200 ? blocks.map((b) => JSON.parse(b.replace(/^data: /, ''))) : [];
  // Joins the text pieces in arrival order, giving what a reader of the stream would have seen.
  // Events without a string `content`, such as the result or an error, add nothing.
  const content = events.filter((e) => typeof e.content === 'string').map((e) => e.content).join('');
  // `result` is undefined when no event carries one, and the failure tests rely on that.
  return { status: res.statusCode, headers: res.headers, raw: res.body, blocks, events, content, result: events.find((e) => e.result)?.result, json: () => res.json() };
}

async function scripted(reply: ScriptedReply, body: Body = {}) {
  model.script([reply]);
  return turn(body);
}

describe('refusals before streaming', () => {
  it('answers 503 without a model, 401 without a user and 400 without anything said', async () => {
    // Must run before `addModel`, since the 503 is given only while no usable model exists.
    const none = await turn({});
    expect(none.status).toBe(503);
    expect(none.json().error).toBe('尚未配置可用的模型，请联系管理员');
    await addModel();
    expect((await turn({}, null)).status).toBe(401);
    // The user's message is only spaces, and the assistant's line does not count as something the
    // user said, so the turn is refused.
    const empty = await turn({ messages: [{ role: 'user', content: '   ' }, { role: 'assistant', content: '你好' }] });
    expect(empty.status).toBe(400);
    expect(empty.json().error).toBeTruthy();
    expect((await turn({ mode: 'rewrite' })).status).toBe(400);
  });
});

describe('streaming a turn', () => {
  it('streams only the reply text in data blocks and ends with the result', async () => {
    // The fence is cut after its first backtick: one chunk ends with a line break and '`', the
    // next starts with '``json'. The service has to hold both back until it knows whether they
    // belong to the reply, otherwise they would appear in the content.
    const res = await scripted(
      { chunks: ['好的，', '他是哪个科室的医生？\n`', '``json\n{"action": "ask", "draft": {"name": "沈砚"}}', '\n```\n'] },
      { draft: { name: '', role_setting: '医生', first_mes: '', description: '' } },
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.raw.endsWith('\n\n')).toBe(true);
    for (const block of res.blocks) expect(block).toMatch(/^data: \{.*\}$/s);
    expect(res.content).toBe('好的，他是哪个科室的医生？');
    // The result merges two drafts: `name` comes from the model's JSON, while `role_setting` keeps
    // the value sent with the request because the model left it out.
    expect(res.events.at(-1)).toEqual({
      result: { action: 'ask', message: '好的，他是哪个科室的医生？', draft: { name: '沈砚', role_setting: '医生', first_mes: '', description: '' } },
    });

    // The model is told the protocol, the mode and the card as it stands.
    const sent = model.bodies().at(-1);
    expect(sent.stream).toBe(true);
    expect(sent.messages[0].role).toBe('system');
    expect(sent.messages[0].content).toContain('```json');
    // The space after the colon matters here, as compactly serialized JSON would not contain this
    // text.
    expect(sent.messages[0].content).toContain('"role_setting": "医生"');
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '想要一个医生角色' });
  });

  it('gives the edit mode its own instruction and drops blank messages from the history', async () => {
    await scripted('好。' + fence('{"action":"ask","draft":{}}'), {
      mode: 'edit',
      messages: [
        { role: 'user', content: '改一下开场白' },
        { role: 'assistant', content: '  ' },
        { role: 'user', content: '更温柔一点' },
      ],
    });
    const sent = model.bodies().at(-1).messages;
    expect(sent[0].content).toContain('编辑一张已有的角色卡');
    // The first message is the system prompt, so the history starts at index 1.
    expect(sent.slice(1)).toEqual([
      { role: 'user', content: '改一下开场白' },
      { role: 'user', content: '更温柔一点' },
    ]);
  });

  // An answer is final only when the user asked for the finished card and all four fields are
  // filled after merging. In the third case the model sends an empty `first_mes`, which does not
  // erase the '你来了。' already in the form, so the card is complete and stays final.
  it.each<{ name: string; draft: Record<string, string>; current: Record<string, string>; action: string; expected: Record<string, string>; said?: string }>([
    { name: 'a complete draft the user asked for', draft: complete, current: {}, action: 'final', expected: complete },
    { name: 'a complete draft the user did not ask for', draft: complete, current: {}, action: 'ask', expected: complete, said: '他喜欢猫' },
    {
      name: 'a draft missing a field the form already has',
      draft: { ...complete, first_mes: '' },
      current: { first_mes: '你来了。' },
      action: 'final',
      expected: { ...complete, first_mes: '你来了。' },
    },
    { name: 'a draft still missing a field', draft: { ...complete, description: '' }, current: {}, action: 'ask', expected: { ...complete, description: '' } },
  ])('answers final only for $name', async ({ draft, current, action, expected, said }) => {
    // The model claims `final` in every case, so an expected `ask` shows the service overruling
    // it.
    const res = await scripted('整理好了。' + fence(JSON.stringify({ action: 'final', draft })), {
      messages: [{ role: 'user', content: said ?? '确认生成总结，请整理成完整角色卡' }],
      draft: current,
    });
    expect(res.result).toEqual({ action, message: '整理好了。', draft: expected });
    // `said` is undefined exactly when the default message, which asks for the finished card, was
    // sent. Only then may the prompt contain the closing instruction.
    expect(model.bodies().at(-1).messages[0].content.includes('用户这一轮要求整理最终角色卡')).toBe(said === undefined);
  });

  it('keeps asking when the model offers a complete draft with action ask', async () => {
    const res = await scripted('再确认一下语气？' + fence(JSON.stringify({ action: 'ask', draft: complete })));
    expect(res.result.action).toBe('ask');
  });
});

describe('answers that break the format', () => {
  it.each([
    {
      name: 'trailing commas and prose after the fence',
      answer: '收到。\n```json\n{"action": "final", "draft": {"name": "沈砚", "role_setting": "医生", "first_mes": "坐。", "description": "安静",},}\n```\n希望你喜欢！',
      content: '收到。',
      result: { action: 'final', message: '收到。', draft: { name: '沈砚', role_setting: '医生', first_mes: '坐。', description: '安静' } },
    },
    {
      name: 'JSON without a fence on its own line',
      answer: '想好名字了吗？\n{"action":"ask","draft":{"name":"阿七"}}',
      content: '想好名字了吗？',
      result: { action: 'ask', message: '想好名字了吗？', draft: { name: '阿七', role_setting: '', first_mes: '', description: '' } },
    },
    {
      name: 'JSON right after the text on the same line',
      answer: '想好名字了吗？ {"action":"ask","draft":{"name":"阿七"}}',
      content: '想好名字了吗？',
      result: { action: 'ask', message: '想好名字了吗？', draft: { name: '阿七', role_setting: '', first_mes: '', description: '' } },
    },
    {
      name: 'braces that are part of the reply',
      answer: '他说话时喜欢用{括号}强调。\n```json\n{"action":"ask"}\n```',
      content: '他说话时喜欢用{括号}强调。',
      result: { action: 'ask', message: '他说话时喜欢用{括号}强调。', draft: { name: '', role_setting: '', first_mes: '', description: '' } },
    },
    {
      name: 'a bare JSON answer carrying its message',
      answer: '{"message": "说说他的性格？", "action": "ask", "draft": {"name": "阿七"}}',
      content: '',
      result: { action: 'ask', message: '说说他的性格？', draft: { name: '阿七', role_setting: '', first_mes: '', description: '' } },
    },
    {
      name: 'an answer cut off inside the JSON',
      answer: '他的口头禅是什么？\n```json\n{"action": "final", "draft": {"name": "沈',
      content: '他的口头禅是什么？',
      result: { action: 'ask', message: '他的口头禅是什么？', draft: { name: '', role_setting: '', first_mes: '', description: '' } },
    },
    {
      name: 'plain text with no JSON at all',
      answer: '<think>先问名字</think>\n\n你想叫他什么？',
      content: '你想叫他什么？',
      result: { action: 'ask', message: '你想叫他什么？', draft: { name: '', role_setting: '', first_mes: '', description: '' } },
    },
  ])('falls back gracefully on $name', async ({ answer, content, result }) => {
    // Two-character deltas put every fence and brace across chunk borders.
    const chunks = answer.match(/[\s\S]{1,2}/g)!;
    // The user's message asks for the finished card, so the first case can become final. The other
    // cases end in `ask` because their JSON says so, is cut off or is absent.
    const res = await scripted({ chunks }, { messages: [{ role: 'user', content: '就这样，整理一下' }] });
    // The streamed text and the result's message can differ: a bare JSON answer streams nothing,
    // yet its `message` field still reaches the result.
    expect(res.content).toBe(content);
    expect(res.result).toEqual(result);
  });

  it.each(['好的，就这样。\n```json\n{"action":"ask"}\n```', '好的，就这样。{"action":"ask"}'])(
    'never shows the JSON part half-written, wherever the deltas split: %s',
    (answer) => {
      // Runs from 0 to the full length inclusive, so an empty first or last delta is covered too.
      for (let i = 0; i <= answer.length; i++) {
        // The splitter keeps held-back text between calls, so each split position needs a fresh
        // one.
        const splitter = new ReplyTextSplitter();
        // The order of the calls matters: both pushes return what can already be shown, and
        // `finish` releases what is still held.
        const shown = splitter.push(answer.slice(0, i)) + splitter.push(answer.slice(i)) + splitter.finish();
        expect(shown, `split at ${i}`).toBe('好的，就这样。');
      }
    },
  );
});

describe('failures while streaming', () => {
  it.each([
    ['a model that refuses', { failStatus: 500 }],
    ['a stream that breaks off', { chunks: ['他', '是', '谁'], dropAfterChunks: 2 }],
  ])('ends with an error event after %s', async (_name, reply) => {
    const res = await scripted(reply);
    // The status stays 200 even when the model itself answers 500, so a caller learns of the
    // failure only from the last event.
    expect(res.status).toBe(200);
    expect(res.events.at(-1).error).toEqual(expect.any(String));
    expect(res.result).toBeUndefined();
  });

  it('aborts the model call when the caller goes away', async () => {
    model.script([{ chunks: ['一', '二', '三', '四', '五', '六'], delayMs: 150 }]);
    // A real socket is needed so that the client can disconnect. Port 0 lets the system choose a
    // free port.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const stop = new AbortController();
    const res = await fetch(`${address}/api/characters/assistant/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }], draft: {}, mode: 'create' }),
      signal: stop.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first piece of content makes sure the model call is running before it is
    // aborted.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"content"');
    stop.abort();
    await new Promise((r) => setTimeout(r, 400));
    expect(model.requests.at(-1)!.abortedByClient).toBe(true);
  });
});
