import type { FastifyInstance } from 'fastify';
import { httpDuration, httpRequests } from './metrics.js';

/**
 * Counts every answer by route pattern and status when its last byte is sent (streams hijack
 * the reply, so the raw response's end is what counts). Unmatched paths share one label, so a
 * scan of random addresses cannot grow the series without bound.
 */
export function registerRequestMetrics(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const started = performance.now();
    let counted = false;
    const count = () => {
      if (counted) return;
      counted = true;
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      // A caller gone before the answer ended shows as status 499, as proxies log it.
      const status = reply.raw.writableEnded ? String(reply.raw.statusCode) : '499';
      httpRequests.inc({ method, route, status });
      httpDuration.observe({ method, route }, (performance.now() - started) / 1000);
    };
    reply.raw.once('finish', count);
    reply.raw.once('close', count);
  });
}
