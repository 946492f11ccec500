import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
let admin: TestUser;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  owner = await t.register('author');
  other = await t.register('stranger');
});
afterAll(() => t.close());

/** A document in the editor's layout: texts at both levels plus the app's extensions. */
function editorDocument(name: string, extra: Record<string, unknown> = {}) {
  const inner = { name, description: '内层简介', personality: '温柔', first_mes: '你好', system_prompt: '温柔', tags: ['校园'], spec: 'chara_card_v2', version: '2.0' };
  return {
    ...inner,
    description: '外层简介',
    scenario: '外层场景',
    spec_version: '2.0',
    data: inner,
    voice_settings: { selected: [{ id: 'v1', name: '晓晓' }], tone: 0, speed: 0 },
    multi_chat: { mode: 'single', teamActors: [] },
    single_chat: { name, description: '内层简介' },
    background_music: null,
    character_book: { entries: [{ keys: ['学校'], content: '一所学校' }] },
    ...extra,
  };
}

async function createCard(as: TestUser, body: Record<string, unknown>) {
  const res = await t.call('POST', '/api/characters', { as, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.character;
}

async function putOnPlaza(id: number) {
  expect((await t.call('POST', `/api/characters/${id}/publish`, { as: owner })).status).toBe(200);
  expect((await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } })).status).toBe(200);
}

describe('character records', () => {
  it('stores the document whole, mirrors its texts and hands out its extensions', async () => {
    const doc = editorDocument('林夏', { unknown_key: { kept: true } });
    const card = await createCard(owner, { name: '林夏', avatar: '/uploads/a.png', description: '内层简介', data: doc, category_id: 0 });
    expect(card).toMatchObject({
      name: '林夏',
      avatar: '/uploads/a.png',
      description: '内层简介',
      personality: '温柔',
      scenario: '外层场景',
      first_mes: '你好',
      tags: ['校园'],
      category_id: 0,
      is_user: 0,
      is_public: 0,
      is_approved: 0,
      author_name: 'author',
      username: 'author',
      view_count: 0,
      like_count: 0,
      comment_count: 0,
      chatted_count: 0,
      character_book: doc.character_book,
      voice_settings: doc.voice_settings,
      multi_chat: doc.multi_chat,
      single_chat: doc.single_chat,
    });
    expect(card.data).toEqual(doc);
    expect(card.background_music).toBeNull();
    expect(card.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    const read = await t.call('GET', `/api/characters/${card.id}`, { as: owner });
    expect(read.body.character.data).toEqual(doc);
    expect(read.body.character.hasLiked).toBe(false);
  });

  it('keeps the columns equal to a document sent alone, as the world book screen does', async () => {
    const card = await createCard(owner, { name: '旧名', avatar: '/uploads/keep.png', description: '旧', tags: ['旧'], data: editorDocument('旧名') });
    const doc = { ...editorDocument('新名'), character_book: { entries: [] } };
    // Only the inner level has a name; the outer one has the scenario.
    delete (doc as Record<string, unknown>).name;
    const res = await t.call('PUT', `/api/characters/${card.id}`, { as: owner, body: { data: doc } });
    expect(res.status).toBe(200);
    expect(res.body.character).toMatchObject({
      name: '新名',
      avatar: '/uploads/keep.png',
      description: '内层简介',
      scenario: '外层场景',
      tags: ['校园'],
      character_book: { entries: [] },
    });
  });

  it('builds a version 2 document for a card sent without one', async () => {
    const card = await createCard(owner, { name: '简卡', description: '只有字段', tags: ['a', 'a', ' b '] });
    expect(card.tags).toEqual(['a', 'b']);
    expect(card.data).toMatchObject({ spec: 'chara_card_v2', name: '简卡', data: { name: '简卡', description: '只有字段' } });
    const res = await t.call('PUT', `/api/characters/${card.id}`, { as: owner, body: { description: '改了' } });
    expect(res.body.character.description).toBe('改了');
    expect(res.body.character.data).toMatchObject({ description: '改了', data: { description: '改了' } });
  });

  it.each([
    [{ description: 'no name' }, '请输入角色名称'],
    [{ name: 'x'.repeat(101) }, '角色名称不能超过100个字符'],
    [{ name: 'x', data: '{not json' }, '角色卡数据格式不正确'],
    [{ name: 'x', avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ name: 'x', avatar: 'data:text/html,<script>1</script>' }, '头像地址无效'],
  ])('refuses a bad card %#', async (body, error) => {
    const res = await t.call('POST', '/api/characters', { as: owner, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it('accepts inline pictures up to the body limit and answers 413 beyond it', async () => {
    const picture = `data:image/jpeg;base64,${'A'.repeat(2 * 1024 * 1024)}`;
    const ok = await t.call('POST', '/api/characters', { as: owner, body: { name: '大图', data: { name: '大图', single_chat: { avatar: picture } } } });
    expect(ok.status).toBe(200);
    const tooBig = await t.call('POST', '/api/characters', {
      as: owner,
      body: JSON.stringify({ name: '太大', data: { avatar: 'A'.repeat(21 * 1024 * 1024) } }),
      headers: { 'content-type': 'application/json' },
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('lists the caller’s own cards with the persona card first, paged', async () => {
    const persona = await createCard(other, { name: '我', is_user: 1 });
    const again = await t.call('POST', '/api/characters', { as: other, body: { name: '我2', is_user: 1 } });
    expect(again.status).toBe(409);
    for (const name of ['甲', '乙']) await createCard(other, { name });
    const first = await t.call('GET', '/api/characters?page=1&limit=2', { as: other });
    expect(first.body.characters.map((c: any) => c.name)).toEqual(['我', '乙']);
    expect(first.body.characters[0]).toMatchObject({ id: persona.id, is_user: 1 });
    expect(first.body.total).toBe(3);
    const second = await t.call('GET', '/api/characters?page=2&limit=2', { as: other });
    expect(second.body.characters.map((c: any) => c.name)).toEqual(['甲']);
    const publish = await t.call('POST', `/api/characters/${persona.id}/publish`, { as: other });
    expect(publish.status).toBe(400);
  });
});

describe('card access', () => {
  it('lets only the owner and administrators see a private card, and anybody an approved one', async () => {
    const card = await createCard(owner, { name: '私密' });
    const cases: [TestUser | undefined, number][] = [
      [owner, 200],
      [admin, 200],
      [other, 404],
      [undefined, 401],
    ];
    for (const [as, status] of cases) expect((await t.call('GET', `/api/characters/${card.id}`, { as })).status).toBe(status);

    await t.call('POST', `/api/characters/${card.id}/publish`, { as: owner });
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: other })).status).toBe(404);
    await t.call('POST', `/api/admin/characters/${card.id}/approve`, { as: admin, body: { category_id: null } });
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: other })).status).toBe(200);
    await t.call('POST', `/api/characters/${card.id}/unpublish`, { as: owner });
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: other })).status).toBe(404);
  });

  it('refuses changes by anybody but the owner or an administrator', async () => {
    const privateCard = await createCard(owner, { name: '私有' });
    const publicCard = await createCard(owner, { name: '公开' });
    await putOnPlaza(publicCard.id);
    for (const [method, path] of [
      ['PUT', ''],
      ['DELETE', ''],
      ['POST', '/publish'],
      ['POST', '/unpublish'],
    ] as const) {
      const body = method === 'PUT' ? { name: '篡改' } : undefined;
      expect((await t.call(method, `/api/characters/${publicCard.id}${path}`, { as: other, body })).status).toBe(403);
      expect((await t.call(method, `/api/characters/${privateCard.id}${path}`, { as: other, body })).status).toBe(404);
    }
    expect((await t.call('GET', `/api/characters/${publicCard.id}`, { as: owner })).body.character).toMatchObject({ name: '公开', is_approved: 1 });

    expect((await t.call('PUT', `/api/characters/${privateCard.id}`, { as: admin, body: { name: '管理员改' } })).body.character.name).toBe('管理员改');
    expect((await t.call('DELETE', `/api/characters/${privateCard.id}`, { as: admin })).status).toBe(200);
    expect((await t.call('GET', `/api/characters/${privateCard.id}`, { as: owner })).status).toBe(404);
  });

  it('never lets a save change the owner, the visibility or the review', async () => {
    const card = await createCard(owner, { name: '自审' });
    const res = await t.call('PUT', `/api/characters/${card.id}`, {
      as: owner,
      body: { name: '自审', user_id: other.id, is_public: 1, is_approved: 1, view_count: 999 },
    });
    expect(res.body.character).toMatchObject({ user_id: owner.id, is_public: 0, is_approved: 0, view_count: 0 });
  });
});

