import OpenAI from 'openai';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { ModelsTable } from '../db/schema.js';
import { HttpError } from '../http/errors.js';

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
}

export interface CompletionOptions {
  signal?: AbortSignal;
  temperature?: number;
  maxTokens?: number;
}

export const NO_MODEL_TEXT = '尚未配置可用的模型，请联系管理员';

/** How long the model may take to start answering (reasoning models think first). */
const REQUEST_TIMEOUT_MS = 180_000;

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
  return ctx.db.selectFrom('models').selectAll().where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute();
}

/**
 * The requested enabled model, else the default or first one. For summaries the model
 * marked for them comes first.
 */
export async function pickChatModel(
  ctx: AppContext,
  requestedId?: string | number | null,
  purpose: 'chat' | 'summary' = 'chat',
): Promise<ResolvedChatModel> {
  const enabled = await enabledModelRows(ctx);
  if (purpose === 'summary') {
    const summary = enabled.find((m) => m.is_summary_model === 1);
    if (summary) return resolvedModel(summary);
  }
  const candidates = chatCandidates(enabled);
  const wanted = requestedId == null || requestedId === '' ? NaN : Number(requestedId);
  const chosen = candidates.find((m) => m.id === wanted) ?? candidates.find((m) => m.is_default === 1) ?? candidates[0];
  if (!chosen) throw new HttpError(503, NO_MODEL_TEXT);
  return resolvedModel(chosen);
}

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
  ) {
    super(502, message);
  }
}

function modelFailure(err: unknown): Error {
  if (err instanceof ChatAbortedError || err instanceof ChatModelError) return err;
  if (err instanceof OpenAI.APIUserAbortError) return new ChatAbortedError();
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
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

function clientFor(model: ResolvedChatModel): OpenAI {
  // No retries: a retried stream would repeat text the user has already seen.
  return new OpenAI({ apiKey: model.apiKey, baseURL: model.baseUrl, maxRetries: 0, timeout: REQUEST_TIMEOUT_MS });
}

function requestBody(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions) {
  const temperature = options.temperature ?? model.temperature;
  const maxTokens = options.maxTokens ?? model.maxTokens;
  return {
    model: model.model,
    messages: turns,
    ...(temperature != null ? { temperature } : {}),
    ...(maxTokens != null ? { max_tokens: maxTokens } : {}),
  };
}

/**
 * Text deltas of the model's answer. Aborting the signal aborts the upstream request and
 * ends the generator with ChatAbortedError, so a cut-off answer never passes for a whole one.
 */
export async function* streamCompletion(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions = {}): AsyncGenerator<string> {
  const { signal } = options;
  if (signal?.aborted) throw new ChatAbortedError();
  let stream;
  try {
    stream = await clientFor(model).chat.completions.create({ ...requestBody(model, turns, options), stream: true }, { signal });
  } catch (err) {
    throw modelFailure(err);
  }
  try {
    for await (const chunk of stream) {
      const text = chunk.choices[0]?.delta?.content;
      if (text) yield text;
    }
  } catch (err) {
    throw modelFailure(err);
  } finally {
    // Leaving early (the consumer stopped reading) must not leave the upstream request open.
    stream.controller.abort();
  }
  // The SDK ends the loop quietly when the request is aborted.
  if (signal?.aborted) throw new ChatAbortedError();
}

/** The model's whole answer. */
export async function completeChat(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions = {}): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) throw new ChatAbortedError();
  try {
    const answer = await clientFor(model).chat.completions.create({ ...requestBody(model, turns, options), stream: false }, { signal });
    if (signal?.aborted) throw new ChatAbortedError();
    return answer.choices[0]?.message?.content ?? '';
  } catch (err) {
    if (signal?.aborted) throw new ChatAbortedError();
    throw modelFailure(err);
  }
}
