// Plain-text views of a model reply: the spoken dialogue of a single-chat item,
// its short action hints, and the text speech synthesis may read.

import { isDialogueLike } from './dialogue';
import { removeHiddenBlocks } from './tags';

const DIALOGUE_RUN = /[（(]([^（）()]{1,240})[）)]/g;
const HINT_RUN = /[（(]([^（）()]{1,90})[）)]/g;
const HINT_TRAILING_MARKS = /[。！？!?，,；;：:、.]+$/;
const HINT_CHINESE = /[\u4e00-\u9fa5]/;
const MAX_HINTS = 4;
const SPEAKABLE_LIMIT = 600;

function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The reply with its parenthesized actions taken out; spoken lines in parentheses stay. */
export function dialogueText(text?: string | null): string {
  const out = (text ?? '').replace(DIALOGUE_RUN, (_m, inside: string) => (isDialogueLike(inside) ? inside.trim() : ''));
  return collapseSpaces(out);
}

/** Up to four short stage directions of a reply, in order. */
export function extractActionHints(text?: string | null): string[] {
  const hints: string[] = [];
  for (const match of (text ?? '').matchAll(HINT_RUN)) {
    if (hints.length >= MAX_HINTS) break;
    const hint = collapseSpaces(match[1].replace(HINT_TRAILING_MARKS, ''));
    if (hint !== '' && HINT_CHINESE.test(hint) && !isDialogueLike(hint)) hints.push(hint);
  }
  return hints;
}

/** Removes square-bracket labels such as [旁白]: together with their colon and the blanks after. */
export function stripSquareTags(text?: string | null): string {
  return (text ?? '').replace(/\[[^\]\r\n]{1,500}\][：:]?\s*/g, '');
}

/** Removes every '<' with at least one character up to the next '>'. */
function removeAngleTags(text: string): string {
  // Nothing after the last '>' can be a tag; leaving it out of the pattern
  // keeps a long run of unclosed '<' from being rescanned from each one.
  const end = text.lastIndexOf('>') + 1;
  return text.slice(0, end).replace(/<[^>]+>/g, '') + text.slice(end);
}

/**
 * What could be read aloud: no hidden blocks, tags, speaker label, actions,
 * bracket labels or markdown marks. Empty means the reply is never voiced.
 */
export function speakableText(text?: string | null): string {
  let out = removeHiddenBlocks(text ?? '');
  out = removeAngleTags(out);
  out = out.replace(/^\s*【[^】]{1,40}】\s*/, '');
  const keepDialogue = (_m: string, inside: string) => (isDialogueLike(inside) ? inside.trim() : '');
  out = out.replace(/（([^（）]*)）/g, keepDialogue).replace(/\(([^()]*)\)/g, keepDialogue);
  out = stripSquareTags(out);
  out = out
    .replace(/\*\*([\s\S]*?)\*\*/g, '$1')
    .replace(/\*([\s\S]*?)\*/g, '$1')
    .replace(/`([\s\S]*?)`/g, '$1');
  return collapseSpaces(out).slice(0, SPEAKABLE_LIMIT);
}
