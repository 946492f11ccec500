/*
 * Checks the access rules of the API by sending real calls as different users and comparing the
 * statuses with a table of expectations. One app, its database and four accounts are set up once
 * and shared by the tests, which add their own cards, conversations, comments and story lines as
 * they go. The `table` helper makes an object, takes a snapshot, sends the call and compares the
 * snapshots after a refusal. Later tests cover ids and forged fields in request bodies, and
 * finally walk the router's own listing, so that a newly added route is checked without being
 * named here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/time.js';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

/**
 * Who may do what, as one table per kind of object: every actor against every state of the
 * object and every action, refusals included. A refused call must also leave no trace.
 */

type Actor = 'anonymous' | 'owner' | 'other' | 'admin';
/**
 * The order here is the order of the cells within a state. A new actor also needs an entry in
 * `userOf` and a place in the expectation functions.
 */
const ACTORS: Actor[] = ['anonymous', 'owner', 'other', 'admin'];

/**
 * Filled in by `beforeAll`, so these are undefined while the tests are being declared. Code at
 * module level or directly inside a `describe` may refer to them only from functions that run
 * later.
 */
let t: TestApp;
let admin: TestUser;
let owner: TestUser;
let other: TestUser;
let third: TestUser;

beforeAll(async () => {
  // The accounts are registered one after another, the administrator's first. No call here grants
  // a role, yet the admin cells rely on that account having it, so keep it first.
  t = await startTestApp();
  admin = await t.register('matrix-admin');
  owner = await t.register('matrix-owner');
  other = await t.register('matrix-other');
  third = await t.register('matrix-third');
});
afterAll(() => t.close());

/**
 * The object is built anew for each call because the users exist only after `beforeAll`. As a
 * module constant it would hold undefined for all four actors and the calls would go out without a
 * session.
 */
const userOf = (actor: Actor): TestUser | undefined => ({ anonymous: undefined, owner, other, admin })[actor];
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Call = [Method, string, unknown?];
/**
 * Takes either an actor's label or a user. The label 'anonymous' and a plain undefined both end up
 * as a call without a session.
 */
const send = (actor: Actor | TestUser | undefined, [method, url, body]: Call) =>
  t.call(method, url, { as: typeof actor === 'string' ? userOf(actor) : actor, body });

/**
 * Used for setup steps and for calls that have to succeed. The method, address and answer are put
 * in the failure message, so a broken fixture shows up at its own step and not as a strange status
 * later on.
 */
