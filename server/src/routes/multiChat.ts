import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, type AuthUser } from '../auth/requestUser.js';
import { badRequest, conflict, HttpError } from '../http/errors.js';
import { abortOnClientGone, SHUTDOWN_TEXT } from '../http/clientGone.js';
import { openEventStream } from '../http/eventStream.js';
import { idParams, idProperty } from '../domain/paging.js';
import { MAX_REPLY_LENGTH } from '../domain/chatTurn.js';
import { codePointLength, sliceCodePoints } from '../http/textBounds.js';
import { readableCharacter } from '../domain/characters.js';
import { chatParties } from '../domain/chatParties.js';
import { appendTurn, appendUserLines, deleteEntry, deleteFromEntry, loadStory, updateEntryText, type StoryEntry } from '../domain/storyHistory.js';
import { parseStoryScript } from '../domain/storyScript.js';
import { castOfTurn, storyTurns, type StorySetting } from '../domain/storyTurn.js';
import { cardView } from '../domain/characters.js';
import { parseDocument } from '../domain/cardDocument.js';
import { beginStoryTurn, STORY_BUSY_TEXT } from '../domain/storyTurnGuard.js';
import { assistantReply, assistantTurns } from '../domain/teamAssistant.js';
import { presetForTurn } from '../domain/presets.js';
import { ChatModelError, completeChat, ModelTimeoutError, pickChatModel, streamCompletion, type ResolvedChatModel } from '../providers/chatModel.js';

/** A user's line of a team story, in code points. */
export const MAX_LINE = 4000;
/** An edited story entry, in code points. */
export const MAX_ENTRY_TEXT = 20000;
const ASSISTANT_TIMEOUT_MS = 85000;

interface StoryRequest {
  character_id: number;
  teamActors?: unknown[];
  storyBackground?: string;
  narratorConfig?: Record<string, unknown> | null;
  history?: Record<string, unknown>[];
  userMessage?: string;
  mode?: string;
  maxAutoRound?: number;
  preset_id?: string | number | null;
}

interface AssistantRequest {
  instruction: string;
  currentConfig?: Record<string, unknown> | null;
  messages?: { role?: string; content?: string }[];
}

/** The model's failure in words for the user (its detail stays in the log). */
const modelTrouble = (err: unknown, fallback: string) => (err instanceof ChatModelError ? err.message : fallback);

/** A story failure as the stream reports it; a silent model gets the plain time-out text. */
const storyFailure = (err: unknown, fallback: string) => (err instanceof ModelTimeoutError ? err.message : `多人对话生成失败：${modelTrouble(err, fallback)}`);


/**
 * The user lines this turn adds to the story: the new line, preceded by lines the caller still
 * holds that never reached the story. A turn stores its user lines when it starts, so the line
 * of a turn that was stopped or failed is stored already: sent back (a continuation with an
 * empty `userMessage`, or the same text again) it is answered, not stored twice.
 */
export function pendingUserLines(requestHistory: unknown, stored: StoryEntry[], userMessage: string): string[] {
  const storedIds = new Set(stored.map((e) => e.id));
  const list = Array.isArray(requestHistory) ? requestHistory : [];
  const trailing: string[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i] as Record<string, unknown> | null;
    if (!entry || typeof entry !== 'object') break;
    if (storedIds.has(Number(entry.id))) break;
    if (entry.type !== 'user') break;
    const text = typeof entry.text === 'string' ? entry.text.trim() : '';
    if (text) trailing.unshift(sliceCodePoints(text, MAX_LINE));
    if (trailing.length >= 5) break;
  }
  // The caller lists the new line in its history too.
  if (userMessage && trailing[trailing.length - 1] === userMessage) trailing.pop();
  const lines = userMessage ? [...trailing, userMessage] : trailing;
  const unanswered = new Set<string>();
  for (let i = stored.length - 1; i >= 0 && stored[i].type === 'user'; i--) unanswered.add(stored[i].text.trim());
  return lines.filter((line) => !unanswered.has(line));
}

