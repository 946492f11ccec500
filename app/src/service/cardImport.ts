import { charactersApi } from './characters';

// Reading character cards made by other role-play tools: a PNG picture carrying the card
// as Base64 JSON in a tEXt chunk (keyword "chara" for version 2, "ccv3" for version 3),
// or the card's JSON file. The card becomes a document in this app's own layout.

export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CARD_KEYWORDS = ['ccv3', 'chara'] as const;
// The PNG format limits a chunk to 2^31 - 1 bytes.
const MAX_CHUNK_LENGTH = 0x7fffffff;

export class CardImportError extends Error {}

export interface ImportedCard {
  /** The card document to store (outer level with its inner `data`). */
  document: Record<string, any>;
  name: string;
  tags: string[];
  /** The picture to use as the avatar: the PNG without its card chunks; none for a JSON file. */
  picture: Uint8Array | null;
}

interface PngChunk {
  type: string;
  /** Offset of the whole chunk (length field included) and its total size. */
  start: number;
  size: number;
  data: Uint8Array;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function readChunks(bytes: Uint8Array): PngChunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let at = PNG_SIGNATURE.length;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new CardImportError('PNG 文件不完整或已损坏');
    const length = view.getUint32(at);
    if (length > MAX_CHUNK_LENGTH || at + 12 + length > bytes.length) throw new CardImportError('PNG 文件不完整或已损坏');
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) throw new CardImportError('PNG 文件不完整或已损坏');
    chunks.push({ type, start: at, size: 12 + length, data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === 'IEND') break;
  }
  return chunks;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/** Keyword and text of a tEXt chunk; none when it is malformed. */
function textChunk(data: Uint8Array): { keyword: string; text: string } | null {
  const nul = data.indexOf(0);
  if (nul < 1 || nul > 79) return null;
  return { keyword: latin1(data.subarray(0, nul)), text: latin1(data.subarray(nul + 1)) };
}

function decodeBase64(text: string): Uint8Array {
  let clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new CardImportError('角色卡数据无法解析');
  clean = clean.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new CardImportError('角色卡数据无法解析');
  const binary = atob(clean + '='.repeat((4 - (clean.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new CardImportError('角色卡数据无法解析');
  }
}

/** The card JSON held by a PNG's card chunk ("ccv3" preferred over "chara"). */
function cardJsonOfPng(chunks: PngChunk[]): unknown {
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    if (chunk.type !== 'tEXt') continue;
    const entry = textChunk(chunk.data);
    if (entry && (CARD_KEYWORDS as readonly string[]).includes(entry.keyword) && !texts.has(entry.keyword)) texts.set(entry.keyword, entry.text);
  }
  const text = CARD_KEYWORDS.map((k) => texts.get(k)).find((t) => t !== undefined);
  if (text === undefined) throw new CardImportError('图片中没有角色卡数据');
  const trimmed = text.trim();
  // Some tools store the JSON itself rather than its Base64 form.
  if (trimmed.startsWith('{')) return parseJson(trimmed);
  return parseJson(new TextDecoder('utf-8').decode(decodeBase64(trimmed)));
}

/** The PNG without its card chunks, so the stored avatar does not carry the card's texts. */
function withoutCardChunks(bytes: Uint8Array, chunks: PngChunk[]): Uint8Array {
  const kept = chunks.filter((c) => {
    if (c.type !== 'tEXt') return true;
    const entry = textChunk(c.data);
    return !entry || !(CARD_KEYWORDS as readonly string[]).includes(entry.keyword);
  });
  const size = PNG_SIGNATURE.length + kept.reduce((n, c) => n + c.size, 0);
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, PNG_SIGNATURE.length), 0);
  let at = PNG_SIGNATURE.length;
  for (const c of kept) {
    out.set(bytes.subarray(c.start, c.start + c.size), at);
    at += c.size;
  }
  return out;
}

// ---- the card itself ---------------------------------------------------------

type Obj = Record<string, any>;

