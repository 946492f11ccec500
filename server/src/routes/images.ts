/*
 * Generates character pictures through an image provider, keeps them in the user's gallery and
 * helps write prompts for them. The two generating routes share the same input checks and provider
 * call but differ in when they save: the plain one collects all pictures first, the streaming one
 * stores and reports each as it arrives. A signal tied to the client's connection stops the
 * provider call, and its reason tells a shutdown from a client that left. The prompt route sends
 * trimmed card text to the chat model and returns its answer without saving it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest, HttpError } from '../http/errors.js';
import { abortOnClientGone, SHUTDOWN_TEXT } from '../http/clientGone.js';
import { openEventStream } from '../http/eventStream.js';
import { codePointLength, sliceCodePoints } from '../http/textBounds.js';
import { readImageConfig, type ImageConfig } from '../domain/settingsStore.js';
import { addGalleryImage, listGallery, type GalleryImage } from '../domain/gallery.js';
import { generateImages, ImageProviderError, type GeneratedPicture } from '../providers/imageGeneration.js';
import { completeChat, pickChatModel } from '../providers/chatModel.js';
import { storeUpload } from '../storage/files.js';
import { saneDimensions, sniffImage } from '../storage/imageType.js';

export const MAX_PROMPT = 1000;
export const MAX_REFERENCES = 4;
/**
 * Applies to the decoded bytes. A picture of exactly this size takes 6,990,508 base64 characters,
 * which fits within the 8,388,608 the schema allows for each string.
 */
export const MAX_REFERENCE_BYTES = 5 * 1024 * 1024;
const MAX_STYLE = 20;

const NOT_ENABLED_TEXT = '图片生成服务未开启，请联系管理员';
const FAILED_TEXT = '图片生成失败，请稍后重试';

interface GenerateBody {
  prompt: string;
  style?: string;
  reference_images?: string[];
}

const generateSchema = {
  body: {
    type: 'object',
    required: ['prompt'],
    properties: {
      prompt: { type: 'string', maxLength: 20000 },
      style: { type: 'string', maxLength: 200 },
      // The count is checked by hand for a clearer text; this only bounds the work.
      reference_images: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 8 * 1024 * 1024 } },
    },
  },
} as const;

const cardText = { type: 'string', maxLength: 20000 } as const;
const promptSchema = {
  body: {
    type: 'object',
    properties: { name: cardText, description: cardText, role_setting: cardText, first_mes: cardText, style: { type: 'string', maxLength: 200 } },
  },
} as const;

const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The reference pictures as the provider takes them, after checking their bytes. */
export function checkedReferences(list: string[] | undefined): string[] {
  const references = list ?? [];
  if (references.length > MAX_REFERENCES) throw badRequest(`参考图最多${MAX_REFERENCES}张`);
  return references.map((value) => {
    // The prefix only shows where the data starts; the type it claims is not used further.
    const prefix = INLINE_IMAGE.exec(value);
    if (!prefix) throw badRequest('参考图不是有效的图片');
    // Node skips characters that are not base64 instead of throwing, so a damaged string shows up
    // only in the checks on the bytes below.
    const bytes = Buffer.from(value.slice(prefix[0].length), 'base64');
    if (bytes.length > MAX_REFERENCE_BYTES) throw badRequest('每张参考图不能超过5MB');
    const image = sniffImage(bytes);
    if (!image || !saneDimensions(image)) throw badRequest('参考图不是有效的图片');
    // Rebuilt from the decoded bytes with the detected type, so a PNG labelled as JPEG goes out
    // labelled as PNG.
    return `data:${image.mime};base64,${bytes.toString('base64')}`;
  });
}

/**
 * An overlong prompt is refused, while an overlong style is merely cut: of 30 characters the first
 * 20 remain.
 */
