import type { Readable } from 'node:stream';
import OpenAI from 'openai';
import { ChatAbortedError, modelFailure } from './modelErrors.js';
import type { StallWatch } from './stallWatch.js';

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
export class AnswerReader implements CompletionStream {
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
    private readonly watch: StallWatch,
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
    this.watch.touch();
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      this.parse(piece, waiting.onDelta);
      waiting.resolve(true);
      return;
    }
    this.held.push(piece);
    if (this.held.length >= HELD_PIECES) {
      this.body.pause();
      this.watch.hold(true);
    }
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.watch.stop();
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
    if (this.watch.timedOut) {
      this.cancel();
      return Promise.reject(this.watch.failure());
    }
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
      if (this.body.isPaused()) {
        this.watch.hold(false);
        this.body.resume();
      }
      return Promise.resolve(true);
    }
    // The caller's signal aborts the request, which ends the body: settle() tells the two apart.
    if (this.failure || this.ended || this.cancelled) return this.settle();
    return new Promise((resolve, reject) => (this.waiting = { onDelta, resolve, reject }));
  }

  cancel(): void {
    this.watch.stop();
    if (this.cancelled || this.ended) return;
    this.cancelled = true;
    this.body.destroy();
  }
}

