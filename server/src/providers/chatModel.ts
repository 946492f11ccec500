import { Readable } from 'node:stream';
import OpenAI from 'openai';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { ModelsTable } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { httpFetch, nodeBodyOf } from './httpFetch.js';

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

/** `secret`: the key the request carried; a provider that echoes it must not put it in our logs. */
function modelFailure(err: unknown, secret?: string): Error {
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

function clientFor(model: ResolvedChatModel): OpenAI {
  // No retries: a retried stream would repeat text the user has already seen.
  return new OpenAI({ apiKey: model.apiKey, baseURL: model.baseUrl, maxRetries: 0, timeout: REQUEST_TIMEOUT_MS, fetch: httpFetch });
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
 * Reads the model's event stream (`data: {chunk}` events, `data: [DONE]`) and hands on the
 * text deltas. Our own reader instead of the SDK's iterator, which spends several promise
 * hops, buffer copies and decoder calls on every chunk: this one does one string decode per
 * network read and no promise at all. Its rules are the SDK's: lines end in LF, CR or CRLF;
 * events end at a blank line; a pending event at the end of the body is dropped; after [DONE]
 * nothing counts; an event carrying `error` is a failure.
 */
export class CompletionEventReader {
  /** Bytes after the last line break, waiting for the rest of their line. */
  private carry: Buffer | null = null;
  /** The last piece ended in CR: an LF opening the next one belongs to that line break. */
  private afterCR = false;
  private data: string | null = null;
  private event: string | null = null;
  private finished = false;

  constructor(private readonly headers?: Headers) {}

  /** Takes one piece of the body, calling `onDelta` for each text delta it completes. */
  push(piece: Uint8Array, onDelta: (text: string) => void): void {
    let bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    if (this.carry) {
      bytes = Buffer.concat([this.carry, bytes]);
      this.carry = null;
    }
    // Line breaks are single bytes, so cutting after the last one never splits a character.
    // Mostly a piece ends with its last event.
    const end = bytes[bytes.length - 1] === 10 ? bytes.length : Math.max(bytes.lastIndexOf(10), bytes.lastIndexOf(13)) + 1;
    if (end < bytes.length) this.carry = Buffer.from(bytes.subarray(end));
    if (end === 0) return;
    let text = bytes.toString('utf8', 0, end);
    let from = 0;
    if (this.afterCR && text.charCodeAt(0) === 10) from = 1;
    this.afterCR = text.charCodeAt(end - 1) === 13;
    if (text.includes('\r')) {
      text = text.slice(from).replace(/\r\n?/g, '\n');
      from = 0;
    }
    for (let nl = text.indexOf('\n', from); nl >= 0; from = nl + 1, nl = text.indexOf('\n', from)) {
      if (nl === from) this.dispatch(onDelta);
      else this.field(text.slice(from, nl));
    }
  }

  private field(line: string): void {
    if (line.startsWith('data: ')) {
      const value = line.slice(6);
      this.data = this.data === null ? value : `${this.data}\n${value}`;
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ":" a comment
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(line.charCodeAt(colon + 1) === 32 ? colon + 2 : colon + 1);
    if (name === 'data') this.data = this.data === null ? value : `${this.data}\n${value}`;
    else if (name === 'event') this.event = value;
  }

  private dispatch(onDelta: (text: string) => void): void {
    if (this.data === null && this.event === null) return;
    const data = this.data ?? '';
    this.data = null;
    this.event = null;
    if (this.finished) return;
    if (data.startsWith('[DONE]')) {
      this.finished = true;
      return;
    }
    // Not JSON: thrown on as is, a broken answer.
    const chunk = JSON.parse(data);
    if (chunk?.error) throw new OpenAI.APIError(undefined, chunk.error, undefined, this.headers);
    const text = chunk?.choices?.[0]?.delta?.content;
    if (typeof text === 'string' && text) onDelta(text);
  }
}

/** A model answer being streamed. */
export interface CompletionStream {
  /**
   * Waits for the next piece of the answer and calls `onDelta` for each text delta in it
   * (a piece may hold none, or several). Resolves false once the answer is complete.
   * Throws ChatAbortedError when the caller's signal stopped it, ChatModelError on failure.
   * One read at a time.
   */
  read(onDelta: (text: string) => void): Promise<boolean>;
  /** Stops the upstream request (nothing happens once it is complete). */
  cancel(): void;
}

/** Pieces held while the reader is busy; this many pause the download until it reads them. */
const HELD_PIECES = 16;

/**
 * Reads an answer off the node stream of its body: each piece is parsed as it arrives, for the
 * read that waits (a piece that finds none waits for the next read).
 */
class AnswerReader implements CompletionStream {
  private readonly events: CompletionEventReader;
  private held: Buffer[] = [];
  private waiting: { onDelta: (text: string) => void; resolve: (more: boolean) => void; reject: (err: unknown) => void } | null = null;
  private ended = false;
  private cancelled = false;
  /** The body failed, or a piece did not parse: the deltas before it still go out first. */
  private failure: { err: unknown } | null = null;

  constructor(
    private readonly body: Readable,
    headers: Headers,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.events = new CompletionEventReader(headers);
    body.on('data', this.onData);
    body.on('end', this.onEnd);
    body.on('error', this.onError);
    body.on('close', this.onClose);
  }

  private parse(piece: Buffer, onDelta: (text: string) => void): void {
    if (this.failure) return;
    try {
      this.events.push(piece, onDelta);
    } catch (err) {
      this.failure = { err };
    }
  }

  private readonly onData = (piece: Buffer) => {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      this.parse(piece, waiting.onDelta);
      waiting.resolve(true);
      return;
    }
    this.held.push(piece);
    if (this.held.length >= HELD_PIECES) this.body.pause();
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };

  private readonly onError = (err: unknown) => {
    this.failure ??= { err };
    this.wake();
  };

  private readonly onClose = () => {
    if (!this.ended && !this.cancelled) this.failure ??= { err: new Error('answer cut off') };
    this.wake();
  };

  private wake(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    this.settle().then(waiting.resolve, waiting.reject);
  }

  /** The outcome of a read once the body has ended, failed or been cancelled. */
  private settle(): Promise<boolean> {
    if (this.signal?.aborted) {
      this.cancel();
      return Promise.reject(new ChatAbortedError());
    }
    if (this.failure) {
      this.cancel();
      return Promise.reject(modelFailure(this.failure.err));
    }
    return Promise.resolve(false);
  }

  read(onDelta: (text: string) => void): Promise<boolean> {
    if (this.held.length) {
      for (const piece of this.held) this.parse(piece, onDelta);
      this.held = [];
      if (this.body.isPaused()) this.body.resume();
      return Promise.resolve(true);
    }
    // The caller's signal aborts the request, which ends the body: settle() tells the two apart.
    if (this.failure || this.ended || this.cancelled) return this.settle();
    return new Promise((resolve, reject) => (this.waiting = { onDelta, resolve, reject }));
  }

  cancel(): void {
    if (this.cancelled || this.ended) return;
    this.cancelled = true;
    this.body.destroy();
  }
}

/**
 * Asks the model for a streamed answer; resolves once the model has accepted the request
 * (a refusal throws ChatModelError). Aborting the signal aborts the upstream request.
 */
export async function openCompletionStream(model: ResolvedChatModel, turns: ChatTurn[], options: CompletionOptions = {}): Promise<CompletionStream> {
  const { signal } = options;
  if (signal?.aborted) throw new ChatAbortedError();
  let response: Response;
  try {
    response = await clientFor(model).chat.completions.create({ ...requestBody(model, turns, options), stream: true }, { signal }).asResponse();
  } catch (err) {
    throw modelFailure(err, model.apiKey);
  }
  const body = nodeBodyOf(response) ?? (response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : null);
  if (!body) throw new ChatModelError('模型回复中断，请重试', 'streamed answer without a body');
  return new AnswerReader(body, response.headers, signal);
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
  try {
    const answer = await clientFor(model).chat.completions.create({ ...requestBody(model, turns, options), stream: false }, { signal });
    if (signal?.aborted) throw new ChatAbortedError();
    return answer.choices[0]?.message?.content ?? '';
  } catch (err) {
    if (signal?.aborted) throw new ChatAbortedError();
    throw modelFailure(err, model.apiKey);
  }
}
