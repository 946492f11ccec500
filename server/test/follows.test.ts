/*
 * Follows users through the API and checks the counts, lists and unread marks on both sides, then
 * the public profile that shows the same numbers. The tests share one app and run in order. The
 * profile test relies on the follows left by the first one, so changing a follow there also
 * changes the numbers expected at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { uploadedAvatar } from './avatarUpload.js';

let t: TestApp;
let admin: TestUser;
let star: TestUser;
let fanA: TestUser;
let fanB: TestUser;
let fanAvatar: string;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  star = await t.register('star');
  fanA = await t.register('fan_a');
  fanB = await t.register('fan_b');
  // The upload comes first because the profile update below needs the address it returns.
  fanAvatar = await uploadedAvatar(t, fanA);
  await t.call('PUT', '/api/auth/profile', { as: fanA, body: { nickname: '粉丝A', bio: '你好', avatar: fanAvatar } });
});
afterAll(() => t.close());

describe('follows', () => {
  it('follows once, counts both sides and unfollows', async () => {
    const first = await t.call('POST', `/api/follows/${star.id}`, { as: fanA });
    expect(first.body).toMatchObject({ is_following: true, follower_count: 1, following_count: 0 });
    // Following the same user again is accepted and adds nothing: the count stays at 1.
    const again = await t.call('POST', `/api/follows/${star.id}`, { as: fanA });
    expect(again.body.follower_count).toBe(1);
    await t.call('POST', `/api/follows/${star.id}`, { as: fanB });
    // Gives the star a following count of 1, which the stats below and the profile test both
    // expect.
    await t.call('POST', `/api/follows/${fanB.id}`, { as: star });

    expect((await t.call('GET', `/api/follows/${star.id}/status`, { as: fanA })).body).toMatchObject({ is_following: true, follower_count: 2 });
    // The follower count is the same for every caller, while `is_following` depends on who asks:
    // the admin does not follow the star yet.
    expect((await t.call('GET', `/api/follows/${star.id}/status`, { as: admin })).body).toMatchObject({ is_following: false, follower_count: 2 });
    expect((await t.call('GET', '/api/follows/stats', { as: star })).body).toMatchObject({ following_count: 1, follower_count: 2, unread_follower_count: 2 });

    const following = await t.call('GET', '/api/follows/following', { as: fanA });
    expect(following.body.users).toEqual([expect.objectContaining({ id: star.id, username: 'star' })]);
    const followers = await t.call('GET', '/api/follows/followers', { as: star });
    // Newest follower first: the second fan followed after the first one.
    expect(followers.body.users.map((u: any) => u.id)).toEqual([fanB.id, fanA.id]);
    expect(followers.body.users[1]).toMatchObject({ nickname: '粉丝A', avatar: fanAvatar, bio: '你好' });
    // Followers are shown to another user, so the list carries public profile fields but not the
    // email address.
    expect(followers.body.users[1]).not.toHaveProperty('email');

    // Marking the list as read resets the unread count only; both totals stay as they were.
    const read = await t.call('POST', '/api/follows/followers/read', { as: star });
    expect(read.body).toMatchObject({ unread_follower_count: 0, following_count: 1, follower_count: 2 });

    const gone = await t.call('DELETE', `/api/follows/${star.id}`, { as: fanA });
    expect(gone.body).toMatchObject({ is_following: false, follower_count: 1 });
    // A repeated unfollow succeeds without lowering the count a second time. The second fan still
    // follows, so it stays at 1.
    expect((await t.call('DELETE', `/api/follows/${star.id}`, { as: fanA })).body.follower_count).toBe(1);
    // A new follower after the list was read is unread again.
    await t.call('POST', `/api/follows/${star.id}`, { as: admin });
    // Only the admin's follow is unread: the second fan's was covered by the earlier read, and the
    // first fan is gone.
    expect((await t.call('GET', '/api/follows/stats', { as: star })).body.unread_follower_count).toBe(1);
  });

  it('refuses following oneself, unknown users and callers without a session', async () => {
    expect(await t.call('POST', `/api/follows/${fanA.id}`, { as: fanA })).toMatchObject({ status: 400, body: { error: '不能关注自己' } });
    expect((await t.call('POST', '/api/follows/99999', { as: fanA })).status).toBe(404);
    expect((await t.call('GET', '/api/follows/99999/status', { as: fanA })).status).toBe(404);
    // Without `as` no user is given for the call, so it is refused with 401 although the followed
    // user exists.
    expect((await t.call('POST', `/api/follows/${star.id}`)).status).toBe(401);
  });
});

describe('public profile', () => {
  it('lists only the user’s approved works and the real follow counts', async () => {
    // Creates a card owned by the star. With `approve` set, the owner publishes it first and the
    // admin approves it after that; without it the card stays as created and must not appear on
    // the profile.
    const make = async (name: string, approve: boolean) => {
      const id = (await t.call('POST', '/api/characters', { as: star, body: { name } })).body.character.id;
      if (approve) {
        await t.call('POST', `/api/characters/${id}/publish`, { as: star });
        await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });
      }
    };
    await make('公开作品', true);
    await make('私有作品', false);
    const res = await t.call('GET', `/api/auth/users/${star.id}/profile`, { as: fanB });
    expect(res.status).toBe(200);
    expect(res.body.characters.map((c: any) => c.name)).toEqual(['公开作品']);
    expect(res.body.characters[0]).toMatchObject({ like_count: 0, view_count: 0, comment_count: 0 });
    // Left over from the first test: the star follows one fan, and is followed by that same fan
    // and the admin, 2 in all. The caller is that fan, hence `is_following` is true.
    expect(res.body.stats).toEqual({ following_count: 1, follower_count: 2, is_following: true });
  });
});
