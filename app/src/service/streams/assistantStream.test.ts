// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAssistantStream } from './assistantStream';
import { collect, everyCut, installMemoryStorage, scriptFetch, streamAnswer } from './testKit';

beforeEach(() => {
  installMemoryStorage();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Block by block: the ping and the bare event name hold no data line and give nothing. The delta's
 * two data lines are joined by a line feed, which JSON allows between tokens. The indented line is
 * trimmed before the check, and data: needs no blank after its colon. The null result beside 尾🙂
 * adds no event, and [DONE] ends the reading before the last block.
 */
const STREAM =
  ': ping\r\n\r\n' +
  'data: {"content":""}\r\n\r\n' +
  'event: delta\ndata: {"content":\ndata:  "拼成一个"}\n\n' +
  '  data:{"result":{"name":"夜莺","tags":["冷"]}}  \r\n\n' +
  'data: {"content":"尾🙂","result":null}\n\n' +
  'event: only-a-name\n\n' +
  'data: [DONE]\n\n' +
  'data: {"content":"after the end"}\n\n';

describe('readAssistantStream', () => {
  it('yields content (empty included) and results block by block, however the bytes are cut', async () => {
    // A cut can fall inside a multi-byte character or between the two line feeds of a blank line,
    // so the framing has to carry undecoded bytes and the open block from chunk to chunk.
    for (const chunks of everyCut(STREAM)) {
      scriptFetch(() => streamAnswer(chunks));
      expect(await collect(readAssistantStream({}))).toEqual([
        { type: 'content', text: '' },
        { type: 'content', text: '拼成一个' },
        { type: 'result', result: { name: '夜莺', tags: ['冷'] } },
        { type: 'content', text: '尾🙂' },
      ]);
    }
  });

  // A lone data: line still makes a block, with the empty string as its payload, unlike a block
  // without data lines, which is passed over.
  it.each([
    ['[DONE]', 'data: [DONE]'],
    ['an empty payload', 'data:'],
  ])('ends at %s', async (_label, end) => {
    scriptFetch(() => streamAnswer([`data: {"content":"a"}\n\n${end}\n\ndata: {"content":"b"}\n\n`]));
    expect(await collect(readAssistantStream({}))).toEqual([{ type: 'content', text: 'a' }]);
  });

  it('raises the parse error of a payload that is not JSON', async () => {
    scriptFetch(() => streamAnswer(['data: {"content":"a"}\n\ndata: {oops\n\n']));
    await expect(collect(readAssistantStream({}))).rejects.toBeInstanceOf(SyntaxError);
  });

  it('raises the text of an error payload', async () => {
    scriptFetch(() => streamAnswer(['data: {"error":"描述太短，请再补充"}\n\n']));
    await expect(collect(readAssistantStream({}))).rejects.toThrow('描述太短，请再补充');
  });

  it('sends Authorization only when a token is stored', async () => {
    const requests = scriptFetch(() => streamAnswer([]));
    await collect(readAssistantStream({ instruction: '写一个角色' }));
    localStorage.setItem('auth_token', 'tok');
    await collect(readAssistantStream({ instruction: '写一个角色' }));
    expect(requests.map((r) => [r.url, r.headers['content-type'], r.headers.authorization])).toEqual([
      ['/api/characters/assistant/stream', 'application/json', undefined],
      ['/api/characters/assistant/stream', 'application/json', 'Bearer tok'],
    ]);
    expect(requests[0].body).toEqual({ instruction: '写一个角色' });
  });
});