describe('counting', () => {
  it('counts views by others, one like per user, and comments', async () => {
    const card = await createCard(owner, { name: '计数' });
    await putOnPlaza(card.id);
    await t.call('GET', `/api/characters/${card.id}`, { as: owner });
    await t.call('GET', `/api/characters/${card.id}`, { as: other });
    const viewed = await t.call('GET', `/api/characters/${card.id}`, { as: admin });
    expect(viewed.body.character.view_count).toBe(2);

    await t.call('POST', `/api/characters/${card.id}/like`, { as: other });
    const twice = await t.call('POST', `/api/characters/${card.id}/like`, { as: other });
    expect(twice.body).toMatchObject({ liked: true, like_count: 1 });
    await t.call('POST', `/api/characters/${card.id}/like`, { as: owner });
    await t.call('POST', `/api/characters/${card.id}/comments`, { as: other, body: { content: '好看', parent_id: null } });
    const seen = await t.call('GET', `/api/characters/${card.id}`, { as: other });
    expect(seen.body.character).toMatchObject({ like_count: 2, comment_count: 1, hasLiked: true });

    const unliked = await t.call('DELETE', `/api/characters/${card.id}/like`, { as: other });
    expect(unliked.body).toMatchObject({ liked: false, like_count: 1 });
    expect((await t.call('DELETE', `/api/characters/${card.id}/like`, { as: other })).body.like_count).toBe(1);
  });

  it('counts each user who chatted with a card once', async () => {
    const card = await createCard(owner, { name: '聊过' });
    await putOnPlaza(card.id);
    const now = new Date().toISOString();
    const conversations = t.ctx.db.insertInto('conversations');
    for (const user of [other, other, admin]) {
      await conversations.values({ user_id: user.id, character_id: card.id, title: '聊过', created_at: now, updated_at: now }).execute();
    }
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: owner })).body.character.chatted_count).toBe(2);
  });

  it('refuses likes on cards the caller cannot read', async () => {
    const card = await createCard(owner, { name: '不可赞' });
    expect((await t.call('POST', `/api/characters/${card.id}/like`, { as: other })).status).toBe(404);
  });
});
