import type { Db } from '../db/database.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canManageComment, type CardAccess } from '../auth/policy.js';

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
  content: string;
  is_pinned: number;
  created_at: string;
  username: string;
  nickname: string;
  avatar: string;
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
  can_manage: boolean;
  created_at: string;
  replies?: CommentRecord[];
}

export async function commentRows(db: Db, characterId: number): Promise<CommentRow[]> {
  return db
    .selectFrom('comments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.parent_id', 'm.content', 'm.is_pinned', 'm.created_at', 'u.username', 'u.nickname', 'u.avatar'])
    .where('m.character_id', '=', characterId)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
}

/**
 * The top-level comment of every comment, in one pass: each row's root is found once and
 * remembered, so a long chain of replies to replies costs no more than its length. A row
 * whose chain is broken or loops has no root.
 */
function rootsOf(rows: CommentRow[]): Map<number, number | null> {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const roots = new Map<number, number | null>();
  for (const row of rows) {
    const chain: number[] = [];
    const onChain = new Set<number>();
    let current: CommentRow | undefined = row;
    let root: number | null = null;
    while (current) {
      const known = roots.get(current.id);
      if (known !== undefined) {
        root = known;
        break;
      }
      if (onChain.has(current.id)) break;
      chain.push(current.id);
      onChain.add(current.id);
      if (current.parent_id == null) {
        root = current.id;
        break;
      }
      current = byId.get(current.parent_id);
    }
    for (const id of chain) roots.set(id, root);
  }
  return roots;
}

const newestFirst = (a: CommentRecord, b: CommentRecord) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1);

/**
 * Top-level comments, pinned first and then newest first, each with every reply of its
 * thread (replies to replies included) oldest first.
 */
export function commentThreads(rows: CommentRow[], card: CardAccess, viewer: AuthUser): CommentRecord[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const record = (row: CommentRow): CommentRecord => {
    const parent = row.parent_id != null ? byId.get(row.parent_id) : undefined;
    return {
      id: row.id,
      user_id: row.user_id,
      author_name: row.nickname || row.username,
      avatar: row.avatar,
      content: row.content,
      parent_id: row.parent_id,
      reply_to_author_name: parent ? parent.nickname || parent.username : null,
      is_author: row.user_id === card.user_id,
      is_pinned: row.is_pinned === 1,
      can_manage: canManageComment(viewer, row, card),
      created_at: row.created_at,
    };
  };
  const threads = rows
    .filter((row) => row.parent_id == null)
    .map(record)
    .sort((a, b) => (a.is_pinned === b.is_pinned ? newestFirst(a, b) : a.is_pinned ? -1 : 1))
    .slice(0, MAX_LISTED_THREADS)
    .map((thread) => ({ ...thread, replies: [] as CommentRecord[] }));
  const shown = new Map(threads.map((thread) => [thread.id, thread]));
  const roots = rootsOf(rows);
  // Rows come oldest first, so replies land in their thread in that order.
  for (const row of rows) {
    if (row.parent_id == null) continue;
    const root = roots.get(row.id);
    const thread = root == null ? undefined : shown.get(root);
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
