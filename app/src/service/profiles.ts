import { http } from './http';
import type { UserRecord } from './auth';
import type { CharacterRecord } from './characters';

/** Another user's public profile: the user, their published works and follow counts. */
export interface PublicProfile {
  user: Pick<UserRecord, 'id' | 'username' | 'nickname' | 'avatar' | 'bio'>;
  characters?: CharacterRecord[];
  stats?: { following_count?: number; follower_count?: number; is_following?: boolean };
}

export function getUserProfile(id: number | string) {
  return http.get<PublicProfile>(`/auth/users/${encodeURIComponent(String(id))}/profile`);
}
