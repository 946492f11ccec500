// World book entries between the community card format (`character_book` of a version 2
// or 3 card) and the entry format this app's editors write. In the app's format `depth` is
// how many messages are scanned; the community keeps that as `extensions.scan_depth` and
// uses `extensions.depth` for where an entry at position 4 goes in. Community settings the
// app's format has no field for stay in the entry's `extensions`, which the service reads.

import { isObject, type StoredObject } from './values';

type Obj = StoredObject;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => text(item).trim()).filter(Boolean);
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Community selective logic (AND ANY 0, NOT ALL 1, NOT ANY 2, AND ALL 3) and the app's numbering (see the service's matcher). */
const LOGIC_FROM_COMMUNITY: Record<number, number> = { 0: 0, 1: 4, 2: 1, 3: 3 };
const LOGIC_TO_COMMUNITY: Record<number, number> = { 0: 0, 4: 1, 1: 2, 3: 3 };

/** Extension keys that become fields of the app's entry, and so leave its `extensions`. */
const MAPPED_EXTENSIONS = ['selectiveLogic', 'probability', 'useProbability', 'scan_depth', 'match_whole_words', 'case_sensitive', 'use_regex'];

/** One community entry in the app's entry format. */
export function entryFromCommunity(entry: Obj, index: number): Obj {
  const ext = isObject(entry.extensions) ? entry.extensions : {};
  const probability = num(entry.probability ?? ext.probability, 100);
  const flagOf = (...values: unknown[]) => values.some((v) => v === true);
  const useProbability = ext.useProbability ?? entry.useProbability;
  const logic = entry.selectiveLogic !== undefined ? num(entry.selectiveLogic, 0) : (LOGIC_FROM_COMMUNITY[num(ext.selectiveLogic, 0)] ?? 0);
  const out: Obj = {
    uid: Number.isInteger(entry.id) ? entry.id : Number.isInteger(entry.uid) ? entry.uid : index,
    key: textList(entry.keys ?? entry.key),
    keysecondary: textList(entry.secondary_keys ?? entry.keysecondary),
    comment: text(entry.comment) || text(entry.name),
    content: text(entry.content),
    constant: entry.constant === true,
    selective: entry.selective === true,
    selectiveLogic: logic,
    position: entry.position === 'after_char' || entry.position === 1 || entry.position === '1' ? 1 : 0,
    order: num(entry.insertion_order ?? entry.order, 100),
    probability,
    // A probability below 100 is meant to apply unless the card says otherwise.
    useProbability: typeof useProbability === 'boolean' ? useProbability : probability < 100,
    depth: Math.max(0, num(ext.scan_depth ?? entry.scanDepth, 0)),
    caseSensitive: flagOf(entry.case_sensitive, entry.caseSensitive, ext.case_sensitive),
    matchWholeWords: flagOf(ext.match_whole_words, entry.matchWholeWords),
    useRegex: flagOf(entry.use_regex, entry.useRegex, ext.use_regex),
    disable: entry.enabled === false || entry.disable === true,
  };
  const kept = Object.fromEntries(Object.entries(ext).filter(([k]) => !MAPPED_EXTENSIONS.includes(k)));
  if (isObject(entry.extensions)) out.extensions = kept;
  // Fields of the community entry the app's format has no place for travel with it.
  for (const key of ['name', 'priority']) if (entry[key] !== undefined) out[key] = entry[key];
  return out;
}

/** One app entry as a community entry. */
export function entryToCommunity(entry: Obj): Obj {
  const ext = isObject(entry.extensions) ? entry.extensions : {};
  const logic = num(entry.selectiveLogic, 0);
  const depth = num(entry.depth, 0);
  const out: Obj = {
    id: Number.isInteger(entry.uid) ? entry.uid : undefined,
    keys: textList(entry.key ?? entry.keys),
    secondary_keys: textList(entry.keysecondary ?? entry.secondary_keys),
    comment: text(entry.comment),
    content: text(entry.content),
    constant: entry.constant === true,
    selective: entry.selective === true,
    insertion_order: num(entry.order ?? entry.insertion_order, 100),
    enabled: !(entry.disable === true || entry.enabled === false),
    position: entry.position === 1 ? 'after_char' : 'before_char',
    case_sensitive: entry.caseSensitive === true,
    use_regex: entry.useRegex === true || entry.use_regex === true,
    extensions: {
      ...ext,
      selectiveLogic: LOGIC_TO_COMMUNITY[logic] ?? 0,
      probability: num(entry.probability, 100),
      useProbability: entry.useProbability === true,
      scan_depth: depth > 0 ? depth : null,
      match_whole_words: entry.matchWholeWords === true,
      case_sensitive: entry.caseSensitive === true,
      use_regex: entry.useRegex === true,
    },
  };
  if (out.id === undefined) delete out.id;
  for (const key of ['name', 'priority']) if (entry[key] !== undefined) out[key] = entry[key];
  return out;
}

export function entriesOf(book: Obj): Obj[] {
  let entries: unknown = book.entries;
  if (typeof entries === 'string') {
    try {
      entries = JSON.parse(entries);
    } catch {
      entries = [];
    }
  }
  const list = Array.isArray(entries) ? entries : isObject(entries) ? Object.values(entries) : [];
  return list.filter(isObject);
}

/** The community book as the app keeps it (entries keyed "0", "1", ...); null when it has no entries. */
export function bookFromCommunity(value: unknown, cardName: string): Obj | null {
  const book = typeof value === 'string' ? safeParse(value) : value;
  if (!isObject(book)) return null;
  const entries = entriesOf(book).map(entryFromCommunity);
  if (entries.length === 0) return null;
  const out: Obj = {
    ...book,
    name: text(book.name).trim() || `${cardName}的世界书`,
    description: text(book.description),
    scan_depth: num(book.scan_depth, 4),
    token_budget: num(book.token_budget, 500),
    recursive_scanning: book.recursive_scanning === true,
    extensions: isObject(book.extensions) ? book.extensions : {},
    entries: Object.fromEntries(entries.map((e, i) => [String(i), e])),
  };
  return out;
}

/** The app's book as a community `character_book` (entries as a list). */
export function bookToCommunity(value: unknown): Obj | undefined {
  const book = typeof value === 'string' ? safeParse(value) : value;
  if (!isObject(book)) return undefined;
  return { ...book, extensions: isObject(book.extensions) ? book.extensions : {}, entries: entriesOf(book).map(entryToCommunity) };
}

function safeParse(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}
