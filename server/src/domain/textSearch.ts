import { sql, type Expression, type SqlBool } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import { codePointLength } from '../http/textBounds.js';
import { escapeLike } from './paging.js';

/**
 * Searching card names, tags and author names through the text indexes (SQLite FTS5 trigram
 * tables `character_search` and `user_search`; `pg_trgm` indexes on PostgreSQL).
 *
 * The text index only narrows the rows down: it matches any text that holds the search's
 * trigrams, with a case folding at least as wide as `lower`. The answer is decided by the same
 * conditions as without an index (`lower(column) like ...`), applied to those candidates; so an
 * index can never add or lose a result. Texts shorter than a trigram cannot use the index; they
 * are matched by the conditions alone while the list walks its order index, and stop once the
 * page is full.
 */
export const TRIGRAM = 3;

/** The tags column holds a JSON list: a tag is matched in its JSON-encoded form. */
const jsonText = (search: string) => JSON.stringify(search).slice(1, -1);

/** An FTS5 string that holds the text literally (quotes doubled). */
const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;

const like = (column: string, pattern: string) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
const equal = (column: string, text: string) => sql<SqlBool>`lower(${sql.ref(column)}) = lower(${text})`;

export type MatchMode = 'fuzzy' | 'exact';

/**
 * The condition on a card row (alias `card`) that decides whether it matches: its name, its
 * owner's nickname or username, or one of its tags holds the text (`exact`: equals it).
 */
export function cardMatches(card: string, search: string, match: MatchMode): Expression<SqlBool> {
  // Correlated: one key lookup of the row's owner, never a pass over every user.
  const owner = (condition: (column: string) => Expression<SqlBool>) =>
    sql<SqlBool>`exists (select 1 from users u where u.id = ${sql.ref(`${card}.user_id`)} and (${condition('u.nickname')} or ${condition('u.username')}))`;
  if (match === 'exact') {
    return sql<SqlBool>`(${equal(`${card}.name`, search)} or ${owner((c) => equal(c, search))} or ${like(`${card}.tags`, `%${escapeLike(`"${jsonText(search)}"`)}%`)})`;
  }
  const pattern = `%${escapeLike(search)}%`;
  return sql<SqlBool>`(${like(`${card}.name`, pattern)} or ${owner((c) => like(c, pattern))} or ${like(`${card}.tags`, `%${escapeLike(jsonText(search))}%`)})`;
}

/** Whether the text is long enough for the trigram index. */
export const indexable = (search: string) => codePointLength(search) >= TRIGRAM;

/**
 * Ids of the cards whose name, tags or owner's names hold the text, through the text index;
 * a superset of the matches. Only for an `indexable` text.
 */
export function cardCandidates(dialect: Dialect, search: string, fields: 'all' | 'name' = 'all') {
  const tags = jsonText(search);
  if (dialect === 'sqlite') {
    if (fields === 'name') return sql`select rowid as id from character_search where character_search match ${`name : ${ftsString(search)}`}`;
    return sql`select rowid as id from character_search where character_search match ${`name : ${ftsString(search)} OR tags : ${ftsString(tags)}`}
      union select ch.id from characters ch where ch.user_id in (select rowid from user_search where user_search match ${ftsString(search)})`;
  }
  const pattern = `%${escapeLike(search)}%`;
  const byName = sql`select ch.id from characters ch where ${like('ch.name', pattern)}`;
  if (fields === 'name') return byName;
  return sql`${byName}
    union select ch.id from characters ch where ${like('ch.tags', `%${escapeLike(tags)}%`)}
    union select ch.id from characters ch where ch.user_id in (select u.id from users u where ${like('u.nickname', pattern)} or ${like('u.username', pattern)})`;
}

/** The name condition of the admin list: the name holds the text. */
export const nameMatches = (card: string, search: string) => like(`${card}.name`, `%${escapeLike(search)}%`);
