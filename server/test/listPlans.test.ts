/*
 * Compiles the service's list, count and search queries and asks the database how it would run
 * them, without fetching their rows. One app serves all tests and is filled once: beforeAll
 * creates two users, a card, a comment and a conversation, then seedRows hangs bulk rows on those
 * ids and refreshes the statistics. The tests turn a query into plan text with plan and, in nearly
 * every case, hand that text to expectIndexed, which looks for index names and forbidden steps. No
 * test changes rows, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { adminPageIds, ownPageIds, plazaPageIds, reviewPageIds, searchCandidates } from '../src/domain/characterPages.js';
import { cardCountQuery } from '../src/domain/characters.js';
import { conversationPageIds, latestMessages, latestStoryLines, messagePageIds } from '../src/domain/conversations.js';
import { threadPage, threadReplies } from '../src/domain/comments.js';
import { followPage } from '../src/domain/follows.js';
import { logPageIds } from '../src/routes/adminLogs.js';

// Each list's page query, as the service runs it, must read its index in the list's order:
// no scan of the whole table and no sort of all its rows. SQLite tells with EXPLAIN QUERY
// PLAN; PostgreSQL with EXPLAIN, with sequential scans and sorts priced out, so that a plan
// that cannot use an index shows one anyway.

let t: TestApp;
let owner: TestUser;
let fan: TestUser;
let characterId: number;
let conversationId: number;

/**
 * At 20 rows a page, 7980 skips 399 pages. That lies beyond the 3000 seeded cards, which is fine
 * here because the queries are explained, not run.
 */
const deepPage = { limit: 20, offset: 7980 };

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.register('planner');
  fan = await t.register('watcher');
  characterId = (await t.call('POST', '/api/characters', { as: owner, body: { name: 'Alice 学姐', tags: ['温柔'] } })).body.character.id;
  await t.call('POST', `/api/characters/${characterId}/publish`, { as: owner });
  await t.call('POST', `/api/characters/${characterId}/comments`, { as: owner, body: { content: '好看' } });
  conversationId = (await t.call('POST', '/api/conversations', { as: owner, body: { character_id: characterId } })).body.conversation.id;
  // Must come last: the seeded rows use the user, card and conversation ids set above, and the
  // seeded replies point at comment 1, which the comment just posted becomes when the table starts
  // empty.
  await seedRows();
});

/**
 * Enough rows, spread as on a live site, for the planners' statistics (ANALYZE) to speak:
 * most cards on the plaza, some private, a few waiting; many messages, comments and log lines.
 */
async function seedRows() {
  const { db } = t.ctx;
  // Row i is stamped i seconds after the start of 2026 in UTC, so no two rows of a table tie on
  // time, and the ISO text sorts in time order.
  const now = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  // Inserts run one after another in slices of at most 200 rows, which bounds the values bound per
  // statement: a card row has 9, so a full slice of cards binds 1800. The last slice is cut at
  // count.
  const batches = async (count: number, insert: (from: number, to: number) => Promise<unknown>) => {
    for (let from = 0; from < count; from += 200) await insert(from, Math.min(count, from + 200));
  };
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
  // The last digit of i sets a card's state: 0 to 6 are public and approved (2100 cards), 7 is
  // public but pending (300), 8 and 9 are private (600). Odd i goes to owner, even i to fan, so
  // each gets 1500, and the pending ones all fall to owner.
  await batches(3000, (from, to) =>
    db
      .insertInto('characters')
      .values(
        range(from, to).map((i) => ({
          user_id: i % 2 ? owner.id : fan.id,
          name: `卡片 ${i}`,
          tags: JSON.stringify([`标签${i % 50}`]),
          is_public: i % 10 < 8 ? 1 : 0,
          is_approved: i % 10 < 7 ? 1 : 0,
          review_status: i % 10 === 7 ? 'pending' : 'approved',
          published_at: now(i),
          created_at: now(i),
          updated_at: now(i),
        })),
      )
      .execute(),
  );
  // All 3000 messages go into the one conversation, so its message list is long enough for reading
  // in index order to pay off.
  await batches(3000, (from, to) =>
    db.insertInto('messages').values(range(from, to).map((i) => ({ conversation_id: conversationId, role: i % 2 ? 'assistant' : 'user', content: `第${i}句`, created_at: now(i) }))).execute(),
  );
  await batches(300, (from, to) =>
    db.insertInto('conversations').values(range(from, to).map((i) => ({ user_id: fan.id, character_id: characterId, title: `对话${i}`, created_at: now(i), updated_at: now(i) }))).execute(),
  );
  // Every fourth comment starts a thread (250 of 1000); the other 750 are replies to comment 1.
  await batches(1000, (from, to) =>
    db
      .insertInto('comments')
      .values(range(from, to).map((i) => ({ character_id: characterId, user_id: i % 2 ? owner.id : fan.id, content: `评论${i}`, parent_id: i % 4 ? 1 : null, created_at: now(i) })))
      .execute(),
  );
  // i % 3 picks both fields: 0 gives a login without a user, 1 a character_create and 2 a logout,
  // the last two by owner. Each action therefore has 1000 rows.
  await batches(3000, (from, to) =>
    db.insertInto('audit_logs').values(range(from, to).map((i) => ({ user_id: i % 3 ? owner.id : null, action: ['login', 'character_create', 'logout'][i % 3], created_at: now(i) }))).execute(),
  );
  // The 200 extra users exist to give fan long lists in both directions; their returned ids feed
  // the two inserts into follows below.
  const others = await db
    .insertInto('users')
    .values(range(0, 200).map((i) => ({ username: `reader${i}`, username_key: `reader${i}`, email: `r${i}@example.com`, password_hash: 'x', created_at: now(i), updated_at: now(i) })))
    .returning('id')
    .execute();
  await db.insertInto('follows').values(others.map((u, i) => ({ follower_id: fan.id, followee_id: u.id, created_at: now(i) }))).execute();
  await db.insertInto('follows').values(others.map((u, i) => ({ follower_id: u.id, followee_id: fan.id, created_at: now(i) }))).execute();
  // Has to follow the inserts, or the statistics would describe tables without these rows.
  await sql`analyze`.execute(db);
}
// The optional call keeps a failed start from raising a second error here, when t was never set.
afterAll(() => t?.close());

