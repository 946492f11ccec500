// The chat stream's event layer over an opened body. Kept free of app imports so
// the benchmark measures this very code under plain Node.
import { LineFraming } from './framing';
import { StreamError, errorFieldText } from './streamError';

export type ChatStreamEvent =
  | { type: 'chunk'; text: string }
  | { type: 'replace'; text: string }
  | { type: 'message_id'; id: number };

export const CHAT_FAILED = '请求失败';

type Step = IteratorResult<ChatStreamEvent, void>;

const CONTENT_OPEN = '{"content":"';
/** What a JSON string can hold only escaped: a quote, a backslash, a control character. */
const NEEDS_PARSER = /["\\\u0000-\u001f]/;

/**
 * The text of a payload that is exactly {"content":"…"} with nothing to unescape, else
 * undefined. Most payloads of a reply are such deltas, and taking the text straight
 * from the line costs a fraction of JSON.parse; anything else goes to JSON.parse. The
 * result is what JSON.parse would give: the value holds no quote, backslash or raw
 * control character (which JSON.parse would refuse).
 */
function plainContent(payload: string): string | undefined {
  const close = payload.length - 2;
  if (close < 12 || payload.charCodeAt(close) !== 34 || payload.charCodeAt(close + 1) !== 125) return undefined;
  if (!payload.startsWith(CONTENT_OPEN)) return undefined;
  const text = payload.slice(12, close);
  return NEEDS_PARSER.test(text) ? undefined : text;
}

const END: IteratorReturnResult<void> = Object.freeze({ done: true, value: undefined });

/**
 * Reads the chat events of a line-framed body. `open` yields the body (it is called
 * on the first pull, so nothing is sent before the caller starts reading). `[DONE]`
 * ends the stream at once; payloads that are not JSON objects are skipped; a payload
 * with `error` fails the stream after the events before it. Stopping early (a
 * `break`, a failure, the signal) releases the body.
 */
export function chatEventsFrom(
  open: () => Promise<ReadableStream<Uint8Array>>,
  signal?: AbortSignal,
): AsyncGenerator<ChatStreamEvent, void, unknown> {
  // The class has every generator method; the cast covers the disposal hook, which
  // is added below only where the platform knows the symbol.
  return new ChatEvents(open, signal) as unknown as AsyncGenerator<ChatStreamEvent, void, unknown>;
}

/**
 * A hand-written async generator: a reply streams as many small deltas, and handing
 * out the events framed from one chunk from a queue costs far less per event than
 * suspending and resuming a generator function.
 */
class ChatEvents implements AsyncIterableIterator<ChatStreamEvent, void, unknown> {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private readonly framing = new LineFraming();
  private queue: ChatStreamEvent[] = [];
  private head = 0;
  /** Nothing more is read from the body ([DONE] or an error payload came); the queue still drains. */
  private stopped = false;
  private failure: StreamError | null = null;
  /** The caller has seen the end or a failure, or stopped. */
  private closed = false;
  private reading: Promise<Step> | null = null;

  constructor(
    private readonly open: () => Promise<ReadableStream<Uint8Array>>,
    private readonly signal?: AbortSignal,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<Step> {
    // Calls made while a read is pending are answered in turn, as a generator would.
    if (this.reading) return this.reading.then(this.nextAgain, this.nextAgain);
    if (this.head < this.queue.length) {
      if (this.signal?.aborted) return this.fail(this.signal.reason);
      return Promise.resolve({ done: false, value: this.queue[this.head++] });
    }
    if (this.closed) return Promise.resolve(END);
    const reading = this.read();
    this.reading = reading;
    reading.then(this.readingDone, this.readingDone);
    return reading;
  }

  return(): Promise<Step> {
    this.close();
    return Promise.resolve(END);
  }

  throw(error: unknown): Promise<Step> {
    return this.fail(error);
  }

  private readonly nextAgain = (): Promise<Step> => this.next();
  private readonly readingDone = (): void => {
    this.reading = null;
  };

  private fail(error: unknown): Promise<Step> {
    this.close();
    return Promise.reject(error);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.head = 0;
    this.stopped = true;
    this.reader?.cancel().catch(() => {});
  }

  /** Reads chunks until one frames an event, or the stream ends or fails. */
  private async read(): Promise<Step> {
    try {
      if (this.reader === null) {
        if (this.closed) return END;
        const body = await this.open();
        // Stopped while the request was on its way: the answer is not wanted.
        if (this.closed) {
          body.cancel().catch(() => {});
          return END;
        }
        this.reader = body.getReader();
      }
      for (;;) {
        if (this.closed) return END;
        if (this.failure) throw this.failure;
        if (this.stopped) {
          this.close();
          return END;
        }
        const { done, value } = await this.reader.read();
        if (done) {
          this.reader = null; // fully read: nothing to release
          this.close();
          return END;
        }
        if (this.closed) return END;
        const payloads = this.framing.push(value);
        if (payloads.length === 0) continue;
        this.queue = [];
        this.head = 0;
        this.take(payloads);
        if (this.queue.length > 0) {
          this.head = 1;
          return { done: false, value: this.queue[0] };
        }
      }
    } catch (err) {
      this.close();
      throw err;
    }
  }

  /** Turns payloads into queued events, in the order the service sent them. */
  private take(payloads: readonly string[]): void {
    const queue = this.queue;
    for (let i = 0; i < payloads.length; i++) {
      const payload = payloads[i];
      if (payload === '[DONE]') {
        this.stopped = true;
        return;
      }
      const plain = plainContent(payload);
      if (plain !== undefined) {
        if (plain !== '') queue.push({ type: 'chunk', text: plain });
        continue;
      }
      let data: any;
      try {
        data = JSON.parse(payload);
      } catch {
        continue;
      }
      if (data === null || typeof data !== 'object') continue;
      const error = data.error;
      if (error !== undefined && error !== null && error !== false && error !== '') {
        this.failure = new StreamError(errorFieldText(error) ?? CHAT_FAILED);
        this.stopped = true;
        return;
      }
      const content = data.content;
      if (content !== undefined && content !== null && content !== '') {
        queue.push({ type: 'chunk', text: typeof content === 'string' ? content : String(content) });
      }
      if ('replace_content' in data) {
        const text = data.replace_content;
        queue.push({ type: 'replace', text: text === null || text === undefined ? '' : String(text) });
      }
      const id = data.message_id;
      if (id !== undefined && id !== null) {
        const n = Number(id);
        if (n !== 0 && Number.isFinite(n)) queue.push({ type: 'message_id', id: n });
      }
    }
  }
}

const asyncDispose = (Symbol as { asyncDispose?: symbol }).asyncDispose;
if (asyncDispose) {
  Object.defineProperty(ChatEvents.prototype, asyncDispose, {
    value(this: ChatEvents) {
      return this.return().then(() => undefined);
    },
  });
}
