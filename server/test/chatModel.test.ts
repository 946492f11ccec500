/*
 * Tests the model client from the bytes upward: the event stream reader fed directly, the fetch
 * helper against small local servers, and the completion calls against the scripted model server.
 * The reader tests rest on one rule: where the network cuts the bytes must not change the deltas
 * or the error. The later tests check what may leave the client, namely which origin receives the
 * key and what an error reveals.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import OpenAI from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import { CompletionEventReader } from '../src/providers/chatModel.js';
import { httpFetch } from '../src/providers/httpFetch.js';

const chunk = (delta: Record<string, unknown>) => JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] });

/** Every way the network may cut the bytes: once at each offset, and one byte at a time. */
function cuts(bytes: Buffer): Buffer[][] {
  // For n bytes this gives n + 1 ways: whole, byte by byte, and n - 1 single cuts. Some of them
  // fall inside a multi-byte character or between CR and LF, where a reader that decodes each
  // piece alone would fail.
  const ways = [[bytes], Array.from(bytes, (b) => Buffer.from([b]))];
  for (let at = 1; at < bytes.length; at++) ways.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return ways;
}

/**
 * Uses a new reader per run, because a reader keeps unfinished input between pushes. An error is
 * returned beside the deltas that came before it, so a test can check both.
 */
function read(pieces: Buffer[]): { deltas: string[]; error?: unknown } {
  const reader = new CompletionEventReader();
  const deltas: string[] = [];
  try {
    for (const piece of pieces) reader.push(piece, (text) => deltas.push(text));
  } catch (error) {
    return { deltas, error };
  }
  return { deltas };
}

describe('model event stream reader', () => {
  it.each([
    {
      name: 'LF lines, comments, a role-only chunk and events after [DONE]',
      stream: `: keep-alive\n\ndata: ${chunk({ role: 'assistant', content: '' })}\n\ndata: ${chunk({ content: '月光😀' })}\n\ndata:${chunk({ content: ' 落下' })}\n\ndata: [DONE]\n\ndata: ${chunk({ content: '多余' })}\n\n`,
      deltas: ['月光😀', ' 落下'],
    },
    {
      name: 'CRLF lines and an event split over two data lines',
      stream: `event: message\r\ndata: {"choices":[{"delta":\r\ndata: {"content":"第一"}}]}\r\n\r\ndata: ${chunk({ content: '第二' })}\r\n\r\ndata: [DONE]\r\n\r\n`,
      deltas: ['第一', '第二'],
    },
    {
      name: 'CR lines, and an event the body ends before its blank line',
      stream: `data: ${chunk({ content: '甲' })}\r\rdata: ${chunk({ content: '乙' })}\r\rdata: ${chunk({ content: '丢' })}\r`,
      deltas: ['甲', '乙'],
    },
  ])('hands on the same deltas however the body is cut: $name', ({ stream, deltas }) => {
    // A run that threw would carry an error field and fail this comparison, so it also checks that
    // no cut causes an error.
    for (const pieces of cuts(Buffer.from(stream))) expect(read(pieces)).toEqual({ deltas });
  });

  it('passes the deltas before an error event on, then fails like the SDK', () => {
    const stream = `data: ${chunk({ content: '半' })}\n\ndata: {"error":{"message":"overloaded","type":"server_error"}}\n\ndata: ${chunk({ content: '句' })}\n\n`;
    for (const pieces of cuts(Buffer.from(stream))) {
      // The delta after the error event must not be delivered, whichever way the bytes were cut.
      const { deltas, error } = read(pieces);
      expect(deltas).toEqual(['半']);
      expect(error).toBeInstanceOf(OpenAI.APIError);
      expect((error as Error).message).toBe('overloaded');
    }
  });

  it('fails on an event that is not JSON', () => {
    // The blank line completes the event, so the broken JSON is parsed and not held back as
    // unfinished input.
    expect(read([Buffer.from('data: {"choices": [\n\n')]).error).toBeInstanceOf(SyntaxError);
  });
});

