import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { builtOnce } from '../db/builtOnce.js';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../db/dialect.js';
import { cardCandidates, cardMatches, indexable, nameMatches, type MatchMode } from './textSearch.js';

/**
 * The ids of one page of each card list, in the list's order, read from the index that
 * matches its filter and order (db/migrations/008_list_indexes.ts). The page's rows are then read by id:
 * skipping to a deep page walks index entries only, never rows and joins.
 */
type IdPage = SelectQueryBuilder<Database & { p: Database['characters'] }, 'p', { id: number }>;

export interface Page {
  limit: number;
  offset: number;
}

const cards = (db: Db) => db.selectFrom('characters as p').select('p.id').where('p.deleted_at', 'is', null);

export interface PlazaFilters {
  categoryId: number;
  search: string;
  match: MatchMode;
}

/**
 * Up to this many cards found through the text index are read by id and sorted; a search that
 * finds more matches so many cards that walking the plaza's order and testing each card fills
 * a page sooner.
 */
export const FEW_CANDIDATES = 1000;

/** The cards the text index finds for a search, one more than FEW_CANDIDATES at most. */
export const searchCandidates = (db: Db, dialect: Dialect, search: string, fields: 'all' | 'name' = 'all') =>
  db
    .selectFrom(sql`(${cardCandidates(dialect, search, fields)})`.as('found'))
    .select(sql<number>`found.id`.as('id'))
    .limit(FEW_CANDIDATES + 1);

/**
 * The ids of the cards a search may match: the few the text index finds, or undefined when it
 * finds many (or the text is too short for it) and the list's order index is walked instead.
 */
export async function fewCandidates(db: Db, dialect: Dialect, search: string, fields: 'all' | 'name' = 'all'): Promise<number[] | undefined> {
  if (!search || !indexable(search)) return undefined;
  const rows = await searchCandidates(db, dialect, search, fields).execute();
  return rows.length > FEW_CANDIDATES ? undefined : rows.map((r) => Number(r.id));
}

/** `deleted_at is null` in a form that the partial indexes (whose condition it is) do not take up. */
const notIndexedLive = sql<boolean>`coalesce(p.deleted_at, '') = ''`;

/** The cards on the plaza, before its filters and order; the base of its hottest query, built once. */
const plazaCards = (db: Db): IdPage =>
  builtOnce(db, 'plaza cards', () =>
    db.selectFrom('characters as p').select('p.id').where('p.is_public', '=', 1).where('p.is_approved', '=', 1).where('p.is_user', '=', 0).where('p.deleted_at', 'is', null),
  );

/**
 * Published and approved cards, newest first; by category, by search. With `few` (see
 * fewCandidates) only those ids are read, by key, and sorted: the other conditions are then
 * marked with a unary plus (or written around their index), so that SQLite does not walk the order index instead, testing
 * every card against the list.
 */
export function plazaPageIds(db: Db, filters: PlazaFilters, page: Page, few?: number[]): IdPage {
  let query: IdPage;
  if (few) {
    query = db
      .selectFrom('characters as p')
      .select('p.id')
      .where('p.id', 'in', few.length ? few : [0])
      .where(sql<boolean>`+p.is_public = 1 and +p.is_approved = 1 and +p.is_user = 0 and ${notIndexedLive}`);
    if (filters.categoryId > 0) query = query.where(sql<boolean>`+p.category_id = ${filters.categoryId}`);
  } else {
    query = plazaCards(db);
    if (filters.categoryId > 0) query = query.where('p.category_id', '=', filters.categoryId);
  }
  if (filters.search) query = query.where(cardMatches('p', filters.search, filters.match));
  return query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(page.limit).offset(page.offset);
}

/** The owner's cards, the persona card first, then the latest changed. */
export function ownPageIds(db: Db, userId: number, page: Page): IdPage {
  return cards(db)
    .where('p.user_id', '=', userId)
    .orderBy('p.is_user', 'desc')
    .orderBy('p.updated_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset);
}

/** Cards waiting for review (new ones and edits alike), the longest waiting first. */
export function reviewPageIds(db: Db, page: Page): IdPage {
  return waitingCards(db).select('p.id').orderBy('p.published_at').orderBy('p.id').limit(page.limit).offset(page.offset);
}

export const waitingCards = (db: Db) =>
  db.selectFrom('characters as p').where('p.review_status', '=', 'pending').where('p.is_public', '=', 1).where('p.deleted_at', 'is', null);

/** Every card, newest first; `search` picks those whose name holds the text (`few`: see fewCandidates). */
export function adminPageIds(db: Db, search: string, page: Page, few?: number[]): IdPage {
  return adminCards(db, search, few).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(page.limit).offset(page.offset);
}

/** The admin list's cards before paging, for the page and for the total of a search. */
export function adminCards(db: Db, search: string, few?: number[]) {
  if (few) {
    return db
      .selectFrom('characters as p')
      .select('p.id')
      .where('p.id', 'in', few.length ? few : [0])
      .where(notIndexedLive)
      .where(nameMatches('p', search));
  }
  const query = cards(db);
  return search ? query.where(nameMatches('p', search)) : query;
}
