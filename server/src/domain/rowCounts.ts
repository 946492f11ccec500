import type { Db } from '../db/database.js';

/** Totals kept by triggers, so that a large table's total is read, not counted. */
export type KeptTotal = 'audit_logs' | 'characters' | 'users';

export async function keptCount(db: Db, name: KeptTotal): Promise<number> {
  const row = await db.selectFrom('row_counts').select('n').where('name', '=', name).executeTakeFirst();
  return Number(row?.n ?? 0);
}
