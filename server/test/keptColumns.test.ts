import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

// The lists read orders and totals that triggers keep; these follow every change that moves them.

let t: TestApp;
let admin: TestUser;
let me: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  me = await t.register('reader');
});
afterAll(() => t?.close());

const card = async (name: string) => (await t.call('POST', '/api/characters', { as: me, body: { name, first_mes: '' } })).body.character.id as number;
const listed = async () => (await t.call('GET', '/api/conversations', { as: me })).body.conversations.map((c: any) => c.title);
const at = (minute: number) => new Date(Date.UTC(2030, 0, 1, 0, minute)).toISOString();

describe('kept orders and totals', () => {
  it('orders conversations by their latest message or story line, going back when those are deleted', async () => {
    const [a, b] = [await card('甲'), await card('乙')];
    const first = (await t.call('POST', '/api/conversations', { as: me, body: { character_id: a, title: '甲' } })).body.conversation.id;
    const second = (await t.call('POST', '/api/conversations', { as: me, body: { character_id: b, title: '乙' } })).body.conversation.id;
    expect(await listed()).toEqual(['乙', '甲']);

    const message = (await t.call('POST', `/api/conversations/${first}/messages`, { as: me, body: { content: '在吗' } })).body.data.id;
    expect(await listed()).toEqual(['甲', '乙']);
    await t.call('DELETE', `/api/conversations/messages/${message}`, { as: me });
    expect(await listed()).toEqual(['乙', '甲']);

    // A story line newer than every message moves its card's conversation up, and back when it goes.
    const [line] = await t.ctx.db
      .insertInto('story_history')
      .values({ user_id: me.id, character_id: a, type: 'narrator', text: '夜深了。', created_at: at(1) })
      .returning('id')
      .execute();
    expect(await listed()).toEqual(['甲', '乙']);
    await t.ctx.db.updateTable('conversations').set({ last_message_at: at(2) }).where('id', '=', second).execute();
    expect(await listed()).toEqual(['乙', '甲']);
    await t.ctx.db.updateTable('conversations').set({ last_message_at: null }).where('id', '=', second).execute();
    expect(await listed()).toEqual(['甲', '乙']);
    await t.ctx.db.deleteFrom('story_history').where('id', '=', line.id).execute();
    expect(await listed()).toEqual(['乙', '甲']);
  });

  it('keeps the totals of users, cards and the audit log', async () => {
    const total = async (url: string) => (await t.call('GET', url, { as: admin })).body.total as number;
    const counted = async (table: 'users' | 'audit_logs') => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(t.ctx.db)).rows[0].n);

    const users = await total('/api/admin/users');
    const cards = await total('/api/admin/characters');
    const passer = await t.register('passer');
    const id = (await t.call('POST', '/api/characters', { as: passer, body: { name: '过客' } })).body.character.id;
    await t.call('POST', '/api/characters', { as: passer, body: { name: '留客' } });
    expect([await total('/api/admin/users'), await total('/api/admin/characters')]).toEqual([users + 1, cards + 2]);

    // A deleted card that other users still chat with stays as a bare row: it counts no more.
    await t.call('POST', `/api/characters/${id}/publish`, { as: passer });
    await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });
    await t.call('POST', '/api/conversations', { as: me, body: { character_id: id, title: '' } });
    await t.call('DELETE', `/api/characters/${id}`, { as: passer });
    expect(await total('/api/admin/characters')).toBe(cards + 1);

    // Deleting the account takes its cards along.
    await t.call('DELETE', `/api/admin/users/${passer.id}`, { as: admin });
    expect([await total('/api/admin/users'), await total('/api/admin/characters')]).toEqual([users, cards]);
    expect(await total('/api/admin/users')).toBe(await counted('users'));
    expect(await total('/api/admin/logs')).toBe(await counted('audit_logs'));
  });
});
