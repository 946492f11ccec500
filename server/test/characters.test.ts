/*
 * Exercises character cards over the HTTP API: storing and updating documents, size and type
 * limits, inline pictures, listing, access rights and counters. Three accounts share one app:
 * `owner` creates most cards, `other` is the outsider and `admin` approves and may change cards of
 * others. `createCard` makes a card and `putOnPlaza` takes it through publishing and approval,
 * which is what makes it readable to everybody signed in. Data stays in the database from test to
 * test, so a test that counts a user's cards depends on what earlier tests created for that user.
 */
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
  // The two levels differ on purpose. `description` has another text inside than outside and
  // `scenario` exists only outside, so a test can tell which level a stored column was taken from.
  const inner = { name, description: '内层简介', personality: '温柔', first_mes: '你好', system_prompt: '温柔', tags: ['校园'], spec: 'chara_card_v2', version: '2.0' };
  // The order of the spreads decides the result: the outer texts override those copied from
  // `inner`, and `extra` overrides everything.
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

/**
 * Checks the status here, with the response as the failure message, so a refused card fails at its
 * creation and not at a later comparison.
 */
async function createCard(as: TestUser, body: Record<string, unknown>) {
  const res = await t.call('POST', '/api/characters', { as, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.character;
}

/**
 * Publishing alone does not open a card to others; the approval must follow. The first step is
 * made as `owner`, so this works only for cards of that account.
 */
async function putOnPlaza(id: number) {
  expect((await t.call('POST', `/api/characters/${id}/publish`, { as: owner })).status).toBe(200);
  expect((await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } })).status).toBe(200);
}

