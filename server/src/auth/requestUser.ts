import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { userForToken } from './tokens.js';

export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
  role: string;
  avatar: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, or null; set by the auth hook before every handler. */
    authUser: AuthUser | null;
    bearerToken: string | null;
  }
}

export function bearerTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** Resolves the caller from the bearer token; refusing is left to the route. */
export async function resolveAuthUser(db: Db, request: FastifyRequest): Promise<void> {
  request.authUser = null;
  request.bearerToken = bearerTokenOf(request);
  if (!request.bearerToken) return;
  const user = await userForToken(db, request.bearerToken);
  if (!user || user.status === 'banned') return;
  request.authUser = { id: user.id, username: user.username, nickname: user.nickname, role: user.role, avatar: user.avatar };
}

export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) {
    throw unauthorized(request.bearerToken ? '登录已过期，请重新登录' : '请先登录');
  }
  return request.authUser;
}

export function requireAdmin(request: FastifyRequest): AuthUser {
  const user = requireUser(request);
  if (user.role !== 'admin') throw forbidden('需要管理员权限');
  return user;
}

export const isAdmin = (user: AuthUser | null | undefined) => user?.role === 'admin';

/** preHandler form of requireAdmin, for whole plugins such as /admin. */
export async function adminOnly(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  requireAdmin(request);
}
