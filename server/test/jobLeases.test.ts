/*
 * Lets two app instances compete for the same work and checks that it is done once. The first
 * tests call the lease functions directly with made-up times; the last runs the jobs that follow a
 * chat turn on both instances and counts the requests that reach the model. The leases live in the
 * shared database, which is what lets one instance see the other's claim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app.js';
import { startTestApp, type TestApp } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';
import { backgroundJobsOf, JOB_LEASE_MS, releaseLease, takeLease } from '../src/domain/backgroundJobs.js';
import { afterTurn } from '../src/domain/chatTurn.js';

// Two instances of the service on one database (PostgreSQL with TEST_DATABASE_URL, else one
// SQLite file), as two processes or two machines would run it.
let a: TestApp;
let b: BuiltApp;
let model: ModelStandIn;

beforeAll(async () => {
  a = await startTestApp();
  // Built from the first instance's configuration and therefore on its database. The first start
  // has already set up the tables, so migrations are skipped.
  b = await buildApp(a.ctx.config, { skipMigrations: true });
  await b.app.ready();
  model = await startModelStandIn();
});
afterAll(async () => {
  // The second instance closes first, as it works on the database that the first one was started
  // with.
  await b.app.close();
  await a.close();
  await model.close();
});

describe('job leases', () => {
  it('go to one holder at a time, and to another once released or expired', async () => {
    const db = a.ctx.db;
    // Times are passed in as offsets from this moment, so expiry is tested without waiting. A
    // lease taken at `now` still holds at `now + 1000` and is free at exactly `now +
    // JOB_LEASE_MS`.
    const now = Date.now();
    expect(await takeLease(db, 'k1', 'one', now)).toBe(true);
    expect(await takeLease(b.ctx.db, 'k1', 'two', now + 1000)).toBe(false);
    // The holder died: past the lease's time another takes the job over.
    expect(await takeLease(b.ctx.db, 'k1', 'two', now + JOB_LEASE_MS)).toBe(true);
    // The second holder's lease began one millisecond earlier, so the first holder is now the one
    // refused.
    expect(await takeLease(db, 'k1', 'one', now + JOB_LEASE_MS + 1)).toBe(false);
    // Only the holder gives it back.
    await releaseLease(db, 'k1', 'one');
    // Still refused: the release above named a holder that no longer had the lease and so changed
    // nothing.
    expect(await takeLease(db, 'k1', 'one', now + JOB_LEASE_MS + 2)).toBe(false);
    await releaseLease(b.ctx.db, 'k1', 'two');
    expect(await takeLease(db, 'k1', 'one', now + JOB_LEASE_MS + 3)).toBe(true);
  });

  it('are taken by exactly one of many racing claims from both instances', async () => {
    // Odd numbers claim through one instance and even ones through the other, ten each. Every
    // claim has its own holder name, so a second success could not be mistaken for a renewal.
    const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => takeLease(i % 2 ? a.ctx.db : b.ctx.db, 'race', `claim${i}`)));
    expect(claims.filter(Boolean)).toHaveLength(1);
  });
});

describe('a background job started by both instances', () => {
  it('runs once: one persona extraction and one summary for the conversation', async () => {
    const player = await a.register('player');
    const now = new Date().toISOString();
    await a.ctx.db
      .insertInto('models')
      .values({ display_name: '总结', model_id: 'summary-model', api_base_url: model.url, api_key: 'k', is_summary_model: 1, temperature: null, max_tokens: null, created_at: now, updated_at: now })
      .execute();
    const card = await a.call('POST', '/api/characters', { as: player, body: { name: '夜莺', data: { name: '夜莺' } } });
    const conversation = await a.call('POST', '/api/conversations', { as: player, body: { character_id: card.body.character.id, title: '' } });
    const id = conversation.body.conversation.id as number;
    // Even numbers are the user's messages and odd ones the assistant's, 16 of each. That is
    // enough history for both jobs to run, as the expected requests below show.
    for (let i = 0; i < 32; i++) {
      await a.call('POST', `/api/conversations/${id}/messages`, { as: player, body: { role: i % 2 ? 'assistant' : 'user', content: `消息${i}` } });
    }

    // Slow answers keep the first job running while the second instance tries to start its own.
    model.script((request) => {
      // The two jobs are told apart by their system prompt: only the summary's contains 剧情摘要. Each
      // gets JSON in the shape it reads.
      const system = String(request.body.messages[0].content);
      return { chunks: [system.includes('剧情摘要') ? '{"summary": "他们聊了很久。"}' : '{"my_name": "小满", "my_identity": "", "my_experience": []}'], delayMs: 200 };
    });
    // Neither call is awaited: both instances start their jobs for the same conversation back to
    // back.
    afterTurn(a.ctx, id, a.app.log);
    afterTurn(b.ctx, id, b.app.log);
    // Waits until both instances have no background work left; checking earlier could miss a late
    // second request.
    await Promise.all([backgroundJobsOf(a.ctx).idle(), backgroundJobsOf(b.ctx).idle()]);

    const kinds = model.bodies().map((body) => (String(body.messages[0].content).includes('剧情摘要') ? 'summary' : 'persona'));
    // Sorted because the order of the two jobs does not matter. A job run twice would add a third
    // entry and fail the comparison.
    expect(kinds.sort()).toEqual(['persona', 'summary']);
    const stored = await a.ctx.db.selectFrom('conversations').select('summary').where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored.summary).toBe('他们聊了很久。');
    // Given back when done: nothing is left holding the conversation's jobs.
    expect(await a.ctx.db.selectFrom('job_leases').select('job_key').where('job_key', 'like', 'turn:%').execute()).toEqual([]);
  });
});