describe('character records', () => {
  it('stores the document whole, mirrors its texts and hands out its extensions', async () => {
    const doc = editorDocument('林夏', { unknown_key: { kept: true } });
    const card = await createCard(owner, { name: '林夏', avatar: '/uploads/a.png', description: '内层简介', data: doc, category_id: 0 });
    // `scenario` was sent only in the outer level of the document and still fills its column,
    // while `description` shows the inner text.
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
    // The whole document must come back, `unknown_key` included, so storing may not drop keys the
    // service does not know.
    expect(card.data).toEqual(doc);
    expect(card.background_music).toBeNull();
    expect(card.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    // Reads the card again to show that the document was stored and not just echoed by the create
    // call.
    const read = await t.call('GET', `/api/characters/${card.id}`, { as: owner });
    expect(read.body.character.data).toEqual(doc);
    expect(read.body.character.hasLiked).toBe(false);
  });

  it('keeps the columns equal to a document sent alone, as the world book screen does', async () => {
    const card = await createCard(owner, { name: '旧名', avatar: '/uploads/keep.png', description: '旧', tags: ['旧'], data: editorDocument('旧名') });
    const doc = { ...editorDocument('新名'), character_book: { entries: [] } };
    // Only the inner level has a name; the outer one has the scenario.
    delete (doc as Record<string, unknown>).name;
    // Only `data` is sent. The text columns and tags follow the new document, while the avatar,
    // which the document lacks, keeps its old value.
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
    // Tags are trimmed and repeated ones dropped: 'a', 'a', ' b ' become 'a', 'b'.
    expect(card.tags).toEqual(['a', 'b']);
    expect(card.data).toMatchObject({ spec: 'chara_card_v2', name: '简卡', data: { name: '简卡', description: '只有字段' } });
    // Sends the field without a document. The change must reach both levels of the stored one,
    // otherwise the column and the document would disagree.
    const res = await t.call('PUT', `/api/characters/${card.id}`, { as: owner, body: { description: '改了' } });
    expect(res.body.character.description).toBe('改了');
    expect(res.body.character.data).toMatchObject({ description: '改了', data: { description: '改了' } });
  });

  // Builds JSON text of exactly `levels` nested objects: 3 gives two wrappers around an empty
  // object, {"a":{"a":{}}}. Being text, it needs no deep object on the test's side even for 50 000
  // levels.
  const nested = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
  // This emoji takes two UTF-16 units, so 100 of them have a `length` of 200. The 100-character
  // limit therefore has to count code points for that case to pass.
  const emoji = (n: number) => '😀'.repeat(n);
  // Each row gives a label, the request body, the expected status and the exact error, or null
  // where the card is accepted. Limits are mostly probed one step beyond, such as 101 letters or
  // 51 tags; the name and nesting limits are also tested at the last accepted value. Messages
  // about the document name the path of the bad field, with `data.` in front for the inner level.
  it.each([
    ['no name', { description: 'no name' }, 400, '请输入角色名称'],
    ['101 letters', { name: 'x'.repeat(101) }, 400, '角色名称不能超过100个字符'],
    ['100 emoji, counted as characters', { name: emoji(100) }, 200, null],
    ['101 emoji', { name: emoji(101) }, 400, '角色名称不能超过100个字符'],
    ['a long description', { name: 'x', description: '长'.repeat(10_001) }, 400, '简介不能超过10000个字符'],
    ['a long role setting in the document', { name: 'x', data: { data: { personality: 'p'.repeat(30_001) } } }, 400, '角色卡数据中的 data.personality 不能超过30000个字符'],
    ['51 tags', { name: 'x', tags: Array.from({ length: 51 }, (_, i) => `t${i}`) }, 400, '标签不能超过50个'],
    ['51 tags in the document', { name: 'x', data: { tags: Array.from({ length: 51 }, (_, i) => `t${i}`) } }, 400, '标签不能超过50个'],
    ['a long tag', { name: 'x', tags: ['签'.repeat(51)] }, 400, '每个标签不能超过50个字符'],
    ['a number where text belongs', { name: 'x', data: { description: 5 } }, 400, '角色卡数据中的 description 应为文本'],
    ['an object where a list belongs', { name: 'x', data: { tags: { a: 1 } } }, 400, '角色卡数据中的 tags 应为列表'],
    ['a list where text belongs, inner level', { name: 'x', data: { data: { first_mes: ['hi'] } } }, 400, '角色卡数据中的 data.first_mes 应为文本'],
    ['an object among the tags', { name: 'x', data: { tags: [{}] } }, 400, '角色卡数据中的 tags 只能包含文本'],
    ['a text category', { name: 'x', data: { category_id: '3' } }, 400, '角色卡数据中的 category_id 应为整数'],
    ['actors that are not a list', { name: 'x', data: { multi_chat: { teamActors: 'a' } } }, 400, '角色卡数据中的 multi_chat.teamActors 应为列表'],
    ['31 actors', { name: 'x', data: { multi_chat: { teamActors: Array.from({ length: 31 }, () => ({})) } } }, 400, '多人剧场角色不能超过30个'],
    ['a world book that is a number', { name: 'x', data: { character_book: 5 } }, 400, '角色卡数据中的 character_book 应为对象'],
    ['a world book of 501 entries', { name: 'x', data: { character_book: { entries: Array.from({ length: 501 }, () => ({ key: ['k'], content: 'c' })) } } }, 400, '世界书最多500个条目'],
    ['a document that is a list', { name: 'x', data: '[1,2]' }, 400, '角色卡数据格式不正确'],
    ['a document that does not parse', { name: 'x', data: '{not json' }, 400, '角色卡数据格式不正确'],
    ['a document nested 65 levels, as text', { name: 'x', data: nested(65) }, 400, '角色卡数据嵌套层级过深（最多64层）'],
    ['a document nested 64 levels, as text', { name: 'x', data: nested(64) }, 200, null],
    ['a document of 50 000 levels, as text', { name: 'x', data: nested(50_000) }, 400, '角色卡数据嵌套层级过深（最多64层）'],
    ['a document over 2 MB', { name: 'x', data: { extensions: { blob: 'a'.repeat(2 * 1024 * 1024) } } }, 413, '角色卡数据过大（最大 2 MB）'],
    ['a script address', { name: 'x', avatar: 'javascript:alert(1)' }, 400, '头像地址无效'],
    ['a page as picture', { name: 'x', avatar: 'data:text/html,<script>1</script>' }, 400, '头像地址无效'],
    ['unknown keys and null fields', { name: 'x', data: { anything: { deep: [1, { b: 2 }] }, description: null, background_music: null } }, 200, null],
  ])('bounds and types of a card: %s', async (_label, body, status, error) => {
    const res = await t.call('POST', '/api/characters', { as: owner, body });
    // The response text is cut to 200 characters because an accepted card echoes its document,
    // which can be long.
    expect(res.status, JSON.stringify(res.body).slice(0, 200)).toBe(status);
    if (error) expect(res.body).toEqual({ error });
  });

  it('keeps a document nested deeper than the bound out of an update too', async () => {
    // The update path needs its own check, as the limit cases above go through creation only. The
    // name read afterwards shows that the refused save left the card as it was.
    const card = await createCard(owner, { name: '深' });
    const res = await t.call('PUT', `/api/characters/${card.id}`, { as: owner, body: { data: nested(100) } });
    expect(res.status).toBe(400);
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: owner })).body.character.name).toBe('深');
  });

  it('refuses a card of 200 000 tags at once, while another user is answered meanwhile', async () => {
    // Generates far more tags than the limit of 50, so that a costly pass over the list before the
    // count is checked would show up as time.
    const tags = Array.from({ length: 200_000 }, (_, i) => `tag-${i}`);
    const started = Date.now();
    // Not awaited, so the light request starts while this one is still pending. Both times are
    // measured from `started`; if the heavy request blocked the event loop for long, the light
    // answer would be late as well.
    const heavy = t.call('POST', '/api/characters', { as: owner, body: { name: '标签山', tags, data: { name: '标签山' } } });
    const light = t.call('GET', '/api/plaza/categories', { as: other }).then((res) => ({ res, at: Date.now() - started }));
    const [refused, answered] = await Promise.all([heavy.then((res) => ({ res, at: Date.now() - started })), light]);
    expect(refused.res.status).toBe(400);
    expect(refused.res.body.error).toBe('标签不能超过50个');
    expect(answered.res.status).toBe(200);
    expect(refused.at).toBeLessThan(2000);
    expect(answered.at).toBeLessThan(2000);
  });

  it('keeps an inline picture as a file, so lists carry its address', async () => {
    // The header is all the service reads of a picture.
    const png = Buffer.alloc(64);
    // Writes the eight signature bytes and the chunk length 13. The chunk name follows at offset
    // 12, the width 60 at 16 and the height 40 at 20, both big-endian as PNG requires; the
    // remaining bytes stay zero.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(png);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(60, 16);
    png.writeUInt32BE(40, 20);
    const picture = `data:image/png;base64,${png.toString('base64')}`;
    const first = await createCard(owner, { name: '内嵌图', avatar: picture });
    // The data address must be replaced by a file address with a name of 64 hexadecimal digits.
    expect(first.avatar).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    const again = await createCard(owner, { name: '同一张图', avatar: picture });
    // The same bytes sent with another card must lead to the same address.
    expect(again.avatar).toBe(first.avatar);
    // The stored address begins with /uploads, but the file is fetched under the /api prefix.
    const file = await t.call('GET', `/api${first.avatar}`);
    expect(file.status).toBe(200);
    const { characters } = (await t.call('GET', '/api/characters', { as: owner })).body;
    expect(characters.find((c: any) => c.id === first.id).avatar).toBe(first.avatar);
  });

  it('takes inline pictures within the document bound and refuses a body beyond the body limit', async () => {
    // The picture is 1 MiB of base64 text. It is sent twice, but only one copy lies inside `data`,
    // so the document stays below its 2 MB bound.
    const picture = `data:image/jpeg;base64,${'A'.repeat(1024 * 1024)}`;
    const ok = await t.call('POST', '/api/characters', { as: owner, body: { name: '大图', avatar: picture, data: { name: '大图', single_chat: { avatar: picture } } } });
    expect(ok.status).toBe(200);
    // The body is serialized here and sent as a string with its own content type. At a little over
    // 21 MiB it exceeds the limit for the whole request, not just the document bound.
    const tooBig = await t.call('POST', '/api/characters', {
      as: owner,
      body: JSON.stringify({ name: '太大', data: { avatar: 'A'.repeat(21 * 1024 * 1024) } }),
      headers: { 'content-type': 'application/json' },
    });
    expect(tooBig.status).toBe(413);
    // Requires at least one Chinese character, so this refusal must be worded for the user like
    // the others and not be a framework's English default.
    expect(tooBig.body.error).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('lists the caller’s own cards with the persona card first, paged', async () => {
    const persona = await createCard(other, { name: '我', is_user: 1 });
    // A user may have one persona card, so the second is refused with 409. It is not stored
    // either, which the total of 3 below confirms.
    const again = await t.call('POST', '/api/characters', { as: other, body: { name: '我2', is_user: 1 } });
    expect(again.status).toBe(409);
    // Each card is awaited before the next, which fixes the creation order that the paging below
    // depends on.
    for (const name of ['甲', '乙']) await createCard(other, { name });
    const first = await t.call('GET', '/api/characters?page=1&limit=2', { as: other });
    // After the persona card the newest comes first. With two per page, 我 and 乙 fill the first
    // page and 甲, the older of the two, moves to the second.
    expect(first.body.characters.map((c: any) => c.name)).toEqual(['我', '乙']);
    expect(first.body.characters[0]).toMatchObject({ id: persona.id, is_user: 1 });
    // Holds only while no earlier test creates cards for `other`.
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
    // A signed-in outsider gets 404 and not 403, so the answer does not reveal that the card
    // exists. Without an account the request ends earlier, with 401.
    const cases: [TestUser | undefined, number][] = [
      [owner, 200],
      [admin, 200],
      [other, 404],
      [undefined, 401],
    ];
    for (const [as, status] of cases) expect((await t.call('GET', `/api/characters/${card.id}`, { as })).status).toBe(status);

    // Publishing only submits the card: the outsider still gets 404 until the administrator
    // approves it.
    await t.call('POST', `/api/characters/${card.id}/publish`, { as: owner });
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: other })).status).toBe(404);
    await t.call('POST', `/api/admin/characters/${card.id}/approve`, { as: admin, body: { category_id: null } });
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: other })).status).toBe(200);
    // Withdrawing the card takes effect at once, although it had been approved.
    await t.call('POST', `/api/characters/${card.id}/unpublish`, { as: owner });
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: other })).status).toBe(404);
  });

  it('refuses changes by anybody but the owner or an administrator', async () => {
    const privateCard = await createCard(owner, { name: '私有' });
    const publicCard = await createCard(owner, { name: '公开' });
    await putOnPlaza(publicCard.id);
    // `as const` keeps the methods as literal types and each row as a pair, so that `method` and
    // `path` are typed separately.
    for (const [method, path] of [
      ['PUT', ''],
      ['DELETE', ''],
      ['POST', '/publish'],
      ['POST', '/unpublish'],
    ] as const) {
      const body = method === 'PUT' ? { name: '篡改' } : undefined;
      // The two statuses follow from readability: on the public card, which `other` may read, a
      // change is forbidden with 403, while the private one answers 404 as if it did not exist.
      expect((await t.call(method, `/api/characters/${publicCard.id}${path}`, { as: other, body })).status).toBe(403);
      expect((await t.call(method, `/api/characters/${privateCard.id}${path}`, { as: other, body })).status).toBe(404);
    }
    // Shows that none of the refused calls had an effect, neither the new name nor the attempt to
    // unpublish.
    expect((await t.call('GET', `/api/characters/${publicCard.id}`, { as: owner })).body.character).toMatchObject({ name: '公开', is_approved: 1 });

    expect((await t.call('PUT', `/api/characters/${privateCard.id}`, { as: admin, body: { name: '管理员改' } })).body.character.name).toBe('管理员改');
    expect((await t.call('DELETE', `/api/characters/${privateCard.id}`, { as: admin })).status).toBe(200);
    expect((await t.call('GET', `/api/characters/${privateCard.id}`, { as: owner })).status).toBe(404);
  });

  it('never lets a save change the owner, the visibility or the review', async () => {
    const card = await createCard(owner, { name: '自审' });
    // The protected fields are ignored without an error: the save goes through and the card keeps
    // its owner, its visibility, its review state and its view count.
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
    // Three reads give 2 views, because the owner's own read does not count. The administrator's
    // view is already included in the answer to that same read.
    expect(viewed.body.character.view_count).toBe(2);

    await t.call('POST', `/api/characters/${card.id}/like`, { as: other });
    // A repeated like succeeds and reports the unchanged count, so a client may safely send it
    // again.
    const twice = await t.call('POST', `/api/characters/${card.id}/like`, { as: other });
    expect(twice.body).toMatchObject({ liked: true, like_count: 1 });
    // Unlike views, a like by the owner counts, which brings the total to 2.
    await t.call('POST', `/api/characters/${card.id}/like`, { as: owner });
    await t.call('POST', `/api/characters/${card.id}/comments`, { as: other, body: { content: '好看', parent_id: null } });
    const seen = await t.call('GET', `/api/characters/${card.id}`, { as: other });
    // `hasLiked` belongs to the caller, here `other`, while the counts cover all users.
    expect(seen.body.character).toMatchObject({ like_count: 2, comment_count: 1, hasLiked: true });

    const unliked = await t.call('DELETE', `/api/characters/${card.id}/like`, { as: other });
    expect(unliked.body).toMatchObject({ liked: false, like_count: 1 });
    // Taking back a like that is already gone leaves the count at 1, so the owner's like is not
    // removed by mistake.
    expect((await t.call('DELETE', `/api/characters/${card.id}/like`, { as: other })).body.like_count).toBe(1);
  });

  it('counts each user who chatted with a card once', async () => {
    const card = await createCard(owner, { name: '聊过' });
    await putOnPlaza(card.id);
    const now = new Date().toISOString();
    // The conversations are inserted directly, so no model is needed. The unfinished insert serves
    // as the common start of each pass through the loop.
    const conversations = t.ctx.db.insertInto('conversations');
    // `other` appears twice, so three conversations come from two users and the expected count is
    // 2.
    for (const user of [other, other, admin]) {
      await conversations.values({ user_id: user.id, character_id: card.id, title: '聊过', created_at: now, updated_at: now }).execute();
    }
    expect((await t.call('GET', `/api/characters/${card.id}`, { as: owner })).body.character.chatted_count).toBe(2);
  });

  it('refuses likes on cards the caller cannot read', async () => {
    const card = await createCard(owner, { name: '不可赞' });
    // Liking follows the same rule as reading: an unreadable card answers 404.
    expect((await t.call('POST', `/api/characters/${card.id}/like`, { as: other })).status).toBe(404);
  });
});
