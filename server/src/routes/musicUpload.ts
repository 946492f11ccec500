import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../http/errors.js';
import { BROKEN_FORM_TEXT } from '../http/multipartFile.js';
import { codePointLength, sliceCodePoints } from '../http/textBounds.js';
import { isMp3 } from '../storage/audioType.js';
import { MAX_CATEGORY_NAME, MAX_TRACK_TITLE, MUSIC_UPLOAD_LIMIT } from '../domain/music.js';

export interface MusicForm {
  bytes: Buffer;
  /** The file's own name without its extension: a title when none is given. */
  fileTitle: string;
  title: string;
  category: string;
}

/**
 * The music upload form: the `music` file and the `category` and `title` texts, in any order.
 * The file must be an MP3 by its bytes; its name and declared type are not believed.
 */
export async function readMusicForm(request: FastifyRequest): Promise<MusicForm> {
  if (!request.isMultipart()) throw badRequest('请以表单方式上传音乐');
  const fields: Record<string, string> = {};
  let file: { bytes: Buffer; name: string } | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: MUSIC_UPLOAD_LIMIT, files: 1, fields: 4, fieldSize: 4096, parts: 5 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'music') file = { bytes, name: part.filename ?? '' };
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    }
  } catch (err) {
    const { code, statusCode } = err as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '音乐文件不能超过20MB');
    if (statusCode && statusCode >= 400 && statusCode < 500 && code !== 'FST_MP_PREMATURE_CLOSE') throw err;
    throw badRequest(BROKEN_FORM_TEXT);
  }
  if (!file || file.bytes.length === 0) throw badRequest('请选择 MP3 文件');
  if (!isMp3(file.bytes)) throw badRequest('只能上传 MP3 格式的背景音乐');
  const title = (fields.title ?? '').trim();
  if (codePointLength(title) > MAX_TRACK_TITLE) throw badRequest(`音乐标题不能超过${MAX_TRACK_TITLE}个字`);
  const category = (fields.category ?? '').trim();
  if (codePointLength(category) > MAX_CATEGORY_NAME) throw badRequest(`分类名称不能超过${MAX_CATEGORY_NAME}个字`);
  // Only the base name, and only as a title: the stored file gets a random name.
  const base = file.name.split(/[\\/]/).pop() ?? '';
  const fileTitle = sliceCodePoints(base.replace(/\.[^.]*$/, '').replace(/[\u0000-\u001f\u007f]/g, '').trim(), MAX_TRACK_TITLE);
  return { bytes: file.bytes, fileTitle, title, category };
}
