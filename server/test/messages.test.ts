/*
 * Exercises conversation messages, story entries and conversation settings through the service's
 * HTTP API, with a scripted model server supplying the replies. The app, the model server, three
 * users and two models are set up once and shared; each test opens its own conversation, so rows
 * of one do not disturb another. A typical test scripts replies, plays turns, remembers the
 * messages, tries a change and then reads the messages again to see what was really stored. The
 * refusals are checked the same way: the status and text first, then that nothing moved.
 */
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';

let t: TestApp;
let standIn: ModelStandIn;
let base: string;
let admin: TestUser;
let user: TestUser;
let stranger: TestUser;
let modelId: number;
let otherModelId: number;

/**
 * Fields in body replace the defaults because they are spread last. The status check shows the
 * response body on failure, so a refused model stops the setup here and not in some later test.
 */
async function addModel(body: Record<string, unknown>) {
  const res = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '对话', model_id: 'chat-model', api_base_url: standIn.url, api_key: 'sk-x', system_prompt: '', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0, ...body },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.model.id as number;
}

beforeAll(async () => {
  t = await startTestApp();
  standIn = await startModelStandIn();
  // Port 0 lets the system pick a free port, read back on the next line. The real socket is needed
  // for the streaming test, which uses fetch to act while a reply is still arriving.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
  admin = await t.register('keeper');
  user = await t.register('teller');
  stranger = await t.register('passer');
  // The two models have different sub prompts, calm and wild. The settings tests depend on that:
  // wild must be refused with the first model and accepted with the second.
  modelId = await addModel({ sub_prompts: [{ id: 'calm', name: '平静', description: '平静地说', is_default: true, prompt: '平静' }] });
  otherModelId = await addModel({ display_name: '另一个', sub_prompts: [{ id: 'wild', name: '狂野', description: '放开说', is_default: true, prompt: '狂野' }] });
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});
// Starts each test with an empty script, so a reply left over from the test before is not served;
// tests that need replies set their own.
beforeEach(() => standIn.script([]));

/**
 * Makes a new card each time, then a conversation with it. The card's first_mes becomes the
 * opening message, so index 0 is the greeting, 1 the first question and 2 its answer; the tests
 * index by this.
 */
async function newConversation(as = user) {
  const inner = { name: '灯守', description: '守灯人', first_mes: '灯亮了。' };
  const card = await t.call('POST', '/api/characters', { as, body: { name: '灯守', data: { ...inner, data: inner } } });
  const res = await t.call('POST', '/api/conversations', { as, body: { character_id: card.body.character.id, title: '' } });
  return res.body.conversation.id as number;
}

const messagesOf = async (id: number, as = user) => (await t.call('GET', `/api/conversations/${id}/messages`, { as })).body.messages as any[];
/**
 * Waits for the whole reply through the non-streaming route, so question and answer are both
 * stored when it returns. extra can add fields such as save_user.
 */
const turn = (id: number, message: string, extra: Record<string, unknown> = {}) =>
  t.call('POST', '/api/chat', { as: user, body: { conversation_id: id, message, ...extra } });

