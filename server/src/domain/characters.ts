import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import { builtOnce } from '../db/builtOnce.js';
import type { CharactersTable } from '../db/schema.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canReadCharacter, isAdministrator, isCardOwner, type CardAccess } from '../auth/policy.js';
import { notFound } from '../http/errors.js';
import { longerThan } from './cardBounds.js';
import { sliceCodePoints } from '../http/textBounds.js';
import { documentExtras, parseDocument, type CharacterColumns, type JsonObject } from './cardDocument.js';
import { pendingFields, pendingVersion, versionOfRow, type CardVersion } from './cardVersions.js';

/** A card row with its owner's names and its category joined in. */
export type CharacterRow = Selectable<CharactersTable> & {
  username: string;
  nickname: string;
  author_avatar: string;
  category_name: string | null;
};

/** Lists cut every long text to a preview; the whole card comes from its detail answer. */
export const LIST_PREVIEW = 200;
/** Review and management lists show the texts an administrator judges, in a longer preview. */
export const ADMIN_PREVIEW = 1000;

const ADMIN_TEXTS = ['personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt'] as const;

/** The text cut to `max` characters, with an ellipsis when something was cut. */
export function previewText(text: string | null | undefined, max: number): string {
  const value = text ?? '';
  return longerThan(value, max) ? `${sliceCodePoints(value, max)}…` : value;
}

/** A column cut in the database, one character over the preview, so that the cut shows. */
const cut = (column: string, max: number) => sql<string>`substr(${sql.ref(column)}, 1, ${sql.lit(max + 1)})`;

