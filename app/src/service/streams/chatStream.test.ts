// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readChatStream, type ChatStreamEvent } from './chatStream';
import { chunkedBody, collect, everyCut, installMemoryStorage, scriptFetch, startLoopback, streamAnswer } from './testKit';

beforeEach(() => {
  installMemoryStorage();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Joined by single line feeds; the empty last entry gives the final data line its own. The second
 * delta ends like a plain one but holds quotes inside, so it goes through JSON.parse, and its id
 * "42" comes out as the number 42. The bare 7 is valid JSON but no object, and an empty content
 * with message_id 0 gives no event at all.
 */
const STREAM = [
  ': keep-alive',
  'event: delta',
  'data: {"content":"你好🙂"}',
  '',
  'data: {"content":"，世界","message_id":"42"}',
  '',
  'data:{"content":"no blank after the colon: not a payload"}',
  'data: not json',
  'data: {"replace_content":""}',
  'data: {"replace_content":null}',
  'data: {"replace_content":"重写✨"}\r',
  'data: {"content":"","message_id":0}',
  'data: 7',
  'data: [DONE]',
  'data: {"content":"after the end"}',
  '',
].join('\n');

/**
 * An empty or null replacement is still an event with empty text, while an empty content is
 * dropped. Within one payload the text comes before the id.
 */
const EXPECTED: ChatStreamEvent[] = [
  { type: 'chunk', text: '你好🙂' },
  { type: 'chunk', text: '，世界' },
  { type: 'message_id', id: 42 },
  { type: 'replace', text: '' },
  { type: 'replace', text: '' },
  { type: 'replace', text: '重写✨' },
];

describe('readChatStream', () => {
  it('yields the same events however the bytes are cut, mid-line and mid-character included', async () => {
    for (const chunks of everyCut(STREAM)) {
      scriptFetch(() => streamAnswer(chunks));
      expect(await collect(readChatStream({}))).toEqual(EXPECTED);
    }
  });

  it('stops at [DONE] without the lines after it in the same chunk, and releases the body', async () => {
    // The second chunk is still unread when [DONE] stops the reader, so the body has to be
    // cancelled; a body read to its end is not.
    const { body, cancelled } = chunkedBody(['data: {"content":"a"}\ndata: [DONE]\ndata: {"content":"b"}\n', 'data: {"content":"c"}\n']);
    scriptFetch(() => new Response(body));
    expect(await collect(readChatStream({}))).toEqual([{ type: 'chunk', text: 'a' }]);
    expect(cancelled()).toBe(true);
  });

  it('drops a last line that has no line feed', async () => {
    // The line for b stays among the pending pieces, and the line framing has no closing step that
    // would hand it over.
    scriptFetch(() => streamAnswer(['data: {"content":"a"}\n', 'data: {"content":"b"}']));
    expect(await collect(readChatStream({}))).toEqual([{ type: 'chunk', text: 'a' }]);
  });

  // Only the plain delta is cut straight from the line. The others fail a check of that shortcut
  // and go to JSON.parse: an escape or raw control character inside the text, blanks between
  // tokens, a different ending. What JSON.parse refuses, such as the raw control character or the
  // missing brace, is skipped without an error.
  it.each([
    ['a plain delta', '{"content":"中文 plain"}', [{ type: 'chunk', text: '中文 plain' }]],
    ['escaped quotes', '{"content":"说\\"好\\""}', [{ type: 'chunk', text: '说"好"' }]],
    ['escaped line breaks and unicode', '{"content":"a\\nb\\t\\u4f60"}', [{ type: 'chunk', text: 'a\nb\t你' }]],
    ['an escaped backslash at the end', '{"content":"x\\\\"}', [{ type: 'chunk', text: 'x\\' }]],
    ['a raw control character (not JSON)', '{"content":"a\u0001b"}', []],
    ['blanks between the tokens', '{ "content" : "s" }', [{ type: 'chunk', text: 's' }]],
    ['a content that is a number', '{"content":5}', [{ type: 'chunk', text: '5' }]],
    ['content then id in one object', '{"content":"c","message_id":3}', [{ type: 'chunk', text: 'c' }, { type: 'message_id', id: 3 }]],
    ['an unterminated object', '{"content":"a"', []],
  ])('reads a payload with %s as JSON would', async (_label, payload, events) => {
    scriptFetch(() => streamAnswer([`data: ${payload}\n`]));
    expect(await collect(readChatStream({}))).toEqual(events);
  });

  it('raises the text of an error payload after the events before it, and releases the body', async () => {
    const { body, cancelled } = chunkedBody([
      'data: {"content":"前文"}\ndata: {"error":"模型暂时不可用"}\ndata: {"content":"x"}\n',
      'data: {"content":"y"}\n',
    ]);
    scriptFetch(() => new Response(body));
    const seen: ChatStreamEvent[] = [];
    // The loop fills seen as it goes, so the events before the failure survive the rejection. If
    // the stream ended normally, failure would be undefined and the instance check below would
    // fail.
    const failure = await (async () => {
      for await (const e of readChatStream({})) seen.push(e);
    })().catch((e: unknown) => e);
    expect(seen).toEqual([{ type: 'chunk', text: '前文' }]);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('模型暂时不可用');
    expect(cancelled()).toBe(true);
  });

  it('posts the body with the token stored at the moment of the call', async () => {
    const requests = scriptFetch(() => streamAnswer([]));
    localStorage.setItem('auth_token', 'first');
    await collect(readChatStream({ conversation_id: 7, message: '嗨' }));
    localStorage.setItem('auth_token', 'second');
    await collect(readChatStream({ conversation_id: 7, message: '再来' }));
    expect(requests.map((r) => [r.url, r.method, r.headers['content-type'], r.headers.authorization])).toEqual([
      ['/api/chat/stream', 'POST', 'application/json', 'Bearer first'],
      ['/api/chat/stream', 'POST', 'application/json', 'Bearer second'],
    ]);
    expect(requests[1].body).toEqual({ conversation_id: 7, message: '再来' });
  });

  it('sends Authorization even when no token is stored', async () => {
    const requests = scriptFetch(() => streamAnswer([]));
    await collect(readChatStream({}));
    // Pins just the scheme, leaving open what follows it when there is no token.
    expect(requests[0].headers.authorization).toMatch(/^Bearer/);
  });

  it('hands a network failure to the caller unchanged', async () => {
    const failure = new TypeError('fetch failed');
    vi.stubGlobal('fetch', () => Promise.reject(failure));
    // Compares by identity, so wrapping the failure in a StreamError would break this.
    await expect(collect(readChatStream({}))).rejects.toBe(failure);
  });

  it('cancels the request when the caller aborts while reading', async () => {
    const loop = await startLoopback();
    try {
      const stop = new AbortController();
      const reply = readChatStream({}, stop.signal);
      // The request is sent on the first pull, so this call has to come before the wait for the
      // request to arrive.
      const first = reply.next();
      const exchange = await loop.request(0);
      exchange.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      exchange.res.write('data: {"content":"一"}\n\n');
      expect(await first).toEqual({ done: false, value: { type: 'chunk', text: '一' } });
      // The queue is empty by now, so this pull is waiting on the body when the abort comes, and
      // the rejection has to come out of that pending read.
      const second = reply.next();
      stop.abort();
      await expect(second).rejects.toMatchObject({ name: 'AbortError' });
      // Seeing the rejection is not enough: the connection itself must end too, not just the
      // caller's side of it.
      await exchange.closed;
    } finally {
      await loop.close();
    }
  });
});
