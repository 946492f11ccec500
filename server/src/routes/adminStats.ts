/*
 * Serves the statistics page's figures from adminStatistics, behind an administrator check that
 * holds for this scope alone.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { adminOnly } from '../auth/requestUser.js';
import { adminStatistics } from '../domain/adminStats.js';

export async function adminStatsRoutes(app: FastifyInstance, ctx: AppContext) {
  await app.register(async (admin) => {
    admin.addHook('onRequest', adminOnly);
    admin.get('/admin/stats', async () => adminStatistics(ctx.db));
  });
}
