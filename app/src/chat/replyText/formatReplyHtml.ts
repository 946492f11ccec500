// Turns a model reply into the display fragment of a stage card.
//
// The reply is untrusted. Every character of it passes through `escapeHtml`
// before any markup is added, and afterwards only the fixed tags below are ever
// inserted, so the fragment can hold no markup the reply itself wrote. The
// fragment still reaches the page only through the allow-list renderer.

import { isDialogueLike } from './dialogue';
import { splitBracketSentences } from './sentences';
import { removeHiddenBlocks, unwrapBlocks } from './tags';

const CHINESE = /[\u4e00-\u9fff]/;
const BARE_TAG = /<\/?[A-Za-z][A-Za-z0-9_]*>/g;
const FULL_WIDTH_PAIR = /（([^（）]{8,2400})）/g;
const ASCII_PAIR = /\(([^()]{8,2400})\)/g;
const ACTION_RUN = /([（(])([^（）()<>]{1,900})([）)])/g;
const SQUARE_NOTE = /\[([^\]\r\n<>]{1,500})\]/g;
const INNER_VOICE_LABEL = /^\s*内心\s*os\s*[：:]/i;
const BR = '<br>';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Exact inverse of escapeHtml on its own output.
function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt);/g, (_m, name: string) => (name === 'amp' ? '&' : name === 'lt' ? '<' : '>'));
}

/** Drops an English preamble (a model "thinking aloud") before the first Chinese line. */
function dropEnglishPreamble(text: string): string {
  const lines = text.split('\n');
  const first = lines.findIndex((line) => CHINESE.test(line));
  if (first <= 0) return text;
  const preamble = lines.slice(0, first).join('\n').trim();
  if (/[A-Za-z]{3}/.test(preamble) && preamble.length > 20) return lines.slice(first).join('\n').trim();
  return text;
}

function unwrapDialoguePairs(text: string, pair: RegExp): string {
  return text.replace(pair, (whole, inside: string) => (isDialogueLike(inside) ? inside.trim() : whole));
}

function actionSpans(escaped: string): string {
  return escaped.replace(ACTION_RUN, (whole, open: string, inside: string, close: string) => {
    // Sentences are cut on the plain text so that the ";" of an escape such as
    // &lt; is never taken for a sentence mark.
    const pieces = splitBracketSentences(unescapeHtml(inside));
    if (pieces.length === 0) return whole;
    return pieces.map((piece) => `<span class="bracket-text">${open}${escapeHtml(piece)}${close}</span>`).join('');
  });
}

function innerThoughtSpans(html: string): string {
  return html.replace(SQUARE_NOTE, (_whole, inside: string) => {
    const note = inside.replace(INNER_VOICE_LABEL, '').trim();
    return note === '' ? '' : `<span class="square-note-text">${note}</span>`;
  });
}

// A mark pair closes at the nearest closing mark on the same line; `<br>` ends a line.
function markPattern(mark: string): RegExp {
  return new RegExp(`${mark}((?:(?!${BR})[\\s\\S])*?)${mark}`, 'g');
}
const STRONG = markPattern('\\*\\*');
const EM = markPattern('\\*');
const CODE = markPattern('`');

export function formatReplyHtml(text?: string | null): string {
  let out = removeHiddenBlocks(text ?? '');
  out = dropEnglishPreamble(out);
  out = unwrapBlocks(out);
  out = out.replace(BARE_TAG, '');
  out = unwrapDialoguePairs(out, FULL_WIDTH_PAIR);
  out = unwrapDialoguePairs(out, ASCII_PAIR);

  // From here on the text is escaped; only fixed markup is added.
  out = escapeHtml(out).replace(/\n/g, BR);
  out = actionSpans(out);
  out = innerThoughtSpans(out);
  out = out
    .replace(STRONG, '<strong>$1</strong>')
    .replace(EM, '<em>$1</em>')
    .replace(CODE, '<code>$1</code>');
  out = out.replace(/(?:<br>){3,}/g, BR + BR);
  return out.trim();
}
