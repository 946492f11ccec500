import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { UPLOAD_CSP } from '../http/securityHeaders.js';
import { closeFileStore, fileStoreOf, readUpload } from '../storage/files.js';

export const MISSING_FILE_TEXT = '文件不存在';
export const STORE_DOWN_TEXT = '文件服务暂时不可用，请稍后重试';

/** Names never change their bytes (random, or made from the content): a year of caching is safe. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Stored files (avatars, pictures, music, exports) from the app's store, local or S3: the
 * content type from the extension, single byte ranges with 206 for audio and video players,
 * and a missing file is a 404 whatever the store. Public: page elements carry no token.
 */
export async function uploadsServingRoutes(app: FastifyInstance, ctx: AppContext) {
  // Made now, so that every caller storing through the uploads folder stores where this serves.
  fileStoreOf(ctx);
  app.addHook('onClose', async () => closeFileStore(ctx));

  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const headOnly = request.method === 'HEAD';
    let found;
    try {
      found = await readUpload(ctx, request.params['*'], { range: request.headers.range, ifNoneMatch: request.headers['if-none-match'], headOnly });
    } catch (err) {
      request.log.error({ err }, 'stored file unreadable');
      throw new HttpError(503, STORE_DOWN_TEXT);
    }
    if (found.kind === 'missing') return reply.status(404).send({ error: MISSING_FILE_TEXT });
    // Never rendered as a page of our origin.
    reply.header('Content-Security-Policy', UPLOAD_CSP).header('Accept-Ranges', 'bytes');
    const { object } = found;
    if (found.kind === 'unsatisfiable') {
      return reply.status(416).header('Content-Range', `bytes */${object.size}`).send({ error: '请求的范围无效' });
    }
    reply.header('ETag', object.etag).header('Cache-Control', CACHE_CONTROL).type(found.contentType);
    if (object.modified) reply.header('Last-Modified', object.modified.toUTCString());
    if (found.kind === 'unchanged') return reply.status(304).send();
    const { range, body } = found;
    if (range) reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${object.size}`);
    reply.header('Content-Length', String(range ? range.end - range.start + 1 : object.size));
    // HEAD: the headers above and no bytes (an empty stream keeps the length set here).
    if (!body) return reply.send(Readable.from([]));
    // The store's stream is consumed by the answer; a reader that leaves stops it.
    reply.raw.once('close', () => body.destroy());
    return reply.send(body);
  });
}