async function ok(actor: TestUser, call: Call) {
  const res = await send(actor, call);
  expect(res.status, `${call[0]} ${call[1]}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body;
}

/** Runs every cell, and checks that a refused call changed nothing it could reach. */
async function table<S extends string>(
  states: readonly S[],
  actors: readonly Actor[],
  fixture: (state: S) => Promise<{ call: Call; snapshot: () => Promise<unknown> }>,
  expected: (state: S, actor: Actor) => number,
) {
  // The statuses are collected and compared once at the end, so a failing run lists the wrong
  // cells together instead of stopping at the first. The keys read like 'approved / other'.
  const want: Record<string, number> = {};
  const got: Record<string, number> = {};
  for (const state of states) {
    for (const actor of actors) {
      const cell = `${state} / ${actor}`;
      // The fixture runs again for each cell, because a call that is allowed may delete or change
      // the object, and the next actor would then meet a different state.
      const { call, snapshot } = await fixture(state);
      // This has to come after the fixture and before the call; otherwise the changes made by the
      // setup would be counted against the refused call.
      const before = await snapshot();
      const res = await send(actor, call);
      want[cell] = expected(state, actor);
      got[cell] = res.status;
      // Anything from 400 up counts as a refusal, including the 503 that the owner gets for a chat
      // without a model. That chat must therefore leave no message behind either.
      if (res.status >= 400) {
        // `toEqual` compares the rows by value, so a changed column, a missing row and an extra
        // row are all noticed. This fails at once, unlike the statuses, which wait for the end.
        expect(await snapshot(), `${cell} refused with ${res.status} but changed something`).toEqual(before);
        expect(typeof res.body?.error, `${cell} refusal carries an error text`).toBe('string');
      }
    }
  }
  expect(got).toEqual(want);
}

// ---------------------------------------------------------------------------
// Cards

const CARD_STATES = ['private', 'pending', 'approved', 'rejected', 'persona'] as const;
type CardState = (typeof CARD_STATES)[number];

/** A fresh card of the owner in the given state (the persona card is one per user, so it is reused). */
async function cardIn(state: CardState): Promise<number> {
  if (state === 'persona') {
    // The lookup runs each time instead of keeping the id, because the delete action removes the
    // persona card when the owner or administrator calls it. The next cell then finds nothing and
    // creates a new one.
    const found = await t.ctx.db.selectFrom('characters').select('id').where('user_id', '=', owner.id).where('is_user', '=', 1).executeTakeFirst();
    if (found) return found.id;
    return (await ok(owner, ['POST', '/api/characters', { name: '我自己', is_user: true }])).character.id;
  }
  const id = (await ok(owner, ['POST', '/api/characters', { name: `卡-${state}`, first_mes: '你好' }])).character.id;
  if (state === 'private') return id;
  // Publishing only asks for a review, so a card in the state 'pending' is finished after this
  // step. Approval and rejection both start from there and need the administrator.
  await ok(owner, ['POST', `/api/characters/${id}/publish`]);
  if (state === 'approved') await ok(admin, ['POST', `/api/admin/characters/${id}/approve`, { category_id: null }]);
  if (state === 'rejected') await ok(admin, ['POST', `/api/admin/characters/${id}/reject`]);
  return id;
}

/** Everything a card action could change: the row and what hangs on it. */
const cardSnapshot = (id: number) => async () => {
  const { db } = t.ctx;
  // The whole row is taken, view count included, so a refused read may not count as a view. For
  // the tables around it the ids are enough to show that something was added or removed.
  const [row, comments, likes, conversations, story] = await Promise.all([
    db.selectFrom('characters').selectAll().where('id', '=', id).executeTakeFirst(),
    db.selectFrom('comments').select('id').where('character_id', '=', id).execute(),
    db.selectFrom('character_likes').select('user_id').where('character_id', '=', id).execute(),
    db.selectFrom('conversations').select('id').where('character_id', '=', id).execute(),
    db.selectFrom('story_history').select('id').where('character_id', '=', id).execute(),
  ]);
  // After a deletion `row` is undefined, which differs from the earlier snapshot and so exposes a
  // refused delete that went through.
  return { row, comments, likes, conversations, story };
};

/**
 * The base of both expectation functions below. For a pending card 'other' gets false and is
 * answered 404, as if the card did not exist. For an approved one they get true: 200 for reading,
 * but 403 for changing, since its existence is no secret then.
 */
const mayRead = (state: CardState, actor: Actor) => actor === 'owner' || actor === 'admin' || state === 'approved';
/** Actions for whoever may read the card. */
const forReaders = (okStatus: number) => (state: CardState, actor: Actor) => (actor === 'anonymous' ? 401 : mayRead(state, actor) ? okStatus : 404);
/** Actions for the owner and administrators; a reader who is neither is refused, anybody else does not see the card. */
const forOwners = (okStatus: (state: CardState) => number) => (state: CardState, actor: Actor) =>
  actor === 'anonymous' ? 401 : actor === 'owner' || actor === 'admin' ? okStatus(state) : mayRead(state, actor) ? 403 : 404;

/**
 * The entries are a label, a function that builds the call and a function that gives the expected
 * status. The call needs a function because the card's id is known only once the cell's fixture
 * has run.
 */
const cardActions: [string, (id: number) => Call, (state: CardState, actor: Actor) => number][] = [
  ['read', (id) => ['GET', `/api/characters/${id}`], forReaders(200)],
  ['change', (id) => ['PUT', `/api/characters/${id}`, { name: '改过的名字', description: '改过' }], forOwners(() => 200)],
  ['delete', (id) => ['DELETE', `/api/characters/${id}`], forOwners(() => 200)],
  ['publish', (id) => ['POST', `/api/characters/${id}/publish`], forOwners((s) => (s === 'persona' ? 400 : 200))],
  ['unpublish', (id) => ['POST', `/api/characters/${id}/unpublish`], forOwners(() => 200)],
  ['read comments', (id) => ['GET', `/api/characters/${id}/comments`], forReaders(200)],
  ['count comments', (id) => ['GET', `/api/characters/${id}/comments/count`], forReaders(200)],
  ['comment', (id) => ['POST', `/api/characters/${id}/comments`, { content: '写得好', parent_id: null }], forReaders(200)],
  ['like', (id) => ['POST', `/api/characters/${id}/like`], forReaders(200)],
  ['unlike', (id) => ['DELETE', `/api/characters/${id}/like`], forReaders(200)],
  ['start a conversation', (id) => ['POST', '/api/conversations', { character_id: id, title: '聊聊' }], forReaders(200)],
  // Without actors the story is refused for its content (400), which only a reader gets to hear.
  ['tell a team story', (id) => ['POST', '/api/multiChat/generate/stream', { character_id: id, teamActors: [] }], forReaders(400)],
];

describe('cards: actor × state × action', () => {
  // One test per action, with five states and four actors, so 20 cells in each.
  it.each(cardActions)('%s', async (_name, request, expected) => {
    await table(CARD_STATES, ACTORS, async (state) => {
      const id = await cardIn(state);
      // The snapshot is passed as a function, not as a result, because `table` takes it before the
      // call and again after a refusal.
      return { call: request(id), snapshot: cardSnapshot(id) };
    }, expected);
  });

  it('shows only approved cards to others in the plaza, the profile and the own-cards list', async () => {
    // One card per state, made side by side and kept by state, so that the expectations below can
    // name the card they mean.
    const ids = Object.fromEntries(await Promise.all(CARD_STATES.map(async (s) => [s, await cardIn(s)] as const))) as Record<CardState, number>;
    const fixtures = new Set(Object.values(ids));
    // Earlier tests leave cards of the same owner in the same database. Narrowing the lists to
    // these five ids keeps the exact comparisons independent of what ran before.
    const seen = (list: { id: number }[]) => list.map((c) => c.id).filter((id) => fixtures.has(id));
    const plaza = await ok(other, ['GET', '/api/plaza/characters?limit=100']);
    expect(seen(plaza.characters)).toEqual([ids.approved]);
    const profile = await ok(other, ['GET', `/api/auth/users/${owner.id}/profile`]);
    expect(seen(profile.characters)).toEqual([ids.approved]);
    // Even the approved card is missing here: this list holds the caller's own cards, not the
    // readable ones.
    expect(seen((await ok(other, ['GET', '/api/characters?limit=100'])).characters)).toEqual([]);
    // Without a compare function, `sort` orders numbers as text, so 10 comes before 9. That does
    // no harm, as both sides are sorted in the same way.
    expect(seen((await ok(owner, ['GET', '/api/characters?limit=100'])).characters).sort()).toEqual([...fixtures].sort());
  });
});

// ---------------------------------------------------------------------------
// Conversations, their settings and messages

let sharedCard: number;
async function approvedCard(): Promise<number> {
  // Made on first use, as the owner and the administrator are not registered when the module
  // loads. Conversations, comments and story lines share this card, so a test that changes or
  // deletes a card should call `cardIn` for its own.
  sharedCard ??= await cardIn('approved');
  return sharedCard;
}

/** A fresh conversation of the owner with one message of theirs. */
async function conversation(): Promise<{ id: number; messageId: number }> {
  // The owner both owns the card and opens the conversation. The card is approved, so the other
  // actors could read it, and a 404 for them comes from the conversation alone.
  const id = (await ok(owner, ['POST', '/api/conversations', { character_id: await approvedCard(), title: '我的对话' }])).conversation.id;
  // A created message is returned under `data`, unlike cards and conversations, which come back
  // under their own names.
  const messageId = (await ok(owner, ['POST', `/api/conversations/${id}/messages`, { role: 'user', content: '第一句' }])).data.id;
  return { id, messageId };
}

const conversationSnapshot = (id: number) => async () => {
  const { db } = t.ctx;
  // Messages are sorted by id, because the database promises no order without it and two equal
  // snapshots could otherwise differ. The settings row may be absent; if a refused call created
  // one, the comparison would show it.
  const [row, messages, settings] = await Promise.all([
    db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst(),
    db.selectFrom('messages').selectAll().where('conversation_id', '=', id).orderBy('id').execute(),
    db.selectFrom('conversation_settings').selectAll().where('conversation_id', '=', id).executeTakeFirst(),
  ]);
  return { row, messages, settings };
};

/** Only the conversation's own user; administrators do not read other people's chats either. */
const ownerOnly = (okStatus: number) => (_state: string, actor: Actor) => (actor === 'anonymous' ? 401 : actor === 'owner' ? okStatus : 404);

/**
 * A plain status is enough as the third element, since the answer does not depend on a state: the
 * owner gets this number, anonymous callers 401 and the rest, the administrator included, 404.
 */
const conversationActions: [string, (c: { id: number; messageId: number }) => Call, number][] = [
  ['read', (c) => ['GET', `/api/conversations/${c.id}`], 200],
  ['rename', (c) => ['PUT', `/api/conversations/${c.id}`, { title: '新标题' }], 200],
  ['delete', (c) => ['DELETE', `/api/conversations/${c.id}`], 200],
  ['read settings', (c) => ['GET', `/api/conversations/${c.id}/settings`], 200],
  ['change settings', (c) => ['PUT', `/api/conversations/${c.id}/settings`, { reply_style: 'short', character_title: '别人的' }], 200],
  ['rerun the persona', (c) => ['POST', `/api/conversations/${c.id}/profile/retry`], 200],
  ['read messages', (c) => ['GET', `/api/conversations/${c.id}/messages?page=1&limit=100`], 200],
  ['add a message', (c) => ['POST', `/api/conversations/${c.id}/messages`, { role: 'assistant', content: '插一句' }], 200],
  // No model is configured: the owner passes every check and then hears so (503).
  ['chat', (c) => ['POST', '/api/chat', { conversation_id: c.id, message: '你好', model: '', reply_style: 'medium', reply_length: 50, save_user: true }], 503],
  ['chat as a stream', (c) => ['POST', '/api/chat/stream', { conversation_id: String(c.id), message: '你好', save_user: true }], 503],
  ['change a message', (c) => ['PUT', `/api/conversations/messages/${c.messageId}`, { content: '改掉' }], 200],
  ['delete a message', (c) => ['DELETE', `/api/conversations/messages/${c.messageId}`], 200],
  ['delete from a message on', (c) => ['DELETE', `/api/conversations/messages/${c.messageId}/from`], 200],
];

describe('conversations: actor × action on the owner’s conversation', () => {
  it.each(conversationActions)('%s', async (_name, request, okStatus) => {
    // There is just one state, whose name serves as a label in the cell keys. Several actions
    // delete the conversation or its message, so each actor gets a fresh one.
    await table(['own conversation'], ACTORS, async () => {
      const c = await conversation();
      return { call: request(c), snapshot: conversationSnapshot(c.id) };
    }, ownerOnly(okStatus));
  });

  it('lists and finds only the caller’s own conversations', async () => {
    const mine = await conversation();
    const card = await approvedCard();
    // The administrator is tested next to the ordinary user because the role gives no view into
    // other people's chats.
    for (const actor of [other, admin]) {
      const list = (await ok(actor, ['GET', '/api/conversations?limit=100'])).conversations;
      expect(list.map((c: { id: number }) => c.id)).not.toContain(mine.id);
      const latest = (await ok(actor, ['GET', `/api/conversations/character/${card}/latest`])).conversation;
      // Having no conversation with this card is a valid answer. In that case the fallback
      // compares the caller's id with itself and passes; a conversation that does come back must
      // belong to the caller.
      expect(latest?.user_id ?? actor.id).toBe(actor.id);
    }
    // Conversations with the shared card pile up over the file, so this also shows that the newest
    // one is returned: it was created at the start of this test.
    expect((await ok(owner, ['GET', `/api/conversations/character/${card}/latest`])).conversation.id).toBe(mine.id);
  });
});

// ---------------------------------------------------------------------------
// Comments

/** A fresh comment by `other` on the owner's approved card. */
async function comment(): Promise<{ card: number; id: number }> {
  const card = await approvedCard();
  await ok(other, ['POST', `/api/characters/${card}/comments`, { content: `评论 ${Math.random()}`, parent_id: null }]);
  // The id is read from the database as the newest comment of this writer. This holds as long as
  // comments are made one at a time; two parallel calls could both pick the later row.
  const row = await t.ctx.db.selectFrom('comments').select('id').where('user_id', '=', other.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { card, id: row.id };
}

const COMMENT_ACTORS = ['anonymous', 'writer', 'card owner', 'stranger', 'admin'] as const;
type CommentActor = (typeof COMMENT_ACTORS)[number];
/**
 * The labels describe the relation to the comment, not to the card. `other` wrote it, so a fourth
 * account, `third`, has to play the stranger.
 */
const commentUser = (actor: CommentActor) => ({ anonymous: undefined, writer: other, 'card owner': owner, stranger: third, admin })[actor];
// Pinning is for the card owner and administrators; the writer may still delete their own.
const commentExpected = (actor: CommentActor, action: 'pin' | 'delete' = 'delete') =>
  actor === 'anonymous' ? 401 : actor === 'stranger' || (action === 'pin' && actor === 'writer') ? 403 : 200;

describe('comments: actor × action on somebody’s comment', () => {
  it.each<[string, (c: { card: number; id: number }) => Call]>([
    ['pin', (c) => ['PATCH', `/api/characters/${c.card}/comments/${c.id}/pin`, { pinned: true }]],
    ['delete', (c) => ['DELETE', `/api/characters/${c.card}/comments/${c.id}`]],
  ])('%s', async (name, request) => {
    // The same steps as in `table`, written out because the actors here are different ones and
    // there are no states to go through.
    const want: Record<string, number> = {};
    const got: Record<string, number> = {};
    for (const actor of COMMENT_ACTORS) {
      // A new comment for each actor, since a successful delete would leave the next one with
      // nothing to act on.
      const c = await comment();
      const snapshot = () => t.ctx.db.selectFrom('comments').selectAll().where('id', '=', c.id).executeTakeFirst();
      const before = await snapshot();
      const res = await send(commentUser(actor), request(c));
      // The test's label doubles as the action, so renaming 'pin' in the list above would silently
      // apply the delete rule. For the writer the two differ: 403 for pinning, 200 for deleting.
      want[actor] = commentExpected(actor, name as 'pin' | 'delete');
      got[actor] = res.status;
      if (res.status >= 400) expect(await snapshot(), actor).toEqual(before);
    }
    expect(got).toEqual(want);
  });

  it('hands each reader the `can_manage` flag that the pin and delete rules give them', async () => {
    const c = await comment();
    // Anonymous callers are left out because reading comments already answers them with 401, so
    // there is no list to look at.
    for (const actor of COMMENT_ACTORS.filter((a) => a !== 'anonymous')) {
      const list = (await ok(commentUser(actor)!, ['GET', `/api/characters/${c.card}/comments`])).comments;
      // No action is passed, so the delete rule applies. The writer is expected to see true
      // although pinning would give them 403, and the stranger sees false.
      expect(list.find((x: { id: number }) => x.id === c.id).can_manage, actor).toBe(commentExpected(actor) === 200);
    }
  });
});

// ---------------------------------------------------------------------------
// Team story history

async function storyEntry(): Promise<number> {
  // Inserted directly into the table, because no model is configured here that could tell a story
  // through the API.
  const row = await t.ctx.db
    .insertInto('story_history')
    .values({ user_id: owner.id, character_id: await approvedCard(), type: 'narrator', text: '夜深了', narrator_text: '夜深了', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Covers all story lines of the owner and not just the one addressed, so that a refused 'delete
 * from it on' cannot remove its neighbours unnoticed.
 */
const storySnapshot = () => t.ctx.db.selectFrom('story_history').selectAll().where('user_id', '=', owner.id).orderBy('id').execute();

describe('team story history: actor × action on the owner’s line', () => {
  it.each<[string, (id: number) => Call]>([
    ['change', (id) => ['PUT', `/api/multiChat/history/${id}`, { text: '天亮了' }]],
    ['delete', (id) => ['DELETE', `/api/multiChat/history/${id}`]],
    ['delete from it on', (id) => ['DELETE', `/api/multiChat/history/${id}/from`]],
  ])('%s', async (_name, request) => {
    // The line is inserted while the fixture builds the call, before `table` takes its first
    // snapshot, so the new line is already part of both.
    await table(['own line'], ACTORS, async () => ({ call: request(await storyEntry()), snapshot: storySnapshot }), ownerOnly(200));
  });

  it('reads back only the caller’s own story of a card', async () => {
    const id = await storyEntry();
    const query = `/api/multiChat/getHistory?character_id=${await approvedCard()}`;
    expect((await ok(owner, ['GET', query])).history.map((e: { id: number }) => e.id)).toContain(id);
    // The others get a 200 with an empty list, not a refusal: the card is approved and readable
    // for them, and only the owner's lines have to stay out.
    for (const actor of [other, admin]) expect((await ok(actor, ['GET', query])).history).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Ids inside bodies

describe('ids named in bodies belong to the caller or are readable by them', () => {
  // The rows hold a label, a setup function, the expected status and, for refusals, the exact
  // error text. The setup returns the caller together with the call and runs inside the test,
  // since the ids do not exist earlier. The group of two approved cards is the counterpart that
  // must succeed; without it, a server refusing all such groups would pass.
  it.each<[string, () => Promise<[TestUser, Call]>, number, string?]>([
    [
      'a group member that is somebody else’s private card',
      async () => [other, ['POST', '/api/conversations', { is_group: true, group_members: [await approvedCard(), await cardIn('private')], title: '群' }]],
      404,
      '角色卡不存在',
    ],
    [
      'a group of readable cards',
      async () => [other, ['POST', '/api/conversations', { is_group: true, group_members: [await approvedCard(), await cardIn('approved')], title: '群' }]],
      200,
    ],
    [
      'a message answering a message of another conversation',
      async () => {
        // The caller writes into a conversation of their own, so the address is in order and the
        // parent message, which sits in the owner's conversation, is the one thing wrong. Hence
        // 400 and not 404.
        const theirs = await conversation();
        const mine = (await ok(other, ['POST', '/api/conversations', { character_id: await approvedCard(), title: '我的' }])).conversation.id;
        return [other, ['POST', `/api/conversations/${mine}/messages`, { content: '接话', parent_id: theirs.messageId }]];
      },
      400,
      '所回复的消息不存在',
    ],
    [
      'a reply to a comment on another card',
      async () => {
        // `comment` uses the shared card, while `cardIn` makes a new one, so the two cards are
        // sure to differ. Both are approved, and the caller could comment on either.
        const elsewhere = await comment();
        return [other, ['POST', `/api/characters/${await cardIn('approved')}/comments`, { content: '回复', parent_id: elsewhere.id }]];
      },
      400,
      '回复的评论不存在',
    ],
    [
      'pinning a comment through a card it is not on',
      async () => {
        // The owner has both cards and may pin on each of them. The refusal can therefore come
        // only from the comment not being on the card named in the address.
        const c = await comment();
        return [owner, ['PATCH', `/api/characters/${await cardIn('approved')}/comments/${c.id}/pin`, { pinned: true }]];
      },
      404,
      '评论不存在',
    ],
  ])('%s', async (_name, setup, status, error) => {
    const [actor, call] = await setup();
    const res = await send(actor, call);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (error) expect(res.body.error).toBe(error);
  });
});

// ---------------------------------------------------------------------------
// Fields that ordinary endpoints never change

describe('field-level rules', () => {
  it('nobody gives themselves a role, or another name, through their profile', async () => {
    // A separate account, so that the changed nickname does not touch the actors used by the other
    // tests.
    const me = await t.register('matrix-climber');
    // The call itself succeeds: the nickname is taken over and the remaining fields are ignored,
    // not refused.
    await ok(me, ['PUT', '/api/auth/profile', { nickname: '爬梯子的人', role: 'admin', status: 'active', username: 'root', id: admin.id}]);
    const { user } = await ok(me, ['GET', '/api/auth/me']);
    expect(user).toMatchObject({ id: me.id, username: 'matrix-climber', nickname: '爬梯子的人', role: 'user' });
    // Reading the role back could hide a change that the profile does not show, so an admin
    // endpoint is tried as well.
    expect((await send(me, ['GET', '/api/admin/stats'])).status).toBe(403);
  });

  it('an administrator cannot take away their own role nor ban themselves', async () => {
    // The two bodies are sent separately, so that the refusal of one cannot cover for the other.
    for (const body of [{ role: 'user' }, { status: 'banned' }]) {
      expect((await send(admin, ['PUT', `/api/admin/users/${admin.id}`, body])).status).toBe(400);
    }
    expect((await send(admin, ['DELETE', `/api/admin/users/${admin.id}`])).status).toBe(400);
    // Later tests still need this account as administrator, so a change that slipped through would
    // break them too.
    expect((await ok(admin, ['GET', '/api/auth/me'])).user.role).toBe('admin');
  });

  // Values that a client must not be able to set. They are spread into otherwise valid bodies, and
  // fields written after the spread replace them.
  const forged = { user_id: 0, is_public: 1, is_approved: 1, review_status: 'approved', view_count: 999, like_count: 999, created_at: '2000-01-01T00:00:00.000Z' };

  it('a new card belongs to its creator and starts private, unreviewed and unviewed', async () => {
    // The later `user_id` wins over the 0 in `forged`, so the body names a real user. A rejected
    // unknown id could otherwise pass for an ignored field.
    const { character } = await ok(owner, ['POST', '/api/characters', { name: '伪造', ...forged, user_id: other.id }]);
    const row = await t.ctx.db.selectFrom('characters').selectAll().where('id', '=', character.id).executeTakeFirstOrThrow();
    // Checked against the row itself, as an answer could leave out or rework what was stored.
    expect(row).toMatchObject({ user_id: owner.id, is_public: 0, is_approved: 0, review_status: 'draft', view_count: 0 });
  });

  // The second element lists the columns that must come out of the save with these values,
  // whatever the body claims.
  it.each<[CardState, Record<string, unknown>]>([
    ['pending', { is_approved: 0, is_public: 1, review_status: 'pending', view_count: 0 }],
    // The edit goes back to review; the approved version stays public meanwhile.
    ['approved', { is_approved: 1, is_public: 1, review_status: 'pending', view_count: 0 }],
  ])('saving a %s card changes its texts only, never its owner, review or counts', async (state, kept) => {
    const id = await cardIn(state);
    // `is_approved` is sent as the opposite of what the card has: 1 for a pending card, 0 for an
    // approved one. Sending the present value would not show whether the field was ignored or
    // obeyed.
    await ok(owner, ['PUT', `/api/characters/${id}`, { name: '新名字', ...forged, user_id: other.id, is_approved: state === 'pending' ? 1 : 0 }]);
    const row = await t.ctx.db.selectFrom('characters').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: owner.id, ...kept });
    // The name is checked through the owner's own view, which shows the edit at once, even while
    // the approved version stays public.
    expect((await ok(owner, ['GET', `/api/characters/${id}`])).character.name).toBe('新名字');
  });

  it('the persona the service extracted is not written through the settings', async () => {
    const c = await conversation();
    // One permitted field travels with the forged ones. Its new value below proves that the save
    // took place and that the others were dropped from it.
    await ok(owner, ['PUT', `/api/conversations/${c.id}/settings`, { reply_style: 'long', my_name: '冒名', profile_status: 'ready', profile_turn_count: 99 }]);
    const { settings } = await ok(owner, ['GET', `/api/conversations/${c.id}/settings`]);
    expect(settings).toMatchObject({ reply_style: 'long', my_name: '', profile_status: 'pending', profile_turn_count: 0 });
  });
});

// ---------------------------------------------------------------------------
// Every endpoint, by who calls it

/** [method, path] of every route below /api, read from the router's own listing. */
function apiRoutes(): [string, string][] {
  // The listing is a text tree in which a line holds only its own piece of the path. `stack` keeps
  // the full path of the latest line at each depth, so that a child can be joined to its parent.
  const routes: [string, string][] = [];
  const stack: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the piece of the path and the methods in brackets. A line
    // without methods still matches, because it can be the parent of others; lines that are not
    // part of the tree are skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    // One level is four characters wide, so an indentation of eight gives depth 2 and the parent
    // is at index 1 of the stack.
    const depth = m[1].length / 4;
    const path = (depth > 0 ? stack[depth - 1] : '') + m[2];
    // Cutting the stack first removes the previous sibling and whatever was below it. The push
    // then lands exactly at index `depth`, where the children of this line look for it.
    stack.length = depth;
    stack.push(path);
    // The test comes after the push, so that branches without methods of their own can still serve
    // as parents. Wildcard routes are left out, having no fixed address to call.
    if (!m[3] || !path.startsWith('/api/') || path.includes('*')) continue;
    for (const method of m[3].split(', ')) if (method !== 'HEAD') routes.push([method, path]);
  }
  return routes;
}

/** Open to everybody: signing up, in and out, and the two configurations the app reads at start. */
const PUBLIC_ROUTES = ['POST /api/auth/register', 'POST /api/auth/login', 'POST /api/auth/logout', 'GET /api/ads/config', 'GET /api/config/frontend', 'GET /api/health', 'GET /api/ready', 'GET /api/asr/stream'];

/** Bodies that pass validation, so that only the sign-in check can refuse. */
const VALID_BODIES: Record<string, unknown> = {
  'POST /api/chat': { conversation_id: 1, message: 'x' },
  'POST /api/chat/stream': { conversation_id: 1, message: 'x' },
  'PATCH /api/characters/:id/comments/:commentId/pin': { pinned: true },
  'PUT /api/conversations/:id': { title: 'x' },
  'POST /api/conversations/:id/messages': { content: 'x' },
  'PUT /api/conversations/messages/:id': { content: 'x' },
  'POST /api/tts/roleplay': { text: 'x', speaker: 'x' },
  'POST /api/multiChat/generate/stream': { character_id: 1 },
  'POST /api/multiChat/assistant': { instruction: 'x' },
  'POST /api/characters/assistant/stream': { messages: [] },
  'PUT /api/multiChat/history/:id': { text: 'x' },
};
/**
 * Appended to the address after its parameters are filled in, for the same reason as the bodies
 * above.
 */
const VALID_QUERIES: Record<string, string> = { 'GET /api/multiChat/getHistory': '?character_id=1' };

/** Wrong types for every admin body, so that a check running after validation would show as 400. */
const BAD_BODY = { name: 1, nickname: 1, role: 1, display_name: 1, home_display_mode: 1, sample_rate: 'x', category_id: 'x', enabled: 'x' };

describe('every endpoint', () => {
  it('refuses callers without a session, except the public ones', async () => {
    const routes = apiRoutes();
    // Guards the parser: if the listing changed its form and no route were found, the loops below
    // would run over nothing and pass. The three samples include a nested path and one with a
    // parameter.
    expect(routes).toEqual(expect.arrayContaining([['GET', '/api/auth/me'], ['POST', '/api/chat/stream'], ['DELETE', '/api/admin/users/:id']]));
    const refused: Record<string, number> = {};
    const want: Record<string, number> = {};
    for (const [method, path] of routes) {
      const key = `${method} ${path}`;
      // Parameters become 1, so '/api/admin/users/:id' is called as '/api/admin/users/1'. Whether
      // such a record exists does not matter, since the refusal has to come first.
      const url = path.replace(/:\w+/g, '1') + (VALID_QUERIES[key] ?? '');
      const body = method === 'GET' ? undefined : (VALID_BODIES[key] ?? {});
      const res = await t.call(method as Method, url, { body });
      refused[key] = res.status;
      // A public route is expected to give whatever it gave, so it is called but its status is not
      // judged. A new route that should be open has to be added to `PUBLIC_ROUTES`, or it fails
      // here.
      want[key] = PUBLIC_ROUTES.includes(key) ? res.status : 401;
      if (!PUBLIC_ROUTES.includes(key)) expect(res.body, key).toEqual({ error: '请先登录' });
    }
    expect(refused).toEqual(want);
    // A token that was never issued is no session either.
    expect((await t.call('GET', '/api/auth/me', { as: 'forged-token' })).status).toBe(401);
  });

  it('refuses callers without a session whatever the body and the path hold', async () => {
    // A thousand arrays inside one another: well-formed JSON, but a heavy load for code that walks
    // it recursively.
    const deep = '['.repeat(1000) + ']'.repeat(1000);
    // Kept as text, because broken JSON cannot be written as an object.
    const bodies: [string, string][] = [
      ['fields of the wrong type', JSON.stringify({ ...BAD_BODY, content: 1, message: 1, text: 1, title: 1, conversation_id: 'x', character_id: [], pinned: 'x' })],
      ['broken JSON', '{"content": '],
      ['nesting far too deep', deep],
    ];
    const got: Record<string, number> = {};
    for (const [method, path] of apiRoutes()) {
      const key = `${method} ${path}`;
      // GET calls are left out, as the point of this test is the body.
      if (PUBLIC_ROUTES.includes(key) || method === 'GET') continue;
      // The parameter is not a plain decimal number, so a check of the path that ran before the
      // sign-in check would show up as another status.
      const url = path.replace(/:\w+/g, '0x1');
      for (const [label, payload] of bodies) {
        // Injected directly and not through `t.call`, so that the payload reaches the server
        // exactly as written, with the JSON content type set by hand.
        const res = await t.app.inject({ method: method as Method, url, headers: { 'content-type': 'application/json' }, payload });
        got[`${key} with ${label}`] = res.statusCode;
        expect(res.json(), key).toEqual({ error: '请先登录' });
      }
    }
    expect(Object.keys(got).length).toBeGreaterThan(0);
    // The set folds the equal statuses together: one refusal with 400 among them would give two
    // members and fail.
    expect(new Set(Object.values(got))).toEqual(new Set([401]));
    // An expired or forged token is told so, before the body too.
    const res = await t.call('POST', '/api/characters/1/comments', { as: 'forged-token', body: { content: 1 } });
    // The text differs from the one for a missing session, so a user whose sign-in has run out
    // learns the reason.
    expect(res).toMatchObject({ status: 401, body: { error: '登录已过期，请重新登录' } });
  });

  it('refuses every admin endpoint to a signed-in user before looking at the body', async () => {
    // Taken from the listing, so admin routes added later are included by their prefix alone.
    const adminRoutes = apiRoutes().filter(([, path]) => path.startsWith('/api/admin/'));
    const got: Record<string, number> = {};
    for (const [method, path] of adminRoutes) {
      // The owner is an ordinary user here. A 400 instead of 403 would mean that the body was
      // checked before the role.
      const res = await t.call(method as Method, path.replace(/:\w+/g, '1'), { as: owner, body: method === 'GET' ? undefined : BAD_BODY });
      got[`${method} ${path}`] = res.status;
    }
    expect(got).toEqual(Object.fromEntries(adminRoutes.map(([m, p]) => [`${m} ${p}`, 403])));
    // Anonymous callers are told to sign in, not what the body lacks.
    for (const [method, path] of adminRoutes.filter(([m]) => m !== 'GET')) {
      expect((await t.call(method as Method, path.replace(/:\w+/g, '1'), { body: BAD_BODY })).status, `${method} ${path}`).toBe(401);
    }
  });

  it('lets the administrator through every admin endpoint', async () => {
    // Throwaway accounts, one to be edited and one to be deleted. The four shared users must not
    // be touched by these calls.
    const spare = await t.register('matrix-spare');
    const doomed = await t.register('matrix-doomed');
    // Two cards, because approving and rejecting each use up a pending one.
    const pending = [await cardIn('pending'), await cardIn('pending')];
    const category = (await ok(admin, ['POST', '/api/admin/character-categories', { name: '矩阵分类' }])).category.id;
    // Switched off, so that no chat elsewhere in this file reaches for them.
    const model = { display_name: '模型', model_id: 'm-1', api_base_url: 'http://127.0.0.1:9/v1', api_key: 'matrix-key', sub_prompts: [], enabled: false };
    const modelId = (await ok(admin, ['POST', '/api/admin/models', model])).model.id;
    // One model is updated and the other deleted, so neither call depends on the other.
    const spareModel = (await ok(admin, ['POST', '/api/admin/models', { ...model, display_name: '备用' }])).model.id;
    const tts = { provider: 'volcengine', endpoint: 'wss://speech.invalid/tts', api_key: 'matrix-tts-key', resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-expressive', audio_format: 'mp3', sample_rate: 24000, enabled: false };
    const speech = { provider: 'volcengine', endpoint: 'wss://speech.invalid/asr', auth_type: 'new', api_key: 'matrix-asr-key', app_key: '', access_key: '', resource_id: 'r', language: '', enabled: false };
    // The elements are method, address, body and expected status, where a missing status means
    // 200. Ids from the setup above are built into the addresses, so this list can only be made
    // after those calls.
    const calls: [Method, string, unknown?, number?][] = [
      ['GET', '/api/admin/stats'],
      ['GET', '/api/admin/users?page=1&limit=20&search=matrix'],
      ['PUT', `/api/admin/users/${spare.id}`, { nickname: '改名', bio: '', role: 'user' }],
      ['DELETE', `/api/admin/users/${doomed.id}`],
      ['GET', '/api/admin/characters/pending?page=1&limit=12'],
      ['POST', `/api/admin/characters/${pending[0]}/approve`, { category_id: category }],
      ['POST', `/api/admin/characters/${pending[1]}/reject`],
      ['GET', `/api/admin/characters?page=1&limit=20&search=${encodeURIComponent('卡')}`],
      ['GET', '/api/admin/character-categories'],
      ['POST', '/api/admin/character-categories', { name: '又一个分类' }],
      ['DELETE', `/api/admin/character-categories/${category}`],
      ['GET', '/api/admin/logs?page=1&limit=50'],
      ['GET', '/api/admin/models'],
      ['PUT', `/api/admin/models/${modelId}`, { ...model, api_key: '' }],
      ['DELETE', `/api/admin/models/${spareModel}`],
      ['GET', '/api/admin/speech'],
      ['PUT', '/api/admin/speech', speech],
      ['GET', '/api/admin/tts'],
      ['PUT', '/api/admin/tts', tts],
      ['GET', '/api/admin/ads'],
      ['PUT', '/api/admin/ads', { provider: 'umeng_union', app_key: 'ak', enabled: false }],
      ['GET', '/api/admin/frontend'],
      ['PUT', '/api/admin/frontend', { home_display_mode: 'waterfall' }],
    ];
    const got: Record<string, number> = {};
    // Sent strictly in order, not in parallel: the category has to exist when the card is approved
    // with it, and is deleted further down.
    for (const [method, url, body, status] of calls) got[`${method} ${url}`] = (await send(admin, [method, url, body])).status;
    expect(got).toEqual(Object.fromEntries(calls.map(([m, u, , s]) => [`${m} ${u}`, s ?? 200])));
    // Nothing the administrator reads back carries a stored key, the audit log included.
    const reads = await Promise.all(['/api/admin/models', '/api/admin/speech', '/api/admin/tts', '/api/admin/logs?limit=200'].map((u) => ok(admin, ['GET', u])));
    // Whole answers are searched as text, so a key is found at whatever depth or under whatever
    // field name it appears. The pattern covers the three keys saved above.
    expect(JSON.stringify(reads)).not.toMatch(/matrix-(tts-|asr-)?key/);
  });
});
