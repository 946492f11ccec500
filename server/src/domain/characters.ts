import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { CharactersTable } from '../db/schema.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canReadCharacter } from '../auth/policy.js';
import { notFound } from '../http/errors.js';
import { documentExtras, parseDocument, type CharacterColumns, type JsonObject } from './cardDocument.js';

/** A card row with its owner's names and its category joined in. */
export type CharacterRow = Selectable<CharactersTable> & {
  username: string;
  nickname: string;
  author_avatar: string;
  category_name: string | null;
};

/** Cards with their owner and category; callers add their own filters and order. */
export function characterQuery(db: Db) {
  return db
    .selectFrom('characters as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('character_categories as cat', 'cat.id', 'c.category_id')
    .selectAll('c')
    .select(['u.username as username', 'u.nickname as nickname', 'u.avatar as author_avatar', 'cat.name as category_name']);
}

export async function loadCharacterRow(db: Db, id: number): Promise<CharacterRow | undefined> {
  return characterQuery(db).where('c.id', '=', id).executeTakeFirst();
}

/** The card when the caller may read it; a card one may not see does not exist for them. */
export async function readableCharacter(db: Db, actor: AuthUser | null, id: number): Promise<CharacterRow> {
  const row = await loadCharacterRow(db, id);
  if (!row || !canReadCharacter(actor, row)) throw notFound('角色卡不存在');
  return row;
}

/** Per-card counts of rows in a table that refers to cards; `distinct` counts different users. */
async function countPerCard(
  db: Db,
  table: 'character_likes' | 'comments' | 'conversations',
  ids: number[],
  what: 'rows' | 'users' = 'rows',
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (ids.length === 0) return counts;
  const counted = what === 'users' ? sql<number>`count(distinct user_id)` : sql<number>`count(*)`;
  const rows = await db
    .selectFrom(table)
    .select(['character_id', counted.as('n')])
    .where('character_id', 'in', ids)
    .groupBy('character_id')
    .execute();
  for (const row of rows) {
    if (row.character_id != null) counts.set(Number(row.character_id), Number(row.n));
  }
  return counts;
}

export const likeCounts = (db: Db, ids: number[]) => countPerCard(db, 'character_likes', ids);
export const commentCounts = (db: Db, ids: number[]) => countPerCard(db, 'comments', ids);
/** How many different users hold a conversation with each card. */
export const chattedCounts = (db: Db, ids: number[]) => countPerCard(db, 'conversations', ids, 'users');

function parseTags(text: string): string[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export interface CharacterCounts {
  like_count: number;
  comment_count: number;
  chatted_count: number;
}

/** The Character record as the app reads it. */
export function characterRecord(row: CharacterRow, counts: CharacterCounts) {
  const data = parseDocument(row.data);
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    avatar: row.avatar,
    description: row.description,
    personality: row.personality,
    scenario: row.scenario,
    first_mes: row.first_mes,
    mes_example: row.mes_example,
    system_prompt: row.system_prompt,
    tags: parseTags(row.tags),
    category_id: row.category_id ?? 0,
    category_name: row.category_name ?? '',
    data,
    ...documentExtras(data),
    is_user: row.is_user,
    is_public: row.is_public,
    is_approved: row.is_approved,
    review_status: row.review_status,
    review_note: row.review_note,
    author_name: row.nickname || row.username,
    nickname: row.nickname,
    username: row.username,
    author_avatar: row.author_avatar,
    view_count: row.view_count,
    ...counts,
    published_at: row.published_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type CharacterRecord = ReturnType<typeof characterRecord>;

/** Records for a page of rows, with their counts read in three grouped queries. */
export async function characterRecords(db: Db, rows: CharacterRow[]): Promise<CharacterRecord[]> {
  const ids = rows.map((r) => r.id);
  const [likes, comments, chatted] = await Promise.all([likeCounts(db, ids), commentCounts(db, ids), chattedCounts(db, ids)]);
  return rows.map((row) =>
    characterRecord(row, {
      like_count: likes.get(row.id) ?? 0,
      comment_count: comments.get(row.id) ?? 0,
      chatted_count: chatted.get(row.id) ?? 0,
    }),
  );
}

export async function hasLiked(db: Db, userId: number, characterId: number): Promise<boolean> {
  const row = await db
    .selectFrom('character_likes')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('character_id', '=', characterId)
    .executeTakeFirst();
  return !!row;
}

/** Stored columns in the form the body resolver compares against. */
export function storedColumns(row: Selectable<CharactersTable>): CharacterColumns {
  return {
    name: row.name,
    avatar: row.avatar,
    description: row.description,
    personality: row.personality,
    scenario: row.scenario,
    first_mes: row.first_mes,
    mes_example: row.mes_example,
    system_prompt: row.system_prompt,
    tags: parseTags(row.tags),
    category_id: row.category_id,
    document: parseDocument(row.data),
  };
}

/** A category id that names an existing category, else uncategorised. */
export async function existingCategory(db: Db, id: number | null): Promise<number | null> {
  if (id == null) return null;
  const row = await db.selectFrom('character_categories').select('id').where('id', '=', id).executeTakeFirst();
  return row ? row.id : null;
}

export function columnValues(columns: CharacterColumns) {
  return {
    name: columns.name,
    avatar: columns.avatar,
    description: columns.description,
    personality: columns.personality,
    scenario: columns.scenario,
    first_mes: columns.first_mes,
    mes_example: columns.mes_example,
    system_prompt: columns.system_prompt,
    tags: JSON.stringify(columns.tags),
    category_id: columns.category_id,
    data: JSON.stringify(columns.document),
  };
}

export type { JsonObject };
