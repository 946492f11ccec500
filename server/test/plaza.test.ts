/*
 * Tests the public card plaza: which cards appear, in what order, and how search, categories and
 * paging narrow them. The first group builds a handful of cards through the API, and their
 * creation order fixes the expected lists. The second fills another app with enough rows to make
 * search take its path for many matches. In both, plazaPageIds with a fuzzy match gives the
 * plain-matching answer that the HTTP result must equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { FEW_CANDIDATES, plazaPageIds } from '../src/domain/characterPages.js';

let t: TestApp;
let admin: TestUser;
let mei: TestUser;
let ken: TestUser;
let schoolId: number;
let fantasyId: number;

/**
 * Creates a card and takes it as far as the wanted state. A pending card stops after publish; an
 * approved one goes through publish and then the admin's approval, because approval acts on a
 * published card. Returns the card's id.
 */
async function card(as: TestUser, name: string, tags: string[], state: 'private' | 'pending' | 'approved', categoryId: number | null = null) {
  const res = await t.call('POST', '/api/characters', { as, body: { name, tags, category_id: categoryId } });
  const id = res.body.character.id;
  if (state !== 'private') await t.call('POST', `/api/characters/${id}/publish`, { as });
  if (state === 'approved') await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: categoryId } });
  return id;
}

/**
 * Keeps the order of the response, so comparing with a list of names checks the sorting as well.
 */
const names = (res: { body: any }) => res.body.characters.map((c: any) => c.name);

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  mei = await t.register('mei');
  ken = await t.register('ken');
  // Gives mei a nickname that differs from her username, so that searches by either can be told
  // apart.
  await t.call('PUT', '/api/auth/profile', { as: mei, body: { nickname: '小梅' } });
  // The categories come before the cards because the cards store their ids, and 校园 is created
  // first because a later test expects creation order.
  schoolId = (await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '校园' } })).body.category.id;
  fantasyId = (await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '奇幻' } })).body.category.id;

  // Five approved cards, oldest first; the plaza lists them in reverse. Percent signs, underscores
  // and quotes are in the names and tags so that searches can show they are matched literally.
  await card(mei, 'Alice 学姐', ['温柔', 'School'], 'approved', schoolId);
  await card(ken, '龙骑士', ['Dragon'], 'approved', fantasyId);
  await card(ken, '100%_真实', [], 'approved');
  await card(ken, '星之守护者', ['魔法少女', 'Night_Sky'], 'approved', fantasyId);
  await card(mei, '月下"诗人"', ['50%折扣'], 'approved');
  // These two also carry Alice and 温柔, so a search that ignored the review state would return them
  // and fail the expected lists.
  await card(mei, '待审的 Alice', ['温柔'], 'pending', schoolId);
  await card(mei, '私藏 Alice', ['温柔'], 'private', schoolId);
  // A persona card is never shown, whatever its flags.
  await t.call('POST', '/api/characters', { as: mei, body: { name: 'Alice 人设', is_user: 1 } });
});
afterAll(() => t.close());

