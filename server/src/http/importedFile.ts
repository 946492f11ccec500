import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.js';
import { jsonDeeperThan, MAX_JSON_DEPTH, TOO_DEEP_TEXT } from './jsonBody.js';
import { BROKEN_FORM_TEXT } from './multipartFile.js';

export interface ImportedJson {
  value: unknown;
  /** The uploaded file's name without `.json`, or the `name` query; empty when neither. */
  fallbackName: string;
}

const stem = (fileName: string) => fileName.replace(/\.json$/i, '').trim();

/**
 * The JSON of an imported file: an uploaded file (multipart, field `file`) or a JSON body that
 * is the file's content. `?name=` names it when the file does not.
 */
export async function readImportedJson(request: FastifyRequest, maxBytes: number, tooLargeText: string): Promise<ImportedJson> {
  const queryName = typeof (request.query as Record<string, unknown> | undefined)?.name === 'string' ? String((request.query as Record<string, unknown>).name) : '';
  if (!request.isMultipart()) return { value: request.body, fallbackName: queryName.trim() };
  let fileName = '';
  let file: Buffer | undefined;
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 2, fieldSize: 1024, parts: 3 } });
    if (part) {
      fileName = part.filename ?? '';
      file = await part.toBuffer();
    }
  } catch (err) {
    const { code, statusCode } = err as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, tooLargeText);
    if (statusCode && statusCode >= 400 && statusCode < 500 && code !== 'FST_MP_PREMATURE_CLOSE') throw err;
    throw badRequest(BROKEN_FORM_TEXT);
  }
  if (!file) throw badRequest('请选择要导入的 JSON 文件');
  const text = file.toString('utf8').replace(/^\uFEFF/, '');
  if (jsonDeeperThan(text, MAX_JSON_DEPTH)) throw badRequest(TOO_DEEP_TEXT);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw badRequest(`文件不是有效的 JSON：${(err as Error).message}`);
  }
  return { value, fallbackName: stem(fileName) || queryName.trim() };
}