const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The fields of a version 2 or 3 card, or of an older flat card. */
function cardFields(json: unknown): Obj {
  if (!isObject(json)) throw new CardImportError('不是有效的角色卡');
  const spec = json.spec;
  if (spec === 'chara_card_v2' || spec === 'chara_card_v3') {
    if (!isObject(json.data)) throw new CardImportError('角色卡缺少 data 内容');
    return json.data;
  }
  if (spec !== undefined) throw new CardImportError(`不支持的角色卡版本：${text(spec) || '未知'}`);
  // Version 1 cards carry their fields at the top level.
  if (typeof json.name === 'string' && (typeof json.first_mes === 'string' || typeof json.description === 'string')) return json;
  throw new CardImportError('不是有效的角色卡');
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const t = text(item).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** One entry of an imported character book, in the entry format this app writes. */
function worldBookEntry(entry: Obj, index: number): Obj {
  const ext = isObject(entry.extensions) ? entry.extensions : {};
  const logic = num(ext.selectiveLogic ?? entry.selectiveLogic, 0);
  const position = entry.position === 'after_char' || entry.position === 1 || entry.position === '1' ? 1 : 0;
  return {
    uid: Number.isInteger(entry.id) ? entry.id : Number.isInteger(entry.uid) ? entry.uid : index,
    key: textList(entry.keys ?? entry.key),
    keysecondary: textList(entry.secondary_keys ?? entry.keysecondary),
    comment: text(entry.comment) || text(entry.name),
    content: text(entry.content),
    constant: entry.constant === true,
    selective: entry.selective === true,
    selectiveLogic: logic === 1 || logic === 2 ? logic : 0,
    position,
    order: num(entry.insertion_order ?? entry.order, 100),
    probability: num(ext.probability ?? entry.probability, 100),
    depth: num(ext.depth ?? entry.depth, 0),
    caseSensitive: entry.case_sensitive === true || entry.caseSensitive === true,
    matchWholeWords: ext.match_whole_words === true || entry.matchWholeWords === true,
    useRegex: ext.use_regex === true || entry.useRegex === true,
    disable: entry.enabled === false || entry.disable === true,
  };
}

/** The imported character book as this app keeps it; null when it has no entries. */
function characterBook(book: unknown, name: string): Obj | null {
  if (!isObject(book)) return null;
  const raw = Array.isArray(book.entries) ? book.entries : isObject(book.entries) ? Object.values(book.entries) : [];
  const entries = raw.filter(isObject).map(worldBookEntry);
  if (entries.length === 0) return null;
  return {
    name: `${name}的世界书`,
    description: text(book.description),
    scan_depth: num(book.scan_depth, 4),
    token_budget: num(book.token_budget, 500),
    recursive_scanning: book.recursive_scanning === true,
    extensions: {},
    entries: Object.fromEntries(entries.map((e, i) => [String(i), e])),
  };
}

/**
 * The document in this app's layout. Other tools keep the prompt in `description`,
 * `personality` and an optional `system_prompt` (where "{{original}}" stands for the
 * tool's own default prompt), and the note for readers in `creator_notes`; here the intro
 * is shown to users and the role setting is the prompt, so they are mapped across.
 * Everything else the card carried (greetings, extensions, creator) stays in the inner level.
 */
function documentOf(fields: Obj): { document: Obj; name: string; tags: string[] } {
  const name = text(fields.name).trim();
  if (!name) throw new CardImportError('角色卡缺少名称');
  const sourceDescription = text(fields.description).trim();
  const sourcePrompt = text(fields.system_prompt).replace(/\{\{original\}\}/gi, '').trim();
  const roleParts = [sourceDescription, text(fields.personality).trim(), sourcePrompt].filter((t, i, all) => t && all.indexOf(t) === i);
  const roleSetting = roleParts.join('\n\n');
  const intro = text(fields.creator_notes).trim() || sourceDescription;
  const tags = textList(fields.tags);
  const texts = {
    name,
    description: intro,
    personality: roleSetting,
    scenario: text(fields.scenario),
    first_mes: text(fields.first_mes),
    mes_example: text(fields.mes_example),
    system_prompt: roleSetting,
    creator_notes: intro,
    tags,
  };
  const book = characterBook(fields.character_book, name);
  const { character_book: _book, spec: _spec, spec_version: _specVersion, data: _data, avatar: _avatar, ...kept } = fields;
  const inner = { ...kept, ...texts, category_id: null, spec: 'chara_card_v2', version: '2.0' };
  const document = { ...texts, spec: 'chara_card_v2', spec_version: '2.0', category_id: null, character_book: book, data: inner };
  return { document, name, tags };
}

/** Reads a card file (PNG or JSON); raises a CardImportError with the reason when it is neither. */
export function readCharacterCardFile(bytes: Uint8Array): ImportedCard {
  if (bytes.length > MAX_IMPORT_BYTES) throw new CardImportError('文件过大，最大 20MB');
  if (isPng(bytes)) {
    const chunks = readChunks(bytes);
    if (chunks[0]?.type !== 'IHDR') throw new CardImportError('PNG 文件不完整或已损坏');
    const card = documentOf(cardFields(cardJsonOfPng(chunks)));
    return { ...card, picture: withoutCardChunks(bytes, chunks) };
  }
  let content: string;
  try {
    content = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    throw new CardImportError('无法识别的文件，请选择 PNG 或 JSON 角色卡');
  }
  if (!content.replace(/^\uFEFF/, '').startsWith('{')) throw new CardImportError('无法识别的文件，请选择 PNG 或 JSON 角色卡');
  return { ...documentOf(cardFields(parseJson(content))), picture: null };
}

// ---- creating the imported card ------------------------------------------------

export interface CreatesCharacter {
  createCharacter(card: Record<string, any>): Promise<{ id: number }>;
}

/**
 * Reads a chosen file and creates it as a new card of the user; a PNG's picture is
 * uploaded first and becomes the avatar. Nothing is created when any step fails.
 */
export async function importCharacterCard(file: Blob, api: CreatesCharacter): Promise<{ id: number; name: string }> {
  if (file.size > MAX_IMPORT_BYTES) throw new CardImportError('文件过大，最大 20MB');
  const card = readCharacterCardFile(new Uint8Array(await file.arrayBuffer()));
  let avatar: string | undefined;
  if (card.picture) {
    const picture = new Blob([card.picture as BlobPart], { type: 'image/png' });
    const answer = await charactersApi.uploadAvatar(picture, 'card.png');
    avatar = typeof answer?.url === 'string' && answer.url ? answer.url : undefined;
  }
  const created = await api.createCharacter({ name: card.name, ...(avatar ? { avatar } : {}), data: card.document });
  return { id: created.id, name: card.name };
}
