import vm from 'node:vm';
import { codePointLength } from '../http/textBounds.js';

/**
 * The card's world book: which entries a turn calls into the prompt. Entries come as the
 * app's editors write them, with the usual alternative field names of imported cards.
 */

export type WorldBookPosition = 'before' | 'after' | 'depth';

/** Who speaks an entry inserted among the messages. */
export type InsertedRole = 'system' | 'user' | 'assistant';

export interface WorldBookEntry {
  keys: string[];
  secondaryKeys: string[];
  content: string;
  constant: boolean;
  selective: boolean;
  /**
   * 0: primary and a secondary match; 1: primary matches, no secondary does; 2: primary does
   * not, a secondary does; 3: primary and every secondary match; 4: primary matches and not
   * every secondary does.
   */
  selectiveLogic: number;
  position: WorldBookPosition;
  /** For position 'depth': how many messages from the newest the text goes in, and as whom. */
  insertDepth: number;
  insertRole: InsertedRole;
  order: number;
  /** Messages to scan, counted from the newest; 0 uses the book's depth. */
  depth: number;
  caseSensitive: boolean;
  matchWholeWords: boolean;
  useRegex: boolean;
  useProbability: boolean;
  probability: number;
  disabled: boolean;
  /**
   * The token budget of the entry's own book, one object shared by its entries, so that the
   * budget still holds when entries of several books are matched together.
   */
  budget?: BookBudget | null;
}

export interface BookBudget {
  tokens: number;
}

export interface WorldBook {
  name?: string;
  scanDepth: number;
  /** Most tokens (estimated, see `estimateTokens`) its called entries may add to one prompt; none: no budget. */
  tokenBudget?: number | null;
  entries: WorldBookEntry[];
}

export const DEFAULT_SCAN_DEPTH = 4;
/** Insertion depth of an entry placed among the messages without a depth of its own. */
export const DEFAULT_INSERT_DEPTH = 4;

/**
 * Bounds of a world book, in characters (code points) where they are texts. A book over them
 * is refused when it is saved (`worldBookProblem`); one stored before is read only up to
 * them, so no turn scans more than they allow.
 */
export const WORLD_BOOK_BOUNDS = {
  entries: 500,
  /** Primary keywords of one entry, and secondary keywords likewise. */
  keys: 50,
  key: 200,
  content: 20_000,
  comment: 1000,
} as const;
/** Keyword patterns are written by card authors and run on the service: keep them small. */
const MAX_PATTERN_LENGTH = 200;
/** Every quantifier adds to the cost of compiling a pattern, which cannot be interrupted. */
const MAX_QUANTIFIERS = 6;
/** Time one pattern may take against one text before it counts as not matching. */
const PATTERN_TIME_MS = 25;
/** Time all patterns of one scan may take together; later patterns then count as not matching. */
const SCAN_TIME_MS = 100;
/** Time all plain keywords of one scan may take together, with the same rule. */
const KEYWORD_TIME_MS = 200;

type Json = Record<string, any>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

function keyList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys: string[] = [];
  for (const k of value.slice(0, WORLD_BOOK_BOUNDS.keys)) {
    const key = typeof k === 'string' || typeof k === 'number' ? String(k).trim() : '';
    if (key !== '' && codePointLength(key) <= WORLD_BOOK_BOUNDS.key) keys.push(key);
  }
  return keys;
}

