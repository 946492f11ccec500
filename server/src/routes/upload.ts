import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest, HttpError } from '../http/errors.js';
import { storeUpload } from '../storage/files.js';
import { saneDimensions, sniffImage } from '../storage/imageType.js';

export const AVATAR_LIMIT = 10 * 1024 * 1024;

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/upload/avatar', async (request) => {
    requireUser(request);
    if (!request.isMultipart()) throw badRequest('请以表单方式上传图片');
    // Text fields before the file are held in memory: the form carries only the picture, so a few small ones at most.
    const part = await request.file({ limits: { fileSize: AVATAR_LIMIT, files: 1, fields: 4, fieldSize: 16 * 1024, parts: 5 } });
    if (!part || part.fieldname !== 'avatar') throw badRequest('请选择要上传的图片');
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '图片不能超过10MB');
      throw err;
    }
    if (bytes.length === 0) throw badRequest('请选择要上传的图片');
    // The type comes from the bytes, never from the file name or the declared type.
    const image = sniffImage(bytes);
    if (!image) throw badRequest('仅支持 PNG、JPEG、GIF 或 WebP 图片');
    if (!saneDimensions(image)) throw badRequest('图片尺寸无效或过大');
    const stored = await storeUpload(ctx.uploadsDir, bytes, image.extension);
    return { url: stored.url, width: image.width, height: image.height };
  });
}
