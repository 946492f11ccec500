import type { CharactersTable } from '../db/schema.js';
import type { Selectable } from 'kysely';

/**
 * A card on the plaza has two versions while an edit of it waits for review: the approved
 * one in the record's columns (what everybody else sees, searches and chats with) and the
 * owner's newer one, kept aside until an administrator decides.
 */

export const REVIEW_NOTICE = '修改后需重新审核';

/** The columns that make up a card's public content, in their stored form. */
export interface CardVersion {
  name: string;
  avatar: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  system_prompt: string;
  /** JSON list of texts. */
  tags: string;
  category_id: number | null;
  /** The card document, JSON text. */
  data: string;
}

type VersionRow = Pick<Selectable<CharactersTable>, keyof CardVersion>;
type PendingRow = { pending_version?: string | null; pending_data?: string | null };

const SMALL_FIELDS = ['name', 'avatar', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt', 'tags', 'category_id'] as const;

export function versionOfRow(row: VersionRow): CardVersion {
  const version = { data: row.data } as CardVersion;
  for (const field of SMALL_FIELDS) (version as any)[field] = row[field];
  return version;
}

/** What the two pending columns hold for a version. */
export function pendingColumns(version: CardVersion): { pending_version: string; pending_data: string } {
  const small: Record<string, unknown> = {};
  for (const field of SMALL_FIELDS) small[field] = version[field];
  return { pending_version: JSON.stringify(small), pending_data: version.data };
}

export const noPending = { pending_version: null, pending_data: null } as const;

/**
 * The columns of the waiting edit without its document (for lists), or null when none
 * waits. The document is read only by `pendingVersion`.
 */
export function pendingFields(row: PendingRow): Omit<CardVersion, 'data'> | null {
  if (!row.pending_version) return null;
  try {
    const value = JSON.parse(row.pending_version);
    if (typeof value !== 'object' || value === null) return null;
    const fields = {} as Record<string, unknown>;
    for (const field of SMALL_FIELDS) fields[field] = value[field];
    return fields as Omit<CardVersion, 'data'>;
  } catch {
    return null;
  }
}

export function pendingVersion(row: PendingRow): CardVersion | null {
  const fields = pendingFields(row);
  return fields ? { ...fields, data: row.pending_data ?? '{}' } : null;
}

/** Equal JSON values, whatever the order of keys; walked with a stack, not recursion. */
function sameJson(a: unknown, b: unknown): boolean {
  const stack: Array<[unknown, unknown]> = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    if (Array.isArray(x)) {
      const ys = y as unknown[];
      if (x.length !== ys.length) return false;
      for (let i = 0; i < x.length; i++) stack.push([x[i], ys[i]]);
      continue;
    }
    const xo = x as Record<string, unknown>;
    const yo = y as Record<string, unknown>;
    const keys = Object.keys(xo);
    if (keys.length !== Object.keys(yo).length) return false;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(yo, key)) return false;
      stack.push([xo[key], yo[key]]);
    }
  }
  return true;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether two versions show the same content; a document saved again in another key order is the same. */
export function sameVersion(a: CardVersion, b: CardVersion): boolean {
  for (const field of SMALL_FIELDS) if (a[field] !== b[field]) return false;
  return a.data === b.data || sameJson(parsed(a.data), parsed(b.data));
}