interface TurnInput {
  user: AuthUser;
  body: StoryRequest;
  cast: Omit<StorySetting, 'userName'>;
  model: ResolvedChatModel;
}

/**
 * One story turn: the user's lines are stored as it starts, the model's text is streamed,
 * and only a whole turn that reads as a script is stored, with the story answered whole.
 */
async function runTurn(request: FastifyRequest, reply: FastifyReply, ctx: AppContext, { user, body, cast, model }: TurnInput) {
  const { db } = ctx;
  const stored = await loadStory(db, user.id, body.character_id);
  const userLines = pendingUserLines(body.history, stored, (body.userMessage ?? '').trim());
  const { userName } = await chatParties(db, user.id);
  const turns = storyTurns(
    { ...cast, userName },
    [...stored, ...userLines.slice(0, -1).map((text) => ({ type: 'user', text, speakerName: '' }))],
    userLines.at(-1) ?? null,
  );

  // Only the preset's sampling applies here: its prompt entries would break the script format.
  const preset = await presetForTurn(db, user.id, body.preset_id, null, { charName: '', userName });

  // The turn starts: the user's lines are kept whatever becomes of the reply.
  if (userLines.length) await appendUserLines(db, user.id, body.character_id, userLines);

  const gone = abortOnClientGone(reply);
  const upstream = streamCompletion(model, turns, { ...preset?.sampling, signal: gone.signal });
  // The first piece is awaited before answering, so a model that refuses at once gets a plain error answer.
  let step: IteratorResult<string>;
  try {
    step = await upstream.next();
  } catch (err) {
    gone.release();
    if (gone.reason === 'shutdown') throw new HttpError(503, SHUTDOWN_TEXT);
    if (gone.signal.aborted) return reply;
    request.log.error({ err }, 'team story model call failed');
    if (err instanceof ModelTimeoutError) throw err;
    throw new HttpError(502, storyFailure(err, '模型服务暂时不可用，请稍后重试'));
  }

  const { raw, send } = openEventStream(reply);

  let rawText = '';
  let length = 0;
  try {
    for (; !step.done; step = await upstream.next()) {
      if (!step.value) continue;
      rawText += step.value;
      length += codePointLength(step.value);
      // A runaway answer is cut off rather than stored.
      if (length > MAX_REPLY_LENGTH) throw new ChatModelError('模型回复过长，请重试', `story over ${MAX_REPLY_LENGTH} code points`);
      send({ content: step.value });
    }
    // A caller that left gets no reply stored: only its line remains.
    if (gone.signal.aborted) return reply;
    const lines = parseStoryScript(rawText, { actorNames: cast.actors.map((a) => a.name) });
    if (!lines.length) {
      send({ error: '多人对话生成失败：模型没有写出剧情，请重试' });
    } else {
      const { history, items } = await appendTurn(db, user.id, body.character_id, [], lines);
      send({ done: true, rawText, items, history });
    }
  } catch (err) {
    if (gone.reason === 'shutdown') send({ error: SHUTDOWN_TEXT });
    else if (!gone.signal.aborted) {
      request.log.error({ err }, 'team story generation failed');
      send({ error: storyFailure(err, '生成中断，请重试') });
    }
  } finally {
    gone.release();
    if (!raw.destroyed && !raw.writableEnded) raw.end('data: [DONE]\n\n');
  }
  return reply;
}

