import type { ImageConfig } from '../domain/settingsStore.js';
import { withoutSecretValues } from '../domain/settingsStore.js';
import { saneDimensions, sniffImage, type ImageInfo } from '../storage/imageType.js';

/**
 * Volcano Engine Ark image generation (OpenAI-images shaped): a whole JSON answer, or an
 * event stream that sends each finished picture as an event. Pictures given as addresses are
 * downloaded at once: the provider's addresses expire within a day.
 */

export interface ImageRequest {
  prompt: string;
  /** `data:` addresses of reference pictures, already checked. */
  referenceImages: string[];
}

export interface GeneratedPicture {
  bytes: Buffer;
  info: ImageInfo;
}

export type ImageProviderEvent = { type: 'image'; picture: GeneratedPicture } | { type: 'partial_failed'; message: string } | { type: 'completed' };

/** A refusal or failure of the provider, worded for the user. */
export class ImageProviderError extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
  }
}

export interface ImageCallOptions {
  signal?: AbortSignal;
  /** The whole call, downloads included. */
  timeoutMs?: number;
}

export const IMAGE_CALL_TIMEOUT_MS = 170_000;
/** A generated picture larger than this is refused rather than held in memory. */
export const MAX_GENERATED_IMAGE_BYTES = 30 * 1024 * 1024;
const MAX_ERROR_BODY_BYTES = 64 * 1024;

export const NOT_A_PICTURE_TEXT = '图片服务返回的内容不是有效图片';

export function buildImageRequestBody(config: ImageConfig, request: ImageRequest, stream: boolean) {
  return {
    model: config.model_id,
    prompt: request.prompt,
    size: config.size,
    response_format: config.response_format,
    stream,
    watermark: config.watermark,
    sequential_image_generation: 'disabled',
    ...(request.referenceImages.length ? { image: request.referenceImages.length === 1 ? request.referenceImages[0] : request.referenceImages } : {}),
  };
}

async function readBounded(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of body as unknown as AsyncIterable<Uint8Array>) {
    size += piece.length;
    if (size > max) {
      await body.cancel().catch(() => {});
      return null;
    }
    pieces.push(Buffer.from(piece));
  }
  return Buffer.concat(pieces);
}

/** The provider's own words for a refused request, without our key in them. */
async function refusal(response: Response, apiKey: string): Promise<ImageProviderError> {
  const raw = (await readBounded(response.body, MAX_ERROR_BODY_BYTES).catch(() => null))?.toString('utf8') ?? '';
  let message = '';
  try {
    const parsed = JSON.parse(raw) as { error?: { message?: string; code?: string } | string };
    message = typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? parsed.error?.code ?? '');
  } catch {
    // not JSON: the status says enough
  }
  const reason = withoutSecretValues(message, [apiKey]).slice(0, 300);
  return new ImageProviderError(reason ? `图片生成失败：${reason}` : `图片生成失败（HTTP ${response.status}）`, raw.slice(0, 1000));
}

function checkedPicture(bytes: Buffer): GeneratedPicture {
  const info = sniffImage(bytes);
  if (!info || !saneDimensions(info)) throw new ImageProviderError(NOT_A_PICTURE_TEXT);
  return { bytes, info };
}

async function download(url: string, signal: AbortSignal): Promise<GeneratedPicture> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new ImageProviderError('图片服务返回的图片地址无效');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new ImageProviderError('图片服务返回的图片地址无效');
  let response: Response;
  try {
    response = await fetch(address, { signal });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new ImageProviderError('下载生成的图片失败，请重试', String((err as Error).cause ?? err));
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new ImageProviderError(`下载生成的图片失败（HTTP ${response.status}），请重试`);
  }
  const bytes = await readBounded(response.body, MAX_GENERATED_IMAGE_BYTES);
  if (!bytes) throw new ImageProviderError('生成的图片过大');
  return checkedPicture(bytes);
}