function whole(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The community's insertion position "at a depth among the messages". */
const AT_DEPTH = 4;
/** Community selective logic (AND ANY, NOT ALL, NOT ANY, AND ALL) in this book's numbering. */
const COMMUNITY_LOGIC: Record<number, number> = { 0: 0, 1: 4, 2: 1, 3: 3 };
const ROLES: InsertedRole[] = ['system', 'user', 'assistant'];

/**
 * One entry, as the app's editors write it, or as another tool wrote it: names of the
 * community card format at the top level (`keys`, `use_regex`, `case_sensitive`) and in its
 * `extensions` (`scan_depth`, `probability`, `selectiveLogic`, `position` 4 with `depth`).
 * In the app's format `depth` is the scan depth; in the community's it is where an entry at
 * position 4 goes in, and `scanDepth`/`scan_depth` is how far back to look.
 */
export function normalizeEntry(raw: Json): WorldBookEntry {
  const ext = isObject(raw.extensions) ? raw.extensions : {};
  const disabled = raw.disable !== undefined ? flag(raw.disable) : raw.enabled !== undefined ? raw.enabled === false || raw.enabled === 0 : false;
  const atDepth = whole(raw.position, -1) === AT_DEPTH || whole(ext.position, -1) === AT_DEPTH;
  const position: WorldBookPosition = atDepth
    ? 'depth'
    : raw.position === 1 || raw.position === '1' || raw.position === 'after_char' || (raw.position === undefined && whole(ext.position, 0) === 1)
      ? 'after'
      : 'before';
  const scanDepth = [raw.scanDepth, ext.scan_depth, atDepth ? undefined : raw.depth].find((v) => v !== undefined && v !== null);
  const probability = Math.min(100, Math.max(0, whole(raw.probability ?? ext.probability, 100)));
  const useProbability = raw.useProbability ?? ext.useProbability;
  const logic = raw.selectiveLogic !== undefined ? whole(raw.selectiveLogic, 0) : COMMUNITY_LOGIC[whole(ext.selectiveLogic, 0)] ?? 0;
  const role = ext.role ?? raw.role;
  return {
    keys: keyList(raw.key ?? raw.keys),
    secondaryKeys: keyList(raw.keysecondary ?? raw.secondary_keys),
    content: typeof raw.content === 'string' ? raw.content : '',
    constant: flag(raw.constant),
    selective: flag(raw.selective),
    selectiveLogic: logic,
    position,
    insertDepth: Math.max(0, whole(ext.depth ?? (atDepth ? raw.depth : undefined), DEFAULT_INSERT_DEPTH)),
    insertRole: typeof role === 'string' && (ROLES as string[]).includes(role) ? (role as InsertedRole) : (ROLES[whole(role, 0)] ?? 'system'),
    order: whole(raw.order ?? raw.insertion_order, 100),
    depth: Math.max(0, whole(scanDepth, 0)),
    caseSensitive: flag(raw.caseSensitive ?? raw.case_sensitive ?? ext.case_sensitive),
    matchWholeWords: flag(raw.matchWholeWords ?? raw.match_whole_words ?? ext.match_whole_words),
    useRegex: flag(raw.useRegex ?? raw.use_regex ?? ext.use_regex),
    // A probability below 100 counts unless the entry says it is switched off.
    useProbability: useProbability === undefined || useProbability === null ? probability < 100 : flag(useProbability),
    probability,
    disabled,
  };
}

const entryList = (raw: unknown): unknown[] => (Array.isArray(raw) ? raw : isObject(raw) ? Object.values(raw) : []);

/**
 * Why a world book (a card's `character_book`, object or JSON text) cannot be stored, or null
 * when it is within the bounds. Only what is read as an entry is measured.
 */
export function worldBookProblem(value: unknown): string | null {
  if (value == null) return null;
  const book = parseMaybeJson(value);
  if (!isObject(book)) return null;
  const entries = entryList(parseMaybeJson(book.entries));
  const b = WORLD_BOOK_BOUNDS;
  if (entries.length > b.entries) return `世界书最多${b.entries}个条目`;
  for (const raw of entries) {
    if (!isObject(raw)) continue;
    for (const list of [raw.key ?? raw.keys, raw.keysecondary ?? raw.secondary_keys]) {
      if (!Array.isArray(list)) continue;
      if (list.length > b.keys) return `世界书每个条目最多${b.keys}个关键词`;
      if (list.some((k) => typeof k === 'string' && codePointLength(k) > b.key)) return `世界书关键词不能超过${b.key}个字符`;
    }
    if (typeof raw.content === 'string' && codePointLength(raw.content) > b.content) return `世界书条目内容不能超过${b.content}个字符`;
    if (typeof raw.comment === 'string' && codePointLength(raw.comment) > b.comment) return `世界书条目备注不能超过${b.comment}个字符`;
  }
  return null;
}

/**
 * A world book object (the card's `character_book`, or a book kept elsewhere): its name,
 * scan depth, token budget and entries (an object or a list, or either as JSON text).
 */
export function readBook(value: unknown): WorldBook | null {
  const book = parseMaybeJson(value);
  if (!isObject(book)) return null;
  const list = entryList(parseMaybeJson(book.entries)).slice(0, WORLD_BOOK_BOUNDS.entries);
  const depth = whole(book.scan_depth ?? book.scanDepth, DEFAULT_SCAN_DEPTH);
  const budget = whole(book.token_budget ?? book.tokenBudget, 0);
  const shared: BookBudget | null = budget > 0 ? { tokens: budget } : null;
  return {
    name: typeof book.name === 'string' ? book.name : '',
    scanDepth: depth > 0 ? depth : DEFAULT_SCAN_DEPTH,
    tokenBudget: shared?.tokens ?? null,
    entries: list.filter(isObject).map((raw) => ({ ...normalizeEntry(raw), budget: shared })),
  };
}

/** The card's `character_book` (object or JSON text, entries as object or list), outer level first. */
export function readWorldBook(doc: Json): WorldBook | null {
  const inner = isObject(doc.data) ? doc.data : {};
  for (const candidate of [doc.character_book, inner.character_book]) {
    const book = readBook(candidate);
    if (book) return book;
  }
  return null;
}

/**
 * Tokens a text will roughly cost: a CJK character (or other wide one) about one, other text
 * about one per four characters. Model tokenisers differ; this errs on the side of more.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  let narrow = 0;
  for (const ch of text) {
    if ((ch.codePointAt(0) ?? 0) >= 0x2e80) wide++;
    else narrow++;
  }
  return wide + Math.ceil(narrow / 4);
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Refuses patterns that can backtrack without end: a quantified group holding a
 * quantifier or an alternation, back-references, more than one unbounded repeat, and
 * more than a handful of quantifiers. Keyword patterns rarely need any of these. What
 * passes still runs under a time limit (see `regexMatches`).
 */
export function safePattern(source: string): boolean {
  if (source.length > MAX_PATTERN_LENGTH) return false;
  if (/\\[1-9]|\\k</.test(source)) return false;
  const groups: { risky: boolean }[] = [];
  let current = { risky: false };
  let unbounded = 0;
  let quantifiers = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '[') {
      let end = i + 1;
      while (end < source.length && source[end] !== ']') end += source[end] === '\\' ? 2 : 1;
      if (end >= source.length) return false;
      i = end;
      continue;
    }
    if (c === '(') {
      groups.push(current);
      current = { risky: false };
      continue;
    }
    if (c === '|') {
      current.risky = true;
      continue;
    }
    if (c === ')') {
      const inner = current.risky;
      current = groups.pop() ?? { risky: false };
      const next = source[i + 1];
      if (inner && (next === '*' || next === '+' || next === '{')) return false;
      current.risky = current.risky || inner;
      continue;
    }
    if (c === '*' || c === '+' || c === '?' || c === '{') {
      if (c === '?' && (source[i - 1] === '(' || /[*+?}]/.test(source[i - 1] ?? ''))) continue;
      if (c === '*' || c === '+' || (c === '{' && /^\{\d+,\}/.test(source.slice(i)))) unbounded++;
      quantifiers++;
      current.risky = true;
    }
  }
  return unbounded <= 1 && quantifiers <= MAX_QUANTIFIERS;
}

