// Test support for the stream readers: the platform pieces they stand on (fetch,
// local storage) replaced by ones the test controls. Not used by the app.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';

/** Local storage kept in memory, so the key-value store works under plain Node. */
export function installMemoryStorage(): Map<string, string> {
  const data = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  });
  return data;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A body that hands out exactly the given chunks, one per read, and notes whether it was cancelled. */
export function chunkedBody(chunks: (string | Uint8Array)[]): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  const encoder = new TextEncoder();
  let i = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) {
        const c = chunks[i++];
        controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      } else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

/** The UTF-8 bytes of `text` cut at the given byte offsets. */
export function cutBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, k) => bytes.subarray(cuts[k], end));
}

/** Every way of cutting `text` into two chunks, plus one byte per chunk. */
export function everyCut(text: string): Uint8Array[][] {
  const n = new TextEncoder().encode(text).length;
  const ways = [cutBytes(text, [])];
  for (let at = 1; at < n; at++) ways.push(cutBytes(text, [at]));
  ways.push(cutBytes(text, Array.from({ length: n - 1 }, (_, k) => k + 1)));
  return ways;
}

/** Replaces fetch by one answering every request with `answer`; returns the recorded requests. */
export function scriptFetch(answer: (req: RecordedRequest) => Response | Promise<Response>): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const req: RecordedRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    requests.push(req);
    return answer(req);
  });
  return requests;
}

/** An answer whose body is the given chunks. */
export function streamAnswer(chunks: (string | Uint8Array)[], status = 200): Response {
  return new Response(chunkedBody(chunks).body, { status, headers: { 'Content-Type': 'text/event-stream' } });
}

export async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** Settles when the connection of this exchange closes (an aborted request included). */
  closed: Promise<void>;
}

export interface Loopback {
  /** Requests received so far. */
  received: Exchange[];
  /** The index-th request (from 0), once it has arrived. */
  request(index: number): Promise<Exchange>;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that leaves every answer to the test, with fetch
 * resolving the app's relative service addresses against it (as a page's origin would).
 */
export async function startLoopback(): Promise<Loopback> {
  const received: Exchange[] = [];
  const arrivals: { promise: Promise<Exchange>; resolve: (e: Exchange) => void }[] = [];
  const arrival = (i: number) => {
    while (arrivals.length <= i) {
      let resolve!: (e: Exchange) => void;
      const promise = new Promise<Exchange>((r) => (resolve = r));
      arrivals.push({ promise, resolve });
    }
    return arrivals[i];
  };
  const server = createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    const exchange = { req, res, closed };
    arrival(received.length).resolve(exchange);
    received.push(exchange);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const platformFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => platformFetch(new URL(String(input), origin), init));
  return {
    received,
    request: (index) => arrival(index).promise,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
