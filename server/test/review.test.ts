/*
 * Follows character cards through review: an author creates and publishes a card, it waits in a
 * queue, and an administrator approves it onto the plaza or rejects it with a reason. Later edits
 * to an approved card wait in turn, so the tests compare what the owner, a reader and the
 * administrator each get for the same id. Categories, audit entries and access to the
 * administrator endpoints are checked as well. All tests share one app and its database, so cards
 * pile up and some counts depend on the tests running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
/**
 * Acts as administrator throughout, and registers before the author whose cards are reviewed.
 */
let admin: TestUser;
let owner: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  owner = await t.register('author');
});
afterAll(() => t.close());

/**
 * Leaves a card published but not yet approved, which is the state the review endpoints work on.
 * The publish answer is not checked here, so a failure there surfaces later in the calling test.
 */
async function submitted(name: string, data?: Record<string, unknown>) {
  const id = (await t.call('POST', '/api/characters', { as: owner, body: { name, description: `${name}简介`, data } })).body.character.id;
  await t.call('POST', `/api/characters/${id}/publish`, { as: owner });
  return id as number;
}

/**
 * Keeps the order of the answer, since one test relies on it. It asks as the owner, which shows
 * that owners too see the approved version on the plaza.
 */
const plazaNames = async () => (await t.call('GET', '/api/plaza/characters', { as: owner })).body.characters.map((c: any) => c.name);
/**
 * Reads the table directly and flattens each row to action:target, for example
 * character_approve:7. An entry without a target ends in the bare colon.
 */
const auditActions = async () =>
  (await t.ctx.db.selectFrom('audit_logs').select(['action', 'target_id']).orderBy('id').execute()).map((r) => `${r.action}:${r.target_id ?? ''}`);

