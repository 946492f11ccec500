import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canManageComment, canPinComment, type CardAccess } from '../auth/policy.js';

/** Characters (code points) in one comment. */
export const MAX_COMMENT_LENGTH = 1000;
/** Comments one writer may leave on one card: a single account cannot flood a card's thread. */
export const MAX_COMMENTS_PER_WRITER = 100;
/**
 * The list answer carries at most this many top-level comments (pinned, then newest) and this
 * many replies in each (oldest first), so it stays small however many a card collects.
 */
export const MAX_LISTED_THREADS = 100;
export const MAX_LISTED_REPLIES = 50;

interface CommentRow {
  id: number;
  user_id: number;
  parent_id: number | null;
  /** The top-level comment of a reply; null for a top-level one, or a reply whose chain broke. */
  root_id: number | null;
  content: string;
  is_pinned: number;
  created_at: string;
  username: string;
  nickname: string;
  avatar: string;
  /** The answered writer's names, for a reply. */
  reply_to_username: string | null;
  reply_to_nickname: string | null;
}

export interface CommentRecord {
  id: number;
  user_id: number;
  author_name: string;
  avatar: string;
  content: string;
  parent_id: number | null;
  reply_to_author_name: string | null;
  is_author: boolean;
  is_pinned: boolean;
  /** The viewer may delete it. */
  can_manage: boolean;
  /** The viewer may pin it. */
  can_pin: boolean;
  created_at: string;
  replies?: CommentRecord[];
}

function withWriters(db: Db) {
  return db
    .selectFrom('comments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('comments as p', 'p.id', 'm.parent_id')
    .leftJoin('users as pu', 'pu.id', 'p.user_id')
    .select([
      'm.id',
      'm.user_id',
      'm.parent_id',
      'm.root_id',
      'm.content',
      'm.is_pinned',
      'm.created_at',
      'u.username',
      'u.nickname',
      'u.avatar',
      'pu.username as reply_to_username',
      'pu.nickname as reply_to_nickname',
    ]);
}

/** The card's listed top-level comments, pinned first and then newest, from `comments_threads_idx`. */
export const threadPage = (db: Db, characterId: number) =>
  withWriters(db)
    .where('m.character_id', '=', characterId)
    .where('m.parent_id', 'is', null)
    .orderBy('m.is_pinned', 'desc')
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(MAX_LISTED_THREADS);

/**
 * The first replies of each listed thread, oldest first: numbered within their thread from
 * `comments_replies_idx` alone, then only the first ones read with their writers.
 */
export const threadReplies = (db: Db, rootIds: number[]) =>
  withWriters(db).where('m.id', 'in', (eb) =>
    eb
      .selectFrom((inner) =>
        inner
          .selectFrom('comments as r')
          .select(['r.id', sql<number>`row_number() over (partition by r.root_id order by r.created_at, r.id)`.as('place')])
          .where('r.root_id', 'in', rootIds)
          .as('numbered'),
      )
      .select('numbered.id')
      .where('numbered.place', '<=', MAX_LISTED_REPLIES),
  );

/** The rows the list shows: its threads and the first replies of each, in two statements. */
export async function commentRows(db: Db, characterId: number): Promise<CommentRow[]> {
  const threads = await threadPage(db, characterId).execute();
  if (threads.length === 0) return threads;
  return [...threads, ...(await threadReplies(db, threads.map((t) => t.id)).execute())];
}

const newestFirst = (a: CommentRecord, b: CommentRecord) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1);
const oldestFirst = (a: CommentRow, b: CommentRow) => (a.created_at === b.created_at ? a.id - b.id : a.created_at < b.created_at ? -1 : 1);

/**
 * Top-level comments, pinned first and then newest first, each with the replies of its
 * thread (replies to replies included) oldest first.
 */
export function commentThreads(rows: CommentRow[], card: CardAccess, viewer: AuthUser): CommentRecord[] {
  const record = (row: CommentRow): CommentRecord => ({
    id: row.id,
    user_id: row.user_id,
    author_name: row.nickname || row.username,
    avatar: row.avatar,
    content: row.content,
    parent_id: row.parent_id,
    reply_to_author_name: row.parent_id != null && row.reply_to_username != null ? row.reply_to_nickname || row.reply_to_username : null,
    is_author: row.user_id === card.user_id,
    is_pinned: row.is_pinned === 1,
    can_manage: canManageComment(viewer, row, card),
    can_pin: canPinComment(viewer, card),
    created_at: row.created_at,
  });
  const threads = rows
    .filter((row) => row.parent_id == null)
    .map(record)
    .sort((a, b) => (a.is_pinned === b.is_pinned ? newestFirst(a, b) : a.is_pinned ? -1 : 1))
    .slice(0, MAX_LISTED_THREADS)
    .map((thread) => ({ ...thread, replies: [] as CommentRecord[] }));
  const shown = new Map(threads.map((thread) => [thread.id, thread]));
  for (const row of rows.filter((r) => r.parent_id != null).sort(oldestFirst)) {
    const thread = row.root_id == null ? undefined : shown.get(row.root_id);
    if (thread && thread.replies.length < MAX_LISTED_REPLIES) thread.replies.push(record(row));
  }
  return threads;
}

/** The comment and every reply below it, parents before their replies, for deletion. */
export function subtreeIds(rows: Pick<CommentRow, 'id' | 'parent_id'>[], rootId: number): number[] {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    if (row.parent_id == null) continue;
    const list = children.get(row.parent_id);
    if (list) list.push(row.id);
    else children.set(row.parent_id, [row.id]);
  }
  const ids = [rootId];
  const seen = new Set(ids);
  for (let i = 0; i < ids.length; i++) {
    for (const child of children.get(ids[i]) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      ids.push(child);
    }
  }
  return ids;
}
