/*
 * Checks the rules by which BlockFraming turns event-stream text into payloads, and what it
 * returns for text left open at the end. Each case feeds a fresh framing in one push, so cuts
 * between chunks play no part here.
 */
import { describe, expect, it } from 'vitest';
import { BlockFraming } from './framing';

function blocks(text: string): { payloads: string[]; last: string | null } {
  const framing = new BlockFraming();
  const payloads = framing.push(new TextEncoder().encode(text));
  return { payloads, last: framing.finish() };
}

describe('BlockFraming', () => {
  // The line of blanks is not empty when tested for a block end, so a and b stay in one block.
  it.each([
    ['joins the data lines of a block with a line feed', 'data: a\ndata:b\n\n', ['a\nb'], null],
    ['cuts at blank lines written with carriage returns', 'data: a\r\n\r\ndata: b\n\r\ndata: c\r\n\n', ['a', 'b', 'c'], null],
    ['does not cut at a line of blanks', 'data: a\n   \ndata: b\n\n', ['a\nb'], null],
    ['trims lines and the joined payload', '  data:   a  \ndata:\n\n', ['a'], null],
    ['ignores blocks without data lines', ': c\nevent: x\n\nid: 1\n\n', [], null],
    ['keeps an unclosed last data block for the end', 'data: a\n\ndata: b\ndata: c', ['a'], 'b\nc'],
    ['keeps no unclosed last block that begins otherwise', 'data: a\n\nevent: x\ndata: b', ['a'], null],
  ])('%s', (_label, text, payloads, last) => {
    expect(blocks(text)).toEqual({ payloads, last });
  });
});
