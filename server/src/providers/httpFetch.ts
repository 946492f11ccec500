import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

/**
 * `fetch` over node:http for the model client. The web-stream body of the built-in fetch costs
 * several times more per streamed chunk than node:http, which shows with hundreds of open
 * reply streams; `nodeBodyOf` gives readers of a streamed answer the node stream itself. The
 * `Response` still carries a web body (made on first use) for everything else.
 *
 * What the model client needs of fetch, with fetch's rules: string or byte bodies, abort
 * signals (an `AbortError`), failures as `TypeError('fetch failed')`, redirects (the
 * `Authorization` header is not sent to another origin), decoded content encodings.
 */

/** Kept-alive connections idle this long are closed, before a server is likely to close them under us. */
const IDLE_MS = 4_000;

/**
 * The idle limit applies only while a connection waits in the pool: on a connection in use
 * it would re-arm a timer on every piece of a streamed answer.
 */
function idleLimited<A extends http.Agent>(agent: A): A {
  const pool = agent as unknown as { keepSocketAlive(socket: Socket): boolean; reuseSocket(socket: Socket, request: http.ClientRequest): void };
  const keep = pool.keepSocketAlive.bind(agent);
  const reuse = pool.reuseSocket.bind(agent);
  pool.keepSocketAlive = (socket) => {
    if (!keep(socket)) return false;
    socket.setTimeout(IDLE_MS);
    return true;
  };
  pool.reuseSocket = (socket, request) => {
    socket.setTimeout(0);
    reuse(socket, request);
  };
  return agent;
}

const agents = {
  'http:': idleLimited(new http.Agent({ keepAlive: true })),
  'https:': idleLimited(new https.Agent({ keepAlive: true })),
};

const MAX_REDIRECTS = 20;
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

const bodies = new WeakMap<Response, Readable>();

/** The node stream behind a body from `httpFetch` (unread so far), if it is one. */
export function nodeBodyOf(response: Response): Readable | undefined {
  const body = bodies.get(response);
  return body && !response.bodyUsed ? body : undefined;
}

const abortError = () => new DOMException('This operation was aborted', 'AbortError');
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

function decoded(res: IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip' ? zlib.createGunzip() : coding === 'deflate' ? zlib.createInflate() : coding === 'br' ? zlib.createBrotliDecompress() : null;
  if (!decoder) return res;
  // Unlike a response, a decoder without a reader would throw its failure at the process.
  decoder.on('error', () => undefined);
  res.on('error', (err) => decoder.destroy(err));
  // A reader that stops early stops the download too.
  decoder.on('close', () => {
    if (!res.complete) res.destroy();
  });
  return res.pipe(decoder);
}

/** A web stream over a node stream, pulled only when somebody reads it. */
function webBody(body: Readable): ReadableStream<Uint8Array> {
  let iterator: AsyncIterator<Buffer> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        iterator ??= body[Symbol.asyncIterator]();
        const { done, value } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      },
      cancel() {
        body.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

interface Attempt {
  url: URL;
  method: string;
  headers: Headers;
  body: Buffer | null;
}

function send(attempt: Attempt, signal: AbortSignal | null | undefined): Promise<IncomingMessage> {
  const { url } = attempt;
  const agent = agents[url.protocol as keyof typeof agents];
  if (!agent) return Promise.reject(fetchFailed(new Error(`unsupported protocol ${url.protocol}`)));
  const headers: Record<string, string> = {};
  attempt.headers.forEach((value, name) => (headers[name] = value));
  if (attempt.body) headers['content-length'] = String(attempt.body.length);
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: attempt.method, headers, agent });
    const onAbort = () => request.destroy(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('response', (res) => {
      // From here on an abort ends the body, which its reader sees as an error.
      res.on('close', () => signal?.removeEventListener('abort', onAbort));
      resolve(res);
    });
    request.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      reject(err.name === 'AbortError' ? err : fetchFailed(err));
    });
    request.end(attempt.body ?? undefined);
  });
}

function requestBody(body: RequestInit['body']): Buffer | null {
  if (body == null) return null;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('httpFetch sends only string and byte bodies');
}

export async function httpFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  if (input instanceof Request) throw new TypeError('httpFetch takes an address, not a Request');
  const signal = init.signal;
  if (signal?.aborted) throw abortError();
  let attempt: Attempt = { url: new URL(input), method: (init.method ?? 'GET').toUpperCase(), headers: new Headers(init.headers), body: requestBody(init.body) };
  for (let redirects = 0; ; redirects++) {
    const res = await send(attempt, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location && init.redirect !== 'manual') {
      res.resume();
      if (init.redirect === 'error' || redirects === MAX_REDIRECTS) throw fetchFailed(new Error('redirect not followed'));
      const url = new URL(location, attempt.url);
      const headers = new Headers(attempt.headers);
      if (url.origin !== attempt.url.origin) headers.delete('authorization');
      const toGet = status === 303 ? attempt.method !== 'HEAD' : (status === 301 || status === 302) && attempt.method === 'POST';
      if (toGet) {
        for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']) headers.delete(name);
      }
      attempt = { url, headers, method: toGet ? 'GET' : attempt.method, body: toGet ? null : attempt.body };
      continue;
    }
    const headers = new Headers();
    for (let i = 0; i < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
    if (NULL_BODY_STATUS.has(status) || attempt.method === 'HEAD') {
      res.resume();
      return new Response(null, { status, statusText: res.statusMessage, headers });
    }
    const body = decoded(res);
    let response: Response;
    try {
      response = new Response(webBody(body), { status, statusText: res.statusMessage, headers });
    } catch (err) {
      res.destroy();
      throw fetchFailed(err);
    }
    bodies.set(response, body);
    return response;
  }
}
