/*
 * Exercises the admin HTTP endpoints end to end: access control, statistics, user management and
 * the audit log. One app instance and its database serve every test, with `admin` making the
 * privileged calls and `reader` standing for an ordinary user. Accounts go through the app's own
 * register helper, while cards and chats are inserted straight into the tables so that their
 * timestamps and review state can be chosen. Rows left by one test stay visible to the next, so
 * assertions use before/after differences, distinctive names or collected ids rather than absolute
 * table sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { nowIso } from '../src/db/time.js';
import { startOfToday } from '../src/domain/adminStats.js';

let t: TestApp;
let admin: TestUser;
let reader: TestUser;

beforeAll(async () => {
  // No step here grants a role: the suite relies on `keeper`, registered first, already being an
  // administrator, and on `reader` not being one.
  t = await startTestApp();
  admin = await t.register('keeper');
  reader = await t.register('reader');
});
afterAll(() => t.close());

/** A card owned by `userId`, written straight to the table. */
async function insertCard(userId: number, fields: { is_public?: number; is_approved?: number; review_status?: string; created_at?: string; is_user?: number } = {}) {
  // `updated_at` follows the same instant, so a backdated card is old in both columns. `fields` is
  // spread last in the insert and wins over the defaults; anything left out falls to the column
  // defaults.
  const at = fields.created_at ?? nowIso();
  const row = await t.ctx.db
    .insertInto('characters')
    .values({ user_id: userId, name: `card-${Math.random().toString(36).slice(2, 7)}`, created_at: at, updated_at: at, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A conversation of `userId` with `characterId` holding `messages` lines. */
async function insertConversation(userId: number, characterId: number, messages: number, createdAt = nowIso()) {
  const db = t.ctx.db;
  const { id } = await db
    .insertInto('conversations')
    .values({ user_id: userId, character_id: characterId, created_at: createdAt, updated_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < messages; i++) {
    // Roles alternate starting with the user: three messages give user, assistant, user. They all
    // carry the conversation's own timestamp, so a backdated conversation contributes nothing to
    // today's message count.
    await db.insertInto('messages').values({ conversation_id: id, role: i % 2 ? 'assistant' : 'user', content: `line ${i}`, created_at: createdAt }).execute();
  }
  return id;
}

describe('admin access', () => {
  it.each([
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/logs'],
    ['PUT', '/api/admin/users/1'],
    ['DELETE', '/api/admin/users/1'],
  ] as const)('%s %s: 403 for a user, 401 for nobody', async (method, url) => {
    // PUT carries a valid body so that the 403 can only come from the missing role, not from body
    // validation.
    const asUser = await t.call(method, url, { as: reader, body: method === 'PUT' ? { role: 'user' } : undefined });
    expect(asUser.status).toBe(403);
    expect(asUser.body.error).toBe('需要管理员权限');
    // Without `as` the request has no signed-in user, which must give 401 rather than 403.
    expect((await t.call(method, url)).status).toBe(401);
  });
});

describe('statistics', () => {
  it('counts totals and what was created since local midnight', async () => {
    // Earlier registrations are already in the database, so the counts are compared with this
    // snapshot.
    const before = (await t.call('GET', '/api/admin/stats', { as: admin })).body;
    // 3600_000 ms is one hour, so this instant lies just before local midnight and counts as
    // yesterday whatever time the test runs.
    const yesterday = new Date(new Date(startOfToday()).getTime() - 3600_000).toISOString();
    const old = await insertCard(reader.id, { is_public: 1, is_approved: 1, review_status: 'approved', created_at: yesterday });
    // Flagged public but not approved, so it must raise `pending` and leave `public` alone.
    await insertCard(reader.id, { is_public: 1, is_approved: 0, review_status: 'pending' });
    await insertCard(reader.id); // a private draft
    await t.register('newcomer');
    await insertConversation(reader.id, old, 3, yesterday);
    await insertConversation(reader.id, old, 2);

    const res = await t.call('GET', '/api/admin/stats', { as: admin });
    expect(res.status).toBe(200);
    const after = res.body;
    expect(after.users).toEqual({ total: before.users.total + 1, today: before.users.today + 1 });
    // Three cards were added, one of them backdated: total +3, today +2. Only the approved one
    // counts as public, and the draft is in neither `public` nor `pending`.
    expect(after.characters).toEqual({
      total: before.characters.total + 3,
      today: before.characters.today + 2,
      public: before.characters.public + 1,
      pending: before.characters.pending + 1,
    });
    expect(after.conversations).toEqual({ total: before.conversations.total + 2, today: before.conversations.today + 1 });
    // 3 + 2 messages make +5 in total, but only the 2 in today's conversation count for today.
    expect(after.messages).toEqual({ total: before.messages.total + 5, today: before.messages.today + 2 });
    // The badge and the review list agree.
    const pending = await t.call('GET', '/api/admin/characters/pending', { as: admin });
    expect(after.characters.pending).toBe(pending.body.total);
  });
});

describe('user management', () => {
  it('pages newest first and searches username, e-mail and nickname literally', async () => {
    await t.register('findme_1');
    // The inner `register` is awaited while the arguments are built, so the account exists before
    // its profile is updated.
    await t.call('PUT', '/api/auth/profile', { as: await t.register('plain'), body: { nickname: '100%Cat' } });

    const page = await t.call('GET', '/api/admin/users?page=1&limit=2', { as: admin });
    expect(page.body.users).toHaveLength(2);
    // Ids grow with each registration, so a larger id in first place shows the newest-first order.
    expect(page.body.users[0].id).toBeGreaterThan(page.body.users[1].id);
    expect(page.body.users[0]).not.toHaveProperty('password_hash');
    const all = await t.call('GET', '/api/admin/users?limit=100', { as: admin });
    // `total` must count every user, not the 2 on the page. The comparison holds only while all
    // users fit in one page of 100.
    expect(page.body.total).toBe(all.body.users.length);

    // The cases cover letter case, e-mail, nickname, a literal underscore and no match. `_` is the
    // telling one: as a LIKE wildcard it would match any character and return everyone. It also
    // means no other account registered before this point may have an underscore in its name,
    // e-mail or nickname.
    const cases: [string, string[]][] = [
      ['FINDME', ['findme_1']],
      ['findme_1@example', ['findme_1']],
      ['100%', ['plain']],
      ['_', ['findme_1']],
      ['no-such-person', []],
    ];
    for (const [search, names] of cases) {
      // Encoding is needed because a bare `%` in a URL starts an escape; `100%` is sent as
      // `100%25`.
      const res = await t.call('GET', `/api/admin/users?search=${encodeURIComponent(search)}`, { as: admin });
      expect(res.body.users.map((u: any) => u.username), search).toEqual(names);
      expect(res.body.total).toBe(names.length);
    }
  });

  it('edits nickname, bio and role, and bans with sign-out', async () => {
    const target = await t.register('editable');
    const res = await t.call('PUT', `/api/admin/users/${target.id}`, { as: admin, body: { nickname: '小编', bio: '简介', role: 'admin' } });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ nickname: '小编', bio: '简介', role: 'admin' });

    // The target became an administrator in the previous call, so this also shows that one
    // administrator can ban another.
    const banned = await t.call('PUT', `/api/admin/users/${target.id}`, { as: admin, body: { status: 'banned' } });
    expect(banned.body.user.status).toBe('banned');
    // Uses the session from registration, which must stop working as soon as the ban is stored.
    expect((await t.call('GET', '/api/auth/me', { as: target })).status).toBe(401);
  });

  // An undefined error text means that only the status is checked, as for the unknown role
  // `owner`.
  it.each([
    [{ role: 'user' }, 400, '不能取消自己的管理员权限'],
    [{ status: 'banned' }, 400, '不能禁用自己的账号'],
    [{ role: 'owner' }, 400, undefined],
  ])('refuses %j on the own account', async (body, status, error) => {
    const res = await t.call('PUT', `/api/admin/users/${admin.id}`, { as: admin, body });
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    // Shows that the refused change left no trace: the session still works and the role is intact.
    // Later tests depend on this account too.
    expect((await t.call('GET', '/api/auth/me', { as: admin })).body.user.role).toBe('admin');
  });

  it('lets an administrator change their own nickname and keep the role', async () => {
    // Sending the role the account already has must pass; only giving it up is refused.
    const res = await t.call('PUT', `/api/admin/users/${admin.id}`, { as: admin, body: { nickname: '站长', bio: '', role: 'admin' } });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ nickname: '站长', role: 'admin' });
  });

  it('answers 404 for an unknown user and 400 for a malformed id', async () => {
    // 99999 only has to be above every id this suite creates.
    expect((await t.call('PUT', '/api/admin/users/99999', { as: admin, body: { nickname: 'x' } })).status).toBe(404);
    expect((await t.call('DELETE', '/api/admin/users/99999', { as: admin })).status).toBe(404);
    expect((await t.call('DELETE', '/api/admin/users/abc', { as: admin })).status).toBe(400);
  });

  it('refuses to delete the own account', async () => {
    const res = await t.call('DELETE', `/api/admin/users/${admin.id}`, { as: admin });
    expect(res).toMatchObject({ status: 400, body: { error: '不能删除自己的账号' } });
  });

  it("deletes a user with their cards, conversations, comments, likes, follows and sessions, leaving others' data", async () => {
    const doomed = await t.register('doomed');
    const other = await t.register('bystander');
    const db = t.ctx.db;
    const at = nowIso();
    // Each kind of link below is created in both directions, so the deletion has to clear what the
    // user did and also what others attached to the user's card.
    const doomedCard = await insertCard(doomed.id, { is_public: 1, is_approved: 1 });
    const otherCard = await insertCard(other.id, { is_public: 1, is_approved: 1 });
    // Their comment on someone else's card, and someone else's comment on their card.
    await db.insertInto('comments').values({ character_id: otherCard, user_id: doomed.id, content: 'hi', created_at: at }).execute();
    await db.insertInto('comments').values({ character_id: doomedCard, user_id: other.id, content: 'yo', created_at: at }).execute();
    const keptComment = await db.insertInto('comments').values({ character_id: otherCard, user_id: other.id, content: 'stays', created_at: at }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('character_likes').values([
      { user_id: doomed.id, character_id: otherCard, created_at: at },
      { user_id: other.id, character_id: doomedCard, created_at: at },
    ]).execute();
    await db.insertInto('follows').values([
      { follower_id: doomed.id, followee_id: other.id, created_at: at },
      { follower_id: other.id, followee_id: doomed.id, created_at: at },
    ]).execute();
    // Their chat with someone else's card, someone else's chat with their card, and one that stays.
    const ownChat = await insertConversation(doomed.id, otherCard, 2);
    const chatWithTheirCard = await insertConversation(other.id, doomedCard, 2);
    const keptChat = await insertConversation(other.id, otherCard, 1);

    const res = await t.call('DELETE', `/api/admin/users/${doomed.id}`, { as: admin });
    expect(res.status).toBe(200);

    const count = async (query: Promise<unknown[]>) => (await query).length;
    expect(await count(db.selectFrom('users').select('id').where('id', '=', doomed.id).execute())).toBe(0);
    expect(await count(db.selectFrom('characters').select('id').where('user_id', '=', doomed.id).execute())).toBe(0);
    // The `or` covers both directions: comments written by the user and comments left on their
    // card.
    expect(await count(db.selectFrom('comments').select('id').where((eb) => eb.or([eb('user_id', '=', doomed.id), eb('character_id', '=', doomedCard)])).execute())).toBe(0);
    expect(await count(db.selectFrom('character_likes').select('user_id').where((eb) => eb.or([eb('user_id', '=', doomed.id), eb('character_id', '=', doomedCard)])).execute())).toBe(0);
    expect(await count(db.selectFrom('follows').select('follower_id').where((eb) => eb.or([eb('follower_id', '=', doomed.id), eb('followee_id', '=', doomed.id)])).execute())).toBe(0);
    expect(await count(db.selectFrom('sessions').select('id').where('user_id', '=', doomed.id).execute())).toBe(0);
    expect(await count(db.selectFrom('conversations').select('id').where('id', 'in', [ownChat, chatWithTheirCard]).execute())).toBe(0);
    // Messages are looked up through the conversation ids kept from the setup, since the
    // conversations themselves are gone by now.
    expect(await count(db.selectFrom('messages').select('id').where('conversation_id', 'in', [ownChat, chatWithTheirCard]).execute())).toBe(0);
    expect(await count(db.selectFrom('messages').select('id').where('conversation_id', '=', keptChat).execute())).toBe(1);
    // The bystander keeps their own card and comment.
    expect(await count(db.selectFrom('characters').select('id').where('id', '=', otherCard).execute())).toBe(1);
    expect(await count(db.selectFrom('comments').select('id').where('id', '=', keptComment.id).execute())).toBe(1);
    expect((await t.call('GET', '/api/auth/me', { as: doomed })).status).toBe(401);
  });
});

describe('audit log', () => {
  it('lists sign-in, registration and administrator actions newest first, with the address', async () => {
    const target = await t.register('audited');
    // Registering already yields a session; this explicit sign-in is there to produce a `login`
    // entry. The password has to match the one the register helper uses.
    await t.call('POST', '/api/auth/login', { body: { username: 'audited', password: 'secret123' } });
    await t.call('PUT', `/api/admin/users/${target.id}`, { as: admin, body: { nickname: '记录', role: 'user' } });
    await t.call('DELETE', `/api/admin/users/${target.id}`, { as: admin });

    const res = await t.call('GET', '/api/admin/logs?limit=4', { as: admin });
    expect(res.status).toBe(200);
    // The four newest entries are exactly this test's four steps in reverse, so any other logged
    // action in between would break the expectation.
    expect(res.body.logs.map((l: any) => l.action)).toEqual(['admin_delete_user', 'admin_update_user', 'login', 'register']);
    const [deletion, update, login] = res.body.logs;
    // `user_id` is the administrator who acted and `resource_id` the account acted on. The deleted
    // name survives in `details`.
    expect(deletion).toMatchObject({ user_id: admin.id, username: 'keeper', resource: 'user', resource_id: target.id, details: 'audited' });
    // The request also sent `role: 'user'`, which the account already had, so only the nickname
    // appears.
    expect(update.details).toBe('audited: nickname=记录');
    // The entry still shows the id and username although the account has been deleted.
    expect(login).toMatchObject({ user_id: target.id, username: 'audited' });
    expect(deletion.ip_address).toBeTruthy();
    expect(Date.parse(deletion.created_at)).not.toBeNaN();

    const all = await t.call('GET', '/api/admin/logs', { as: admin });
    expect(all.body.total).toBeGreaterThan(4);
    const second = await t.call('GET', '/api/admin/logs?page=2&limit=2', { as: admin });
    // Page 2 with 2 per page must equal positions 2 and 3 of the full list, so pages neither
    // overlap nor skip entries.
    expect(second.body.logs.map((l: any) => l.id)).toEqual(all.body.logs.slice(2, 4).map((l: any) => l.id));

    const filtered = await t.call('GET', `/api/admin/logs?action=login&user_id=${target.id}`, { as: admin });
    // Both filters apply together, and `total` counts the filtered rows: one sign-in by this user.
    expect(filtered.body).toMatchObject({ total: 1, logs: [{ action: 'login', user_id: target.id }] });
  });
});
