// Character cards in the community's file formats (version 1 flat, version 2 `chara_card_v2`,
// version 3 `chara_card_v3`, nested under `data` or flat) and this app's card document.
//
// The meaning of each field is kept: the community's `description`, `personality` and
// `system_prompt` are prompt texts and become the role setting (the app's `personality` and
// `system_prompt`); its `creator_notes` are for readers and become the intro (the app's
// `description`), which the service never sends to the model. The community's own split of
// the prompt is kept beside the role setting (`original_texts`), so that an unchanged card is
// written back as it came. Everything else a card carries stays in the inner level.
//
// On export, what the community fields cannot say (the app's team story, voices, music,
// category, and anything the mapping would change) goes into `extensions.vesperine` as the
// difference to what reading the file back would give; reading applies it again, so an
// exported card imported again is the same document.

import { bookFromCommunity, bookToCommunity } from './cardBookEntries';
import { isObject, type StoredObject } from './values';

type Obj = StoredObject;

export const APP_EXTENSION = 'vesperine';
export const NOT_A_CARD_TEXT = '这是世界书文件，不是角色卡';

export class CardFormatError extends Error {}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The community fields of a version 2 card's `data`, texts first. */
const V2_TEXTS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions'];
const V2_FIELDS = [...V2_TEXTS, 'alternate_greetings', 'character_book', 'tags', 'creator', 'character_version', 'extensions'];
const V3_FIELDS = [...V2_FIELDS, 'assets', 'nickname', 'creator_notes_multilingual', 'source', 'group_only_greetings', 'creation_date', 'modification_date'];
/** Fields this app writes for its own layout; never exported as community fields. */
const LAYOUT_KEYS = ['spec', 'spec_version', 'version', 'data', 'original_texts'];

export type CardFileVersion = 'v2' | 'v3';

function tagsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const t = text(item).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** A world book file: the community's lorebook, or an object of entries without a card's texts. */
export function isWorldBookFile(json: Obj): boolean {
  if (json.spec === 'lorebook_v3' || (isObject(json.data) && json.data.spec === 'lorebook_v3')) return true;
  if (json.spec === 'chara_card_v2' || json.spec === 'chara_card_v3') return false;
  const hasEntries = isObject(json.entries) || Array.isArray(json.entries);
  return hasEntries && ['first_mes', 'description', 'personality', 'system_prompt'].every((k) => text(json[k]).trim() === '');
}

/** The card's fields, from any of the forms in circulation. */
export function communityFields(json: unknown): Obj {
  if (!isObject(json)) throw new CardFormatError('不是有效的角色卡');
  if (isWorldBookFile(json)) throw new CardFormatError(NOT_A_CARD_TEXT);
  const spec = json.spec;
  if (spec === 'chara_card_v2' || spec === 'chara_card_v3') {
    if (isObject(json.data)) return json.data;
    // Version 3 cards also circulate with their fields at the top level, as version 1 did.
    if (typeof json.name === 'string') return json;
    throw new CardFormatError('角色卡缺少 data 内容');
  }
  if (spec !== undefined) throw new CardFormatError(`不支持的角色卡版本：${text(spec) || '未知'}`);
  if (typeof json.name === 'string' && (typeof json.first_mes === 'string' || typeof json.description === 'string')) return json;
  throw new CardFormatError('不是有效的角色卡');
}

/** The role setting made of the community's prompt texts, each once. */
export function roleSettingOf(parts: { description?: unknown; personality?: unknown; system_prompt?: unknown }): string {
  const values = [text(parts.description).trim(), text(parts.personality).trim(), text(parts.system_prompt).replace(/\{\{original\}\}/gi, '').trim()];
  return values.filter((t, i) => t && values.indexOf(t) === i).join('\n\n');
}

interface Difference {
  outer?: Obj;
  inner?: Obj;
  drop_outer?: string[];
  drop_inner?: string[];
}

/** The card document of community fields, before any difference the file carries is applied. */
function documentOfFields(fields: Obj): Obj {
  const name = text(fields.name).trim();
  if (!name) throw new CardFormatError('角色卡缺少名称');
  const roleSetting = roleSettingOf(fields);
  const intro = text(fields.creator_notes);
  const tags = tagsOf(fields.tags);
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
  const kept = Object.fromEntries(Object.entries(fields).filter(([k]) => !['character_book', 'avatar', ...LAYOUT_KEYS].includes(k)));
  const inner: Obj = { ...kept, ...texts, category_id: null, spec: 'chara_card_v2', version: '2.0' };
  // The community's split of the prompt, when the role setting alone cannot give it back.
  const description = text(fields.description);
  const personality = text(fields.personality);
  const systemPrompt = text(fields.system_prompt);
  if (personality !== '' || systemPrompt !== '' || description !== roleSetting) {
    inner.original_texts = { description, personality, system_prompt: systemPrompt };
  }
  return { ...texts, spec: 'chara_card_v2', spec_version: '2.0', category_id: null, character_book: bookFromCommunity(fields.character_book, name), data: inner };
}