describe('deleting from a message onwards', () => {
  it('is one transaction: a failure on the way deletes nothing', async () => {
    // After two turns there are five messages: greeting, question, answer, question, answer.
    // before[2] is the first answer, so deleting from it should remove three rows.
    const id = await newConversation();
    standIn.script(['一答', '二答']);
    await turn(id, '一问');
    await turn(id, '二问');
    const before = await messagesOf(id);
    // The conversation's activity time is written after the deletion; make that write fail.
    if (t.ctx.dialect === 'postgres') {
      // A PostgreSQL trigger can only call a function, so the function is created first. It raises
      // for any row; the trigger's WHEN narrows it to this conversation.
      await sql`CREATE FUNCTION refuse_touch() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(t.ctx.db);
      await sql.raw(`CREATE TRIGGER refuse_touch BEFORE UPDATE ON conversations FOR EACH ROW WHEN (NEW.id = ${id}) EXECUTE FUNCTION refuse_touch()`).execute(t.ctx.db);
    } else {
      // ABORT undoes just the failing UPDATE and leaves earlier statements of the transaction in
      // place, so the messages come back only if the service itself rolls back. The id is written
      // into the text because a trigger definition cannot hold bound parameters.
      await sql.raw(`CREATE TRIGGER refuse_touch BEFORE UPDATE ON conversations WHEN NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'refused'); END`).execute(t.ctx.db);
    }
    try {
      const res = await t.call('DELETE', `/api/conversations/messages/${before[2].id}/from`, { as: user });
      expect(res.status).toBe(500);
      expect(await messagesOf(id)).toEqual(before);
    } finally {
      // Runs even when an expectation fails, so the shared database does not keep the trigger.
      // PostgreSQL wants the table named, and the trigger must go before the function it depends
      // on.
      await sql.raw('DROP TRIGGER refuse_touch' + (t.ctx.dialect === 'postgres' ? ' ON conversations' : '')).execute(t.ctx.db);
      if (t.ctx.dialect === 'postgres') await sql`DROP FUNCTION refuse_touch()`.execute(t.ctx.db);
    }
    // The same request now succeeds, which shows that the 500 came from the trigger and not from
    // the request.
    expect((await t.call('DELETE', `/api/conversations/messages/${before[2].id}/from`, { as: user })).status).toBe(200);
    expect((await messagesOf(id)).map((m) => m.content)).toEqual(['灯亮了。', '一问']);
  });

  it('touches only the caller’s own conversations', async () => {
    const id = await newConversation();
    standIn.script(['答']);
    await turn(id, '问');
    const before = await messagesOf(id);
    // The stranger gets the same 404 text for all three changes, as if the message did not exist,
    // so ids of other people's messages are not confirmed.
    for (const [method, path, body] of [
      ['DELETE', `/api/conversations/messages/${before[1].id}/from`],
      ['DELETE', `/api/conversations/messages/${before[1].id}`],
      ['PUT', `/api/conversations/messages/${before[1].id}`, { content: '篡改' }],
    ] as const) {
      const res = await t.call(method, path, { as: stranger, body });
      expect(res).toMatchObject({ status: 404, body: { error: '消息不存在' } });
    }
    expect(await messagesOf(id)).toEqual(before);
  });
});

describe('regenerating the last reply', () => {
  it('leaves exactly one user message and one new reply', async () => {
    const id = await newConversation();
    standIn.script(['旧答']);
    await turn(id, '讲个故事');
    // Skips the greeting and keeps the question and the old reply. Deleting from the reply leaves
    // the question as the last message, which the resend then answers.
    const [, question, old] = await messagesOf(id);
    expect((await t.call('DELETE', `/api/conversations/messages/${old.id}/from`, { as: user })).status).toBe(200);
    standIn.script(['新答']);
    // The app sends the user text trimmed; the stored one may carry blanks.
    expect((await turn(id, ' 讲个故事 ', { save_user: false })).status).toBe(200);
    const after = await messagesOf(id);
    expect(after.map((m) => [m.role, m.content])).toEqual([
      ['assistant', '灯亮了。'],
      ['user', '讲个故事'],
      ['assistant', '新答'],
    ]);
    // The same id proves that the stored question was reused; a deleted and re-inserted copy would
    // have the same text but a new id.
    expect(after[1].id).toBe(question.id);
  });

  it('cannot cut the messages while a reply of the same conversation is still streaming', async () => {
    const id = await newConversation();
    standIn.script(['先答']);
    await turn(id, '第一句');
    const before = await messagesOf(id);
    // Three chunks with 300 ms delays keep the reply open long enough for the delete to arrive in
    // the middle of it.
    standIn.script([{ chunks: ['慢', '慢', '来'], delayMs: 300 }]);
    // Deliberately not awaited, so the test can go on while the reply runs; the promise is picked
    // up again below.
    const streaming = fetch(`${base}/chat/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ conversation_id: id, message: '第二句' }),
    });
    // Wait for the turn to start (its user message is stored first).
    await expect.poll(async () => (await messagesOf(id)).length, { timeout: 5000 }).toBe(before.length + 1);
    const cut = await t.call('DELETE', `/api/conversations/messages/${before[2].id}/from`, { as: user });
    expect(cut).toMatchObject({ status: 409, body: { error: '上一条回复还在生成中，请稍后再试' } });
    // Reading the body to its end waits for the stream to finish. The refused cut must have left
    // the three old messages, with the new question and the full reply after them.
    await (await streaming).text();
    expect((await messagesOf(id)).map((m) => m.content)).toEqual([...before.map((m) => m.content), '第二句', '慢慢来']);
    // Once the reply is stored, the conversation takes changes again.
    expect((await t.call('DELETE', `/api/conversations/messages/${before[2].id}/from`, { as: user })).status).toBe(200);
  });
});

