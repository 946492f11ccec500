/*
 * Streams the replies of an assistant that helps a user write a character card. The request is
 * checked and the model chosen before the event stream opens, so refusals up to that point are
 * ordinary HTTP errors. After that, model deltas pass through a splitter that yields the text to
 * show, and one `result` event built from the whole answer closes a successful run.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest, HttpError } from '../http/errors.js';
import { abortOnClientGone, SHUTDOWN_TEXT } from '../http/clientGone.js';
import { openEventStream } from '../http/eventStream.js';
import {
  ReplyTextSplitter,
  cardAssistantResult,
  cardAssistantTurns,
  draftFrom,
  lastUserWords,
  mayAskToFinish,
  type CardAssistantMode,
} from '../domain/cardAssistant.js';
import { pickChatModel, streamCompletion } from '../providers/chatModel.js';

interface AssistantBody {
  messages: { role?: string; content?: string }[];
  draft?: Record<string, unknown> | null;
  mode?: CardAssistantMode;
}

const draftText = { type: 'string', maxLength: 20000 } as const;

const bodySchema = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        properties: { role: { type: 'string', maxLength: 20 }, content: { type: 'string', maxLength: 20000 } },
      },
    },
    draft: {
      type: ['object', 'null'],
      properties: { name: draftText, role_setting: draftText, first_mes: draftText, description: draftText },
    },
    mode: { type: 'string', enum: ['create', 'edit'] },
  },
} as const;

const STREAM_FAILED = '助手暂时无法回复，请稍后重试';

export async function characterAssistantRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Body: AssistantBody }>('/characters/assistant/stream', { schema: { body: bodySchema } }, async (request, reply) => {
    requireUser(request);
    const messages = request.body.messages.map((m) => ({ role: m.role ?? '', content: m.content ?? '' }));
    // One non-blank user message is enough, wherever it stands in the list.
    if (!messages.some((m) => m.role === 'user' && m.content.trim())) throw badRequest('请先说说你想要的角色');
    const draft = draftFrom(request.body.draft);
    const model = await pickChatModel(ctx, null, 'chat');
    const turns = cardAssistantTurns(messages, draft, request.body.mode === 'edit' ? 'edit' : 'create');

    const gone = abortOnClientGone(reply);
    const { raw, send } = openEventStream(reply);

    const splitter = new ReplyTextSplitter();
    try {
      for await (const delta of streamCompletion(model, turns, { signal: gone.signal })) {
        // May return nothing for a delta, in which case no event is sent. finish() hands over what
        // the splitter still held, so it must run before the result is built.
        const shown = splitter.push(delta);
        if (shown) send({ content: shown });
      }
      const rest = splitter.finish();
      if (rest) send({ content: rest });
      send({ result: cardAssistantResult(splitter.answer, splitter.visible, draft, mayAskToFinish(lastUserWords(messages))) });
    } catch (err) {
      // A shutdown is announced to the client, a client that left gets nothing, and other failures
      // are logged and sent as an event because the stream is already open. Only an HttpError's
      // own message is shown.
      if (gone.reason === 'shutdown') send({ error: SHUTDOWN_TEXT });
      else if (!gone.signal.aborted) {
        request.log.error({ err }, 'card assistant model call failed');
        send({ error: err instanceof HttpError ? err.message : STREAM_FAILED });
      }
    } finally {
      gone.release();
      if (!raw.destroyed) raw.end();
    }
    // Tells Fastify that the response was written directly, so no return value is sent as a body.
    return reply;
  });
}
