// Cuts a parenthesized action into pieces short enough to show as separate
// styled runs on a phone-width card.

const SENTENCE_MARKS = '。！？!?；;';
const COMMAS = '，,、';
const LONG_SENTENCE = 96;
const CHUNK_LIMIT = 72;

// A sentence is a run of ordinary characters with the marks that close it.
// Marks in a row (such as ？！) stay together, and marks at the very start stay
// with the first sentence, so no character of the action is ever dropped.
const SENTENCE = new RegExp(`[${SENTENCE_MARKS}]*[^${SENTENCE_MARKS}]+[${SENTENCE_MARKS}]*`, 'g');

function cutAfterCommas(sentence: string): string[] {
  const parts: string[] = [];
  let part = '';
  for (const ch of sentence) {
    part += ch;
    if (COMMAS.includes(ch)) {
      parts.push(part);
      part = '';
    }
  }
  parts.push(part);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

function packParts(parts: string[]): string[] {
  const pieces: string[] = [];
  let chunk = '';
  for (const part of parts) {
    if (chunk !== '' && (chunk + part).length > CHUNK_LIMIT) {
      pieces.push(chunk.trim());
      chunk = part;
    } else {
      chunk += part;
    }
  }
  if (chunk.trim() !== '') pieces.push(chunk.trim());
  return pieces;
}

export function splitBracketSentences(text?: string | null): string[] {
  const normalized = (text ?? '').replace(/\s+/g, ' ').trim();
  if (normalized === '') return [];

  let sentences = (normalized.match(SENTENCE) ?? []).map((s) => s.trim()).filter((s) => s !== '');
  if (sentences.length === 0) sentences = [normalized];

  const pieces: string[] = [];
  for (const sentence of sentences) {
    const hasComma = [...COMMAS].some((c) => sentence.includes(c));
    if (sentence.length <= LONG_SENTENCE || !hasComma) {
      pieces.push(sentence);
    } else {
      pieces.push(...packParts(cutAfterCommas(sentence)));
    }
  }
  return pieces.length > 0 ? pieces : [normalized];
}
