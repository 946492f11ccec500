import OpenAI from 'openai';
import { HttpError } from '../http/errors.js';

export const MODEL_TIMEOUT_TEXT = '模型响应超时，请稍后重试';

/** Thrown when the caller's signal stopped the request; nothing it produced is complete. */
export class ChatAbortedError extends Error {
  constructor() {
    super('chat request aborted');
    this.name = 'ChatAbortedError';
  }
}

/** An outside model failure, in words for the user; the detail goes to the log. */
export class ChatModelError extends HttpError {
  constructor(
    message: string,
    readonly detail: string,
    status = 502,
  ) {
    super(status, message);
  }
}

/** The model stayed silent too long, before its first byte or in the middle of its answer. */
export class ModelTimeoutError extends ChatModelError {
  constructor(detail: string) {
    super(MODEL_TIMEOUT_TEXT, detail, 504);
  }
}

/** `secret`: the key the request carried; a provider that echoes it must not put it in our logs. */
export function modelFailure(err: unknown, secret?: string): Error {
  if (err instanceof ChatAbortedError || err instanceof ChatModelError) return err;
  if (err instanceof OpenAI.APIUserAbortError) return new ChatAbortedError();
  const raw = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  const detail = secret ? raw.split(secret).join('***') : raw;
  if (err instanceof OpenAI.APIConnectionTimeoutError) return new ChatModelError('模型服务响应超时，请稍后重试', detail);
  if (err instanceof OpenAI.APIConnectionError) return new ChatModelError('无法连接模型服务，请稍后重试', detail);
  if (err instanceof OpenAI.APIError) {
    const status = err.status;
    // The provider's own text may quote the key or the account: it stays in the log.
    if (status === 401 || status === 403) return new ChatModelError('模型服务鉴权失败，请联系管理员检查 API Key', detail);
    if (status === 404) return new ChatModelError('模型不存在或 API 地址有误，请联系管理员', detail);
    if (status === 429) return new ChatModelError('模型服务繁忙，请稍后重试', detail);
    if (status === 400) return new ChatModelError('模型服务拒绝了本次请求，请调整内容后重试', detail);
    return new ChatModelError('模型服务出错，请稍后重试', detail);
  }
  // A body cut off in the middle surfaces as a plain network error.
  return new ChatModelError('模型回复中断，请重试', detail);
}
