import { chatEventsFrom, CHAT_FAILED, type ChatStreamEvent } from './chatEvents';
import { answerFailure, postStream } from './request';
import { StreamError } from './streamError';

export type { ChatStreamEvent } from './chatEvents';

/**
 * POST /chat/stream: yields text chunks, replacements of the whole reply and the id of
 * the stored reply, in the order the service sends them. No time-out; the caller's
 * signal cancels the request and the caller then sees the abort failure.
 */
export function readChatStream(body: object, signal?: AbortSignal): AsyncGenerator<ChatStreamEvent> {
  return chatEventsFrom(async () => {
    const res = await postStream({ path: '/chat/stream', body, alwaysAuthorize: true, signal });
    if (!res.ok) throw await answerFailure(res, CHAT_FAILED);
    if (!res.body) throw new StreamError('无法读取响应流');
    return res.body;
  }, signal);
}
