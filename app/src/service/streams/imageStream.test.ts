// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readImageStream } from './imageStream';
import { chunkedBody, installMemoryStorage, scriptFetch, streamAnswer } from './testKit';

beforeEach(() => {
  installMemoryStorage();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

async function eventsOf(chunks: string[]): Promise<Record<string, any>[]> {
  scriptFetch(() => streamAnswer(chunks));
  const events: Record<string, any>[] = [];
  // The void keeps the number returned by push from becoming the handler's result.
  await readImageStream({}, (e) => void events.push(e));
  return events;
}

describe('readImageStream', () => {
  // Unlike in the chat and assistant readers, [DONE] and an empty payload are skipped here instead
  // of ending the stream, and an error event goes to the handler like any other, which decides
  // whether to fail.
  it('hands every event over in order, awaiting the handler, past [DONE], empty payloads and errors', async () => {
    scriptFetch(() =>
      streamAnswer([
        'data: {"type":"status","message":"排队中"}\r\n\r\ndata: [DONE]\n\ndata:\n\n',
        'data: {"type":"error","error":"一张失败"}\n\ndata: {"type":"image","image":{"id":1}}\n\n',
      ]),
    );
    const log: string[] = [];
    await readImageStream({ prompt: '少女' }, async (e) => {
      log.push(`start ${e.type}`);
      // The pause exposes a reader that does not wait: start error would then be logged before end
      // status.
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${e.type}`);
    });
    expect(log).toEqual(['start status', 'end status', 'start error', 'end error', 'start image', 'end image']);
  });

  // No blank line closes these blocks, so the payload comes from the framing's closing step. With
  // one line feed the data line is already stored and nothing is left over; with two data lines
  // the second is the leftover text and is joined to the first before parsing.
  it.each([
    ['no line break', 'data: {"type":"completed"}'],
    ['one line feed', 'data: {"type":"completed"}\n'],
    ['a carriage return and line feed', 'data: {"type":"completed"}\r\n'],
    ['two data lines', 'data: {"type":\ndata: "completed"}'],
  ])('delivers a last event followed by %s instead of a blank line', async (_label, last) => {
    expect(await eventsOf(['data: {"type":"status"}\n\n', last])).toEqual([{ type: 'status' }, { type: 'completed' }]);
  });

  // The leftover begins with a colon, so it is no data block and is dropped without reaching
  // JSON.parse.
  it('ignores text left at the end that is not a data block', async () => {
    expect(await eventsOf(['data: {"type":"status"}\n\n: trailing comment'])).toEqual([{ type: 'status' }]);
  });

  it('raises the parse error of a payload that is not JSON', async () => {
    await expect(eventsOf(['data: {"type":"status"}\n\ndata: <html>\n\n'])).rejects.toBeInstanceOf(SyntaxError);
  });

  it('stops reading and raises when the handler fails', async () => {
    // The second chunk holds an event that must not reach the handler once it has thrown; it also
    // leaves the body unfinished, so the cancel can be observed.
    const { body, cancelled } = chunkedBody(['data: {"type":"error","error":"额度不足"}\n\n', 'data: {"type":"image"}\n\n']);
    scriptFetch(() => new Response(body));
    const seen: string[] = [];
    await expect(
      readImageStream({}, (e) => {
        seen.push(e.type);
        if (e.type === 'error') throw new Error(e.error);
      }),
    ).rejects.toThrow('额度不足');
    expect(seen).toEqual(['error']);
    expect(cancelled()).toBe(true);
  });

  it('sends Authorization only when a token is stored', async () => {
    const requests = scriptFetch(() => streamAnswer([]));
    // The token is stored between the two calls, so the second header shows that it is looked up
    // for each request.
    await readImageStream({ prompt: 'p', style: '二次元', reference_images: [] }, () => {});
    localStorage.setItem('auth_token', 'tok');
    await readImageStream({ prompt: 'p' }, () => {});
    expect(requests.map((r) => [r.url, r.method, r.headers.authorization])).toEqual([
      ['/api/images/generate/stream', 'POST', undefined],
      ['/api/images/generate/stream', 'POST', 'Bearer tok'],
    ]);
    expect(requests[0].body).toEqual({ prompt: 'p', style: '二次元', reference_images: [] });
  });
});