function applyDifference(doc: Obj, diff: unknown): Obj {
  if (!isObject(diff)) return doc;
  const inner: Obj = { ...(isObject(doc.data) ? doc.data : {}) };
  const outer: Obj = { ...doc };
  if (isObject(diff.outer)) Object.assign(outer, diff.outer);
  if (isObject(diff.inner)) Object.assign(inner, diff.inner);
  for (const key of Array.isArray(diff.drop_outer) ? diff.drop_outer : []) if (key !== 'data') delete outer[key];
  for (const key of Array.isArray(diff.drop_inner) ? diff.drop_inner : []) delete inner[key];
  outer.data = inner;
  return outer;
}

/** The app's card document of a community card (any form); raises a CardFormatError otherwise. */
export function cardFromCommunity(json: unknown): { document: Record<string, any>; name: string; tags: string[] } {
  const fields = { ...communityFields(json) };
  let difference: unknown;
  if (isObject(fields.extensions) && fields.extensions[APP_EXTENSION] !== undefined) {
    const { [APP_EXTENSION]: own, ...others } = fields.extensions;
    difference = own;
    fields.extensions = others;
  }
  const document = applyDifference(documentOfFields(fields), difference);
  return { document, name: text(document.name).trim(), tags: tagsOf(document.tags) };
}

function firstString(levels: Obj[], field: string): string {
  for (const level of levels) {
    const value = level[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/** The community fields of an app card document, without the difference. */
function fieldsOfDocument(doc: Obj, version: CardFileVersion): Obj {
  const inner = isObject(doc.data) ? doc.data : {};
  const levels = [inner, doc];
  const role = firstString(levels, 'system_prompt') || firstString(levels, 'personality');
  const source = isObject(inner.original_texts) ? inner.original_texts : null;
  const split =
    source && roleSettingOf(source) === role.trim()
      ? { description: text(source.description), personality: text(source.personality), system_prompt: text(source.system_prompt) }
      : { description: role.trim(), personality: '', system_prompt: '' };
  const allowed = version === 'v3' ? V3_FIELDS : V2_FIELDS;
  const carried = Object.fromEntries(Object.entries(inner).filter(([k]) => allowed.includes(k) && !V2_TEXTS.includes(k)));
  const book = bookToCommunity(doc.character_book ?? inner.character_book);
  const fields: Obj = {
    ...carried,
    name: firstString(levels, 'name').trim(),
    ...split,
    scenario: firstString(levels, 'scenario'),
    first_mes: firstString(levels, 'first_mes'),
    mes_example: firstString(levels, 'mes_example'),
    creator_notes: firstString(levels, 'description') || firstString(levels, 'creator_notes'),
    post_history_instructions: text(inner.post_history_instructions),
    alternate_greetings: Array.isArray(inner.alternate_greetings) ? inner.alternate_greetings : [],
    tags: tagsOf(Array.isArray(inner.tags) ? inner.tags : doc.tags),
    creator: text(inner.creator),
    character_version: text(inner.character_version),
    extensions: isObject(inner.extensions) ? { ...inner.extensions } : {},
  };
  if (book) fields.character_book = book;
  else delete fields.character_book;
  if (version === 'v3') fields.group_only_greetings = Array.isArray(inner.group_only_greetings) ? inner.group_only_greetings : [];
  return fields;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a).filter((k) => a[k] !== undefined);
    return keys.length === Object.keys(b).filter((k) => b[k] !== undefined).length && keys.every((k) => sameJson(a[k], b[k]));
  }
  return false;
}

function differenceOf(wanted: Obj, read: Obj): Difference {
  const diff: Difference = {};
  const side = (want: Obj, got: Obj, skip: string[]) => {
    const set: Obj = {};
    for (const [k, v] of Object.entries(want)) if (!skip.includes(k) && v !== undefined && !sameJson(v, got[k])) set[k] = v;
    const drop = Object.keys(got).filter((k) => !skip.includes(k) && want[k] === undefined);
    return { set, drop };
  };
  const outer = side(wanted, read, ['data']);
  const inner = side(isObject(wanted.data) ? wanted.data : {}, isObject(read.data) ? read.data : {}, []);
  if (Object.keys(outer.set).length) diff.outer = outer.set;
  if (Object.keys(inner.set).length) diff.inner = inner.set;
  if (outer.drop.length) diff.drop_outer = outer.drop;
  if (inner.drop.length) diff.drop_inner = inner.drop;
  return diff;
}

/** A community card file's JSON (version 2 or 3) of an app card document. */
export function cardToCommunity(doc: Obj, version: CardFileVersion): Record<string, any> {
  const fields = fieldsOfDocument(doc, version);
  const card = version === 'v3' ? { spec: 'chara_card_v3', spec_version: '3.0', data: fields } : { spec: 'chara_card_v2', spec_version: '2.0', data: fields };
  const difference = differenceOf(doc, documentOfFields(fields));
  if (Object.keys(difference).length > 0) fields.extensions = { ...(fields.extensions as Obj), [APP_EXTENSION]: difference };
  return card;
}