export async function multiChatRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.post<{ Body: StoryRequest }>(
    '/multiChat/generate/stream',
    {
      schema: {
        body: {
          type: 'object',
          required: ['character_id'],
          properties: {
            character_id: { type: 'integer', minimum: 1 },
            teamActors: { type: 'array', maxItems: 30, items: { type: 'object' } },
            storyBackground: { type: 'string', maxLength: 20000 },
            narratorConfig: { type: 'object', nullable: true },
            history: { type: 'array', maxItems: 5000, items: { type: 'object' } },
            userMessage: { type: 'string', maxLength: MAX_LINE },
            mode: { type: 'string', maxLength: 20 },
            maxAutoRound: { type: 'number' },
            preset_id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 1 }, { type: 'null' }] },
          },
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      const card = cardView(await readableCharacter(db, user, body.character_id), user, true);
      const cast = castOfTurn(parseDocument(card.data), body);
      if (!cast.actors.length) throw badRequest('请先为多人剧场添加至少一名角色');
      const model = await pickChatModel(ctx, null, 'chat');

      // One turn of a story at a time: a second one would read the story before the first is
      // stored and interleave with it. Whatever becomes of this turn, its hold is given back.
      const turn = await beginStoryTurn(db, user.id, body.character_id);
      if (!turn) throw conflict(STORY_BUSY_TEXT);
      try {
        return await runTurn(request, reply, ctx, { user, body, cast, model });
      } finally {
        await turn.end().catch((err) => request.log.warn({ err }, 'story turn hold not released'));
      }
    },
  );

  app.post<{ Body: AssistantRequest }>(
    '/multiChat/assistant',
    {
      schema: {
        body: {
          type: 'object',
          required: ['instruction'],
          properties: {
            instruction: { type: 'string', maxLength: 8000 },
            currentConfig: { type: 'object', nullable: true },
            messages: {
              type: 'array',
              maxItems: 200,
              items: { type: 'object', properties: { role: { type: 'string', maxLength: 20 }, content: { type: 'string', maxLength: 20000 } } },
            },
          },
        },
      },
    },
    async (request, reply) => {
      requireUser(request);
      const { instruction, currentConfig, messages } = request.body;
      if (!instruction.trim()) throw badRequest('请输入内容');
      const model = await pickChatModel(ctx, null, 'chat');
      const config = currentConfig ?? {};
      const turns = assistantTurns(
        instruction.trim(),
        config,
        (messages ?? []).map((m) => ({ role: m.role ?? '', content: m.content ?? '' })),
      );
      const gone = abortOnClientGone(reply);
      const deadline = AbortSignal.timeout(ASSISTANT_TIMEOUT_MS);
      let answer: string;
      try {
        answer = await completeChat(model, turns, { signal: AbortSignal.any([gone.signal, deadline]) });
      } catch (err) {
        if (gone.reason === 'shutdown') throw new HttpError(503, SHUTDOWN_TEXT);
        request.log.error({ err }, 'team assistant model call failed');
        if (err instanceof ModelTimeoutError) throw err;
        if (deadline.aborted) throw new HttpError(504, '多人剧场助手响应超时，请重试');
        throw new HttpError(502, `多人剧场助手暂时无法回复：${modelTrouble(err, '请稍后重试')}`);
      } finally {
        gone.release();
      }
      return assistantReply(answer, instruction, config);
    },
  );

  app.get<{ Querystring: { character_id: number } }>(
    '/multiChat/getHistory',
    {
      schema: {
        querystring: { type: 'object', required: ['character_id'], properties: { character_id: idProperty } },
      },
    },
    async (request) => {
      const user = requireUser(request);
      return { history: await loadStory(db, user.id, request.query.character_id) };
    },
  );

  app.put<{ Params: { id: number }; Body: { text: string } }>(
    '/multiChat/history/:id',
    {
      schema: {
        params: idParams('id'),
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: MAX_ENTRY_TEXT } } },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const text = request.body.text.trim();
      if (!text) throw badRequest('内容不能为空');
      await updateEntryText(db, user.id, request.params.id, text);
      return { success: true };
    },
  );

  app.delete<{ Params: { id: number } }>('/multiChat/history/:id', { schema: { params: idParams('id') } }, async (request) => {
    const user = requireUser(request);
    await deleteEntry(db, user.id, request.params.id);
    return { success: true };
  });

  app.delete<{ Params: { id: number } }>('/multiChat/history/:id/from', { schema: { params: idParams('id') } }, async (request) => {
    const user = requireUser(request);
    const deleted = await deleteFromEntry(db, user.id, request.params.id);
    return { success: true, deleted };
  });
}