/**
 * What one scan has left to spend, and what it already found: a keyword shared by several
 * entries is looked for once per scanned text, and a text is lower-cased once.
 */
interface PatternBudget {
  deadline: number;
  keywordDeadline: number;
  lowered: Map<string, string>;
  /** Per scanned text: keyword and matching mode to whether it was found. */
  found: Map<string, Map<string, boolean>>;
}

let patternRealm: vm.Context | undefined;
const patternTest = new vm.Script('new RegExp(source, flags).test(text)');

/**
 * Runs an author's pattern with a time limit: V8 interrupts a backtracking pattern only
 * through a script time-out, so the match runs as a small script in a context of its own.
 * A pattern that runs out of time, or does not compile, does not match.
 */
function regexMatches(source: string, flags: string, text: string, budget: PatternBudget): boolean {
  const left = budget.deadline - performance.now();
  if (left < 1) return false;
  patternRealm ??= vm.createContext({});
  Object.assign(patternRealm, { source, flags, text });
  try {
    return patternTest.runInContext(patternRealm, { timeout: Math.max(1, Math.floor(Math.min(PATTERN_TIME_MS, left))) }) === true;
  } catch {
    return false;
  } finally {
    Object.assign(patternRealm, { source: '', flags: '', text: '' });
  }
}

function wholeWordPattern(key: string, entry: WorldBookEntry): RegExp {
  // Word characters as in Latin text; a key in a script without spaces (Chinese) still
  // matches inside a sentence, since its neighbours are no such characters.
  return new RegExp(`(?<![A-Za-z0-9_])(?:${escapeRegex(key)})(?![A-Za-z0-9_])`, entry.caseSensitive ? '' : 'i');
}

function matches(key: string, text: string, entry: WorldBookEntry, budget: PatternBudget): boolean {
  let found = budget.found.get(text);
  if (!found) {
    found = new Map();
    budget.found.set(text, found);
  }
  const memo = `${entry.useRegex ? 'r' : ''}${entry.matchWholeWords ? 'w' : ''}${entry.caseSensitive ? 'c' : ''}|${key}`;
  let hit = found.get(memo);
  if (hit === undefined) {
    // Patterns keep to their own budget (see regexMatches).
    hit = entry.useRegex || performance.now() < budget.keywordDeadline ? keywordMatches(key, text, entry, budget) : false;
    found.set(memo, hit);
  }
  return hit;
}

