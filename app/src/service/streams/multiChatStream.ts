import { LineFraming } from './framing';
import { answerFailure, postStream } from './request';
import { StreamError, throwIfErrorPayload } from './streamError';

export type MultiChatStreamEvent = { type: 'chunk'; text: string } | { type: 'done'; event: Record<string, any> };

/** Silence after which a team story generation is given up. */
export const MULTI_CHAT_IDLE_TIMEOUT_MS = 100_000;
export const MULTI_CHAT_TIMEOUT_TEXT = '多人剧情生成超时，请重试';
const MULTI_CHAT_FAILED = '多人对话生成失败';

/**
 * POST /multiChat/generate/stream: yields text chunks, then the object whose `done` is
 * true (the stream ends with it). An idle timer, started before the request and again
 * after every read, aborts the request and fails the stream with the time-out text
 * whatever stage it is in. The caller's signal aborts the request (at once when it is
 * already set) and the caller then sees the abort failure.
 */
export async function* readMultiChatStream(body: object, signal?: AbortSignal): AsyncGenerator<MultiChatStreamEvent> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort();
    }, MULTI_CHAT_IDLE_TIMEOUT_MS);
  };
  const onCallerAbort = () => controller.abort(signal?.reason);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let finished = false;

  restartTimer();
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const res = await postStream({ path: '/multiChat/generate/stream', body, alwaysAuthorize: true, signal: controller.signal });
    if (!res.ok) throw await answerFailure(res, MULTI_CHAT_FAILED);
    if (!res.body) throw new StreamError('无法读取多人对话响应流');
    reader = res.body.getReader();
    const framing = new LineFraming();
    for (;;) {
      const { done, value } = await reader.read();
      restartTimer();
      if (done) {
        finished = true;
        return;
      }
      for (const payload of framing.push(value)) {
        if (payload === '[DONE]') return;
        let data: any;
        try {
          data = JSON.parse(payload);
        } catch {
          continue;
        }
        if (data === null || typeof data !== 'object') continue;
        throwIfErrorPayload(data, MULTI_CHAT_FAILED);
        const content = data.content;
        if (content !== undefined && content !== null && content !== '') yield { type: 'chunk', text: String(content) };
        if (data.done === true) {
          yield { type: 'done', event: data };
          return;
        }
        // A stop or time-out while the caller held an event ends the stream before the next one.
        if (controller.signal.aborted) throw controller.signal.reason;
      }
    }
  } catch (err) {
    if (timedOut) throw new StreamError(MULTI_CHAT_TIMEOUT_TEXT);
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
    if (!finished) reader?.cancel().catch(() => {});
  }
}
