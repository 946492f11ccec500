import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.js';

export const BROKEN_FORM_TEXT = '上传内容不完整或格式有误，请重新上传';

export interface UploadedFile {
  fieldname: string;
  bytes: Buffer;
}

export interface FileLimits {
  fileSize: number;
  /** Text fields allowed before the file (held in memory). */
  fields: number;
  fieldSize: number;
}

/**
 * The form's first file, read whole, or undefined when the form holds none. A form cut off
 * mid-file or otherwise malformed is the client's fault (400), not ours: the parser throws
 * plain errors for those, which would otherwise end as an internal error.
 */
export async function readOneFile(request: FastifyRequest, limits: FileLimits, tooLargeText: string): Promise<UploadedFile | undefined> {
  try {
    const part = await request.file({ limits: { ...limits, files: 1, parts: limits.fields + 1 } });
    if (!part) return undefined;
    return { fieldname: part.fieldname, bytes: await part.toBuffer() };
  } catch (err) {
    const { code, statusCode } = err as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, tooLargeText);
    // The plugin's own refusals (limits, a closed request) carry their status already.
    if (statusCode && statusCode >= 400 && statusCode < 500 && code !== 'FST_MP_PREMATURE_CLOSE') throw err;
    throw badRequest(BROKEN_FORM_TEXT);
  }
}