function keywordMatches(key: string, text: string, entry: WorldBookEntry, budget: PatternBudget): boolean {
  if (entry.useRegex) {
    const literal = /^\/(.+)\/([a-z]*)$/s.exec(key);
    let source = literal ? literal[1] : key;
    let flags = entry.caseSensitive ? '' : 'i';
    if (literal) flags = [...new Set(literal[2].replace(/[^ims]/g, '') + flags)].join('');
    if (!safePattern(source)) return false;
    if (entry.matchWholeWords) source = `(?<![A-Za-z0-9_])(?:${source})(?![A-Za-z0-9_])`;
    return regexMatches(source, flags, text, budget);
  }
  if (entry.matchWholeWords) return wholeWordPattern(key, entry).test(text);
  if (entry.caseSensitive) return text.includes(key);
  let lowered = budget.lowered.get(text);
  if (lowered === undefined) {
    lowered = text.toLowerCase();
    budget.lowered.set(text, lowered);
  }
  return lowered.includes(key.toLowerCase());
}

function triggered(entry: WorldBookEntry, text: string, budget: PatternBudget): boolean {
  const primary = entry.keys.some((k) => matches(k, text, entry, budget));
  if (!entry.selective || entry.secondaryKeys.length === 0) return primary;
  const hits = entry.secondaryKeys.filter((k) => matches(k, text, entry, budget)).length;
  switch (entry.selectiveLogic) {
    case 1:
      return primary && hits === 0;
    case 2:
      return !primary && hits > 0;
    case 3:
      return primary && hits === entry.secondaryKeys.length;
    case 4:
      return primary && hits < entry.secondaryKeys.length;
    default:
      return primary && hits > 0;
  }
}

export interface WorldBookScan {
  /** Messages oldest first; only the newest ones up to each entry's depth are scanned. */
  history: string[];
  /** The text being answered, always scanned. */
  newText: string;
  /** Chance source for entries that use a probability; returns [0, 1). */
  random?: () => number;
}

export interface InsertedEntry {
  depth: number;
  role: InsertedRole;
  content: string;
}

export interface ActivatedEntries {
  before: string[];
  after: string[];
  /** Entries that go in among the messages, at a depth counted from the newest. */
  atDepth?: InsertedEntry[];
}

/**
 * The entries this turn calls in, ordered (smaller `order` first) and split by position.
 * With a token budget, entries are taken in that order while they fit; one that does not
 * fit is left out and smaller ones after it may still go in.
 */
export function activeEntries(book: WorldBook | null, scan: WorldBookScan): ActivatedEntries {
  const result: ActivatedEntries = { before: [], after: [] };
  if (!book) return result;
  const random = scan.random ?? Math.random;
  const start = performance.now();
  const budget: PatternBudget = { deadline: start + SCAN_TIME_MS, keywordDeadline: start + KEYWORD_TIME_MS, lowered: new Map(), found: new Map() };
  const textFor = new Map<number, string>();
  const scanned = (depth: number) => {
    let text = textFor.get(depth);
    if (text === undefined) {
      text = [...scan.history.slice(-depth), scan.newText].join('\n');
      textFor.set(depth, text);
    }
    return text;
  };
  const chosen = book.entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => !entry.disabled && entry.content.trim() !== '')
    .filter(({ entry }) => entry.constant || triggered(entry, scanned(entry.depth > 0 ? entry.depth : book.scanDepth), budget))
    .filter(({ entry }) => !entry.useProbability || entry.probability >= 100 || random() * 100 < entry.probability)
    .sort((a, b) => a.entry.order - b.entry.order || a.index - b.index);
  // What each book has left; a book given without entries' budgets uses its own `tokenBudget`.
  const left = new Map<BookBudget, number>();
  const ownBudget: BookBudget | null = book.tokenBudget && book.tokenBudget > 0 ? { tokens: book.tokenBudget } : null;
  for (const { entry } of chosen) {
    const content = entry.content.trim();
    const budget = entry.budget ?? ownBudget;
    if (budget) {
      const cost = estimateTokens(content);
      const remaining = left.get(budget) ?? budget.tokens;
      if (cost > remaining) continue;
      left.set(budget, remaining - cost);
    }
    if (entry.position === 'depth') (result.atDepth ??= []).push({ depth: entry.insertDepth, role: entry.insertRole, content });
    else result[entry.position].push(content);
  }
  return result;
}