describe('editing', () => {
  it('refuses a message edited to empty text', async () => {
    const id = await newConversation();
    const [opening] = await messagesOf(id);
    // Two blanks, not an empty string: text that is empty once trimmed is refused as well.
    const res = await t.call('PUT', `/api/conversations/messages/${opening.id}`, { as: user, body: { content: '  ' } });
    expect(res).toMatchObject({ status: 400, body: { error: '消息内容不能为空' } });
    expect((await messagesOf(id))[0].content).toBe('灯亮了。');
  });

  it('refuses a story entry edited to empty text, and another user’s entry', async () => {
    const inner = { name: '剧团', first_mes: '' };
    const card = await t.call('POST', '/api/characters', {
      as: user,
      body: { name: '剧团', data: { ...inner, data: inner, multi_chat: { mode: 'team', teamActors: [{ name: '甲' }] } } },
    });
    const characterId = card.body.character.id as number;
    // The entry is written straight into the table, so the test needs no model turn to get a story
    // line whose id it knows.
    const row = await t.ctx.db
      .insertInto('story_history')
      .values({ user_id: user.id, character_id: characterId, type: 'user', speaker_name: '', text: '开幕', narrator_text: '', action_hints: '[]', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const path = `/api/multiChat/history/${row.id}`;
    expect(await t.call('PUT', path, { as: user, body: { text: ' \n ' } })).toMatchObject({ status: 400, body: { error: '内容不能为空' } });
    expect((await t.call('PUT', path, { as: stranger, body: { text: '改' } })).status).toBe(404);
    expect((await t.call('DELETE', `${path}/from`, { as: stranger })).status).toBe(404);
    // One unchanged line shows that neither the blank edit nor the stranger's edit and delete took
    // effect.
    const history = (await t.call('GET', `/api/multiChat/getHistory?character_id=${characterId}`, { as: user })).body.history;
    expect(history.map((e: any) => e.text)).toEqual(['开幕']);
  });
});

describe('settings saves', () => {
  it('change only the fields sent', async () => {
    const id = await newConversation();
    const url = `/api/conversations/${id}/settings`;
    const full = {
      model_id: String(modelId),
      sub_prompt_id: 'calm',
      sub_prompt_name: '平静',
      reply_style: 'long',
      reply_length: 82,
      character_title: '老灯守',
      character_background: 'data:image/png;base64,iVBORw0KGgo=',
      background_visible: true,
    };
    expect((await t.call('PUT', url, { as: user, body: full })).status).toBe(200);
    // Sends two of the eight fields; the other six must come back as saved before. The GET below
    // repeats the check on stored data, not just on the answer to the save.
    const saved = await t.call('PUT', url, { as: user, body: { reply_style: 'short', reply_length: 24 } });
    expect(saved.body.settings).toMatchObject({ ...full, reply_style: 'short', reply_length: 24 });
    expect((await t.call('GET', url, { as: user })).body.settings).toMatchObject({ ...full, reply_style: 'short', reply_length: 24 });
  });

  // The lengths 0 and 4001 sit just outside the allowed 1 to 4000, and 2.5 is in range but not
  // whole. The wild sub prompt exists, but belongs to the other model.
  it.each([
    [{ model_id: '999999' }, '所选模型不存在或已停用'],
    [{ sub_prompt_id: 'wild' }, '所选对话模式不存在，请重新选择'],
    [{ reply_style: 'huge' }, '对话风格只能是简短、适中或更长'],
    [{ reply_length: 0 }, '回复长度需为 1 到 4000 之间的整数'],
    [{ reply_length: 4001 }, '回复长度需为 1 到 4000 之间的整数'],
    [{ reply_length: 2.5 }, '回复长度需为 1 到 4000 之间的整数'],
  ])('refuses %j with a clear text and keeps what was stored', async (body, error) => {
    const id = await newConversation();
    const url = `/api/conversations/${id}/settings`;
    await t.call('PUT', url, { as: user, body: { model_id: String(modelId), sub_prompt_id: 'calm', reply_style: 'medium', reply_length: 50 } });
    const before = (await t.call('GET', url, { as: user })).body.settings;
    // Except where the case replaces it, a valid reply_style of long goes along with the bad
    // field. It must not be stored either: a save is taken whole or not at all.
    expect(await t.call('PUT', url, { as: user, body: { reply_style: 'long', ...body } })).toMatchObject({ status: 400, body: { error } });
    expect((await t.call('GET', url, { as: user })).body.settings).toEqual(before);
  });

  it('takes a sub prompt of the model chosen in the same save', async () => {
    const id = await newConversation();
    // The sub prompt has to be checked against the model named in this request; wild is not one of
    // the first model's.
    const res = await t.call('PUT', `/api/conversations/${id}/settings`, { as: user, body: { model_id: String(otherModelId), sub_prompt_id: 'wild' } });
    expect(res.body.settings).toMatchObject({ model_id: String(otherModelId), sub_prompt_id: 'wild' });
  });
});
