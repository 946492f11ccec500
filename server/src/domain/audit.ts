import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';

export interface AuditEntry {
  action: string;
  targetType?: string;
  targetId?: number | null;
  detail?: string;
  /**
   * Who acted, when not the request's signed-in user (sign-in and registration); a failed
   * sign-in names the account tried, without an id, since nobody proved to be its owner.
   */
  actor?: { id: number | null; username: string };
}

/** Writes one audit line; never fails the request that caused it. */
export async function audit(db: Db, request: FastifyRequest, entry: AuditEntry): Promise<void> {
  const actor = entry.actor ?? request.authUser;
  try {
    await db
      .insertInto('audit_logs')
      .values({
        user_id: actor?.id ?? null,
        username: actor?.username ?? '',
        action: entry.action,
        target_type: entry.targetType ?? '',
        target_id: entry.targetId ?? null,
        detail: entry.detail ?? '',
        ip: request.ip ?? '',
        created_at: nowIso(),
      })
      .execute();
  } catch (err) {
    request.log.error({ err }, 'audit write failed');
  }
}
