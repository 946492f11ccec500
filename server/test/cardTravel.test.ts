import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';
import { DESCRIPTION, LOREBOOK_FILE, NOTES, V2_CARD, V3_CARD, V3_FLAT_CARD, WORLD_INFO_FILE } from '../../e2e/fixtures/communityCards.js';
// The app's own card reader: what a user's import stores is what the service then reads.
import { cardFromCommunity } from '../../app/src/card/communityCard.js';

let t: TestApp;
let standIn: ModelStandIn;
let user: TestUser;
let modelId: number;
const API_KEY = 'sk-card-travel';

beforeAll(async () => {
  t = await startTestApp();
  standIn = await startModelStandIn({ apiKey: API_KEY });
  const admin = await t.register('operator');
  user = await t.register('traveller');
  const res = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '对话', model_id: 'chat-model', api_base_url: standIn.url, api_key: API_KEY, system_prompt: '', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0 },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  modelId = res.body.model.id;
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});
beforeEach(() => {
  // Truncates the array in place instead of assigning a new one, so every holder of it sees it
  // emptied.
  standIn.requests.length = 0;
});

/**
 * Converts the card before posting it, so the service receives the converted document and not the
 * raw community JSON.
 */
async function importCard(json: unknown) {
  const { document, name } = cardFromCommunity(json);
  const res = await t.call('POST', '/api/characters', { as: user, body: { name, data: document } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.character.id as number;
}

/**
 * `extra` is spread last and can therefore override the defaults as well as add fields such as
 * `is_group`.
 */
async function conversationWith(cardId: number, extra: Record<string, unknown> = {}) {
  const res = await t.call('POST', '/api/conversations', { as: user, body: { character_id: cardId, title: '', ...extra } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.conversation.id as number;
}

async function say(conversationId: number, message: string) {
  standIn.script(['……']);
  const res = await t.call('POST', '/api/chat', { as: user, body: { conversation_id: conversationId, message, model: String(modelId) } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return standIn.requests.filter((r) => r.body?.model === 'chat-model').at(-1)!.body.messages as Array<{ role: string; content: string }>;
}

/**
 * Splitting gives one piece more than there are matches: 'a-b-a' split at 'a' gives three pieces,
 * so the count is 2.
 */
const count = (haystack: string, needle: string) => haystack.split(needle).length - 1;

describe('what an imported card sends to the model', () => {
  it.each([
    ['version 2', V2_CARD],
    ['version 3 nested', V3_CARD],
    ['version 3 flat', V3_FLAT_CARD],
  ])('%s: notes absent, description once, greetings, instructions and book where the card format puts them', async (_form, json) => {
    const id = await conversationWith(await importCard(json));
    const messages = await say(id, '午夜的钟楼传来钟声，星光很亮');
    // Searching the serialized prompt covers all roles at once. JSON escapes quotes and line
    // breaks, so a searched text containing those would not be found.
    const all = JSON.stringify(messages);
    expect(all).not.toContain('作者的话');
    expect(count(all, DESCRIPTION)).toBe(1);
    expect(all).not.toContain('{{original}}');

    const roles = messages.map((m) => m.role);
    // With the six messages expected below, `last` is 5: the user's message sits at 4 and the
    // depth prompt at 3.
    const last = messages.length - 1;
    // After the conversation: the card's post-history instructions.
    expect(messages[last]).toEqual({ role: 'system', content: '保持沈砚的冷淡语气。' });
    // The card's depth prompt at depth 1, right before the newest message; the book entry of depth 2 before the opening line.
    expect(roles).toEqual(['system', 'system', 'assistant', 'system', 'user', 'system']);
    expect(messages[last - 1]).toEqual({ role: 'user', content: '午夜的钟楼传来钟声，星光很亮' });
    expect(messages[last - 2]).toEqual({ role: 'system', content: '（沈砚从不提起左手的伤。）' });
    expect(messages[1]).toEqual({ role: 'system', content: '【钟楼】午夜的钟楼会敲十三下。' });

    const context = messages[0].content;
    expect(context).toContain('【星象】星光预示着来客。');
    expect(context).toContain('【常识】小镇没有夜晚的太阳。');
    // The 19 000-character constant entry does not fit the book's budget of 300 tokens.
    expect(context).not.toContain('【大典】');
    expect(context).not.toContain(NOTES);
  });

  it('opens with the first greeting, offers the others until the first message, and groups use group-only greetings', async () => {
    const cardId = await importCard(V3_CARD);
    const id = await conversationWith(cardId);
    // The expected greeting contains the name registered in `beforeAll`, so renaming that user
    // changes this text.
    const first = (await t.call('GET', `/api/conversations/${id}/messages`, { as: user })).body.messages;
    expect(first.map((m: any) => m.content)).toEqual(['*沈砚抬头看了traveller一眼* 修表吗？']);

    const offered = await t.call('GET', `/api/conversations/${id}/greetings`, { as: user });
    expect(offered.body).toEqual({ greetings: ['*沈砚抬头看了traveller一眼* 修表吗？', '又是你。', '店要打烊了。'], current: 0, can_choose: true });
    // Indexes start at 0, so 2 picks the third greeting. It replaces the opening message, which is
    // why the list read next still has one entry.
    const chosen = await t.call('PUT', `/api/conversations/${id}/greeting`, { as: user, body: { index: 2 } });
    expect(chosen.status).toBe(200);
    const messages = (await t.call('GET', `/api/conversations/${id}/messages`, { as: user })).body.messages;
    expect(messages.map((m: any) => [m.role, m.content])).toEqual([['assistant', '店要打烊了。']]);

    const prompt = await say(id, '你好');
    expect(prompt.find((m) => m.role === 'assistant')?.content).toBe('店要打烊了。');
    // Index 1 was a valid choice earlier; it is refused now because `say` has added a user
    // message.
    expect((await t.call('PUT', `/api/conversations/${id}/greeting`, { as: user, body: { index: 1 } })).body).toEqual({ error: '对话已经开始，不能再更换开场白' });
    expect((await t.call('GET', `/api/conversations/${id}/greetings`, { as: user })).body.can_choose).toBe(false);
    expect((await t.call('PUT', `/api/conversations/${id}/greeting`, { as: user, body: { index: 9 } })).status).toBe(400);

    // The second member has only an ordinary greeting, '嗯？'. It must not show up in the group,
    // which opens with a single group-only line.
    const other = await importCard({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '路人', description: '过客', first_mes: '嗯？' } });
    const group = await conversationWith(cardId, { is_group: true, group_members: [cardId, other] });
    const groupMessages = (await t.call('GET', `/api/conversations/${group}/messages`, { as: user })).body.messages;
    expect(groupMessages.map((m: any) => m.content)).toEqual(['诸位，钟楼见。']);
  });

  it.each([
    ['a lorebook', LOREBOOK_FILE],
    ['a file of world book entries', WORLD_INFO_FILE],
  ])('refuses %s sent as a card', async (_name, data) => {
    // Posts the data directly, without `cardFromCommunity`, so the refusal has to come from the
    // service itself.
    const res = await t.call('POST', '/api/characters', { as: user, body: { name: '世界书', data } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('这是世界书文件，不是角色卡');
  });

  it('bounds the greetings a card may carry', async () => {
    // 51 greetings are one above the limit, and they stand at both levels of the document.
    const data = { name: '多话', alternate_greetings: Array.from({ length: 51 }, (_, i) => `你好${i}`) };
    const res = await t.call('POST', '/api/characters', { as: user, body: { name: '多话', data: { ...data, data } } });
    expect(res.body.error).toBe('开场白最多50条');
  });
});
