import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { HttpError } from '../http/errors.js';
import { BrokenManifestError, ReleaseManifest } from '../domain/releaseManifest.js';

interface CheckQuery {
  action?: string;
  version?: string;
  version_code?: string;
}

/**
 * The app's update check, at the service's own origin (not below /api): the app asks
 * `/api.php?action=check&version=..&version_code=..` and gets the operator's release when its
 * code is above the caller's. Public: the app checks before anybody signs in.
 */
export async function appUpdateRoutes(app: FastifyInstance, config: Pick<ServerConfig, 'dataDir'>) {
  const manifest = ReleaseManifest.inDataDir(config.dataDir);

  app.get<{ Querystring: CheckQuery }>(
    '/api.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { action: { type: 'string', maxLength: 20 }, version: { type: 'string', maxLength: 50 }, version_code: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (request.query.action !== 'check') throw new HttpError(400, '不支持的操作');
      const callerCode = /^\d{1,15}$/.test(request.query.version_code ?? '') ? Number(request.query.version_code) : 0;
      let release;
      try {
        release = await manifest.current();
      } catch (err) {
        if (!(err instanceof BrokenManifestError)) throw err;
        request.log.warn({ reason: err.message }, 'release.json is broken');
        throw new HttpError(503, '更新信息配置有误，请联系管理员');
      }
      if (!release) return { success: true, has_update: false };
      return { success: true, has_update: release.version_code > callerCode, latest: release };
    },
  );
}
