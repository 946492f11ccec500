import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';

/** The user record as the signed-in user sees it; never the password hash. */
export function publicUser(row: Selectable<UsersTable>) {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    nickname: row.nickname,
    role: row.role,
    avatar: row.avatar,
    bio: row.bio,
    personality: row.personality,
    status: row.status,
    created_at: row.created_at,
    last_login_at: row.last_login_at,
  };
}

/** What anybody may see of another user. */
export function profileUser(row: Pick<Selectable<UsersTable>, 'id' | 'username' | 'nickname' | 'avatar' | 'bio'>) {
  return { id: row.id, username: row.username, nickname: row.nickname, avatar: row.avatar, bio: row.bio };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isEmail = (value: string) => EMAIL.test(value) && value.length <= 254;
export const MIN_PASSWORD = 6;
