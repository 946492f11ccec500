import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { WorldBooksTable } from '../db/schema.js';
import { badRequest, notFound } from '../http/errors.js';
import { codePointLength } from '../http/textBounds.js';
import { parseDocument } from './cardDocument.js';
import { activeEntries, normalizeEntry, readWorldBook, safePattern, worldBookProblem, DEFAULT_SCAN_DEPTH, type ActivatedEntries, type WorldBook, type WorldBookScan } from './worldBook.js';

/**
 * The user's free-standing world books: stored in the shared world-info file format (entries
 * keyed by uid), read for replies with the card book's own matching rules.
 */

type Json = Record<string, any>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export const WORLD_BOOK_NAME_MAX = 100;
/** Books per user, and how many of them may be active at once (each is scanned on every reply). */
export const MAX_WORLD_BOOKS = 200;
export const MAX_ACTIVE_WORLD_BOOKS = 10;
/**
 * Estimated tokens the world book texts of one reply may take together; entries beyond it
 * (in their order) are left out, so a huge book cannot crowd out the conversation.
 */
export const WORLD_INFO_TOKEN_BUDGET = 4000;
/** The file's own fields besides the entries, kept for export within this many characters. */
const EXTRA_MAX = 20_000;

export const WORLD_BOOK_NOT_FOUND = '世界书不存在';
const NOT_WORLD_INFO = '文件不是世界书格式：需要包含 entries 条目（每个条目有 key 和 content）';

export type WorldBookRow = Selectable<WorldBooksTable>;

export function worldBookRecord(row: WorldBookRow) {
  return {
    id: row.id,
    name: row.name,
    active: row.active === 1,
    entries: parseDocument(row.entries),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The world-info file: the kept fields, the name, and the entries keyed by uid. */
export function worldInfoFile(row: WorldBookRow): Json {
  return { ...parseDocument(row.extra), name: row.name, entries: parseDocument(row.entries) };
}

const looksLikeEntry = (v: unknown) =>
  isObject(v) && ('content' in v || 'key' in v || 'keys' in v || 'comment' in v || 'constant' in v);

/** Entries as an object keyed by their uid (or position), whatever form the file gave them in. */
function keyedEntries(raw: unknown): Json {
  const entries: Json = {};
  if (Array.isArray(raw)) {
    raw.forEach((entry, index) => {
      const uid = isObject(entry) && (typeof entry.uid === 'number' || typeof entry.uid === 'string') ? String(entry.uid) : String(index);
      entries[entries[uid] === undefined ? uid : String(index)] = entry;
    });
    return entries;
  }
  return { ...(raw as Json) };
}

/** Why these entries cannot be stored: bounds, field types, and keyword patterns that could run away. */
export function checkEntries(entries: Json): void {
  const count = Object.keys(entries).length;
  if (count > 500) throw badRequest('世界书最多500个条目');
  for (const [key, entry] of Object.entries(entries)) {
    if (codePointLength(key) > 64) throw badRequest('世界书条目的键过长');
    if (!isObject(entry)) throw badRequest(`世界书条目 ${key} 格式不正确`);
    for (const field of ['content', 'comment'] as const) {
      if (entry[field] !== undefined && entry[field] !== null && typeof entry[field] !== 'string') throw badRequest(`世界书条目 ${key} 的 ${field} 应为文本`);
    }
    for (const field of ['key', 'keys', 'keysecondary', 'secondary_keys'] as const) {
      const list = entry[field];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list) || list.some((k) => typeof k !== 'string' && typeof k !== 'number')) throw badRequest(`世界书条目 ${key} 的 ${field} 应为文本列表`);
    }
    const entryNormal = normalizeEntry(entry);
    if (entryNormal.useRegex) {
      for (const k of [...entryNormal.keys, ...entryNormal.secondaryKeys]) {
        const literal = /^\/(.+)\/([a-z]*)$/s.exec(k);
        const source = literal ? literal[1] : k;
        let compiles = true;
        try {
          new RegExp(source);
        } catch {
          compiles = false;
        }
        if (!compiles || !safePattern(source)) throw badRequest(`正则关键词「${k}」无法使用：可能无限回溯或格式不正确`);
      }
    }
  }
  const problem = worldBookProblem({ entries });
  if (problem) throw badRequest(problem);
}

export function checkWorldBookName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('请输入世界书名称');
  if (codePointLength(trimmed) > WORLD_BOOK_NAME_MAX) throw badRequest(`世界书名称不能超过${WORLD_BOOK_NAME_MAX}个字符`);
  return trimmed;
}

export interface ParsedWorldInfo {
  name: string;
  entries: Json;
  extra: Json;
}

