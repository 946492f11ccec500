/** At most this many experiences are listed. */
export const MAX_EXPERIENCES = 10;

/**
 * Strips a bullet or number before the text: "1. 约好明年再来" becomes "约好明年再来".
 */
const LEADING_MARKS = /^[\s\-*•·、0-9.．)）]+/;
const KEY_MARKS = /[，。！？、,.!?：:“”"'（）()[\]【】\s]/g;

/**
 * Unpacks whatever shape the profile came in, calling itself on wrapped lists and on JSON held in
 * a string. The key "experience" counts as a wrapper only when it holds an array; otherwise the
 * object is itself one item.
 */
function itemsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const key of ['items', 'experiences', 'my_experience', 'experience']) {
      if (key === 'experience' ? Array.isArray(o[key]) : o[key] !== undefined) return itemsOf(o[key]);
    }
    return [o.summary ?? value];
  }
  if (typeof value !== 'string') return value === undefined || value === null ? [] : [value];
  const text = value.trim();
  if (!text) return [];
  try {
    // A parsed null falls through and is treated as plain text.
    const parsed = JSON.parse(text);
    if (parsed !== null) return itemsOf(parsed);
  } catch {
    // plain text: one experience per line
  }
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.replace(LEADING_MARKS, '').trim())
    .filter(Boolean);
  return lines.length <= 1 ? [text] : lines;
}

function itemText(item: unknown): string {
  const text = typeof item === 'string' ? item : item && typeof item === 'object' ? JSON.stringify(item) : String(item ?? '');
  return text.replace(LEADING_MARKS, '').replace(/\s+/g, ' ').trim();
}

/** The experiences of the extracted profile ("经历过的事"), deduplicated, at most ten. */
export function experienceList(value: unknown): string[] {
  const out: string[] = [];
  const keys = new Set<string>();
  for (const item of itemsOf(value)) {
    // Counts the kept texts, so blanks and repeats do not use up the limit.
    if (out.length >= MAX_EXPERIENCES) break;
    const text = itemText(item);
    // Used for comparison only: "一起看了雪。" and "一起看了雪！" share a key, and the first wording is
    // listed.
    const key = text.replace(KEY_MARKS, '');
    if (!text || keys.has(key)) continue;
    keys.add(key);
    out.push(text);
  }
  return out;
}
