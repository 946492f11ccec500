/*
 * Tests world books through the HTTP API of a running test app, with a local model server that
 * records what it is sent, so the prompt is judged as the model receives it. One app, one model
 * and three users are set up once and shared, and books stay stored from test to test; tests
 * therefore compare counts before and after or switch a book off again. A chat passes from
 * `conversation` to `systemPromptFor`, which returns the system text of the latest recorded
 * request. The token budget is tested by direct calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';
import { estimateTokens, withinBudget } from '../src/domain/globalWorldBooks.js';

/**
 * Filled in `beforeAll`, so they can be used inside hooks and tests but not in an `it.each` table,
 * which is evaluated earlier.
 */
let t: TestApp;
let standIn: ModelStandIn;
let admin: TestUser;
let user: TestUser;
let other: TestUser;

/** A world-info file as the role-play community shares them, with fields this service does not read. */
const communityFile = {
  name: '雾港',
  description: '港口城市的设定',
  scan_depth: 3,
  recursive_scanning: false,
  extensions: { origin: 'hand-written' },
  entries: {
    '7': {
      uid: 7,
      key: ['灯塔', 'lighthouse'],
      keysecondary: ['夜晚'],
      comment: '灯塔',
      content: '雾港的灯塔由守夜人看守。',
      constant: false,
      selective: true,
      selectiveLogic: 0,
      order: 50,
      position: 1,
      disable: false,
      probability: 100,
      useProbability: false,
      depth: 4,
      group: '地标',
      excludeRecursion: true,
      displayIndex: 3,
      vectorized: false,
    },
    '9': { uid: 9, key: [], keysecondary: [], comment: '常驻', content: '雾港常年起雾。', constant: true, selective: false, selectiveLogic: 0, order: 10, position: 0, disable: false },
  },
};

// The order matters: the model server must run before its address can be registered, and
// `wb_admin` must be the first account, since that one becomes the administrator.
beforeAll(async () => {
  t = await startTestApp();
  standIn = await startModelStandIn({ apiKey: 'sk-wb' });
  admin = await t.register('wb_admin');
  user = await t.register('wb_user');
  other = await t.register('wb_other');
  const model = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '对话', model_id: 'chat-model', api_base_url: standIn.url, api_key: 'sk-wb', system_prompt: '', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0 },
  });
  expect(model.status).toBe(200);
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});
// Emptied in place so that the server goes on recording into the same array. Without this the
// latest request could be one left by an earlier test.
beforeEach(() => {
  standIn.requests.length = 0;
});

/**
 * Makes a new character and conversation at each call, so no earlier question is in the history to
 * trigger a keyword. The card has no book of its own; world text in the prompt can then come only
 * from the user's books. Its fields are given twice, at the outer and the inner level.
 */
async function conversation(owner: TestUser) {
  const inner = { name: '守夜人', description: '灯塔的守夜人', first_mes: '你来了。' };
  const card = await t.call('POST', '/api/characters', { as: owner, body: { name: '守夜人', data: { ...inner, data: inner } } });
  const res = await t.call('POST', '/api/conversations', { as: owner, body: { character_id: card.body.character.id, title: '' } });
  return res.body.conversation.id as number;
}

/**
 * The reply has to be scripted before the chat is sent. All system messages are joined, so a test
 * need not know which of them carries the world text.
 */