describe('httpFetch', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with none
    // and no server is closed twice.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  // Starts a server on a free port and returns its origin. The handler runs once the request body
  // has fully arrived, so tests can compare it whole.
  async function serve(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void): Promise<string> {
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (b) => (body += b));
      req.on('end', () => handler(req, body, res));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('follows a redirect with method and body, and keeps the key from another origin', async () => {
    const seen: { auth?: string; method?: string; body: string }[] = [];
    const other = await serve((req, body, res) => {
      seen.push({ auth: req.headers.authorization, method: req.method, body });
      res.end('elsewhere');
    });
    const home = await serve((req, body, res) => {
      seen.push({ auth: req.headers.authorization, method: req.method, body });
      // The request takes two hops: 308 from /v1/a to /v1/b on the same server, then 307 to the
      // other one. Both codes require method and body to be kept.
      if (req.url === '/v1/a') res.writeHead(308, { location: '/v1/b' }).end();
      else res.writeHead(307, { location: `${other}/v1/c` }).end();
    });
    const res = await httpFetch(`${home}/v1/a`, { method: 'POST', headers: { authorization: 'Bearer sk-secret' }, body: '{"x":1}' });
    expect(await res.text()).toBe('elsewhere');
    expect(seen).toEqual([
      { auth: 'Bearer sk-secret', method: 'POST', body: '{"x":1}' },
      { auth: 'Bearer sk-secret', method: 'POST', body: '{"x":1}' },
      { auth: undefined, method: 'POST', body: '{"x":1}' },
    ]);
  });

  it('decodes a compressed answer and keeps status and headers', async () => {
    const base = await serve((_req, _body, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-request-id': 'r1' });
      res.end(zlib.gzipSync(JSON.stringify({ error: { message: '慢一点' } })));
    });
    // An error status comes back as an ordinary response instead of a rejection, leaving the
    // caller to read status, headers and body.
    const res = await httpFetch(`${base}/v1/x`, { method: 'POST', body: '{}' });
    expect([res.status, res.headers.get('x-request-id')]).toEqual([429, 'r1']);
    expect(await res.json()).toEqual({ error: { message: '慢一点' } });
  });
});

describe('model failures', () => {
  it('keeps a key the provider echoes out of the logged detail, and shows the user a fixed text', async () => {
    const { startModelStandIn } = await import('../../e2e/fixtures/modelStandIn.js');
    const { ChatModelError, completeChat, streamCompletion } = await import('../src/providers/chatModel.js');
    const key = 'sk-echoed-secret-123';
    // Every request gets this refusal, whose message repeats the key as a provider might.
    const standIn = await startModelStandIn({ defaultReply: { failStatus: 401, failMessage: `Incorrect API key provided: ${key}` } });
    const model = { id: 1, name: 'm', model: 'm', baseUrl: standIn.url, apiKey: key, systemPrompt: '', subPrompts: [], isSummaryModel: false };
    try {
      // streamCompletion does its work on the first next(), so that call is where its failure
      // shows up.
      for (const attempt of [() => completeChat(model, [{ role: 'user', content: '你好' }]), () => streamCompletion(model, [{ role: 'user', content: '你好' }]).next()]) {
        // Turns the rejection into a value. An attempt that succeeded would fail the instanceof
        // check below.
        const failure = await attempt().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(ChatModelError);
        expect((failure as InstanceType<typeof ChatModelError>).message).toBe('模型服务鉴权失败，请联系管理员检查 API Key');
        expect((failure as InstanceType<typeof ChatModelError>).detail).not.toContain(key);
        // The mask proves that the provider's text was kept with the key replaced, and not simply
        // thrown away.
        expect((failure as InstanceType<typeof ChatModelError>).detail).toContain('***');
      }
    } finally {
      await standIn.close();
    }
  });
});
