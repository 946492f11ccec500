import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerConfig } from './config.js';
import { openDatabase, migrateToLatest } from './db/database.js';
import { createContext, type AppContext } from './context.js';
import { HttpError } from './http/errors.js';
import { resolveAuthUser } from './auth/requestUser.js';
import { registerRequestLimits } from './http/requestLimits.js';
import { corsHook, NATIVE_SHELL_ORIGINS } from './http/cors.js';
import { clientErrorHandler } from './http/clientErrors.js';
import { useDepthCheckedJsonParser } from './http/jsonBody.js';
import { plainIdKeyword } from './http/plainIdKeyword.js';
import { requireSignInUnlessPublic } from './http/signInGate.js';
import { routeFamilies } from './routes/index.js';
import { appUpdateRoutes } from './routes/appUpdate.js';
import { appPageCsp, registerSecurityHeaders } from './http/securityHeaders.js';
import { uploadsServingRoutes } from './routes/uploads.js';
import { operationsRoutes } from './routes/operations.js';
import { registerRequestMetrics } from './operations/requestMetrics.js';
import { closeRedis } from './sharedState/redis.js';
import { openSecrets } from './secrets/openSecrets.js';
import { makeFilesOwnerOnly, makeOwnerOnlyDir } from './secrets/ownerOnly.js';

/** Card documents may carry a few inline pictures. */
export const BODY_LIMIT = 20 * 1024 * 1024;
export const UPLOAD_LIMIT = 20 * 1024 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数不正确';
  const params = first.params as Record<string, unknown> | undefined;
  const field = (params?.missingProperty as string) || first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return `缺少必填字段：${field}`;
  if (first.keyword === 'plainId') return `字段 ${field} 必须是正整数`;
  return field ? `字段 ${field} 不符合要求` : '请求参数不正确';
}

export interface BuildOptions {
  /** The schema is already current (another process migrated it): do not run the migrator. */
  skipMigrations?: boolean;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens travel in headers and, for the speech socket, in the query: never log them.
      redact: ['req.headers.authorization'],
      serializers: {
        req(req) {
          return { method: req.method, url: req.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'), remoteAddress: req.ip };
        },
      },
    },
    bodyLimit: BODY_LIMIT,
    // Ids in paths and queries are plain decimal digits (see domain/paging idParams).
    ajv: { plugins: [plainIdKeyword] },
    clientErrorHandler,
    // Forwarded-for headers are believed only behind a proxy the operator names.
    trustProxy: config.trustProxy ?? false,
  });

  // Owner-only: the database, its logs and the key file live here.
  const permissionWarning = (text: string, err: unknown) => app.log.warn({ err }, text);
  makeOwnerOnlyDir(config.dataDir, permissionWarning);
  const { db, dialect } = openDatabase(config, (err) => app.log.warn({ err }, 'database connection dropped'));
  makeFilesOwnerOnly(config.dataDir, permissionWarning);
  let secrets;
  try {
    if (!options.skipMigrations) await migrateToLatest(db, dialect);
    secrets = await openSecrets(config, db, dialect, { info: (text) => app.log.info(text), warn: (text, err) => app.log.warn({ err }, text) });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const ctx = createContext(db, dialect, config, secrets);
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  app.addHook('onClose', async () => {
    await closeRedis(ctx);
    await db.destroy();
  });
  registerRequestMetrics(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationText(error) });
    }
    const code = error.code ?? '';
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (error instanceof SyntaxError && error.statusCode === 400)) {
      return reply.status(400).send({ error: '请求体不是有效的 JSON' });
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) {
      return reply.status(413).send({ error: '内容过大，请压缩图片或减少内容后重试' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ error: '不支持的请求类型' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ error: '请求无效' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: '服务器内部错误，请稍后重试' });
  });

  // Every JSON body, before any route sees it.
  useDepthCheckedJsonParser(app);

  await registerSecurityHeaders(app);
  const appCsp = appPageCsp(config.corsOrigins ?? []);

  // At the root, so that preflight requests for any API path are answered.
  app.addHook('onRequest', corsHook([...NATIVE_SHELL_ORIGINS, ...(config.corsOrigins ?? [])]));

  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1 } });
  // Voice input frames are a few KB; the socket route refuses big ones with its own text.
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        await resolveAuthUser(db, request);
        requireSignInUnlessPublic(request);
      });
      await registerRequestLimits(api, ctx);
      for (const family of routeFamilies) await family(api, ctx);
      await uploadsServingRoutes(api, ctx);
      await operationsRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  // The app's update check lives at the origin's /api.php, outside the API and its sign-in.
  await appUpdateRoutes(app, config);

  const distDir = config.appDistDir;
  const indexHtml = distDir ? path.join(distDir, 'index.html') : undefined;
  if (distDir && fs.existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      // Looked up per request: a rebuild while the service runs brings new asset names.
      wildcard: true,
      index: false,
      setHeaders(res, filePath) {
        res.setHeader('Content-Security-Policy', appCsp);
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  const sendPage = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', appCsp)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(indexHtml!));
  if (indexHtml) {
    // The files route would answer the bare root as a directory listing refusal.
    app.get('/', async (_request, reply) => (fs.existsSync(indexHtml) ? sendPage(reply) : reply.callNotFound()));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.status(404).send({ error: '接口不存在' });
    }
    // A missing script or style must not come back as the page: the browser would run HTML.
    if (pathname.startsWith('/assets/')) {
      return reply.status(404).send({ error: '文件不存在' });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && indexHtml && fs.existsSync(indexHtml)) {
      return sendPage(reply);
    }
    return reply.status(404).send({ error: '页面不存在' });
  });

  return { app, ctx };
}
