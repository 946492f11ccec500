import { BlockFraming } from './framing';
import { postStream } from './request';
import { StreamError } from './streamError';

/**
 * POST /images/generate/stream (block framing): hands every parsed event, `error`
 * events included, to `onEvent` in order, awaiting it before the next. Empty and
 * `[DONE]` payloads are skipped and reading goes on until the body ends; a last event
 * without its closing blank line still counts. A payload that is not JSON raises its
 * parse error; a failure of `onEvent` stops the stream and reaches the caller.
 */
export async function readImageStream(
  body: object,
  onEvent: (event: Record<string, any>) => void | Promise<void>,
): Promise<void> {
  const res = await postStream({ path: '/images/generate/stream', body, alwaysAuthorize: false });
  if (!res.ok || !res.body) {
    res.body?.cancel().catch(() => {});
    throw new StreamError(`图片生成失败: ${res.status}`, res.status);
  }
  const reader = res.body.getReader();
  const framing = new BlockFraming();
  const deliver = async (payload: string | null) => {
    if (payload === null || payload === '' || payload === '[DONE]') return;
    const event = JSON.parse(payload);
    if (event !== null && typeof event === 'object') await onEvent(event);
  };
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      for (const payload of framing.push(value)) await deliver(payload);
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
  await deliver(framing.finish());
}
