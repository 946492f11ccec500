/**
 * World book entries as the global world book editor reads and writes them: the entry form,
 * the entry rebuilt from it, and the small readings the book list and panel show.
 */

export type Json = Record<string, any>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The editor's working form of one entry; keywords are kept as the typed text. */
export interface EntryForm {
  key: string;
  keysecondary: string;
  comment: string;
  content: string;
  constant: boolean;
  selective: boolean;
  selectiveLogic: number;
  position: number;
  order: number;
  useProbability: boolean;
  probability: number;
  caseSensitive: boolean;
  matchWholeWords: boolean;
  useRegex: boolean;
  disable: boolean;
}

/** A book's entries as an object keyed by entry key: parsed when JSON text, empty when unreadable. */
export function entriesObject(entries: unknown): Json {
  let value = entries;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (Array.isArray(value)) return Object.fromEntries(value.map((entry, i) => [String(i), entry]));
  return isObject(value) ? { ...value } : {};
}

export const entryCount = (entries: unknown): number => Object.keys(entriesObject(entries)).length;

/** The book switch's next value: on when it was off (false, 0 or absent), else off. */
export const nextEnabled = (enabled: unknown): 0 | 1 => (enabled === undefined || enabled === null || enabled === false || enabled === 0 ? 1 : 0);

const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);
const primaryKeys = (entry: Json) => list(entry.key ?? entry.keys);
const flag = (value: unknown) => value === true;
const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function newEntryForm(): EntryForm {
  return {
    key: '',
    keysecondary: '',
    comment: '',
    content: '',
    constant: false,
    selective: false,
    selectiveLogic: 0,
    position: 0,
    order: 100,
    useProbability: false,
    probability: 100,
    caseSensitive: false,
    matchWholeWords: false,
    useRegex: false,
    disable: false,
  };
}

export function formFromEntry(entry: Json): EntryForm {
  return {
    key: primaryKeys(entry).join(','),
    keysecondary: list(entry.keysecondary ?? entry.secondary_keys).join(','),
    comment: typeof entry.comment === 'string' ? entry.comment : '',
    content: typeof entry.content === 'string' ? entry.content : '',
    constant: flag(entry.constant),
    selective: flag(entry.selective),
    selectiveLogic: num(entry.selectiveLogic, 0),
    position: num(entry.position, 0),
    order: num(entry.order ?? entry.insertion_order, 100),
    useProbability: flag(entry.useProbability),
    probability: num(entry.probability, 100),
    caseSensitive: flag(entry.caseSensitive),
    matchWholeWords: flag(entry.matchWholeWords),
    useRegex: flag(entry.useRegex ?? entry.use_regex),
    disable: entry.disable !== undefined ? flag(entry.disable) : entry.enabled !== undefined ? entry.enabled === false : false,
  };
}

/**
 * Keyword text split into keywords: at ASCII commas, and at full-width ones too when asked,
 * each piece trimmed, empty pieces dropped.
 */
export function splitKeywords(text: string, fullWidth = false): string[] {
  return text
    .split(fullWidth ? /[,，]/ : /,/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** The stored entry rebuilt from the form; fields the form does not know are not kept. */
export function entryFromForm(entryKey: string, form: EntryForm): Json {
  const leading = /^\d+/.exec(entryKey);
  return {
    uid: leading ? Number(leading[0]) : 0,
    key: splitKeywords(form.key),
    keysecondary: splitKeywords(form.keysecondary),
    comment: form.comment,
    content: form.content,
    constant: form.constant,
    selective: form.selective,
    selectiveLogic: Number(form.selectiveLogic),
    position: Number(form.position),
    order: Number(form.order),
    useProbability: form.useProbability,
    probability: Number(form.probability),
    depth: 4,
    scanDepth: null,
    caseSensitive: form.caseSensitive,
    matchWholeWords: form.matchWholeWords,
    useRegex: form.useRegex,
    disable: form.disable,
  };
}

/** An entry's switch shows on unless it says it is switched off. */
export const entryOn = (entry: Json): boolean => entry.enabled !== false && !entry.disable;

/** Flips `enabled` when the entry has one, else `disable`. */
export function toggledEntry(entry: Json): Json {
  if (entry.enabled !== undefined) return { ...entry, enabled: !entry.enabled };
  return { ...entry, disable: !entry.disable };
}

/** Up to three primary keywords and the count of the rest; without keywords, the note as the tag. */
export function entryTags(entry: Json): { tags: string[]; more: number; keyed: boolean } {
  const keys = primaryKeys(entry);
  if (keys.length === 0) return { tags: [typeof entry.comment === 'string' && entry.comment ? entry.comment : '无备注'], more: 0, keyed: false };
  return { tags: keys.slice(0, 3), more: Math.max(0, keys.length - 3), keyed: true };
}

/** The first 80 characters of the content, with "..." when there is more. */
export function contentPreview(content: unknown): string {
  const chars = Array.from(typeof content === 'string' ? content : '');
  return chars.length > 80 ? `${chars.slice(0, 80).join('')}...` : chars.join('');
}

/** The file's name without a final ".json" in any letter case. */
export const fileStem = (fileName: string): string => fileName.replace(/\.json$/i, '');