describe('plaza', () => {
  it('lists only published and approved cards, newest first, with the feed fields', async () => {
    const res = await t.call('GET', '/api/plaza/characters', { as: ken });
    expect(res.status).toBe(200);
    expect(names(res)).toEqual(['月下"诗人"', '星之守护者', '100%_真实', '龙骑士', 'Alice 学姐']);
    // Index 4 is the oldest card, and its author name is the nickname and not the username.
    expect(res.body.characters[4]).toMatchObject({ author_name: '小梅', nickname: '小梅', username: 'mei', category_id: schoolId, category_name: '校园', is_public: 1, is_approved: 1 });
    // A card without a category is listed with id 0 and an empty name, not null.
    expect(res.body.characters[0]).toMatchObject({ category_id: 0, category_name: '' });
    // With two per page, page 2 holds the third and fourth of the five cards.
    const paged = await t.call('GET', '/api/plaza/characters?page=2&limit=2', { as: ken });
    expect(names(paged)).toEqual(['100%_真实', '龙骑士']);
  });

  // Texts of three characters and more go through the text index, shorter ones do not: the
  // table holds both, and each answer must be what plain matching gives.
  it.each([
    ['a name, ignoring case', 'alice', ['Alice 学姐']],
    ['a name across scripts', 'CE 学', ['Alice 学姐']],
    ['a Chinese name', '龙骑士', ['龙骑士']],
    ['part of a Chinese name', '守护', ['星之守护者']],
    ['an author nickname', '小梅', ['月下"诗人"', 'Alice 学姐']],
    ['an author username', 'KEN', ['星之守护者', '100%_真实', '龙骑士']],
    ['part of an author username', 'me', ['月下"诗人"', 'Alice 学姐']],
    ['a tag, ignoring case', 'dragon', ['龙骑士']],
    ['a Chinese tag', '温柔', ['Alice 学姐']],
    ['a longer Chinese tag', '魔法少女', ['星之守护者']],
    ['a tag with an underscore', 'night_sky', ['星之守护者']],
    ['not across two tags', '少女", "Night', []],
    ['wildcards taken literally', '%_', ['100%_真实']],
    ['wildcards in a longer text', '100%_', ['100%_真实']],
    ['a percent sign in a tag', '50%折', ['月下"诗人"']],
    ['a lone underscore', '_', ['星之守护者', '100%_真实']],
    ['a lone percent sign', '%', ['月下"诗人"', '100%_真实']],
    ['a backslash', '\\', []],
    ['quotes in a name', '"诗人"', ['月下"诗人"']],
    ['quotes without breaking the query', `'"`, []],
    ['nothing that matches', '不存在的名字', []],
  ])('searches %s', async (_label, search, expected) => {
    // Encoding matters here, since several searches contain percent signs, quotes or a backslash
    // that would otherwise garble the query string.
    const res = await t.call('GET', `/api/plaza/characters?search=${encodeURIComponent(search)}&match=fuzzy`, { as: ken });
    expect(res.status).toBe(200);
    expect(names(res)).toEqual(expected);
  });

  // An exact search still ignores case but needs the whole name, tag or author: Alice finds
  // nothing because the card is called Alice 学姐.
  it.each([
    ['a name, ignoring case', 'alice 学姐', ['Alice 学姐']],
    ['part of a name', 'Alice', []],
    ['a whole tag', '魔法少女', ['星之守护者']],
    ['part of a tag', '魔法', []],
    ['an author', 'ken', ['星之守护者', '100%_真实', '龙骑士']],
  ])('searches exactly %s', async (_label, search, expected) => {
    const res = await t.call('GET', `/api/plaza/characters?search=${encodeURIComponent(search)}&match=exact`, { as: ken });
    expect(names(res)).toEqual(expected);
  });

  it('answers a search through the text index as plain matching does, case folding included', async () => {
    const { db } = t.ctx;
    // Mixes lengths on both sides of the three-character boundary with full-width letters, an
    // accented capital and a literal underscore, where an index and plain matching could easily
    // disagree.
    for (const search of ['ALICE', 'Ａｌｉｃｅ', 'É学姐', '龙骑', 'ight_S', '"诗人', 'ken', '真实']) {
      const plain = await plazaPageIds(db, { categoryId: 0, search, match: 'fuzzy' }, { limit: 100, offset: 0 }).execute();
      const res = await t.call('GET', `/api/plaza/characters?search=${encodeURIComponent(search)}&limit=100`, { as: ken });
      // Ids are compared in order, and the search text is passed as the message so that a failure
      // names its case.
      expect(res.body.characters.map((c: any) => c.id), search).toEqual(plain.map((r) => r.id));
    }
  });

  it('filters by category, 0 meaning all, and combines with the search', async () => {
    expect(names(await t.call('GET', `/api/plaza/characters?category_id=${fantasyId}`, { as: mei }))).toEqual(['星之守护者', '龙骑士']);
    // Counts the five cards from the setup, so this test has to run before the next one approves a
    // sixth.
    expect(names(await t.call('GET', '/api/plaza/characters?category_id=0', { as: mei }))).toHaveLength(5);
    expect(names(await t.call('GET', `/api/plaza/characters?category_id=${fantasyId}&search=alice&match=fuzzy`, { as: mei }))).toEqual([]);
    expect(names(await t.call('GET', `/api/plaza/characters?category_id=${fantasyId}&search=ken&match=fuzzy`, { as: mei }))).toEqual(['星之守护者', '龙骑士']);
  });

  it('keeps list items small whatever the author stores; the detail has the whole card', async () => {
    const long = (c: string) => c.repeat(10_000);
    const body = { name: '长篇', description: long('述'), personality: long('性'), data: { name: '长篇', description: long('述'), extensions: { blob: 'x'.repeat(500_000) } } };
    const approved = (await t.call('POST', '/api/characters', { as: ken, body })).body.character.id;
    await t.call('POST', `/api/characters/${approved}/publish`, { as: ken });
    await t.call('POST', `/api/admin/characters/${approved}/approve`, { as: admin, body: { category_id: null } });
    // A second copy stays unapproved, because the admin's pending list needs a card that is still
    // waiting.
    const waiting = (await t.call('POST', '/api/characters', { as: ken, body })).body.character.id;
    await t.call('POST', `/api/characters/${waiting}/publish`, { as: ken });

    const lists = [
      ['/api/plaza/characters', mei, approved, 200],
      ['/api/characters', ken, approved, 200],
      [`/api/auth/users/${ken.id}/profile`, mei, approved, 200],
      ['/api/admin/characters', admin, approved, 1000],
      ['/api/admin/characters/pending', admin, waiting, 1000],
    ] as const;
    // Each list cuts long texts to its own preview length, 200 or 1000 characters, and adds an
    // ellipsis.
    for (const [url, as, id, preview] of lists) {
      const item = (await t.call('GET', url, { as })).body.characters.find((c: any) => c.id === id);
      expect(item, url).toMatchObject({ name: '长篇', description: `${'述'.repeat(preview)}…` });
      expect(item, url).not.toHaveProperty('data');
      // For a preview of 200 the bound is 5600 bytes and for 1000 it is 20000. One untrimmed
      // description alone takes 30000, at three bytes per character, so a single field that slips
      // through whole breaks either bound.
      expect(Buffer.byteLength(JSON.stringify(item)), url).toBeLessThan(6 * 3 * preview + 2000);
    }
    // Read by mei, who is not the author: trimming belongs to the lists, and the detail returns
    // the stored text in full.
    const detail = (await t.call('GET', `/api/characters/${approved}`, { as: mei })).body.character;
    expect(detail.description).toBe(long('述'));
    expect(detail.data.extensions.blob).toHaveLength(500_000);
  });

  it('hands out the categories in creation order', async () => {
    const res = await t.call('GET', '/api/plaza/categories', { as: ken });
    expect(res.body.categories.map((c: any) => [c.id, c.name])).toEqual([
      [schoolId, '校园'],
      [fantasyId, '奇幻'],
    ]);
  });

  it('refuses bad queries and callers without a session', async () => {
    // A limit of zero is refused and not taken as an empty page or as no limit.
    expect((await t.call('GET', '/api/plaza/characters?limit=0', { as: ken })).status).toBe(400);
    expect((await t.call('GET', '/api/plaza/characters?category_id=abc', { as: ken })).status).toBe(400);
    expect((await t.call('GET', '/api/plaza/characters')).status).toBe(401);
  });
});

