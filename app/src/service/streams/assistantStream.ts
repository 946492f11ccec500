import { BlockFraming } from './framing';
import { answerFailure, postStream } from './request';
import { StreamError, throwIfErrorPayload } from './streamError';

export type AssistantStreamEvent = { type: 'content'; text: string } | { type: 'result'; result: Record<string, any> };

const ASSISTANT_FAILED = '助手请求失败';

/**
 * POST /characters/assistant/stream (block framing): yields every text `content`
 * (empty ones included) and every `result` object. `[DONE]` or an empty payload ends
 * the stream; a payload that is not JSON raises its parse error.
 */
export async function* readAssistantStream(body: object): AsyncGenerator<AssistantStreamEvent> {
  const res = await postStream({ path: '/characters/assistant/stream', body, alwaysAuthorize: false });
  if (!res.ok) throw await answerFailure(res, ASSISTANT_FAILED);
  if (!res.body) throw new StreamError(ASSISTANT_FAILED, res.status);
  const reader = res.body.getReader();
  const framing = new BlockFraming();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      for (const payload of framing.push(value)) {
        if (payload === '[DONE]' || payload === '') return;
        const data = JSON.parse(payload);
        if (data === null || typeof data !== 'object') continue;
        throwIfErrorPayload(data, ASSISTANT_FAILED);
        if (typeof data.content === 'string') yield { type: 'content', text: data.content };
        if (data.result !== undefined && data.result !== null) yield { type: 'result', result: data.result };
      }
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
}
