/*
 * Serves the audit log to administrators page by page, optionally narrowed to an action, a user or
 * both. The handler applies the same filters twice through logsOf, once to pick the ids of the
 * page and once to count the matches, so rows and total describe the same selection. Full rows are
 * then loaded for the chosen ids only.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { adminOnly } from '../auth/requestUser.js';
import { idProperty } from '../domain/paging.js';
import { keptCount } from '../domain/rowCounts.js';

/**
 * page and limit are not optional because the route's schema fills in their defaults before the
 * handler runs.
 */
interface LogQuery {
  page: number;
  limit: number;
  action?: string;
  user_id?: number;
}

export interface LogFilters {
  action?: string;
  userId?: number;
}

function logsOf(db: Db, filters: LogFilters) {
  let query = db.selectFrom('audit_logs');
  // Kysely builders are immutable, so the result of where must be assigned back. An empty action
  // adds no condition, whereas userId is compared with undefined so that 0 would still filter.
  if (filters.action) query = query.where('action', '=', filters.action);
  if (filters.userId !== undefined) query = query.where('user_id', '=', filters.userId);
  return query;
}

/** The ids of a page of the log, newest first, from the key or a filter's index that ends in it. */
export const logPageIds = (db: Db, filters: LogFilters, page: { limit: number; offset: number }) =>
  logsOf(db, filters).select('id').orderBy('id', 'desc').limit(page.limit).offset(page.offset);

export async function adminLogsRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  await app.register(async (admin) => {
    admin.addHook('onRequest', adminOnly);

    admin.get<{ Querystring: LogQuery }>(
      '/admin/logs',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1, default: 1 },
              limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
              action: { type: 'string', maxLength: 64 },
              user_id: idProperty,
            },
          },
        },
      },
      async (request) => {
        const { page, limit, user_id } = request.query;
        // An action of blanks only is trimmed to an empty string and so counts as no filter.
        const action = (request.query.action ?? '').trim();
        const query = logsOf(db, { action, userId: user_id });
        // Pages start at 1: page 3 with a limit of 50 skips 100 rows.
        const ids = logPageIds(db, { action, userId: user_id }, { limit, offset: (page - 1) * limit });
        const filtered = !!action || user_id !== undefined;
        // The outer query sorts again because `in` guarantees no order. Without filters the total
        // comes from keptCount; with them the matching rows are counted, and Number makes the
        // result numeric whatever form the driver returns.
        const [rows, total] = await Promise.all([
          db.selectFrom('audit_logs').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute(),
          filtered
            ? query.select(sql<number>`count(*)`.as('count')).executeTakeFirstOrThrow().then((r) => Number(r.count))
            : keptCount(db, 'audit_logs'),
        ]);
        return {
          logs: rows.map((row) => ({
            id: row.id,
            created_at: row.created_at,
            user_id: row.user_id,
            username: row.username,
            action: row.action,
            resource: row.target_type,
            resource_id: row.target_id,
            details: row.detail,
            ip_address: row.ip,
          })),
          total,
          page,
          limit,
        };
      },
    );
  });
}