/** One item of the answer's `data`, or of a streamed event: a picture by address or inline. */
async function pictureOf(item: { url?: unknown; b64_json?: unknown }, signal: AbortSignal): Promise<GeneratedPicture> {
  if (typeof item.b64_json === 'string' && item.b64_json) return checkedPicture(Buffer.from(item.b64_json, 'base64'));
  if (typeof item.url === 'string' && item.url) return download(item.url, signal);
  throw new ImageProviderError(NOT_A_PICTURE_TEXT);
}

const itemError = (item: { error?: { message?: string; code?: string } }) => item.error?.message || item.error?.code || '图片生成失败';

/** Event-stream blocks of the provider's answer: the `data` of each, joined per block. */
async function* streamPayloads(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  const payloadOf = (block: string) =>
    block
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''))
      .join('\n');
  for await (const piece of body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(piece, { stream: true });
    for (let end = buffer.search(/\r?\n\r?\n/); end >= 0; end = buffer.search(/\r?\n\r?\n/)) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
      const payload = payloadOf(block);
      if (payload) yield payload;
    }
    if (buffer.length > MAX_GENERATED_IMAGE_BYTES * 2) throw new ImageProviderError('图片服务返回的数据过大');
  }
  const last = payloadOf(buffer + decoder.decode());
  if (last) yield last;
}

/**
 * Asks the provider for pictures and yields each as it is ready, downloaded and checked.
 * Ends with `completed`; a failure of the whole request throws ImageProviderError, and
 * aborting the signal aborts the provider call and any download.
 */
export async function* generateImages(config: ImageConfig, request: ImageRequest, options: ImageCallOptions = {}): AsyncGenerator<ImageProviderEvent> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? IMAGE_CALL_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const stream = config.stream;
  try {
    let response: Response;
    try {
      response = await fetch(config.endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${config.api_key}`, 'content-type': 'application/json', accept: stream ? 'text/event-stream' : 'application/json' },
        body: JSON.stringify(buildImageRequestBody(config, request, stream)),
        signal,
      });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new ImageProviderError('无法连接图片生成服务，请稍后重试', String((err as Error).cause ?? err));
    }
    // Validation errors come back as plain JSON even when a stream was asked for.
    if (!response.ok) throw await refusal(response, config.api_key);
    const type = response.headers.get('content-type') ?? '';

    if (!type.includes('text/event-stream')) {
      const raw = await readBounded(response.body, MAX_GENERATED_IMAGE_BYTES * 2);
      if (!raw) throw new ImageProviderError('图片服务返回的数据过大');
      let answer: { data?: { url?: unknown; b64_json?: unknown; error?: { message?: string; code?: string } }[] };
      try {
        answer = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new ImageProviderError('图片服务的回复无法识别');
      }
      for (const item of answer.data ?? []) {
        if (item.error) yield { type: 'partial_failed', message: itemError(item) };
        else yield { type: 'image', picture: await pictureOf(item, signal) };
      }
      yield { type: 'completed' };
      return;
    }

    if (!response.body) throw new ImageProviderError('图片生成中断，请重试');
    let completed = false;
    for await (const payload of streamPayloads(response.body)) {
      if (payload === '[DONE]') continue;
      let event: { type?: string; url?: unknown; b64_json?: unknown; error?: { message?: string; code?: string } };
      try {
        event = JSON.parse(payload);
      } catch {
        throw new ImageProviderError('图片服务的回复无法识别');
      }
      if (event.type === 'image_generation.partial_succeeded') yield { type: 'image', picture: await pictureOf(event, signal) };
      else if (event.type === 'image_generation.partial_failed') yield { type: 'partial_failed', message: itemError(event) };
      else if (event.type === 'image_generation.completed') completed = true;
      else if (event.type === 'error' || event.error) {
        throw new ImageProviderError(`图片生成失败：${withoutSecretValues(itemError(event), [config.api_key]).slice(0, 300)}`);
      }
    }
    if (!completed) throw new ImageProviderError('图片生成中断，请重试');
    yield { type: 'completed' };
  } catch (err) {
    if (timeout.aborted && !options.signal?.aborted) throw new ImageProviderError('图片生成超时，请稍后重试');
    throw err;
  }
}