/**
 * Reads a world-info file (the parsed JSON): an object with `entries` (keyed object or list),
 * or a bare object of entries. Other formats are refused with the reason.
 */
export function parseWorldInfo(value: unknown, fallbackName: string): ParsedWorldInfo {
  if (!isObject(value)) throw badRequest(NOT_WORLD_INFO);
  if (typeof value.spec === 'string' && value.spec.startsWith('chara_card')) throw badRequest('这是角色卡文件，不是世界书；请在角色卡中导入');
  if (Array.isArray(value.prompts) || 'openai_max_tokens' in value || 'prompt_order' in value) throw badRequest('这是预设文件，不是世界书；请在预设页面导入');
  let entries: Json;
  let extra: Json = {};
  if ('entries' in value) {
    if (!isObject(value.entries) && !Array.isArray(value.entries)) throw badRequest(NOT_WORLD_INFO);
    entries = keyedEntries(value.entries);
    const { entries: _e, name: _n, ...rest } = value;
    extra = rest;
  } else {
    const values = Object.values(value);
    if (values.length === 0 || !values.every(looksLikeEntry)) throw badRequest(NOT_WORLD_INFO);
    entries = { ...value };
  }
  const extraText = JSON.stringify(extra);
  if (codePointLength(extraText) > EXTRA_MAX) throw badRequest('世界书文件的附加字段过大');
  checkEntries(entries);
  const name = typeof value.name === 'string' && value.name.trim() ? value.name : fallbackName;
  return { name: checkWorldBookName(name || '导入的世界书'), entries, extra };
}

export async function ownedWorldBook(db: Db, userId: number, id: number): Promise<WorldBookRow> {
  const row = await db.selectFrom('world_books').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound(WORLD_BOOK_NOT_FOUND);
  return row;
}

export async function assertRoomForWorldBook(db: Db, userId: number, adding = 1): Promise<void> {
  const { n } = await db
    .selectFrom('world_books')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(n) + adding > MAX_WORLD_BOOKS) throw badRequest(`最多保存${MAX_WORLD_BOOKS}本世界书`);
}

export async function assertRoomForActive(db: Db, userId: number, exceptId?: number): Promise<void> {
  let query = db
    .selectFrom('world_books')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('active', '=', 1);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const { n } = await query.executeTakeFirstOrThrow();
  if (Number(n) >= MAX_ACTIVE_WORLD_BOOKS) throw badRequest(`最多同时启用${MAX_ACTIVE_WORLD_BOOKS}本全局世界书`);
}

/** Estimated model tokens of a text: a CJK character is about one, other text about four characters each. */
export function estimateTokens(text: string): number {
  let wide = 0;
  let narrow = 0;
  for (const ch of text) {
    if (ch.codePointAt(0)! > 0x2e7f) wide++;
    else narrow++;
  }
  return wide + Math.ceil(narrow / 4);
}

/** Keeps entries in their order while they fit the budget; one that does not fit is left out. */
export function withinBudget(found: ActivatedEntries, budget = WORLD_INFO_TOKEN_BUDGET): ActivatedEntries {
  let left = budget;
  const keep = (list: string[]) =>
    list.filter((text) => {
      const cost = estimateTokens(text);
      if (cost > left) return false;
      left -= cost;
      return true;
    });
  const before = keep(found.before);
  const after = keep(found.after);
  return found.atDepth ? { before, after, atDepth: found.atDepth.filter((e) => keep([e.content]).length > 0) } : { before, after };
}

/** One book whose entries carry their own book's scan depth, so several books scan as one. */
function merged(books: WorldBook[]): WorldBook {
  return {
    scanDepth: DEFAULT_SCAN_DEPTH,
    entries: books.flatMap((book) => book.entries.map((entry) => (entry.depth > 0 ? entry : { ...entry, depth: book.scanDepth }))),
  };
}

/**
 * The world book texts of one reply: the card's `character_book` together with the user's
 * active global books, matched alike and ordered together, within the token budget.
 */
export async function worldInfoForTurn(db: Db, userId: number, cardDocument: Json, scan: WorldBookScan): Promise<ActivatedEntries> {
  const rows = await db
    .selectFrom('world_books')
    .select(['entries'])
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .orderBy('id')
    .limit(MAX_ACTIVE_WORLD_BOOKS)
    .execute();
  const books: WorldBook[] = [];
  const card = readWorldBook(cardDocument);
  if (card) books.push(card);
  for (const row of rows) {
    const book = readWorldBook({ character_book: { entries: parseDocument(row.entries) } });
    if (book) books.push(book);
  }
  if (books.length === 0) return { before: [], after: [] };
  return withinBudget(activeEntries(merged(books), scan));
}
