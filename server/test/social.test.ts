/*
 * Exercises likes, follows, comments and profiles through the API of one app shared by all tests.
 * Four accounts with fixed roles are registered up front, and `card` brings a character to the
 * publishing state a test needs. Data stays between tests, so each one makes its own card or
 * account where it counts or compares. Results are mostly read back in a second request, often as
 * another user, so that the stored state is judged and not just the reply to the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { uploadAvatar, uploadedAvatar } from './avatarUpload.js';

let t: TestApp;
let admin: TestUser;
let author: TestUser;
let writer: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  // The approvals in `card` are sent as this account, so it has to be an administrator.
  admin = await t.register('keeper');
  author = await t.register('author');
  writer = await t.register('writer');
  stranger = await t.register('stranger');
});
afterAll(() => t.close());

/**
 * Each state goes one step further than the one before: `private` stops after creation, `pending`
 * is also published, and `plaza` is also approved. The statuses of those steps are not checked, so
 * a failed step shows only in the caller's expectations.
 */
async function card(name: string, state: 'private' | 'pending' | 'plaza' = 'plaza', owner = author) {
  const id = (await t.call('POST', '/api/characters', { as: owner, body: { name } })).body.character.id as number;
  if (state !== 'private') await t.call('POST', `/api/characters/${id}/publish`, { as: owner });
  if (state === 'plaza') await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });
  return id;
}

describe('counts under concurrent requests', () => {
  it('ends right after 50 users like, unlike and like again at the same time', async () => {
    const cardId = await card('热门');
    const fans = await Promise.all(Array.from({ length: 50 }, (_, i) => t.register(`fan_${i}`)));
    const like = (u: TestUser) => t.call('POST', `/api/characters/${cardId}/like`, { as: u });
    const unlike = (u: TestUser) => t.call('DELETE', `/api/characters/${cardId}/like`, { as: u });

    // Every fan likes twice at once: one like each.
    const liked = await Promise.all(fans.flatMap((u) => [like(u), like(u)]));
    expect(liked.every((r) => r.status === 200)).toBe(true);
    const count = async () => (await t.call('GET', `/api/characters/${cardId}`, { as: stranger })).body.character.like_count;
    expect(await count()).toBe(50);

    // Half take theirs back (twice at once) while the other half like again.
    await Promise.all(fans.flatMap((u, i) => (i % 2 === 0 ? [unlike(u), unlike(u)] : [like(u)])));
    expect(await count()).toBe(25);
    // Index 0 is even, so this fan has taken the like back.
    const mine = await t.call('GET', `/api/characters/${cardId}`, { as: fans[0] });
    expect(mine.body.character.hasLiked).toBe(false);

    // Follows count the same way.
    await Promise.all(fans.flatMap((u) => [t.call('POST', `/api/follows/${author.id}`, { as: u }), t.call('POST', `/api/follows/${author.id}`, { as: u })]));
    await Promise.all(fans.slice(0, 10).map((u) => t.call('DELETE', `/api/follows/${author.id}`, { as: u })));
    expect((await t.call('GET', `/api/follows/${author.id}/status`, { as: stranger })).body).toMatchObject({ follower_count: 40, is_following: false });
    const page = await t.call('GET', '/api/follows/followers?page=2&limit=30', { as: author });
    expect(page.body.users).toHaveLength(10);
  });
});

describe('comment pin and delete rights', () => {
  // The actors are functions because this table is built before `beforeAll` has assigned the
  // accounts. `pin` and `remove` are expected statuses, while `see` is the `can_pin` flag in the
  // list.
  it.each([
    ['the writer', () => writer, { pin: 403, see: false, remove: 200 }],
    ['the card author', () => author, { pin: 200, see: true, remove: 200 }],
    ['an administrator', () => admin, { pin: 200, see: true, remove: 200 }],
    ['a stranger', () => stranger, { pin: 403, see: false, remove: 403 }],
  ] as const)('%s', async (_who, actor, expected) => {
    // A new card per row, so the comment is the only one on it and `comments[0]` is certain to be
    // it.
    const cardId = await card('置顶权限');
    const res = await t.call('POST', `/api/characters/${cardId}/comments`, { as: writer, body: { content: '写一条', parent_id: null } });
    const id = res.body.comment.id;
    const listed = (await t.call('GET', `/api/characters/${cardId}/comments`, { as: actor() })).body.comments[0];
    // The flags tell a client what to offer, so they must agree with what the pin and delete
    // requests below then allow.
    expect(listed.can_pin).toBe(expected.see);
    expect(listed.can_manage).toBe(expected.remove === 200);

    const pin = await t.call('PATCH', `/api/characters/${cardId}/comments/${id}/pin`, { as: actor(), body: { pinned: true } });
    expect(pin.status).toBe(expected.pin);
    // Read as the stranger, whoever acted, to see the stored state; after a 403 the comment must
    // still be unpinned.
    const after = (await t.call('GET', `/api/characters/${cardId}/comments`, { as: stranger })).body.comments[0];
    expect(after.is_pinned).toBe(expected.pin === 200);

    expect((await t.call('DELETE', `/api/characters/${cardId}/comments/${id}`, { as: actor() })).status).toBe(expected.remove);
    // One comment was written, so the count is 0 after a permitted delete and 1 after a refused
    // one.
    const left = (await t.call('GET', `/api/characters/${cardId}/comments/count`, { as: stranger })).body.count;
    expect(left).toBe(expected.remove === 200 ? 0 : 1);
  });
});

