import { Readable } from 'node:stream';
import OpenAI from 'openai';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { ModelsTable } from '../db/schema.js';
import { badRequest, HttpError } from '../http/errors.js';
import { httpFetch, nodeBodyOf } from './httpFetch.js';
import { AnswerReader, type CompletionStream } from './answerReader.js';
import { ChatAbortedError, ChatModelError, modelFailure } from './modelErrors.js';
import { StallWatch, timeLimitsOf, type ModelTimeLimits } from './stallWatch.js';
import { modelLatency, timed } from '../operations/metrics.js';

export { ChatAbortedError, ChatModelError, ModelTimeoutError, MODEL_TIMEOUT_TEXT } from './modelErrors.js';
export { CompletionEventReader, type CompletionStream } from './answerReader.js';
export { timeLimitsOf, type ModelTimeLimits } from './stallWatch.js';

/** One message of a chat model request. */
export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A dialogue mode of a model: `prompt` is added to the system prompt when chosen. */
export interface SubPrompt {
  id: string;
  name: string;
  description: string;
  is_default: boolean;
  prompt: string;
}

export interface ResolvedChatModel {
  id: number;
  name: string;
  /** The model as the outside API knows it. */
  model: string;
  baseUrl: string;
  apiKey: string;
  temperature?: number;
  maxTokens?: number;
  systemPrompt: string;
  subPrompts: SubPrompt[];
  isSummaryModel: boolean;
  /** The service's silence limits; the defaults when absent. */
  limits?: ModelTimeLimits;
}

export interface CompletionOptions {
  signal?: AbortSignal;
  temperature?: number;
  maxTokens?: number;
  /** Sampling parameters of the user's preset; left to the provider when absent. */
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
}

export const NO_MODEL_TEXT = '尚未配置可用的模型，请联系管理员';
export const UNKNOWN_MODEL_TEXT = '所选模型不存在或已停用，请在设置中重新选择模型';

/**
 * The SDK's own limit, a backstop only: it would also cut a whole answer that is still
 * arriving, so the silence limits (StallWatch) are what govern.
 */
const SDK_TIMEOUT_MS = 30 * 60_000;
/** A whole (not streamed) answer larger than this is a broken one. */
const MAX_WHOLE_ANSWER_BYTES = 8 * 1024 * 1024;

