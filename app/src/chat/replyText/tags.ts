// Machine-readable blocks that models put into replies. The service keeps the
// reply as written; display and speech drop or unwrap these blocks.

export const HIDDEN_TAGS = ['SceneInfo', 'UpdateVariable', 'Analysis', 'JSONPatch'] as const;
export const UNWRAPPED_TAGS = ['Perspective_of_God', 'content', 'contacts', 'events'] as const;

/**
 * Replaces every block from an opening tag to the nearest closing tag after it
 * (ignoring case, across lines). Scans once: once no closing tag follows an
 * opening one, none follows any later opening either, so long unclosed input
 * costs linear time instead of a rescan from every opening tag.
 */
function replaceBlocks(text: string, tag: string, replace: (inside: string) => string): string {
  const opening = new RegExp(`<${tag}>`, 'gi');
  const closing = new RegExp(`</${tag}>`, 'gi');
  let out = '';
  let pos = 0;
  for (;;) {
    opening.lastIndex = pos;
    const open = opening.exec(text);
    if (!open) break;
    closing.lastIndex = opening.lastIndex;
    const close = closing.exec(text);
    if (!close) break;
    out += text.slice(pos, open.index) + replace(text.slice(opening.lastIndex, close.index));
    pos = closing.lastIndex;
  }
  return out + text.slice(pos);
}

/** Removes think blocks, then the blocks of every hidden tag, each with its content. */
export function removeHiddenBlocks(text: string): string {
  let out = replaceBlocks(text, 'think', () => '');
  for (const tag of HIDDEN_TAGS) out = replaceBlocks(out, tag, () => '');
  return out;
}

/** Replaces every block of the unwrapped tags by its trimmed inside. */
export function unwrapBlocks(text: string): string {
  let out = text;
  for (const tag of UNWRAPPED_TAGS) out = replaceBlocks(out, tag, (inside) => inside.trim());
  return out;
}
