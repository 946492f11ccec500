import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface CountPair {
  total: number;
  today: number;
}

export interface AdminStatistics {
  users: CountPair;
  characters: CountPair & { public: number; pending: number };
  conversations: CountPair;
  messages: CountPair;
}

/** Midnight of the service machine's own day, as the ISO text the tables store. */
export function startOfToday(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

const countAll = sql<number>`count(*)`.as('count');
const countSince = (since: string) => sql<number>`sum(case when created_at >= ${since} then 1 else 0 end)`.as('today');

const pair = (row: { count: number | string | null; today: number | string | null } | undefined): CountPair => ({
  total: Number(row?.count ?? 0),
  today: Number(row?.today ?? 0),
});

/** The dashboard's counts; "today" is what was created since local midnight. */
export async function adminStatistics(db: Db, now: Date = new Date()): Promise<AdminStatistics> {
  const since = startOfToday(now);
  const [users, characters, conversations, messages] = await Promise.all([
    db.selectFrom('users').select([countAll, countSince(since)]).executeTakeFirst(),
    db
      .selectFrom('characters')
      .select([
        countAll,
        countSince(since),
        // The same conditions as the plaza and the review list, so the numbers agree with them.
        sql<number>`sum(case when is_public = 1 and is_approved = 1 and is_user = 0 then 1 else 0 end)`.as('public'),
        sql<number>`sum(case when is_public = 1 and review_status = 'pending' then 1 else 0 end)`.as('pending'),
      ])
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
    db.selectFrom('conversations').select([countAll, countSince(since)]).executeTakeFirst(),
    db.selectFrom('messages').select([countAll, countSince(since)]).executeTakeFirst(),
  ]);
  return {
    users: pair(users),
    characters: { ...pair(characters), public: Number(characters?.public ?? 0), pending: Number(characters?.pending ?? 0) },
    conversations: pair(conversations),
    messages: pair(messages),
  };
}