describe('review', () => {
  it('lists waiting cards, approves into a category and rejects off the plaza, with an audit trail', async () => {
    const category = (await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '治愈' } })).body.category;
    // The document carries an empty category at both its levels, so approval has two places to
    // fill in.
    const a = await submitted('待审甲', { name: '待审甲', category_id: null, data: { name: '待审甲', category_id: null } });
    const b = await submitted('待审乙');

    const pending = await t.call('GET', '/api/admin/characters/pending?page=1&limit=12', { as: admin });
    // Exactly 2 holds because this test runs first, before other cards are submitted.
    expect(pending.body.total).toBe(2);
    // The queue lists the earlier submission first.
    expect(pending.body.characters.map((c: any) => c.name)).toEqual(['待审甲', '待审乙']);
    // Publishing sets is_public at once; is_approved is what still keeps the card off the plaza.
    expect(pending.body.characters[0]).toMatchObject({ author_name: 'author', username: 'author', is_public: 1, is_approved: 0, description: '待审甲简介' });

    expect((await t.call('POST', `/api/admin/characters/${a}/approve`, { as: admin, body: { category_id: category.id } })).status).toBe(200);
    const approved = (await t.call('GET', `/api/characters/${a}`, { as: owner })).body.character;
    expect(approved).toMatchObject({ is_public: 1, is_approved: 1, category_id: category.id, category_name: '治愈' });
    // The document carries the category too, so a later save from it keeps the choice.
    expect(approved.data.category_id).toBe(category.id);
    expect(approved.data.data.category_id).toBe(category.id);
    // Sends back the document just read, as an editor would. Were the category missing from it,
    // this save could undo the administrator's choice.
    await t.call('PUT', `/api/characters/${a}`, { as: owner, body: { description: approved.description, data: approved.data } });
    expect((await t.call('GET', `/api/characters/${a}`, { as: owner })).body.character.category_id).toBe(category.id);

    // A null category approves the card without filing it anywhere.
    expect((await t.call('POST', `/api/admin/characters/${b}/approve`, { as: admin, body: { category_id: null } })).status).toBe(200);
    // Newest first, the reverse of the queue: 待审乙 was both created and approved later.
    expect(await plazaNames()).toEqual(['待审乙', '待审甲']);
    // Rejection also works on a card that is already approved, and takes it down.
    expect((await t.call('POST', `/api/admin/characters/${b}/reject`, { as: admin, body: { reason: '内容不合适' } })).status).toBe(200);
    expect(await plazaNames()).toEqual(['待审甲']);
    // Both flags are cleared, and the reason is kept for the owner to read.
    expect((await t.call('GET', `/api/characters/${b}`, { as: owner })).body.character).toMatchObject({ is_public: 0, is_approved: 0, review_status: 'rejected', review_note: '内容不合适' });
    // A rejected card does not return to the queue by itself.
    expect((await t.call('GET', '/api/admin/characters/pending', { as: admin })).body.total).toBe(0);

    const actions = await auditActions();
    // Checks that the entries are present, not their order, so additional log rows do no harm.
    for (const entry of [`character_create:${a}`, `character_publish:${a}`, `character_approve:${a}`, `character_update:${a}`, `character_reject:${b}`, `category_create:${category.id}`]) {
      expect(actions).toContain(entry);
    }
  });

  it('keeps the approved version public while an edit waits, and publishes the edit on approval', async () => {
    const reader = await t.register('reader');
    const card = { name: '原名', avatar: '/uploads/old.png', description: '原简介', first_mes: '旧的问候', tags: ['旧'] };
    const id = (await t.call('POST', '/api/characters', { as: owner, body: card })).body.character.id;
    await t.call('POST', `/api/characters/${id}/publish`, { as: owner });
    await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });

    // Saving the approved content again changes nothing and asks for no review.
    const same = await t.call('PUT', `/api/characters/${id}`, { as: owner, body: card });
    expect(same.body.notice).toBeUndefined();
    expect(same.body.character).toMatchObject({ is_approved: 1, review_status: 'approved' });

    // Every field differs from the approved card, so a mix of the two versions would show. The
    // markup in the name is expected back character for character, and "onerror" occurs only in
    // this edit, which the search below uses.
    const edit = { name: '<img src=x onerror=alert(1)>', avatar: '/uploads/new.png', description: '新简介', first_mes: '新的问候', tags: ['新'] };
    const saved = await t.call('PUT', `/api/characters/${id}`, { as: owner, body: edit });
    expect(saved.status).toBe(200);
    expect(saved.body.notice).toBe('修改后需重新审核');
    // The owner sees their latest version, waiting for review.
    expect(saved.body.character).toMatchObject({ ...edit, is_public: 1, is_approved: 0, review_status: 'pending' });
    // The owner's list must agree with the single-card answer and show the waiting edit.
    const own = (await t.call('GET', '/api/characters', { as: owner })).body.characters.find((c: any) => c.id === id);
    expect(own).toMatchObject({ name: edit.name, description: '新简介', is_approved: 0 });

    // Everybody else keeps seeing, finding and chatting with the approved version.
    const onPlaza = (await t.call('GET', '/api/plaza/characters', { as: reader })).body.characters.find((c: any) => c.id === id);
    // The same id reports is_approved 1 to a reader and 0 to its owner, because each is shown a
    // different version.
    expect(onPlaza).toMatchObject({ name: '原名', avatar: '/uploads/old.png', description: '原简介', tags: ['旧'], is_approved: 1 });
    // The nested data is checked too, since an edited name there would reveal the edit even with
    // the outer fields right.
    expect((await t.call('GET', `/api/characters/${id}`, { as: reader })).body.character).toMatchObject({ ...card, data: { name: '原名' } });
    // Searching for a word found only in the waiting edit must give nothing, or the search would
    // disclose unreviewed text.
    expect((await t.call('GET', `/api/plaza/characters?search=${encodeURIComponent('onerror')}&match=fuzzy`, { as: reader })).body.characters).toEqual([]);
    const profile = await t.call('GET', `/api/auth/users/${owner.id}/profile`, { as: reader });
    expect(profile.status).toBe(200);
    expect(profile.body.characters.map((c: any) => c.name)).toContain('原名');
    const talk = (await t.call('POST', '/api/conversations', { as: reader, body: { character_id: id } })).body.conversation;
    // A conversation begun during the wait takes its title, avatar and character data from the
    // approved version.
    expect(talk).toMatchObject({ title: '原名', character_name: '原名', character_avatar: '/uploads/old.png', character_data: { name: '原名' } });
    const opening = (await t.call('GET', `/api/conversations/${talk.id}/messages`, { as: reader })).body.messages;
    // The whole list is compared, so the old greeting must be the only opening message.
    expect(opening.map((m: any) => m.content)).toEqual(['旧的问候']);

    // The administrator reviews the edit itself.
    const waiting = (await t.call('GET', '/api/admin/characters/pending', { as: admin })).body.characters;
    expect(waiting.find((c: any) => c.id === id)).toMatchObject({ name: edit.name, description: '新简介', first_mes: '新的问候' });

    expect((await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } })).status).toBe(200);
    // Approval switches the reader to the edit under the same id.
    expect((await t.call('GET', `/api/characters/${id}`, { as: reader })).body.character).toMatchObject({ ...edit, is_approved: 1, review_status: 'approved' });
    expect(await plazaNames()).toContain(edit.name);
  });

  it('takes a card off the plaza when its edit is rejected, keeping the owner’s latest version', async () => {
    const id = await submitted('再审');
    await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });
    // Sends only a name, and that alone puts the approved card back into review.
    expect((await t.call('PUT', `/api/characters/${id}`, { as: owner, body: { name: '再审新名' } })).body.notice).toBe('修改后需重新审核');
    expect(await plazaNames()).toContain('再审');

    expect((await t.call('POST', `/api/admin/characters/${id}/reject`, { as: admin, body: { reason: '改动不合适' } })).status).toBe(200);
    expect(await plazaNames()).not.toContain('再审');
    // Neither name remains: rejecting an edit does not fall back to the version approved earlier.
    expect(await plazaNames()).not.toContain('再审新名');
    const own = (await t.call('GET', `/api/characters/${id}`, { as: owner })).body.character;
    // The owner's copy keeps the rejected text with the reason, ready for further work.
    expect(own).toMatchObject({ name: '再审新名', is_public: 0, is_approved: 0, review_status: 'rejected', review_note: '改动不合适' });

    // Withdrawing a card whose edit waits also leaves the owner's latest version.
    const other = await submitted('撤回再审');
    await t.call('POST', `/api/admin/characters/${other}/approve`, { as: admin, body: { category_id: null } });
    await t.call('PUT', `/api/characters/${other}`, { as: owner, body: { name: '撤回再审新名' } });
    // Unpublishing while an edit waits must not bring back the approved name in the owner's copy.
    await t.call('POST', `/api/characters/${other}/unpublish`, { as: owner });
    expect((await t.call('GET', `/api/characters/${other}`, { as: owner })).body.character).toMatchObject({ name: '撤回再审新名', is_public: 0 });
  });

  it('does not approve a card its owner withdrew, nor into an unknown category', async () => {
    const id = await submitted('撤回');
    // Tried while the card still waits, so the 400 comes from the category alone.
    expect((await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: 9999 } })).status).toBe(400);
    await t.call('POST', `/api/characters/${id}/unpublish`, { as: owner });
    // The category is acceptable this time, so the 409 is due to the card's state: it is no longer
    // offered for review.
    const res = await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });
    expect(res.status).toBe(409);
    expect(await plazaNames()).not.toContain('撤回');
  });

  it('lists every card for administrators, searched by name, and lets them delete any', async () => {
    // Never published, so it shows that the administrator's list goes beyond public and waiting
    // cards.
    const privateId = (await t.call('POST', '/api/characters', { as: owner, body: { name: '管理_私有' } })).body.character.id;
    const all = await t.call('GET', '/api/admin/characters?page=1&limit=20', { as: admin });
    // Counts on cards left by the earlier tests, as this one adds a single card. A lower bound
    // leaves room for more.
    expect(all.body.total).toBeGreaterThanOrEqual(4);
    const found = await t.call('GET', `/api/admin/characters?search=${encodeURIComponent('管理_')}`, { as: admin });
    expect(found.body).toMatchObject({ total: 1, characters: [expect.objectContaining({ id: privateId, is_public: 0, username: 'author' })] });
    // The card belongs to the author, so this deletion rests on the administrator's role and not
    // on ownership.
    expect((await t.call('DELETE', `/api/characters/${privateId}`, { as: admin })).status).toBe(200);
    expect(await auditActions()).toContain(`character_delete:${privateId}`);
  });
});