describe('plaza search over many cards', () => {
  let many: TestApp;
  let writer: TestUser;

  beforeAll(async () => {
    many = await startTestApp();
    // Registered first, so that writer is not the account that takes the administrator's place.
    await many.register('keeper');
    writer = await many.register('writer');
    // More cards than the text index hands over for reading by id: the plaza is walked instead.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    // Odd rows are 之子 with the tag 星辰, even rows 旅人 with 晨光, so 星辰号·之子 matches half. Every fifth
    // row is unapproved and must stay hidden. Timestamps one second apart make the order
    // unambiguous.
    const rows = Array.from({ length: FEW_CANDIDATES + 100 }, (_, i) => ({
      user_id: writer.id,
      name: i % 2 ? `星辰号·之子 ${i}` : `星辰号·旅人 ${i}`,
      tags: JSON.stringify(i % 2 ? ['星辰'] : ['晨光']),
      is_public: 1,
      is_approved: i % 5 ? 1 : 0,
      review_status: 'approved',
      created_at: at(i),
      updated_at: at(i),
    }));
    // Inserted in batches because databases limit the bound values in one statement; 200 rows of
    // eight columns bind 1600.
    for (let k = 0; k < rows.length; k += 200) await many.ctx.db.insertInto('characters').values(rows.slice(k, k + 200)).execute();
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => many?.close());

  it.each([
    ['matches more cards than the index hands over', '星辰号', 3, 20],
    ['matches half of them', '星辰号·之子', 2, 20],
    ['matches through tags and names alike', '星辰', 2, 20],
    ['matches every card through its author', 'writer', 1, 20],
    ['matches one card', '之子 1031', 1, 1],
  ])('pages a search that %s as plain matching does', async (_label, search, page, count) => {
    // Page 3 skips 40 rows, matching the twenty per page that the route uses when no limit is
    // given.
    const plain = await plazaPageIds(many.ctx.db, { categoryId: 0, search, match: 'fuzzy' }, { limit: 20, offset: (page - 1) * 20 }).execute();
    const res = await many.call('GET', `/api/plaza/characters?search=${encodeURIComponent(search)}&page=${page}`, { as: writer });
    expect(res.body.characters.map((c: any) => c.id)).toEqual(plain.map((r) => r.id));
    // The explicit count guards against both answers being empty. The single-match case needs row
    // 1031, which exists as long as FEW_CANDIDATES is at least 932.
    expect(res.body.characters).toHaveLength(count);
  });

  it('finds a card renamed after it was indexed, and forgets a removed one', async () => {
    const id = (await many.ctx.db.selectFrom('characters').select('id').where('name', '=', '星辰号·之子 1031').executeTakeFirstOrThrow()).id;
    // Changes the table directly and not through the API, so the search must pick up changes made
    // in the database itself. The paging cases above need the old name, so this test has to follow
    // them.
    await many.ctx.db.updateTable('characters').set({ name: '孤星远行' }).where('id', '=', id).execute();
    const found = await many.call('GET', `/api/plaza/characters?search=${encodeURIComponent('孤星远')}`, { as: writer });
    expect(found.body.characters.map((c: any) => c.id)).toEqual([id]);
    // The old name must stop matching too, or a stale entry would bring the renamed card back.
    expect((await many.call('GET', `/api/plaza/characters?search=${encodeURIComponent('之子 1031')}`, { as: writer })).body.characters).toEqual([]);
    await many.ctx.db.deleteFrom('characters').where('id', '=', id).execute();
    expect((await many.call('GET', `/api/plaza/characters?search=${encodeURIComponent('孤星远')}`, { as: writer })).body.characters).toEqual([]);
  });

  it('finds cards by an author renamed after they were indexed', async () => {
    await many.call('PUT', '/api/auth/profile', { as: writer, body: { nickname: '银河旅者' } });
    const res = await many.call('GET', `/api/plaza/characters?search=${encodeURIComponent('银河旅')}`, { as: writer });
    // The author owns far more cards than one page holds, so a full page of twenty shows that the
    // new nickname reaches them.
    expect(res.body.characters).toHaveLength(20);
  });
});
