import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { publicAdsConfig, publicFrontendConfig, readAdsConfig, readFrontendConfig } from '../domain/settingsStore.js';

/** The configurations every client reads; defaults until an administrator saves one. */
export async function appConfigRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/ads/config', async () => ({ config: publicAdsConfig(await readAdsConfig(ctx.db)) }));
  app.get('/config/frontend', async () => ({ config: publicFrontendConfig(await readFrontendConfig(ctx.db)) }));
}
