import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
let admin: TestUser;
let mei: TestUser;
let ken: TestUser;
let schoolId: number;
let fantasyId: number;

async function card(as: TestUser, name: string, tags: string[], state: 'private' | 'pending' | 'approved', categoryId: number | null = null) {
  const res = await t.call('POST', '/api/characters', { as, body: { name, tags, category_id: categoryId } });
  const id = res.body.character.id;
  if (state !== 'private') await t.call('POST', `/api/characters/${id}/publish`, { as });
  if (state === 'approved') await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: categoryId } });
  return id;
}

const names = (res: { body: any }) => res.body.characters.map((c: any) => c.name);

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  mei = await t.register('mei');
  ken = await t.register('ken');
  await t.call('PUT', '/api/auth/profile', { as: mei, body: { nickname: '小梅' } });
  schoolId = (await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '校园' } })).body.category.id;
  fantasyId = (await t.call('POST', '/api/admin/character-categories', { as: admin, body: { name: '奇幻' } })).body.category.id;

  await card(mei, 'Alice 学姐', ['温柔', 'School'], 'approved', schoolId);
  await card(ken, '龙骑士', ['Dragon'], 'approved', fantasyId);
  await card(ken, '100%_真实', [], 'approved');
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
    expect(names(res)).toEqual(['100%_真实', '龙骑士', 'Alice 学姐']);
    expect(res.body.characters[2]).toMatchObject({ author_name: '小梅', nickname: '小梅', username: 'mei', category_id: schoolId, category_name: '校园', is_public: 1, is_approved: 1 });
    expect(res.body.characters[0]).toMatchObject({ category_id: 0, category_name: '' });
    const paged = await t.call('GET', '/api/plaza/characters?page=2&limit=2', { as: ken });
    expect(names(paged)).toEqual(['Alice 学姐']);
  });

  it.each([
    ['a name, ignoring case', 'alice', ['Alice 学姐']],
    ['an author nickname', '小梅', ['Alice 学姐']],
    ['an author username', 'KEN', ['100%_真实', '龙骑士']],
    ['a tag, ignoring case', 'dragon', ['龙骑士']],
    ['a Chinese tag', '温柔', ['Alice 学姐']],
    ['wildcards taken literally', '%_', ['100%_真实']],
    ['a lone underscore', '_', ['100%_真实']],
    ['quotes without breaking the query', `'"`, []],
  ])('searches %s', async (_label, search, expected) => {
    const res = await t.call('GET', `/api/plaza/characters?search=${encodeURIComponent(search)}&match=fuzzy`, { as: ken });
    expect(res.status).toBe(200);
    expect(names(res)).toEqual(expected);
  });

  it('filters by category, 0 meaning all, and combines with the search', async () => {
    expect(names(await t.call('GET', `/api/plaza/characters?category_id=${fantasyId}`, { as: mei }))).toEqual(['龙骑士']);
    expect(names(await t.call('GET', '/api/plaza/characters?category_id=0', { as: mei }))).toHaveLength(3);
    expect(names(await t.call('GET', `/api/plaza/characters?category_id=${fantasyId}&search=alice&match=fuzzy`, { as: mei }))).toEqual([]);
  });

  it('keeps list items small whatever the author stores; the detail has the whole card', async () => {
    const long = (c: string) => c.repeat(10_000);
    const body = { name: '长篇', description: long('述'), personality: long('性'), data: { name: '长篇', description: long('述'), extensions: { blob: 'x'.repeat(500_000) } } };
    const approved = (await t.call('POST', '/api/characters', { as: ken, body })).body.character.id;
    await t.call('POST', `/api/characters/${approved}/publish`, { as: ken });
    await t.call('POST', `/api/admin/characters/${approved}/approve`, { as: admin, body: { category_id: null } });
    const waiting = (await t.call('POST', '/api/characters', { as: ken, body })).body.character.id;
    await t.call('POST', `/api/characters/${waiting}/publish`, { as: ken });

    const lists = [
      ['/api/plaza/characters', mei, approved, 200],
      ['/api/characters', ken, approved, 200],
      [`/api/auth/users/${ken.id}/profile`, mei, approved, 200],
      ['/api/admin/characters', admin, approved, 1000],
      ['/api/admin/characters/pending', admin, waiting, 1000],
    ] as const;
    for (const [url, as, id, preview] of lists) {
      const item = (await t.call('GET', url, { as })).body.characters.find((c: any) => c.id === id);
      expect(item, url).toMatchObject({ name: '长篇', description: `${'述'.repeat(preview)}…` });
      expect(item, url).not.toHaveProperty('data');
      expect(Buffer.byteLength(JSON.stringify(item)), url).toBeLessThan(6 * 3 * preview + 2000);
    }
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
    expect((await t.call('GET', '/api/plaza/characters?limit=0', { as: ken })).status).toBe(400);
    expect((await t.call('GET', '/api/plaza/characters?category_id=abc', { as: ken })).status).toBe(400);
    expect((await t.call('GET', '/api/plaza/characters')).status).toBe(401);
  });
});
