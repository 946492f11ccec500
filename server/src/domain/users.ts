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

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 32;

/**
 * The form names are compared in: "Bob", "bob" and "ｂｏｂ" are one name.
 * NFKC folds width and compatibility forms; lower-casing can leave text that NFKC changes again.
 */
export const usernameKey = (name: string) => name.normalize('NFKC').toLowerCase().normalize('NFKC');

// Control and format characters: zero-width joiners and spaces, direction marks and overrides,
// byte-order marks. They make two names look alike or make a name display differently.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/** Why a (trimmed) user name is refused, or null when it may be used. Lengths count characters, not UTF-16 units. */
export function usernameProblem(name: string): string | null {
  if (!name) return '请输入用户名';
  const length = [...name].length;
  if (length < USERNAME_MIN || length > USERNAME_MAX) return `用户名长度需为${USERNAME_MIN}到${USERNAME_MAX}个字符`;
  if (INVISIBLE.test(name)) return '用户名不能包含控制字符或不可见字符';
  if (/\s/u.test(name)) return '用户名不能包含空白字符';
  return null;
}