export function parseSubPrompts(text: string | null | undefined): SubPrompt[] {
  let value: unknown;
  try {
    value = JSON.parse(text || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => ({
      id: String(p.id ?? ''),
      name: String(p.name ?? ''),
      description: String(p.description ?? ''),
      is_default: p.is_default === true || p.is_default === 1,
      prompt: String(p.prompt ?? ''),
    }));
}

/** The chosen sub prompt when the model lists it, else its default (first marked, else first). */
export function chooseSubPrompt(model: Pick<ResolvedChatModel, 'subPrompts'>, requestedId?: string | null): SubPrompt | undefined {
  const list = model.subPrompts;
  if (requestedId) {
    const found = list.find((p) => p.id === requestedId);
    if (found) return found;
  }
  return list.find((p) => p.is_default) ?? list[0];
}

export function resolvedModel(row: Selectable<ModelsTable>): ResolvedChatModel {
  return {
    id: row.id,
    name: row.display_name,
    model: row.model_id,
    baseUrl: row.api_base_url,
    apiKey: row.api_key,
    temperature: row.temperature ?? undefined,
    maxTokens: row.max_tokens ?? undefined,
    systemPrompt: row.system_prompt,
    subPrompts: parseSubPrompts(row.sub_prompts),
    isSummaryModel: row.is_summary_model === 1,
  };
}

/**
 * The models offered for chat, in list order. A model marked for summaries writes
 * summaries instead of replies, unless it is the only kind there is.
 */
export function chatCandidates<T extends Pick<Selectable<ModelsTable>, 'is_summary_model'>>(enabled: T[]): T[] {
  const chat = enabled.filter((m) => m.is_summary_model !== 1);
  return chat.length > 0 ? chat : enabled;
}

export async function enabledModelRows(ctx: AppContext): Promise<Selectable<ModelsTable>[]> {
  const rows = await ctx.db.selectFrom('models').selectAll().where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute();
  // Keys are stored encrypted; the model gets the clear one.
  return rows.map((row) => ({ ...row, api_key: ctx.secrets.open(row.api_key) }));
}

/**
 * The requested model, else the default or first one. A requested model that is not offered
 * (deleted or disabled since it was chosen) is refused rather than quietly replaced: the
 * user would be talking to another model than the one they picked. Nothing (or 0) requested
 * means the default. For summaries the model marked for them comes first.
 */
export async function pickChatModel(
  ctx: AppContext,
  requestedId?: string | number | null,
  purpose: 'chat' | 'summary' = 'chat',
): Promise<ResolvedChatModel> {
  const enabled = await enabledModelRows(ctx);
  const withLimits = (row: Selectable<ModelsTable>) => ({ ...resolvedModel(row), limits: timeLimitsOf(ctx.config) });
  if (purpose === 'summary') {
    const summary = enabled.find((m) => m.is_summary_model === 1);
    if (summary) return withLimits(summary);
  }
  const candidates = chatCandidates(enabled);
  if (candidates.length === 0) throw new HttpError(503, NO_MODEL_TEXT);
  const requested = requestedId == null || requestedId === '' || requestedId === 0 || requestedId === '0' ? null : String(requestedId);
  if (requested !== null) {
    const found = /^[1-9]\d{0,15}$/.test(requested) ? candidates.find((m) => m.id === Number(requested)) : undefined;
    if (!found) throw badRequest(UNKNOWN_MODEL_TEXT);
    return withLimits(found);
  }
  return withLimits(candidates.find((m) => m.is_default === 1) ?? candidates[0]);
}

const watchFor = (model: ResolvedChatModel, signal: AbortSignal | undefined) => new StallWatch(model.limits ?? timeLimitsOf({}), signal);

function clientFor(model: ResolvedChatModel, fetch: typeof httpFetch = httpFetch): OpenAI {
  // No retries: a retried stream would repeat text the user has already seen.
  return new OpenAI({ apiKey: model.apiKey, baseURL: model.baseUrl, maxRetries: 0, timeout: SDK_TIMEOUT_MS, fetch });
}

/**
 * For whole answers: the body is read here, under the watch, so that a provider that stops in
 * the middle of it is noticed too (the SDK reads a body without any limit).
 */
function wholeAnswerFetch(watch: StallWatch): typeof httpFetch {
  return async (input, init) => {
    const response = await httpFetch(input, init);
    watch.touch();
    const body = nodeBodyOf(response);
    if (!body) return response;
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of body as AsyncIterable<Buffer>) {
      watch.touch();
      size += piece.length;
      if (size > MAX_WHOLE_ANSWER_BYTES) {
        body.destroy();
        throw new TypeError('fetch failed', { cause: new Error(`answer larger than ${MAX_WHOLE_ANSWER_BYTES} bytes`) });
      }
      pieces.push(piece);
    }
    return new Response(Buffer.concat(pieces), { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

function requestBody(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions) {
  const temperature = options.temperature ?? model.temperature;
  const maxTokens = options.maxTokens ?? model.maxTokens;
  return {
    model: model.model,
    messages: turns,
    ...(temperature != null ? { temperature } : {}),
    ...(maxTokens != null ? { max_tokens: maxTokens } : {}),
    ...(options.topP != null ? { top_p: options.topP } : {}),
    ...(options.frequencyPenalty != null ? { frequency_penalty: options.frequencyPenalty } : {}),
    ...(options.presencePenalty != null ? { presence_penalty: options.presencePenalty } : {}),
  };
}

/**
 * Asks the model for a streamed answer; resolves once the model has accepted the request
 * (a refusal throws ChatModelError). Aborting the signal aborts the upstream request; a model
 * that stays silent past the model's limits fails with ModelTimeoutError, before or after this.
 */
export async function openCompletionStream(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions = {}): Promise<CompletionStream> {
  const { signal } = options;
  if (signal?.aborted) throw new ChatAbortedError();
  const watch = watchFor(model, signal);
  let response: Response;
  try {
    response = await timed(modelLatency, { mode: 'stream' }, () => clientFor(model).chat.completions.create({ ...requestBody(model, turns, options), stream: true }, { signal: watch.signal }).asResponse());
  } catch (err) {
    watch.stop();
    if (watch.timedOut) throw watch.failure();
    throw modelFailure(err, model.apiKey);
  }
  watch.touch();
  const body = nodeBodyOf(response) ?? (response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : null);
  if (!body) {
    watch.stop();
    throw new ChatModelError('模型回复中断，请重试', 'streamed answer without a body');
  }
  return new AnswerReader(body, response.headers, signal, watch);
}

/**
 * Text deltas of the model's answer. Aborting the signal aborts the upstream request and
 * ends the generator with ChatAbortedError, so a cut-off answer never passes for a whole one.
 */
export async function* streamCompletion(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions = {}): AsyncGenerator<string> {
  const stream = await openCompletionStream(model, turns, options);
  const pending: string[] = [];
  const take = (text: string) => void pending.push(text);
  try {
    for (let more = true; more; ) {
      more = await stream.read(take);
      for (const text of pending) yield text;
      pending.length = 0;
    }
  } finally {
    // Leaving early (the consumer stopped reading) must not leave the upstream request open.
    stream.cancel();
  }
}

/** The model's whole answer. */
export async function completeChat(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions = {}): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) throw new ChatAbortedError();
  const watch = watchFor(model, signal);
  try {
    const answer = await timed(modelLatency, { mode: 'whole' }, () => clientFor(model, wholeAnswerFetch(watch)).chat.completions.create({ ...requestBody(model, turns, options), stream: false }, { signal: watch.signal }));
    if (signal?.aborted) throw new ChatAbortedError();
    return answer.choices[0]?.message?.content ?? '';
  } catch (err) {
    if (watch.timedOut) throw watch.failure();
    if (signal?.aborted) throw new ChatAbortedError();
    throw modelFailure(err, model.apiKey);
  } finally {
    watch.stop();
  }
}
