import { badRequest } from '../http/errors.js';
import { checkAvatar, checkCardDocument, checkCardText, checkDocumentText, checkName, checkTagList, normalizeTags } from './cardBounds.js';

/**
 * The card document is stored whole as the editor wrote it; the record's text columns
 * mirror it so that lists and search need not parse JSON. This module decides the
 * column values from a request body, the document and the stored record.
 */

export type JsonObject = Record<string, any>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored text as an object; anything unreadable is an empty document. */
export function parseDocument(text: string | null | undefined): JsonObject {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

export const innerOf = (doc: JsonObject): JsonObject => (isObject(doc.data) ? doc.data : {});

/** First non-empty text of the inner level, then the outer level. */
function documentText(doc: JsonObject, field: string): string | undefined {
  for (const level of [innerOf(doc), doc]) {
    const value = level[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

function documentTags(doc: JsonObject): string[] | undefined {
  for (const level of [innerOf(doc), doc]) {
    if (Array.isArray(level.tags)) return normalizeTags(level.tags);
  }
  return undefined;
}

function documentCategory(doc: JsonObject): number | null {
  for (const level of [doc, innerOf(doc)]) {
    const value = Number(level.category_id);
    if (Number.isInteger(value) && value > 0) return value;
  }
  return null;
}

export const CARD_TEXT_FIELDS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt'] as const;
export type CardTextField = (typeof CARD_TEXT_FIELDS)[number];

export interface CharacterBody {
  name?: string;
  avatar?: string;
  description?: string;
  personality?: string;
  scenario?: string;
  first_mes?: string;
  mes_example?: string;
  system_prompt?: string;
  tags?: unknown[];
  category_id?: number | null;
  data?: unknown;
  is_user?: number | boolean;
}

export interface CharacterColumns extends Record<CardTextField, string> {
  name: string;
  avatar: string;
  tags: string[];
  /** Not yet checked against the category table. */
  category_id: number | null;
  document: JsonObject;
}

/** The document a body carries, checked before anything reads it. */
function bodyDocument(data: unknown): JsonObject | undefined {
  if (data === undefined || data === null) return undefined;
  let doc: unknown = data;
  if (typeof data === 'string') {
    checkDocumentText(data);
    try {
      doc = JSON.parse(data);
    } catch {
      doc = undefined;
    }
  }
  if (!isObject(doc)) throw badRequest('角色卡数据格式不正确');
  if (isWorldBookFile(doc)) throw badRequest(NOT_A_CARD_TEXT);
  checkCardDocument(doc);
  return doc;
}

export const NOT_A_CARD_TEXT = '这是世界书文件，不是角色卡';

/**
 * A world book file sent as a card: the community's lorebook (`spec` "lorebook_v3", or an
 * object holding `entries` and none of a card's texts). Never stored as a character.
 */
export function isWorldBookFile(doc: JsonObject): boolean {
  if (doc.spec === 'lorebook_v3') return true;
  if (doc.spec === 'chara_card_v2' || doc.spec === 'chara_card_v3' || isObject(doc.data)) return false;
  const hasEntries = isObject(doc.entries) || Array.isArray(doc.entries);
  return hasEntries && ['first_mes', 'description', 'personality', 'system_prompt'].every((k) => typeof doc[k] !== 'string' || doc[k].trim() === '');
}

/** A picture is a media address or an inline image; never a script address. */
export function checkPictureAddress(value: string): string {
  const address = value.trim();
  if (/^(javascript|vbscript):/i.test(address) || (/^data:/i.test(address) && !/^data:image\//i.test(address))) {
    throw badRequest('头像地址无效');
  }
  return address;
}

function freshDocument(columns: Omit<CharacterColumns, 'document'>): JsonObject {
  const texts = {
    name: columns.name,
    description: columns.description,
    personality: columns.personality,
    scenario: columns.scenario,
    first_mes: columns.first_mes,
    mes_example: columns.mes_example,
    system_prompt: columns.system_prompt,
    creator_notes: columns.description,
    tags: columns.tags,
    category_id: columns.category_id,
  };
  return { ...texts, spec: 'chara_card_v2', spec_version: '2.0', data: { ...texts, spec: 'chara_card_v2', version: '2.0' } };
}

/** The stored document with the fields the body named written at both levels. */
function patchedDocument(previous: JsonObject, body: CharacterBody, columns: Omit<CharacterColumns, 'document'>): JsonObject {
  const doc: JsonObject = { ...previous };
  const inner: JsonObject | undefined = isObject(previous.data) ? { ...previous.data } : undefined;
  const fields = ['name', ...CARD_TEXT_FIELDS, 'tags', 'category_id'] as const;
  for (const field of fields) {
    if (body[field] === undefined) continue;
    doc[field] = columns[field];
    if (inner) inner[field] = columns[field];
  }
  if (inner) doc.data = inner;
  return doc;
}

/**
 * Column values for a create (no `previous`) or an update. Body fields win when given;
 * otherwise the document's inner level, then its outer level; on an update without a
 * document the stored values stay.
 */
export function resolveColumns(body: CharacterBody, previous?: CharacterColumns): CharacterColumns {
  const given = bodyDocument(body.data);
  const doc = given ?? previous?.document ?? {};
  const fromDocument = given !== undefined || !previous;

  let name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) name = (fromDocument ? documentText(doc, 'name')?.trim() : undefined) ?? previous?.name ?? '';
  if (!name) throw badRequest('请输入角色名称');
  checkName(name);

  let avatar: string;
  if (typeof body.avatar === 'string') avatar = body.avatar;
  else if (previous) avatar = previous.avatar;
  else avatar = documentText(doc, 'avatar') ?? '';
  avatar = checkPictureAddress(avatar);
  checkAvatar(avatar);

  const texts = {} as Record<CardTextField, string>;
  for (const field of CARD_TEXT_FIELDS) {
    const value = body[field];
    if (typeof value === 'string') texts[field] = value;
    else if (fromDocument) texts[field] = documentText(doc, field) ?? '';
    else texts[field] = previous![field];
    checkCardText(field, texts[field]);
  }

  let tags: string[];
  if (Array.isArray(body.tags)) {
    checkTagList(body.tags);
    tags = normalizeTags(body.tags);
  } else if (fromDocument) tags = documentTags(doc) ?? [];
  else tags = previous!.tags;

  let categoryId: number | null;
  if (body.category_id !== undefined) categoryId = body.category_id && body.category_id > 0 ? body.category_id : null;
  else if (fromDocument) categoryId = documentCategory(doc);
  else categoryId = previous!.category_id;

  const columns = { name, avatar, ...texts, tags, category_id: categoryId };
  let document: JsonObject;
  if (given) document = given;
  else if (previous) document = patchedDocument(previous.document, body, columns);
  else document = freshDocument(columns);
  // A document built here from bounded texts may still outgrow the bound as a whole.
  if (!given) checkCardDocument(document);
  return { ...columns, document };
}

/** Writes the category at both levels, so a later save from the document keeps it. */
export function withDocumentCategory(doc: JsonObject, categoryId: number | null): JsonObject {
  const next: JsonObject = { ...doc, category_id: categoryId };
  if (isObject(doc.data)) next.data = { ...doc.data, category_id: categoryId };
  return next;
}

/** The parts of the document that the record also hands out at its top level. */
export function documentExtras(doc: JsonObject): JsonObject {
  const extras: JsonObject = {};
  const inner = innerOf(doc);
  if (doc.character_book !== undefined) extras.character_book = doc.character_book;
  else if (inner.character_book !== undefined) extras.character_book = inner.character_book;
  for (const key of ['voice_settings', 'multi_chat', 'single_chat', 'background_music']) {
    if (doc[key] !== undefined) extras[key] = doc[key];
  }
  return extras;
}
