import type { Db } from '../db/database.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canManageComment, type CardAccess } from '../auth/policy.js';

export const MAX_COMMENT_LENGTH = 1000;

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

/** The top-level comment a comment belongs to (itself when it is one). */
function rootOf(row: CommentRow, byId: Map<number, CommentRow>): CommentRow | undefined {
  let current: CommentRow | undefined = row;
  const seen = new Set<number>();
  while (current && current.parent_id != null) {
    if (seen.has(current.id)) return undefined;
    seen.add(current.id);
    current = byId.get(current.parent_id);
  }
  return current;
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
  const threads = new Map<number, CommentRecord>();
  for (const row of rows) {
    if (row.parent_id == null) threads.set(row.id, { ...record(row), replies: [] });
  }
  // Rows come oldest first, so replies land in their thread in that order.
  for (const row of rows) {
    if (row.parent_id == null) continue;
    const root = rootOf(row, byId);
    if (root) threads.get(root.id)?.replies!.push(record(row));
  }
  return [...threads.values()].sort((a, b) => (a.is_pinned === b.is_pinned ? newestFirst(a, b) : a.is_pinned ? -1 : 1));
}

/** The comment and every reply below it, for deletion. */
export function subtreeIds(rows: Pick<CommentRow, 'id' | 'parent_id'>[], rootId: number): number[] {
  const ids = [rootId];
  for (let i = 0; i < ids.length; i++) {
    for (const row of rows) if (row.parent_id === ids[i]) ids.push(row.id);
  }
  return ids;
}
