import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireAdmin } from '../auth/requestUser.js';
import { metricsRegistry } from '../operations/metrics.js';
import { checkReadiness } from '../operations/readiness.js';

/**
 * For load balancers and operators: `/health` (the process answers), `/ready` (what it needs
 * answers too: database, Redis, file store) and `/metrics` in the Prometheus format for an
 * administrator (a scraper without a token uses METRICS_PORT instead).
 */
export async function operationsRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', async (request, reply) => {
    const readiness = await checkReadiness(ctx);
    reply.header('Cache-Control', 'no-store');
    if (!readiness.ready) {
      request.log.warn({ checks: readiness.checks }, 'not ready');
      return reply.status(503).send({ status: 'unavailable', error: '服务暂不可用', checks: readiness.checks });
    }
    return { status: 'ready', checks: readiness.checks };
  });

  app.get('/metrics', async (request, reply) => {
    requireAdmin(request);
    const text = await metricsRegistry.metrics();
    return reply.header('Cache-Control', 'no-store').type(metricsRegistry.contentType).send(text);
  });
}
