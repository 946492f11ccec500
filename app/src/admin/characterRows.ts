/*
 * Reads display values out of a character row whose fields may be missing or of another type. The
 * description falls back to the card document, which may arrive as an object or as JSON text.
 */
import type { AdminCharacterRow } from '@/service/admin/types';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The card document of a row; text is parsed, and a malformed one counts as none. */
export function cardDocumentOf(row: Pick<AdminCharacterRow, 'data'>): Record<string, unknown> | null {
  const data = row.data;
  if (data && typeof data === 'object') return data as Record<string, unknown>;
  if (typeof data === 'string' && data.trim()) {
    try {
      const parsed = JSON.parse(data);
      // Valid JSON can still be a number, a text or null; these count as no document.
      return parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The row's own description, else the card's description, creator notes or scenario. */
export function descriptionText(row: AdminCharacterRow): string {
  if (textOf(row.description).trim()) return textOf(row.description);
  const doc = cardDocumentOf(row);
  if (!doc) return '';
  // Some cards nest their fields under `data`; without such an object the inner level is empty and
  // finds nothing.
  const inner = doc.data && typeof doc.data === 'object' ? (doc.data as Record<string, unknown>) : {};
  // The key is the outer loop, so a description at either level wins over creator notes at the top
  // level.
  for (const key of ['description', 'creator_notes', 'scenario']) {
    for (const level of [doc, inner]) {
      const value = textOf(level[key]);
      if (value.trim()) return value;
    }
  }
  return '';
}

export function authorOf(row: AdminCharacterRow): string {
  for (const name of [row.author_name, row.nickname, row.username]) if (name) return name;
  return '';
}

export const tagsOf = (row: AdminCharacterRow): string[] => (Array.isArray(row.tags) ? row.tags.filter((t) => typeof t === 'string' && t) : []);