async function systemPromptFor(owner: TestUser, conversationId: number, message: string) {
  standIn.script(['好的。']);
  const res = await t.call('POST', '/api/chat', { as: owner, body: { conversation_id: conversationId, message } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const request = standIn.requests.at(-1)!;
  return request.body.messages.filter((m: any) => m.role === 'system').map((m: any) => m.content).join('\n');
}

describe('global world books', () => {
  it('an active book entry reaches the prompt when its keyword appears, and not otherwise; an inactive book never', async () => {
    // The book is asked about in three states: inactive with the keyword, active without it, and
    // active with it. Only the last may bring the entry into the prompt.
    const created = await t.call('POST', '/api/worldbooks', {
      as: user,
      body: { name: '设定集', entries: { a: { key: ['星辰剑'], content: '星辰剑只在月圆之夜出鞘。', position: 0 } } },
    });
    expect(created.status).toBe(200);
    expect(created.body.worldbook).toMatchObject({ name: '设定集', active: false });
    const id = created.body.worldbook.id;
    // A fresh conversation for each question: recent messages are scanned too.
    expect(await systemPromptFor(user, await conversation(user), '你见过星辰剑吗？')).not.toContain('月圆之夜');
    // Only `active` is sent; the entries must survive such a partial update, as the last question
    // relies on them.
    expect((await t.call('PUT', `/api/worldbooks/${id}`, { as: user, body: { active: true } })).body.worldbook.active).toBe(true);
    expect(await systemPromptFor(user, await conversation(user), '今天天气如何？')).not.toContain('月圆之夜');
    expect(await systemPromptFor(user, await conversation(user), '你见过星辰剑吗？')).toContain('星辰剑只在月圆之夜出鞘。');

    // Another user's active book never reaches this user's replies.
    const theirs = await conversation(other);
    expect(await systemPromptFor(other, theirs, '你见过星辰剑吗？')).not.toContain('月圆之夜');
    // The user is shared with the later tests, so the book is switched off again.
    await t.call('PUT', `/api/worldbooks/${id}`, { as: user, body: { active: false } });
  });

  it('keeps every field of a community world-info file through import and export', async () => {
    const imported = await t.call('POST', '/api/worldbooks/import', { as: user, body: communityFile });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    expect(imported.body.worldbook.name).toBe('雾港');
    const exported = await t.call('GET', `/api/worldbooks/${imported.body.worldbook.id}/export`, { as: user });
    expect(exported.status).toBe(200);
    expect(exported.headers['content-disposition']).toMatch(/attachment/);
    // Compares the whole file, including fields such as `group` and `displayIndex` and the entry
    // keys '7' and '9', so an import that stored only the fields it understands would fail here.
    expect(exported.body).toEqual(communityFile);
  });

  it('reads an uploaded file, named after the file when it carries no name', async () => {
    const boundary = '----wb';
    const file = JSON.stringify({ entries: [{ uid: 3, key: ['潮汐'], content: '潮汐每日两次。' }] });
    // Multipart needs CRLF line ends, a blank line between headers and content, and two extra
    // dashes before each boundary and after the last.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="潮汐表.JSON"\r\nContent-Type: application/json\r\n\r\n${file}\r\n--${boundary}--\r\n`;
    const res = await t.call('POST', '/api/worldbooks/import', { as: user, body: payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The extension is removed whatever its case, here `.JSON`.
    expect(res.body.worldbook.name).toBe('潮汐表');
    // Entries given as a list are stored as an object keyed by their `uid`.
    expect(Object.keys(res.body.worldbook.entries)).toEqual(['3']);
  });

  // A pattern that could backtrack without end is refused with a message at import, while matching
  // merely treats it as not found.
  it.each([
    ['a preset file', { temperature: 0.7, prompts: [] }, /预设文件/],
    ['a character card', { spec: 'chara_card_v2', data: {} }, /角色卡文件/],
    ['a list', [1, 2], /不是世界书格式/],
    ['an object that holds no entries', { hello: 'world' }, /不是世界书格式/],
    ['a keyword pattern that backtracks without end', { entries: { 1: { key: ['(a+)+$'], useRegex: true, content: 'x' } } }, /无限回溯/],
    ['an entry whose content is not text', { entries: { 1: { key: ['a'], content: 5 } } }, /应为文本/],
  ])('refuses %s with the reason and stores nothing', async (_label, file, reason) => {
    // Counted first because earlier tests leave books with this user, so the list is not empty.
    const before = (await t.call('GET', '/api/worldbooks', { as: user })).body.worldbooks.length;
    const res = await t.call('POST', '/api/worldbooks/import', { as: user, body: file });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(reason);
    expect((await t.call('GET', '/api/worldbooks', { as: user })).body.worldbooks.length).toBe(before);
  });

  it('refuses a file of 50 MB before reading it', async () => {
    // The content alone is 52,428,800 characters, and the JSON around it takes the body past 50
    // MB.
    const huge = JSON.stringify({ entries: { 1: { key: ['a'], content: 'x'.repeat(50 * 1024 * 1024) } } });
    const res = await t.call('POST', '/api/worldbooks/import', { as: user, body: huge, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(413);
    expect(res.body.error).toBeTruthy();
  });

  it('lets only the owner read, change, export or delete a book', async () => {
    const mine = (await t.call('POST', '/api/worldbooks', { as: user, body: { name: '私密', entries: {} } })).body.worldbook.id;
    // Another user gets 404 for each action, the same answer as for a book that does not exist.
    // The owner's successful delete further down also proves that the refused one removed nothing.
    for (const [method, url, body] of [
      ['GET', `/api/worldbooks/${mine}`],
      ['GET', `/api/worldbooks/${mine}/export`],
      ['PUT', `/api/worldbooks/${mine}`, { name: '改名' }],
      ['DELETE', `/api/worldbooks/${mine}`],
    ] as const) {
      const res = await t.call(method, url, { as: other, body });
      expect(res.status, `${method} ${url}`).toBe(404);
    }
    expect((await t.call('GET', '/api/worldbooks', { as: other })).body.worldbooks.map((b: any) => b.id)).not.toContain(mine);
    expect((await t.call('GET', '/api/worldbooks', {})).status).toBe(401);
    expect((await t.call('DELETE', `/api/worldbooks/${mine}`, { as: user })).status).toBe(200);
    expect((await t.call('GET', `/api/worldbooks/${mine}`, { as: user })).status).toBe(404);
  });

  it('leaves out entries past the token budget, in their order', () => {
    expect(estimateTokens('雾港常年起雾')).toBe(6);
    expect(estimateTokens('abcdefgh')).toBe(2);
    // The costs are 30, 30, 10 and 5. 甲 fits, 乙 would bring the sum past 45 and is passed over,
    // and 丙 and 丁 fill the budget exactly: 30 + 10 + 5 = 45. Both lists share one budget, reaching
    // it is allowed, and a skipped entry does not stop smaller ones.
    const found = { before: ['甲'.repeat(30), '乙'.repeat(30)], after: ['丙'.repeat(10), '丁'.repeat(5)] };
    expect(withinBudget(found, 45)).toEqual({ before: ['甲'.repeat(30)], after: ['丙'.repeat(10), '丁'.repeat(5)] });
  });
});
