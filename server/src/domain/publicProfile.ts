/*
 * Gathers what a public profile shows beyond the account: the owner's cards that are public,
 * approved and not marked as user cards, newest first, plus the follow figures, which also depend
 * on who is looking.
 */
import type { AppContext } from '../context.js';
import { characterQuery, characterRecords, type CharacterRecord } from './characters.js';
import { userFollowStats } from './follows.js';

export interface PublicProfileExtras {
  characters: CharacterRecord[];
  stats: { following_count: number; follower_count: number; is_following: boolean };
}

/**
 * Works older than the hundred newest are left out, and nothing in the result tells that the list
 * was cut.
 */
const MAX_WORKS = 100;

/** Works (the user's cards on the plaza) and follow counts shown on a user's public profile. */
export async function publicProfileExtras(ctx: AppContext, userId: number, viewerId: number): Promise<PublicProfileExtras> {
  const { db } = ctx;
  const rows = await characterQuery(db)
    .where('c.user_id', '=', userId)
    .where('c.is_public', '=', 1)
    .where('c.is_approved', '=', 1)
    .where('c.is_user', '=', 0)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(MAX_WORKS)
    .execute();
  const { is_following, following_count, follower_count } = await userFollowStats(db, userId, viewerId);
  return { characters: await characterRecords(db, rows), stats: { following_count, follower_count, is_following } };
}
