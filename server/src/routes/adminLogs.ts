import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { adminOnly } from '../auth/requestUser.js';
import { idProperty } from '../domain/paging.js';

interface LogQuery {
  page: number;
  limit: number;
  action?: string;
  user_id?: number;
}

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
        const action = (request.query.action ?? '').trim();
        let query = db.selectFrom('audit_logs');
        if (action) query = query.where('action', '=', action);
        if (user_id !== undefined) query = query.where('user_id', '=', user_id);
        const [rows, counted] = await Promise.all([
          query
            .selectAll()
            .orderBy('id', 'desc')
            .limit(limit)
            .offset((page - 1) * limit)
            .execute(),
          query.select(sql<number>`count(*)`.as('count')).executeTakeFirst(),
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
          total: Number(counted?.count ?? 0),
          page,
          limit,
        };
      },
    );
  });
}
