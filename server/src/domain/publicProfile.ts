import type { AppContext } from '../context.js';

export interface PublicProfileExtras {
  characters: unknown[];
  stats: { following_count: number; follower_count: number; is_following: boolean };
}

/** Works and follow counts shown on a user's public profile. */
export async function publicProfileExtras(_ctx: AppContext, _userId: number, _viewerId: number): Promise<PublicProfileExtras> {
  return { characters: [], stats: { following_count: 0, follower_count: 0, is_following: false } };
}
