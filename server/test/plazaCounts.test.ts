/*
 * Compares the plaza's like, comment and chat counts with those of the grouped queries, then
 * inspects the database's plan for the counting query. The setup makes three approved cards with
 * known activity: none, likes and chats, or comments. The first test reads them over HTTP; the
 * second asks the database in use how it would run the same kind of query, as SQLite and
 * PostgreSQL report plans differently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { characterQuery, characterRecords, countedCharacterQuery } from '../src/domain/characters.js';
import { plazaPageIds } from '../src/domain/characterPages.js';

// The plaza reads each card's likes, comments and chatting users in its page query; the answer
// must be the one the grouped count queries give, and each count an index probe per card.

let t: TestApp;
let admin: TestUser;
let mei: TestUser;
let ken: TestUser;
/**
 * Maps each card's name to its id, filled during setup and read by both the setup and the plan
 * test.
 */
const cards: Record<string, number> = {};

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  mei = await t.register('mei');
  ken = await t.register('ken');
  for (const name of ['无人问津', '人气学姐', '话题骑士']) {
    const id = (await t.call('POST', '/api/characters', { as: mei, body: { name, tags: ['温柔'] } })).body.character.id;
    await t.call('POST', `/api/characters/${id}/publish`, { as: mei });
    await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: {} });
    cards[name] = id;
  }
  const popular = cards['人气学姐'];
  // The author's own like counts as well, so the popular card ends with two.
  for (const as of [mei, ken]) expect((await t.call('POST', `/api/characters/${popular}/like`, { as })).status).toBe(200);
  // Three conversations by two users: two chatting users.
  for (const as of [ken, ken, admin]) expect((await t.call('POST', '/api/conversations', { as, body: { character_id: popular } })).status).toBe(200);
  const talked = cards['话题骑士'];
  const first = (await t.call('POST', `/api/characters/${talked}/comments`, { as: ken, body: { content: '好看' } })).body.comment.id;
  // A reply counts like a top-level comment, which brings this card to two.
  await t.call('POST', `/api/characters/${talked}/comments`, { as: mei, body: { content: '谢谢', parent_id: first } });
});
afterAll(() => t.close());

describe('plaza counts', () => {
  it('answers the counts and fields the grouped count queries give', async () => {
    const res = await t.call('GET', '/api/plaza/characters?page=1&limit=20', { as: ken });
    expect(res.status).toBe(200);
    // Keyed by name, so this check does not depend on list order; each triple is likes, comments,
    // chatting users.
    const counts = Object.fromEntries(res.body.characters.map((c: any) => [c.name, [c.like_count, c.comment_count, c.chatted_count]]));
    expect(counts).toEqual({ 无人问津: [0, 0, 0], 人气学姐: [2, 0, 2], 话题骑士: [0, 2, 0] });

    const ids = plazaPageIds(t.ctx.db, { categoryId: 0, search: '', match: 'fuzzy' }, { limit: 20, offset: 0 });
    // The ids come from a subquery and carry no order of their own, so the plaza's sorting is
    // applied again, with the id deciding between equal timestamps.
    const rows = await characterQuery(t.ctx.db).where('c.id', 'in', ids).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute();
    // The round trip through JSON puts the expected records in the form a client receives.
    expect(res.body.characters).toEqual(JSON.parse(JSON.stringify(await characterRecords(t.ctx.db, rows))));
  });

  it('probes an index per card for each count', async () => {
    // Compiled and not executed, because the SQL text and its parameters are needed to put an
    // explain in front.
    const { sql: text, parameters } = countedCharacterQuery(t.ctx.db).where('c.id', 'in', Object.values(cards)).compile();
    const indexes = ['character_likes_character_idx', 'comments_character_idx', 'conversations_character_user_idx'];
    let plan: string;
    if (t.ctx.dialect === 'sqlite') {
      plan = (await t.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))).rows.map((r) => r.detail).join('\n');
      // The multiline flag lets the pattern test the start of every plan row, so one scanned table
      // anywhere fails the test.
      expect(plan, plan).not.toMatch(/^SCAN /m);
    } else {
      // The setting below belongs to a session, so all three statements have to run on one pinned
      // connection.
      plan = await t.ctx.db.connection().execute(async (conn) => {
        // Priced out, a whole-table scan shows only when no index can serve.
        await sql`set enable_seqscan = off`.execute(conn);
        const result = await conn.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${text}`, [...parameters]));
        // The connection goes back to the pool afterwards and must not carry the altered setting
        // to other queries.
        await sql`reset all`.execute(conn);
        return result.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan, plan).not.toMatch(/Seq Scan/);
    }
    for (const name of indexes) expect(plan, plan).toContain(name);
  });
});
