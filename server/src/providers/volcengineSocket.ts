/*
 * Turns an event-driven WebSocket into a connection from which the caller pulls decoded frames
 * with next(). Incoming messages are decoded and go either to the reader already waiting or into a
 * queue. Time-outs, aborts, refusals, bad data and disconnects meet in one fail function, which
 * records the first error and ends the connection. The caller awaits openSpeechSocket, then uses
 * send and next, and finishes with close, which also stops the timer.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { decodeFrame, type Frame } from './volcengineFrames.js';

/** A failure of the outside speech service, with a short reason fit for logs and admins. */
export class SpeechProviderError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface SpeechSocketOptions {
  signal?: AbortSignal;
  /** Whole exchange, handshake included. */
  timeoutMs?: number;
}

export interface SpeechSocket {
  send(frame: Buffer): void;
  /** The next decoded frame; rejects on close, error, abort or time-out. */
  next(): Promise<Frame>;
  close(): void;
  logId: string | undefined;
}

/**
 * Opens a socket to a Volcano Engine speech endpoint and hands back decoded frames in order.
 * Handshake refusals (a non-101 answer) become errors carrying the status and the reason.
 */
export async function openSpeechSocket(url: string, headers: Record<string, string>, options: SpeechSocketOptions = {}): Promise<SpeechSocket> {
  const timeoutMs = options.timeoutMs ?? 60000;
  const ws = new WebSocket(url, {
    headers: { 'X-Api-Connect-Id': randomUUID(), ...headers },
    handshakeTimeout: Math.min(timeoutMs, 15000),
    perMessageDeflate: false,
  });
  const queue: Frame[] = [];
  // There is room for one pending reader, so a caller must await each next() before calling it
  // again.
  let waiting: { resolve: (f: Frame) => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  let logId: string | undefined;
  let settleOpen: { resolve: () => void; reject: (e: Error) => void } | null = null;
  // A promise's executor runs at once, so settleOpen is set before any handler below can need it.
  const opened = new Promise<void>((resolve, reject) => {
    settleOpen = { resolve, reject };
  });
  ws.once('open', () => {
    settleOpen?.resolve();
    settleOpen = null;
  });

  const fail = (error: Error) => {
    // The first cause wins. terminate() leads to a 'close' event that calls fail again, and
    // without this check the general disconnect message would replace the real reason.
    if (failure) return;
    failure = error;
    settleOpen?.reject(error);
    settleOpen = null;
    waiting?.reject(error);
    waiting = null;
    ws.terminate();
  };
  // Arriving frames do not restart this timer; it runs until cleanup, so it limits the length of a
  // whole session.
  const timer = setTimeout(() => fail(new SpeechProviderError('语音服务响应超时')), timeoutMs);
  const onAbort = () => fail(Object.assign(new Error('aborted'), { name: 'AbortError' }));
  // A signal that is already aborted does not fire 'abort' again, so its state has to be checked
  // directly.
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener('abort', onAbort, { once: true });

  ws.on('upgrade', (res) => {
    const id = res.headers['x-tt-logid'];
    logId = Array.isArray(id) ? id[0] : id;
  });
  // With this listener in place, ws leaves the refused response to the handler, which can then
  // read the body and add up to 300 characters of it to the error.
  ws.on('unexpected-response', (_req, res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8').trim().slice(0, 300);
      fail(new SpeechProviderError(`握手被拒绝（HTTP ${res.statusCode}）${body ? `：${body}` : ''}`));
    });
    res.on('error', () => fail(new SpeechProviderError(`握手被拒绝（HTTP ${res.statusCode}）`)));
  });
  ws.on('error', (err) => fail(new SpeechProviderError(`无法连接语音服务：${err.message}`)));
  ws.on('close', () => fail(new SpeechProviderError('语音服务连接已断开')));
  ws.on('message', (data: WebSocket.RawData) => {
    // ws may deliver a Buffer, a list of Buffers or an ArrayBuffer; decodeFrame needs a single
    // Buffer.
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch (err) {
      fail(new SpeechProviderError(`语音服务返回了无法解析的数据：${(err as Error).message}`));
      return;
    }
    if (waiting) {
      waiting.resolve(frame);
      waiting = null;
    } else queue.push(frame);
  });

  const cleanup = () => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  };

  try {
    await opened;
  } catch (err) {
    cleanup();
    throw err;
  }

  return {
    send(frame) {
      ws.send(frame);
    },
    next() {
      // Queued frames come before the failure check, so results that arrived just before a
      // disconnect are still delivered.
      const ready = queue.shift();
      if (ready) return Promise.resolve(ready);
      if (failure) return Promise.reject(failure);
      return new Promise<Frame>((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
    close() {
      cleanup();
      // Set before closing, so that the 'close' event finds a failure already recorded and fail
      // returns early. Later next() calls reject with it once the queue is empty.
      failure ??= new SpeechProviderError('closed');
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close();
    },
    get logId() {
      return logId;
    },
  };
}