describe('works on a profile', () => {
  it('shows only published and approved cards, never private, pending or the persona', async () => {
    const maker = await t.register('maker');
    const shown = await card('公开作品', 'plaza', maker);
    await card('私密作品', 'private', maker);
    await card('待审作品', 'pending', maker);
    await t.call('POST', '/api/characters', { as: maker, body: { name: '我', is_user: 1 } });
    // Withdrawn after approval: off the plaza, off the profile.
    const withdrawn = await card('撤回作品', 'plaza', maker);
    await t.call('POST', `/api/characters/${withdrawn}/unpublish`, { as: maker });

    // The owner gets the same list as a stranger: the public profile makes no exception for one's
    // own hidden cards.
    for (const viewer of [stranger, maker]) {
      const res = await t.call('GET', `/api/auth/users/${maker.id}/profile`, { as: viewer });
      expect(res.body.characters.map((c: any) => c.id)).toEqual([shown]);
    }
  });
});

describe('profile editing', () => {
  it('stores trimmed texts and an uploaded avatar, and shows them on the public profile', async () => {
    const me = await t.register('editor_me');
    const avatar = await uploadedAvatar(t, me);
    const res = await t.call('PUT', '/api/auth/profile', { as: me, body: { nickname: ' 新名字 ', bio: '介绍', personality: '慢热', avatar } });
    expect(res.status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { as: me })).body.user).toMatchObject({ nickname: '新名字', bio: '介绍', personality: '慢热', avatar });
    expect((await t.call('GET', `/api/auth/users/${me.id}/profile`, { as: stranger })).body.user).toMatchObject({ nickname: '新名字', avatar });
    // Sending the stored avatar back with other changes is fine; a 50-character emoji name fits.
    expect((await t.call('PUT', '/api/auth/profile', { as: me, body: { nickname: '😀'.repeat(50), avatar } })).status).toBe(200);
  });

  // The text lengths sit one above the limit: 51 for 50 and 501 for 500. The first two avatars
  // fail by their form; the last has a valid form but names a file that was never uploaded.
  it.each<[Record<string, string>, string]>([
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(51) }, '昵称不能超过50个字符'],
    [{ bio: '介'.repeat(501) }, '个人描述不能超过500个字符'],
    [{ personality: '性'.repeat(501) }, '性格不能超过500个字符'],
    [{ avatar: 'https://elsewhere.example/a.png' }, '头像地址无效，请重新上传头像'],
    [{ avatar: '/uploads/../../etc/passwd' }, '头像地址无效，请重新上传头像'],
    [{ avatar: `/uploads/${'a'.repeat(32)}.png` }, '头像文件不存在，请重新上传头像'],
  ])('refuses %j and stores nothing', async (body, error) => {
    // All rows share one app, so each needs a username of its own.
    const me = await t.register(`bad_${Math.random().toString(36).slice(2, 8)}`);
    await t.call('PUT', '/api/auth/profile', { as: me, body: { nickname: '原名', bio: '原介绍' } });
    // A valid bio travels with the bad field, so a partial save would show up below. Where the bio
    // is itself the bad field, it is sent unchanged.
    const res = await t.call('PUT', '/api/auth/profile', { as: me, body: { ...body, bio: body.bio ?? '不该存下' } });
    expect(res).toMatchObject({ status: 400, body: { error } });
    expect((await t.call('GET', '/api/auth/me', { as: me })).body.user).toMatchObject({ nickname: '原名', bio: '原介绍' });
  });

  it('refuses an avatar upload that is not a picture, and following oneself', async () => {
    // The name ends in `.png` but the bytes are SVG text, so a check of the file name alone would
    // let it through.
    const res = await uploadAvatar(t, writer, Buffer.from('<svg onload="alert(1)"></svg>'), 'me.png');
    expect(res).toMatchObject({ status: 400, body: { error: '仅支持 PNG、JPEG、GIF 或 WebP 图片' } });
    expect(await t.call('POST', `/api/follows/${writer.id}`, { as: writer })).toMatchObject({ status: 400, body: { error: '不能关注自己' } });
  });
});