function checkedPrompt(body: GenerateBody): { prompt: string; style: string } {
  const prompt = body.prompt.trim();
  if (!prompt) throw badRequest('请输入图片描述');
  if (codePointLength(prompt) > MAX_PROMPT) throw badRequest(`图片描述不能超过${MAX_PROMPT}个字`);
  const style = sliceCodePoints((body.style ?? '').trim(), MAX_STYLE);
  return { prompt, style };
}

/**
 * Disabled, unconfigured and missing a key all look the same to the client: service unavailable.
 */
async function enabledConfig(ctx: AppContext): Promise<ImageConfig> {
  const config = await readImageConfig(ctx);
  if (!config || !config.enabled || !config.api_key) throw new HttpError(503, NOT_ENABLED_TEXT);
  return config;
}

/**
 * The style goes on a line of its own before the prompt, unless it is empty or the prompt already
 * contains it. Style 水彩 with prompt 一只猫 gives 画面风格：水彩 and then 一只猫, while 水彩风的猫 is sent unchanged.
 */
const providerPrompt = (prompt: string, style: string) => (style && !prompt.includes(style) ? `画面风格：${style}\n${prompt}` : prompt);

/**
 * Messages of the two known error types are meant for users; anything else is replaced by a
 * general text so that internal details stay in the log.
 */
const failureText = (err: unknown) => (err instanceof ImageProviderError || err instanceof HttpError ? err.message : FAILED_TEXT);

