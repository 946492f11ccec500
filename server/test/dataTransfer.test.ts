/*
 * Takes one account's data through an export and an import into an empty account, then checks that
 * faulty files are refused without leaving anything behind. One app and three accounts serve all
 * the tests, so state adds up as they run. The round trip needs its source and target accounts to
 * start empty, since it compares exact counts and whole lists. The third account must still own
 * nothing when the refusal cases use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
let alice: TestUser;
let fresh: TestUser;
/**
 * Owns no card or conversation in any test, so a count of zero shows both that imports stay within
 * the calling account and that refused files add nothing.
 */
let bystander: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.register('dt_alice');
  fresh = await t.register('dt_fresh');
  bystander = await t.register('dt_bystander');
});
afterAll(async () => {
  await t.close();
});

/**
 * Creates a card through the API and returns its id. The description is built from the name, so
 * '骑士' gives '骑士简介', which the round trip looks for after the import. The card's fields go out
 * twice, directly in `data` and again in `data.data`.
 */
async function card(owner: TestUser, name: string) {
  const inner = { name, description: `${name}简介`, first_mes: `我是${name}。`, character_book: { entries: { 0: { key: ['钥匙'], content: '钥匙在井底。' } } } };
  const res = await t.call('POST', '/api/characters', { as: owner, body: { name, tags: ['冒险'], data: { ...inner, data: inner } } });
  // The answer's body is passed as the assertion message, so a failed setup shows the server's
  // reason instead of only a status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.character.id as number;
}

/**
 * Reads an account's conversations with their messages in a form that two accounts can share. Ids
 * are left out because the import creates new rows; titles, card names, roles and texts must
 * match.
 */
const listOf = async (owner: TestUser) => {
  const conversations = (await t.call('GET', '/api/conversations', { as: owner })).body.conversations as any[];
  const withMessages = [];
  for (const c of conversations) {
    const messages = (await t.call('GET', `/api/conversations/${c.id}/messages`, { as: owner })).body.messages as any[];
    withMessages.push({ title: c.title, character: c.character_name, messages: messages.map((m) => [m.role, m.content]) });
  }
  // Sorting by title makes the comparison independent of the order in which each account lists its
  // conversations. The messages keep the order they were served in, so a changed message order
  // would still fail.
  return withMessages.sort((a, b) => a.title.localeCompare(b.title));
};

describe('data export and import', () => {
  it('recreates cards, conversations, messages, world books and presets in a fresh account', async () => {
    const knight = await card(alice, '骑士');
    const c1 = (await t.call('POST', '/api/conversations', { as: alice, body: { character_id: knight, title: '城堡' } })).body.conversation.id;
    await t.call('POST', `/api/conversations/${c1}/messages`, { as: alice, body: { role: 'user', content: '开门' } });
    await t.call('POST', `/api/conversations/${c1}/messages`, { as: alice, body: { role: 'assistant', content: '门开了。' } });
    await t.call('POST', '/api/worldbooks', { as: alice, body: { name: '王国', entries: { 1: { key: ['王'], content: '国王年迈。' } } } });
    await t.call('POST', '/api/presets', { as: alice, body: { name: '冷静', temperature: 0.3 } });

    const exported = await t.call('GET', '/api/data/export', { as: alice });
    expect(exported.status).toBe(200);
    expect(exported.headers['content-disposition']).toMatch(/attachment/);
    const file = exported.body;

    // The parsed export is posted back unchanged, so whatever the export writes must be accepted
    // by the import.
    const imported = await t.call('POST', '/api/data/import', { as: fresh, body: file });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    // Three messages although only two were posted: the conversation already held one when it was
    // created, which fits the card's non-empty `first_mes`.
    expect(imported.body.added).toEqual({ characters: 1, conversations: 1, messages: 3, worldbooks: 1, presets: 1 });

    const cards = (await t.call('GET', '/api/characters', { as: fresh })).body.characters as any[];
    expect(cards.map((c) => c.name)).toEqual(['骑士']);
    const detail = (await t.call('GET', `/api/characters/${cards[0].id}`, { as: fresh })).body.character;
    expect(detail).toMatchObject({ name: '骑士', description: '骑士简介', tags: ['冒险'] });
    // The entry's text is searched for in the serialized book, so the check does not depend on how
    // the entries are laid out.
    expect(JSON.stringify(detail.character_book)).toContain('钥匙在井底。');
    expect(await listOf(fresh)).toEqual(await listOf(alice));
    const conversation = (await t.call('GET', '/api/conversations', { as: fresh })).body.conversations[0];
    // The conversation has to point at the card created by this import, not at the id the card had
    // in the exporting account.
    expect(conversation.character_id).toBe(cards[0].id);
    expect((await t.call('GET', '/api/worldbooks', { as: fresh })).body.worldbooks.map((b: any) => b.name)).toEqual(['王国']);
    expect((await t.call('GET', '/api/presets', { as: fresh })).body.presets[0]).toMatchObject({ name: '冷静', temperature: 0.3 });

    // A second import adds again, never replaces; the exporting account and others are untouched.
    await t.call('POST', '/api/data/import', { as: fresh, body: file });
    // One card from each of the two imports: 1 + 1 = 2, even though both have the same name.
    expect((await t.call('GET', '/api/characters', { as: fresh })).body.characters).toHaveLength(2);
    expect((await t.call('GET', '/api/characters', { as: alice })).body.characters).toHaveLength(1);
    expect((await t.call('GET', '/api/characters', { as: bystander })).body.characters).toHaveLength(0);
  });

  // Each row holds a label, a file and a pattern for the error. Two rows put a named card before a
  // fault in a later section, so an import that wrote cards before checking the rest would leave
  // one behind. The nameless card is reported by its position counted from 1, so index 0 becomes 第
  // 1 张.
  it.each([
    ['a file of another format', { entries: {} }, /不是本应用导出的数据备份/],
    ['a message with a foreign role', { format: 'vesperine-backup', characters: [{ name: 'A' }], conversations: [{ title: 'x', messages: [{ role: 'system', content: 'x' }] }] }, /role/],
    ['a card without a name', { format: 'vesperine-backup', characters: [{ name: '' }] }, /第 1 张角色卡/],
    ['a preset out of range', { format: 'vesperine-backup', characters: [{ name: 'A' }], presets: [{ name: 'p', data: { temperature: 99 } }] }, /temperature/],
  ])('refuses %s and adds nothing', async (_label, file, reason) => {
    const res = await t.call('POST', '/api/data/import', { as: bystander, body: file });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(reason);
    // The account is shared by all rows, so anything a refused file left behind would fail the
    // later rows too.
    expect((await t.call('GET', '/api/characters', { as: bystander })).body.characters).toHaveLength(0);
    expect((await t.call('GET', '/api/conversations', { as: bystander })).body.conversations).toHaveLength(0);
  });
});