describe('categories', () => {
  it('creates unique names and uncategorises cards of a deleted category', async () => {
    // Names are trimmed before they are stored, so the plain 冒险 below counts as a duplicate and a
    // name of spaces as empty.
    const created = await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '  冒险 ' } });
    expect(created.body.category.name).toBe('冒险');
    expect(await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '冒险' } })).toMatchObject({ status: 409, body: { error: '分类名称已存在' } });
    expect((await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '  ' } })).status).toBe(400);

    const id = await submitted('冒险者');
    await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: created.body.category.id } });
    expect((await t.call('DELETE', `/api/admin/character-categories/${created.body.category.id}`, { as: admin })).status).toBe(200);
    const card = (await t.call('GET', `/api/characters/${id}`, { as: owner })).body.character;
    // The card outlives its category. Having none is written differently in the two places: 0 with
    // an empty name on the card, null inside its document.
    expect(card).toMatchObject({ category_id: 0, category_name: '' });
    expect(card.data.category_id).toBeNull();
    const list = (await t.call('GET', '/api/admin/character-categories', { as: admin })).body.categories.map((c: any) => c.name);
    expect(list).not.toContain('冒险');
    expect(await auditActions()).toContain(`category_delete:${created.body.category.id}`);
    // A second deletion finds nothing and says so, rather than reporting success again.
    expect((await t.call('DELETE', `/api/admin/character-categories/${created.body.category.id}`, { as: admin })).status).toBe(404);
  });
});

describe('administrator endpoints', () => {
  // The role must be checked before anything else. If validation or the lookup of id 1 came first,
  // some of these calls would answer 400 or 404 instead.
  it.each([
    ['GET', '/api/admin/characters/pending'],
    ['GET', '/api/admin/characters'],
    ['POST', '/api/admin/characters/1/approve'],
    ['POST', '/api/admin/characters/1/reject'],
    ['GET', '/api/admin/character-categories'],
    ['POST', '/api/admin/character-categories'],
    ['DELETE', '/api/admin/character-categories/1'],
  ] as const)('refuse %s %s to ordinary users and strangers', async (method, url) => {
    // The category is invalid on purpose, so a POST that validated its body before checking the
    // caller would give itself away.
    const body = method === 'POST' ? { name: 'x', category_id: 'not even valid' } : undefined;
    // A signed-in user without the role gets 403, while a caller with no login gets 401.
    expect((await t.call(method, url, { as: owner, body })).status).toBe(403);
    expect((await t.call(method, url, { body })).status).toBe(401);
  });
});
