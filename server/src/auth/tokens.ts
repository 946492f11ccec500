import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { builtOnce } from '../db/builtOnce.js';
import { nowIso } from '../db/time.js';

const SESSION_DAYS = 30;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a random bearer token; only its hash is kept. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * 86400_000).toISOString(),
    })
    .execute();
  return token;
}

/** The user id the token belongs to, or null when it is unknown or expired. */
export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= nowIso()) return null;
  return row.user_id;
}

/** The columns of a session's user that requests are resolved with. */
export interface SessionUser {
  id: number;
  username: string;
  nickname: string;
  role: string;
  avatar: string;
  status: string;
}

/** The user a live token belongs to, read with its session in one indexed query; else undefined. */
export function userForToken(db: Db, token: string): Promise<SessionUser | undefined> {
  return builtOnce(db, 'session user', () =>
    db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').select(['u.id', 'u.username', 'u.nickname', 'u.role', 'u.avatar', 'u.status']),
  )
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', nowIso())
    .executeTakeFirst();
}

export async function revokeUserTokens(db: Db, userId: number, exceptToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptToken) q = q.where('token_hash', '!=', hashToken(exceptToken));
  await q.execute();
}

/** Ends one session; answers the user it belonged to, or null when it was already gone. */
export async function revokeToken(db: Db, token: string): Promise<number | null> {
  const row = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('user_id').executeTakeFirst();
  return row?.user_id ?? null;
}
