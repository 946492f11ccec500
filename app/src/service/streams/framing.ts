// Server-sent event framing over a byte stream. This file imports nothing, so the
// benchmark can load it (and the chat event layer) under plain Node.
//
// Cost stays linear in the stream length: each chunk is decoded once, only the new
// text is searched for line feeds, and a line that spans many chunks is kept as a
// list of pieces that is joined once, when its line feed arrives.

const LF = '\n';
const CR = 13;
const STREAM = { stream: true } as const;
const NONE: readonly string[] = Object.freeze([]);

/** Decodes UTF-8 incrementally and cuts the text at line feeds. */
class LineCutter {
  private readonly decoder = new TextDecoder('utf-8');
  /** Pieces of the line that has no line feed yet. */
  private readonly pending: string[] = [];

  /**
   * Decodes one chunk and hands every complete line to `onLine` as (text, start, end),
   * the line being text.slice(start, end) without its line feed. Slicing is left to
   * the caller, which often needs only part of the line.
   */
  cut(chunk: Uint8Array, onLine: (text: string, start: number, end: number) => void): void {
    const text = this.decoder.decode(chunk, STREAM);
    let lf = text.indexOf(LF);
    if (lf === -1) {
      if (text.length > 0) this.pending.push(text);
      return;
    }
    let start = 0;
    if (this.pending.length > 0) {
      this.pending.push(text.slice(0, lf));
      const line = this.pending.join('');
      this.pending.length = 0;
      onLine(line, 0, line.length);
      start = lf + 1;
      lf = text.indexOf(LF, start);
    }
    while (lf !== -1) {
      onLine(text, start, lf);
      start = lf + 1;
      lf = text.indexOf(LF, start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
  }

  /** Ends decoding; returns the text after the last line feed (an unfinished character becomes U+FFFD). */
  finish(): string {
    const tail = this.decoder.decode();
    if (tail) this.pending.push(tail);
    const rest = this.pending.join('');
    this.pending.length = 0;
    return rest;
  }
}

/** True when text has `data:` at position i. */
function isData(text: string, i: number): boolean {
  return (
    text.charCodeAt(i) === 100 && // d
    text.charCodeAt(i + 1) === 97 && // a
    text.charCodeAt(i + 2) === 116 && // t
    text.charCodeAt(i + 3) === 97 && // a
    text.charCodeAt(i + 4) === 58 // :
  );
}

/** The text between start and end with white space trimmed; a plain slice when the ends are visible ASCII. */
function trimmed(text: string, start: number, end: number): string {
  if (end <= start) return '';
  const first = text.charCodeAt(start);
  const last = text.charCodeAt(end - 1);
  const slice = text.slice(start, end);
  return first > 32 && first < 127 && last > 32 && last < 127 ? slice : slice.trim();
}

/** A line that begins with exactly `data: `. */
function isDataLine(text: string, start: number, end: number): boolean {
  return end - start >= 6 && isData(text, start) && text.charCodeAt(start + 5) === 32;
}

/**
 * Line framing: every line that begins with exactly `data: ` gives one payload, the
 * rest of the line trimmed (which also drops a carriage return). Other lines are
 * ignored, and text after the last line feed is dropped when the body ends.
 */
export class LineFraming {
  private readonly decoder = new TextDecoder('utf-8');
  /** Pieces of the line that has no line feed yet. */
  private readonly pending: string[] = [];

  /** The payloads completed by this chunk, in order. */
  push(chunk: Uint8Array): readonly string[] {
    // The hot path of every chat reply, so the cutting is written out here rather
    // than shared with the block framing through a per-line callback.
    const text = this.decoder.decode(chunk, STREAM);
    let lf = text.indexOf(LF);
    if (lf === -1) {
      if (text.length > 0) this.pending.push(text);
      return NONE;
    }
    const out: string[] = [];
    let start = 0;
    if (this.pending.length > 0) {
      this.pending.push(text.slice(0, lf));
      const line = this.pending.join('');
      this.pending.length = 0;
      if (isDataLine(line, 0, line.length)) out.push(trimmed(line, 6, line.length));
      start = lf + 1;
      lf = text.indexOf(LF, start);
    }
    while (lf !== -1) {
      if (isDataLine(text, start, lf)) out.push(trimmed(text, start + 6, lf));
      start = lf + 1;
      // The blank line that closes an event needs no search of its own.
      if (text.charCodeAt(start) === 10) start++;
      lf = text.indexOf(LF, start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
    return out;
  }
}

/**
 * Block framing: blocks end at a blank line (a line feed, an optional carriage return,
 * a line feed). In a block every line is trimmed, lines that begin with `data:` keep
 * what follows it (blank after the colon optional), and those payload lines joined by
 * line feeds and trimmed are the block's payload. Blocks without `data:` lines give nothing.
 */
export class BlockFraming {
  private readonly cutter = new LineCutter();
  private out: string[] = [];
  private data: string[] = [];
  /** Whether the current block has begun, and whether its first line was a `data:` line. */
  private started = false;
  private startsWithData = false;
  private readonly onLine = (text: string, start: number, end: number): void => {
    if (end === start || (end === start + 1 && text.charCodeAt(start) === CR)) {
      this.endBlock();
      return;
    }
    const line = text.slice(start, end).trim();
    const data = isData(line, 0);
    if (!this.started) {
      this.started = true;
      this.startsWithData = data;
    }
    if (data) this.data.push(line.slice(5).trimStart());
  };

  private endBlock(): void {
    if (this.data.length > 0) this.out.push(this.data.join('\n').trim());
    this.data = [];
    this.started = false;
    this.startsWithData = false;
  }

  /** The payloads of the blocks completed by this chunk, in order. */
  push(chunk: Uint8Array): string[] {
    this.out = [];
    this.cutter.cut(chunk, this.onLine);
    return this.out;
  }

  /**
   * Ends the body. Text left after the last blank line counts as one last block when
   * it begins with `data:`; its payload is returned, else null.
   */
  finish(): string | null {
    const rest = this.cutter.finish();
    // A lone carriage return left at the end is no line of its own.
    if (rest.length > 0 && !(rest.length === 1 && rest.charCodeAt(0) === CR)) this.onLine(rest, 0, rest.length);
    const payload = this.startsWithData && this.data.length > 0 ? this.data.join('\n').trim() : null;
    this.data = [];
    this.started = false;
    this.startsWithData = false;
    return payload;
  }
}