function joined(db: Db) {
  return db
    .selectFrom('characters as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('character_categories as cat', 'cat.id', 'c.category_id')
    .where('c.deleted_at', 'is', null);
}

type ListForm = 'list' | 'admin' | 'own';

/**
 * Cards for a list, with their owner and category; callers add their own filters and
 * order. Only short columns and cut texts are read, never the card document. `admin` adds
 * the texts the review screens show and the waiting edit's columns.
 */
export function characterQuery(db: Db, form: ListForm = 'list') {
  return builtOnce(db, form, () => listQuery(db, form));
}

function listQuery(db: Db, form: ListForm) {
  const preview = form === 'admin' ? ADMIN_PREVIEW : LIST_PREVIEW;
  return joined(db).select([
    'c.id',
    'c.user_id',
    'c.name',
    'c.avatar',
    cut('c.description', preview).as('description'),
    ...ADMIN_TEXTS.map((field) => (form === 'admin' ? cut(`c.${field}`, preview) : sql<string>`''`).as(field)),
    'c.tags',
    'c.category_id',
    'c.is_user',
    'c.is_public',
    'c.is_approved',
    'c.review_status',
    cut('c.review_note', LIST_PREVIEW).as('review_note'),
    'c.view_count',
    'c.published_at',
    'c.created_at',
    'c.updated_at',
    (form === 'list' ? sql<string | null>`null` : sql<string | null>`c.pending_version`).as('pending_version'),
    'u.username as username',
    'u.nickname as nickname',
    'u.avatar as author_avatar',
    'cat.name as category_name',
  ]);
}

export type CharacterListRow = Awaited<ReturnType<ReturnType<typeof characterQuery>['executeTakeFirstOrThrow']>>;

export async function loadCharacterRow(db: Db, id: number): Promise<CharacterRow | undefined> {
  return joined(db)
    .selectAll('c')
    .select(['u.username as username', 'u.nickname as nickname', 'u.avatar as author_avatar', 'cat.name as category_name'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** The card when the caller may read it; a card one may not see does not exist for them. */
export async function readableCharacter(db: Db, actor: AuthUser | null, id: number): Promise<CharacterRow> {
  const row = await loadCharacterRow(db, id);
  if (!row || !canReadCharacter(actor, row)) throw notFound('角色卡不存在');
  return row;
}

/** The owner and administrators see a waiting edit; everybody else the approved version. */
export const seesLatest = (viewer: AuthUser | null | undefined, row: { user_id: number }) =>
  !!viewer && (isCardOwner(viewer, row as CardAccess) || isAdministrator(viewer));

/**
 * The likes, comments and chatting users of each card, in one query: three grouped counts,
 * each read from an index that starts with the card id (`conversations_character_user_idx`
 * holds the users), so a page's counts cost its cards' rows, not the tables.
 */
export const cardCountQuery = (db: Db, ids: number[]) =>
  db
    .selectFrom('conversations')
    .select([sql<string>`'chatted_count'`.as('kind'), 'character_id', sql<number>`count(distinct user_id)`.as('n')])
    .where('character_id', 'in', ids)
    .groupBy('character_id')
    .unionAll(
      db
        .selectFrom('character_likes')
        .select([sql<string>`'like_count'`.as('kind'), 'character_id', sql<number>`count(*)`.as('n')])
        .where('character_id', 'in', ids)
        .groupBy('character_id'),
    )
    .unionAll(
      db
        .selectFrom('comments')
        .select([sql<string>`'comment_count'`.as('kind'), 'character_id', sql<number>`count(*)`.as('n')])
        .where('character_id', 'in', ids)
        .groupBy('character_id'),
    );

/**
 * The same counts as columns of a card row in `c`, each an index probe on the card id (see
 * cardCountQuery). Only for a page of cards picked by id: the probes run for every row read.
 */
const countColumns = [
  sql<number>`(select count(*) from character_likes cl where cl.character_id = c.id)`.as('like_count'),
  sql<number>`(select count(*) from comments cm where cm.character_id = c.id)`.as('comment_count'),
  sql<number>`(select count(distinct cv.user_id) from conversations cv where cv.character_id = c.id)`.as('chatted_count'),
];

/** characterQuery with each card's counts read in the same query; for the cards of one page. */
export const countedCharacterQuery = (db: Db, form: ListForm = 'list') =>
  builtOnce(db, `counted ${form}`, () => characterQuery(db, form).select(countColumns));

export type CountedListRow = CharacterListRow & CharacterCounts;

export async function cardCounts(db: Db, ids: number[]): Promise<(id: number) => CharacterCounts> {
  const counts = new Map<number, CharacterCounts>();
  for (const row of ids.length > 0 ? await cardCountQuery(db, ids).execute() : []) {
    if (row.character_id == null) continue;
    const id = Number(row.character_id);
    const entry = counts.get(id) ?? { like_count: 0, comment_count: 0, chatted_count: 0 };
    entry[row.kind as keyof CharacterCounts] = Number(row.n);
    counts.set(id, entry);
  }
  return (id) => counts.get(id) ?? { like_count: 0, comment_count: 0, chatted_count: 0 };
}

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

/**
 * The row as the viewer sees it: with a waiting edit, its owner and administrators see
 * that edit (not yet approved), everybody else the approved version in the columns.
 */
export function cardView<T extends { user_id: number; is_approved: number; pending_version?: string | null; pending_data?: string | null }>(
  row: T,
  viewer: AuthUser | null | undefined,
  withDocument: boolean,
): T {
  if (!row.pending_version || !seesLatest(viewer, row)) return row;
  const pending = withDocument ? pendingVersion(row) : pendingFields(row);
  return pending ? { ...row, ...pending, is_approved: 0 } : row;
}

const category = (row: { category_id: number | null; category_name: string | null }) => ({
  category_id: row.category_id ?? 0,
  category_name: row.category_name ?? '',
});

/** The owner's names and the shared flags and counts of every form of the record. */
function recordFrame(row: CharacterListRow | CharacterRow, counts: CharacterCounts) {
  return {
    is_user: row.is_user,
    is_public: row.is_public,
    is_approved: row.is_approved,
    review_status: row.review_status,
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

/** The whole Character record as the app reads it (the detail answer). */
export function characterRecord(stored: CharacterRow, counts: CharacterCounts, viewer: AuthUser | null | undefined) {
  const row = cardView(stored, viewer, true);
  // A waiting edit may name another category than the approved one.
  const categoryName = row.category_id === stored.category_id ? stored.category_name : null;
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
    ...category({ category_id: row.category_id, category_name: categoryName }),
    data,
    ...documentExtras(data),
    review_note: row.review_note,
    ...recordFrame(row, counts),
  };
}

/** A list item: what the list screens show, long texts cut; no card document. */
function listItem(stored: CharacterListRow, counts: CharacterCounts, viewer: AuthUser | null | undefined, form: 'list' | 'admin' | 'own') {
  const row = cardView(stored, viewer, false);
  const preview = form === 'admin' ? ADMIN_PREVIEW : LIST_PREVIEW;
  const categoryName = row.category_id === stored.category_id ? stored.category_name : null;
  const item: Record<string, unknown> = {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    avatar: row.avatar,
    description: previewText(row.description, preview),
    tags: parseTags(row.tags),
    ...category({ category_id: row.category_id, category_name: categoryName }),
    review_note: previewText(row.review_note, LIST_PREVIEW),
    ...recordFrame(row, counts),
  };
  if (form === 'admin') for (const field of ADMIN_TEXTS) item[field] = previewText(row[field], preview);
  return item as ReturnType<typeof recordFrame> & { id: number; user_id: number; name: string; avatar: string; description: string; tags: string[] };
}

export type CharacterRecord = ReturnType<typeof listItem>;

/**
 * List items for a page of rows from `characterQuery` (the same `form`), with their counts
 * read in three grouped queries. Without a viewer every card shows its approved version.
 */
export async function characterRecords(
  db: Db,
  rows: CharacterListRow[],
  viewer?: AuthUser | null,
  form: 'list' | 'admin' | 'own' = 'list',
): Promise<CharacterRecord[]> {
  const countsOf = await cardCounts(db, rows.map((r) => r.id));
  return rows.map((row) => listItem(row, countsOf(row.id), viewer, form));
}

/** List items for a page of rows from `countedCharacterQuery` (the same `form`): no further query. */
export function countedRecords(rows: CountedListRow[], viewer?: AuthUser | null, form: ListForm = 'list'): CharacterRecord[] {
  return rows.map((row) =>
    listItem(row, { like_count: Number(row.like_count), comment_count: Number(row.comment_count), chatted_count: Number(row.chatted_count) }, viewer, form),
  );
}

/** The detail record of one card, or undefined when it is gone. */
export async function characterDetail(db: Db, id: number, viewer: AuthUser | null | undefined) {
  const row = await loadCharacterRow(db, id);
  if (!row) return undefined;
  return characterRecord(row, (await cardCounts(db, [row.id]))(row.id), viewer);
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
export function storedColumns(row: CardVersion): CharacterColumns {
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

export function columnValues(columns: CharacterColumns): CardVersion {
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

/** The version the owner edits: the waiting edit when there is one, else the stored card. */
export function editedVersion(row: Selectable<CharactersTable>): CardVersion {
  return pendingVersion(row) ?? versionOfRow(row);
}

export type { JsonObject };
