import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest } from '../http/errors.js';
import { readOneFile } from '../http/multipartFile.js';
import { storeUpload } from '../storage/files.js';
import { saneDimensions, sniffImage } from '../storage/imageType.js';

/** Pictures, and the card files whose pictures become avatars (the app's card reader keeps to it too). */
export const AVATAR_LIMIT_MB = 10;
export const AVATAR_LIMIT = AVATAR_LIMIT_MB * 1024 * 1024;

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/upload/avatar', async (request) => {
    requireUser(request);
    if (!request.isMultipart()) throw badRequest('请以表单方式上传图片');
    // Text fields before the file are held in memory: the form carries only the picture, so a few small ones at most.
    const file = await readOneFile(request, { fileSize: AVATAR_LIMIT, fields: 4, fieldSize: 16 * 1024 }, `图片不能超过${AVATAR_LIMIT_MB}MB`);
    if (!file || file.fieldname !== 'avatar' || file.bytes.length === 0) throw badRequest('请选择要上传的图片');
    // The type comes from the bytes, never from the file name or the declared type.
    const image = sniffImage(file.bytes);
    if (!image) throw badRequest('仅支持 PNG、JPEG、GIF 或 WebP 图片');
    if (!saneDimensions(image)) throw badRequest('图片尺寸无效或过大');
    const stored = await storeUpload(ctx.uploadsDir, file.bytes, image.extension);
    return { url: stored.url, width: image.width, height: image.height };
  });
}