export async function imageRoutes(app: FastifyInstance, ctx: AppContext) {
  // The file is written first because the gallery row needs its address. Callers pass the user's
  // own prompt, not the one with the style line added for the provider.
  const keep = async (request: FastifyRequest, picture: GeneratedPicture, style: string, prompt: string): Promise<GalleryImage> => {
    const user = requireUser(request);
    const stored = await storeUpload(ctx.uploadsDir, picture.bytes, picture.info.extension);
    return addGalleryImage(ctx.db, user.id, { imageUrl: stored.url, style, prompt });
  };

  app.get('/images/gallery', async (request) => {
    const user = requireUser(request);
    return { images: await listGallery(ctx.db, user.id) };
  });

  app.post<{ Body: GenerateBody }>('/images/generate', { schema: generateSchema }, async (request, reply) => {
    requireUser(request);
    const { prompt, style } = checkedPrompt(request.body);
    const referenceImages = checkedReferences(request.body.reference_images);
    // Comes after the input checks, so a bad request is reported as such even while the service is
    // switched off.
    const config = await enabledConfig(ctx);
    const gone = abortOnClientGone(reply);
    try {
      // Everything is downloaded before anything is kept: a failure part-way stores nothing.
      const pictures: GeneratedPicture[] = [];
      // Holds the latest partial failure only. It reaches the client when no picture arrived at
      // all; if at least one did, the pictures are returned without it.
      let failure = '';
      for await (const event of generateImages(config, { prompt: providerPrompt(prompt, style), referenceImages }, { signal: gone.signal })) {
        if (event.type === 'image') pictures.push(event.picture);
        else if (event.type === 'partial_failed') failure = event.message;
      }
      // The loop may also end quietly after an abort, so this is asked again before saving;
      // otherwise pictures would be kept for a client that has gone.
      if (gone.signal.aborted) throw new HttpError(499, '已停止生成');
      if (!pictures.length) throw new HttpError(502, failure ? `图片生成失败：${failure}` : '图片服务没有返回图片');
      const images: GalleryImage[] = [];
      // Saved one by one, so the gallery entries follow the order in which the provider delivered
      // them.
      for (const picture of pictures) images.push(await keep(request, picture, style, prompt));
      return { images };
    } catch (err) {
      // Has to come before the check for HttpError, because a shutdown also sets the signal and
      // the 499 thrown above would otherwise be passed on in its place.
      if (gone.reason === 'shutdown') throw new HttpError(503, SHUTDOWN_TEXT);
      if (err instanceof HttpError) throw err;
      if (err instanceof ImageProviderError) {
        request.log.warn({ detail: err.detail }, `image generation failed: ${err.message}`);
        // The provider's detail goes to the log alone; the client gets the short message as a bad
        // gateway error.
        throw new HttpError(502, err.message);
      }
      throw err;
    } finally {
      gone.release();
    }
  });

  app.post<{ Body: GenerateBody }>('/images/generate/stream', { schema: generateSchema }, async (request, reply) => {
    requireUser(request);
    const { prompt, style } = checkedPrompt(request.body);
    const referenceImages = checkedReferences(request.body.reference_images);
    const config = await enabledConfig(ctx);

    const gone = abortOnClientGone(reply);
    // Opened only after every check has passed, so a refused request still gets an ordinary error
    // response with its own status code.
    const { raw, send } = openEventStream(reply);

    send({ type: 'status', message: '正在生成形象' });
    try {
      for await (const event of generateImages(config, { prompt: providerPrompt(prompt, style), referenceImages }, { signal: gone.signal })) {
        // Tested before saving, so a picture that arrives after the client has left is not stored.
        if (gone.signal.aborted) break;
        if (event.type === 'image') {
          send({ type: 'status', message: '正在保存形象' });
          // Each picture is in the gallery before it is announced, and those already saved stay
          // there if a later one fails.
          send({ type: 'image', image: await keep(request, event.picture, style, prompt) });
        } else if (event.type === 'partial_failed') send({ type: 'partial_failed', message: event.message });
        else send({ type: 'completed' });
      }
    } catch (err) {
      // A client that left by itself gets no error event, since nobody is listening; a shutdown is
      // still announced.
      if (gone.reason === 'shutdown') send({ type: 'error', error: SHUTDOWN_TEXT });
      else if (!gone.signal.aborted) {
        if (err instanceof ImageProviderError) request.log.warn({ detail: err.detail }, `image generation failed: ${err.message}`);
        else request.log.error({ err }, 'image generation failed');
        send({ type: 'error', error: failureText(err) });
      }
    } finally {
      gone.release();
      // The connection may already be closed from the other side, in which case there is nothing
      // left to end.
      if (!raw.destroyed) raw.end();
    }
    // Returning the reply tells Fastify that the response is handled here, so it does not try to
    // send a body of its own.
    return reply;
  });

  app.post<{ Body: Record<string, string | undefined> }>('/images/prompt', { schema: promptSchema }, async (request) => {
    requireUser(request);
    const body = request.body ?? {};
    // Missing fields become empty texts and long ones are cut to their share, which bounds how
    // much text reaches the model.
    const field = (key: string, max: number) => sliceCodePoints((body[key] ?? '').trim(), max);
    // Empty fields are dropped together with their labels. A name alone therefore yields a single
    // line, and no filled field yields an empty text, which is refused below; a style by itself is
    // not enough.
    const card = [
      ['角色名', field('name', 100)],
      ['简介', field('description', 1000)],
      ['设定', field('role_setting', 2000)],
      ['开场白', field('first_mes', 1000)],
    ]
      .filter(([, value]) => value)
      .map(([label, value]) => `${label}：${value}`)
      .join('\n');
    if (!card) throw badRequest('请先填写角色信息');
    const style = field('style', MAX_STYLE) || '二次元';
    const model = await pickChatModel(ctx, null, 'chat');
    const answer = await completeChat(model, [
      {
        role: 'system',
        content:
          '你是角色立绘的提示词作者。根据给出的角色资料，写一段中文生图提示词：只描写单人角色的外貌、发型、服饰、表情、姿态、光影与构图，竖版半身像，不出现文字、水印、真实人名，不写对话或剧情。只输出提示词本身，不超过250字。',
      },
      { role: 'user', content: `画面风格：${style}\n${card}` },
    ]);
    // Cut to the same limit the generating routes enforce, so a long answer can be submitted there
    // without being refused for its length.
    return { prompt: sliceCodePoints(answer.trim(), MAX_PROMPT) };
  });
}
