/*
 * Reads the `follows` table, where a row means that `follower_id` follows `followee_id`. One
 * counting helper serves both directions, and the stats functions run their queries together and
 * return the combined result. The lists come from a single query builder that swaps the two
 * columns according to the kind asked for.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/**
 * `column` names the side `userId` stands on: as 'follower_id' it counts the people they follow,
 * as 'followee_id' their followers.
 */
async function count(db: Db, column: 'follower_id' | 'followee_id', userId: number, unseenOnly = false): Promise<number> {
  let query = db.selectFrom('follows').select(sql<number>`count(*)`.as('n')).where(column, '=', userId);
  if (unseenOnly) query = query.where('seen', '=', 0);
  const { n } = await query.executeTakeFirstOrThrow();
  // The `sql<number>` type converts nothing at run time, so a driver that returns the count as a
  // string or bigint is handled here.
  return Number(n);
}

export const followingCount = (db: Db, userId: number) => count(db, 'follower_id', userId);
export const followerCount = (db: Db, userId: number) => count(db, 'followee_id', userId);
export const unreadFollowerCount = (db: Db, userId: number) => count(db, 'followee_id', userId, true);

export async function isFollowing(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  // Nobody counts as following themselves, and no query is spent on it.
  if (followerId === followeeId) return false;
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return !!row;
}

/** The signed-in user's own counts. */
export async function ownFollowStats(db: Db, userId: number) {
  const [following_count, follower_count, unread_follower_count] = await Promise.all([
    followingCount(db, userId),
    followerCount(db, userId),
    unreadFollowerCount(db, userId),
  ]);
  return { following_count, follower_count, unread_follower_count };
}

/** Another user's counts, and whether the viewer follows them. */
export async function userFollowStats(db: Db, userId: number, viewerId: number) {
  const [following_count, follower_count, is_following] = await Promise.all([
    followingCount(db, userId),
    followerCount(db, userId),
    isFollowing(db, viewerId, userId),
  ]);
  return { is_following, following_count, follower_count };
}

/** Users in a follow list, the latest follow first. */
export async function listedUsers(db: Db, userId: number, kind: 'following' | 'followers', limit: number, offset: number) {
  return followPage(db, userId, kind, limit, offset).execute();
}

/**
 * Returns the query unexecuted; `listedUsers` runs it. Limit and offset are used as given.
 */
export function followPage(db: Db, userId: number, kind: 'following' | 'followers', limit: number, offset: number) {
  // For 'following', rows are matched on `follower_id` and the users joined through `followee_id`;
  // 'followers' reverses the two.
  const [mine, theirs] = kind === 'following' ? (['follower_id', 'followee_id'] as const) : (['followee_id', 'follower_id'] as const);
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', `f.${theirs}`)
    .select(['u.id', 'u.nickname', 'u.username', 'u.avatar', 'u.bio', 'f.created_at as followed_at'])
    .where(`f.${mine}`, '=', userId)
    // The other user's id is the index's last column (follows_following_list_idx, follows_followers_list_idx).
    .orderBy('f.created_at', 'desc')
    .orderBy(`f.${theirs}`, 'desc')
    .limit(limit)
    .offset(offset);
}