/**
 * Explains the compiled text with its own parameters, so the placeholders stay bound as in a real
 * call. The result has one plan step per line, which the line-anchored pattern in expectIndexed
 * relies on.
 */
async function plan(query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const { db, dialect } = t.ctx;
  if (dialect === 'sqlite') {
    const result = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
    return result.rows.map((r) => r.detail).join('\n');
  }
  // SET lasts for a database session, so the settings, the EXPLAIN and the reset must share one
  // pinned connection; through the pool they could land on different ones. The reset keeps the
  // altered costs from following the connection back into the pool.
  return db.connection().execute(async (conn) => {
    await sql`set enable_seqscan = off`.execute(conn);
    await sql`set enable_sort = off`.execute(conn);
    const result = await conn.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${text}`, [...parameters]));
    await sql`reset all`.execute(conn);
    return result.rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

/**
 * The plan reads its indexes, scans no table whole and, when `ordered`, sorts nothing. SQLite
 * must name each of `indexes`; PostgreSQL, which weighs the indexes by its statistics, may
 * take another index that yields the same order (then it still sorts nothing and scans no table).
 */
function expectIndexed(text: string, indexes: string[], ordered: boolean, pgIndexes: string[] = []) {
  const named = t.ctx.dialect === 'sqlite' ? indexes : pgIndexes;
  // An underscore counts as a word character, so the boundaries stop a name from matching inside a
  // longer index name. The plan is added to the failure message.
  for (const name of named) expect(text, `${name} in\n${text}`).toMatch(new RegExp(`\\b${name}\\b`));
  if (t.ctx.dialect === 'sqlite') {
    // `found` and `numbered` are subqueries' results, read once.
    expect(text, text).not.toMatch(/^SCAN (?!found$|numbered$)\w+$/m);
    // SQLite names this step when it collects rows and sorts them itself instead of reading them
    // in index order.
    if (ordered) expect(text, text).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  } else {
    expect(text, text).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
    expect(text, text).not.toMatch(/Seq Scan/);
    // The pattern also catches "Incremental Sort", so a partly ordered index does not pass.
    if (ordered) expect(text, text).not.toMatch(/\bSort\b/);
  }
}

describe('list query plans', () => {
  const plaza = { categoryId: 0, search: '', match: 'fuzzy' as const };

  // The queries are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set t, the users and the ids.
  it.each([
    ['plaza, a deep page', () => plazaPageIds(t.ctx.db, plaza, deepPage), ['characters_plaza_newest_idx']],
    ['plaza by category', () => plazaPageIds(t.ctx.db, { ...plaza, categoryId: 3 }, deepPage), ['characters_plaza_category_idx']],
    ['plaza, a search too short for the text index', () => plazaPageIds(t.ctx.db, { ...plaza, search: '温柔' }, deepPage), ['characters_plaza_newest_idx']],
    ['my characters', () => ownPageIds(t.ctx.db, owner.id, deepPage), ['characters_owner_list_idx']],
    ['review queue', () => reviewPageIds(t.ctx.db, deepPage), ['characters_review_idx']],
    ['admin characters', () => adminPageIds(t.ctx.db, '', deepPage), ['characters_admin_list_idx']],
    ['conversations', () => conversationPageIds(t.ctx.db, fan.id, deepPage), ['conversations_activity_idx']],
    ['messages', () => messagePageIds(t.ctx.db, conversationId, { limit: 100, offset: 9900 }), ['messages_conversation_idx']],
    ['comment threads', () => threadPage(t.ctx.db, characterId), ['comments_threads_idx']],
    ['a thread\'s replies', () => threadReplies(t.ctx.db, [1, 2, 3]), ['comments_replies_idx']],
    ['following', () => followPage(t.ctx.db, fan.id, 'following', 20, 980), ['follows_following_list_idx']],
    ['followers', () => followPage(t.ctx.db, fan.id, 'followers', 20, 980), ['follows_followers_list_idx']],
    ['audit log by action', () => logPageIds(t.ctx.db, { action: 'login' }, { limit: 50, offset: 5000 }), ['audit_logs_action_idx']],
    ['audit log by user', () => logPageIds(t.ctx.db, { userId: 1 }, { limit: 50, offset: 5000 }), ['audit_logs_user_idx']],
  ] as const)('%s reads its index in order', async (_label, query, indexes) => {
    expectIndexed(await plan(query()), [...indexes], true);
  });

  it('the whole audit log pages by its key', async () => {
    // SQLite's plan here is a bare table scan, the very line expectIndexed rejects, so it is
    // compared whole. The exact match also rules out a second line for a sort.
    const text = await plan(logPageIds(t.ctx.db, {}, { limit: 50, offset: 5000 }));
    // SQLite walks the table's own key b-tree backwards; PostgreSQL its primary key index.
    if (t.ctx.dialect === 'sqlite') expect(text).toBe('SCAN audit_logs');
    else expectIndexed(text, ['audit_logs_pkey'], true);
  });

  it('counts and latest lines probe an index per card or conversation', async () => {
    const indexes =
      t.ctx.dialect === 'sqlite'
        ? ['conversations_character_user_idx', 'character_likes_character_idx']
        : ['conversations_character_user_idx', 'character_likes_character_idx'];
    // Ordering is not required for these three lookups by a short list of ids; what counts is that
    // no table is read whole.
    expectIndexed(await plan(cardCountQuery(t.ctx.db, [1, 2, 3])), indexes, false);
    expectIndexed(await plan(latestMessages(t.ctx.db, [1, 2, 3])), ['messages_conversation_idx'], false);
    expectIndexed(await plan(latestStoryLines(t.ctx.db, fan.id, [1, 2, 3])), ['story_history_owner_idx'], false);
  });

  it('a search finds its candidates through the text index of names, tags and authors, then reads them by key', async () => {
    const indexes = t.ctx.dialect === 'sqlite' ? ['character_search', 'user_search', 'characters_user_idx'] : ['characters_name_trgm_idx', 'characters_tags_trgm_idx'];
    expectIndexed(await plan(searchCandidates(t.ctx.db, t.ctx.dialect, 'alice')), indexes, false, indexes.slice(0, 2));
    // Limited to names, the search must still use the first index; the tag and author indexes are
    // no longer asked for.
    expectIndexed(await plan(searchCandidates(t.ctx.db, t.ctx.dialect, 'alice', 'name')), [indexes[0]], false, [indexes[0]]);

    // SQLite reports a lookup by key with these words instead of an index name. The value is
    // passed for both dialects, so it is checked on each.
    const byKey = t.ctx.dialect === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'characters_pkey';
    // Plays the part of the candidate ids a search has found. With them the page query should
    // fetch those cards by key, and sorting so few is allowed.
    const few = [1, 2, 3];
    expectIndexed(await plan(plazaPageIds(t.ctx.db, { ...plaza, search: 'alice' }, { limit: 20, offset: 0 }, few)), [byKey], false, [byKey]);
    expectIndexed(await plan(adminPageIds(t.ctx.db, 'alice', { limit: 20, offset: 0 }, few)), [byKey], false, [byKey]);
  });
});
