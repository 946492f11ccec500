/**
 * The character book of a card document (`character_book`) as the conversation world book
 * screen reads and writes it. Reading accepts the field names of the shared card formats;
 * writing uses one fixed set of fields.
 */

import { parseMaybe } from '../parts/storedJson';

type Json = Record<string, any>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface BookEntry {
  uid: number;
  key: string[];
  keysecondary: string[];
  comment: string;
  content: string;
  constant: boolean;
  selective: boolean;
  selectiveLogic: number;
  order: number;
  position: number;
  probability: number;
  depth: number;
  caseSensitive: boolean;
  matchWholeWords: boolean;
  useRegex: boolean;
  disable: boolean;
}

/** An entry on the screen: the stored fields, whether it is opened, and a row identity (not stored). */
export interface ScreenEntry extends BookEntry {
  open: boolean;
  rowId: number;
}

let rows = 0;

/** A value counts unless absent or null, so a stored false or 0 stays. */
const first = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

export const displayNameOf = (conversation: Json | null | undefined): string =>
  String(conversation?.character_name || conversation?.title || '角色');

const keywordList = (...candidates: unknown[]): string[] => {
  const value = first(...candidates);
  return Array.isArray(value) ? value.map(String) : [];
};

const number = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export function readEntry(raw: Json, now: number): ScreenEntry {
  const ext = isObject(raw.extensions) ? raw.extensions : {};
  const position = first(raw.position, 0);
  const disable = first(raw.disable);
  const enabled = first(raw.enabled);
  return {
    uid: number(first(raw.uid, raw.id, now), now),
    key: keywordList(raw.key, raw.keys),
    keysecondary: keywordList(raw.keysecondary, raw.secondary_keys),
    comment: typeof raw.comment === 'string' ? raw.comment : '',
    content: typeof raw.content === 'string' ? raw.content : '',
    constant: first(raw.constant) === true,
    selective: first(raw.selective) === true,
    selectiveLogic: number(first(raw.selectiveLogic, ext.selectiveLogic, 0), 0),
    order: number(first(raw.order, raw.insertion_order, 100), 100),
    position: typeof position === 'string' ? (position === 'after_char' ? 1 : 0) : number(position, 0),
    probability: number(first(raw.probability, ext.probability, 100), 100),
    depth: number(first(raw.depth, ext.depth, 0), 0),
    caseSensitive: first(raw.caseSensitive, ext.case_sensitive) === true,
    matchWholeWords: first(raw.matchWholeWords, ext.match_whole_words) === true,
    useRegex: first(raw.useRegex, raw.use_regex) === true,
    disable: disable !== undefined ? disable === true : enabled !== undefined ? enabled === false : false,
    open: false,
    rowId: ++rows,
  };
}

/** Whole-number keys first in ascending order, then the others as stored. */
function orderedValues(entries: Json): unknown[] {
  const keys = Object.keys(entries);
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const rest = keys.filter((k) => !/^\d+$/.test(k));
  return [...whole, ...rest].map((k) => entries[k]);
}

/** The entries of a stored book (object or JSON text, entries as object or list); none when unreadable. */
export function readBook(book: unknown, now: number): ScreenEntry[] {
  const parsed = parseMaybe(book);
  if (!isObject(parsed)) return [];
  const entries = parseMaybe(parsed.entries);
  const values = Array.isArray(entries) ? entries : isObject(entries) ? orderedValues(entries) : [];
  return values.filter(isObject).map((entry) => readEntry(entry, now));
}

/**
 * The book a Character record holds: its `character_book`, else the one inside its card
 * document, so a book the record does not hand out is still found.
 */
export function storedBookOf(character: Json | null | undefined): unknown {
  if (!character) return undefined;
  if (first(character.character_book) !== undefined) return character.character_book;
  const doc = parseMaybe(character.data);
  if (!isObject(doc)) return undefined;
  return first(doc.character_book, isObject(doc.data) ? doc.data.character_book : undefined);
}

export function newEntry(now: number): ScreenEntry {
  return {
    uid: now,
    key: [],
    keysecondary: [],
    comment: '',
    content: '',
    constant: false,
    selective: false,
    selectiveLogic: 0,
    order: 100,
    position: 0,
    probability: 100,
    depth: 0,
    caseSensitive: false,
    matchWholeWords: false,
    useRegex: false,
    disable: false,
    open: true,
    rowId: ++rows,
  };
}

function storedEntry(entry: ScreenEntry): BookEntry {
  return {
    uid: entry.uid,
    key: entry.key,
    keysecondary: entry.keysecondary,
    comment: entry.comment,
    content: entry.content,
    constant: entry.constant,
    selective: entry.selective,
    selectiveLogic: Number(entry.selectiveLogic),
    order: Number(entry.order),
    position: Number(entry.position),
    probability: Number(entry.probability),
    depth: Number(entry.depth),
    caseSensitive: entry.caseSensitive,
    matchWholeWords: entry.matchWholeWords,
    useRegex: entry.useRegex,
    disable: entry.disable,
  };
}

/** The character book object to store, or null when there are no entries. */
export function characterBook(entries: ScreenEntry[], displayName: string): Json | null {
  if (entries.length === 0) return null;
  return {
    name: `${displayName}的世界书`,
    description: '',
    scan_depth: 4,
    token_budget: 500,
    recursive_scanning: false,
    extensions: {},
    entries: Object.fromEntries(entries.map((entry, i) => [String(i), storedEntry(entry)])),
  };
}
