import { badRequest, HttpError } from '../http/errors.js';
import { codePointLength } from '../http/textBounds.js';
import { worldBookProblem } from './worldBook.js';

/**
 * Size limits of a character card. Texts are counted in characters (Unicode code points),
 * the document in bytes of its JSON text. Every check here is one pass over its input.
 */
export const CARD_LIMITS = {
  name: 100,
  texts: {
    description: 10_000,
    personality: 30_000,
    scenario: 10_000,
    first_mes: 10_000,
    mes_example: 20_000,
    system_prompt: 30_000,
  },
  tags: 50,
  tagLength: 50,
  /** A media address, or an inline JPEG shrunk on the phone (1280 px, about 0.5 MB as base64). */
  avatar: 1_500_000,
  documentBytes: 2 * 1024 * 1024,
  documentDepth: 64,
  /** The editor keeps 8 actors; imported cards may hold a few more. */
  teamActors: 30,
  selectedVoices: 10,
  /** Alternate and group-only greetings, each list; every greeting as long as an opening line. */
  greetings: 50,
  /** Texts the model reads after the conversation or among it. */
  postHistoryInstructions: 10_000,
  depthPrompt: 10_000,
} as const;

export type CardTextField = keyof typeof CARD_LIMITS.texts;

const TEXT_LABELS: Record<CardTextField, string> = {
  description: '简介',
  personality: '性格设定',
  scenario: '场景',
  first_mes: '开场白',
  mes_example: '对话示例',
  system_prompt: '系统提示词',
};

/** Whether a text has more than `max` characters; long texts are decided without counting. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  return codePointLength(text) > max;
}

export function checkName(name: string): void {
  if (longerThan(name, CARD_LIMITS.name)) throw badRequest(`角色名称不能超过${CARD_LIMITS.name}个字符`);
}

export function checkCardText(field: CardTextField, value: string): void {
  const max = CARD_LIMITS.texts[field];
  if (longerThan(value, max)) throw badRequest(`${TEXT_LABELS[field]}不能超过${max}个字符`);
}

export function checkAvatar(value: string): void {
  if (longerThan(value, CARD_LIMITS.avatar)) throw badRequest('头像图片过大，请换一张较小的图片');
}

/** A tag list as sent: at most so many tags, each text (or a number) of bounded length. */
export function checkTagList(list: unknown[], where = 'tags'): void {
  if (list.length > CARD_LIMITS.tags) throw badRequest(`标签不能超过${CARD_LIMITS.tags}个`);
  for (const item of list) {
    if (typeof item === 'number') continue;
    if (typeof item !== 'string') throw badRequest(`角色卡数据中的 ${where} 只能包含文本`);
    if (longerThan(item.trim(), CARD_LIMITS.tagLength)) throw badRequest(`每个标签不能超过${CARD_LIMITS.tagLength}个字符`);
  }
}

/** Tags trimmed, without empties and repeats, in first-seen order; one pass over the list. */
export function normalizeTags(list: unknown[]): string[] {
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    const tag = String(item).trim();
    if (tag) seen.add(tag);
  }
  return [...seen];
}

const tooDeep = () => badRequest(`角色卡数据嵌套层级过深（最多${CARD_LIMITS.documentDepth}层）`);
const tooLarge = () => new HttpError(413, '角色卡数据过大（最大 2 MB）');

/** Nesting depth of JSON text, scanned without parsing, so that a parse can never overflow. */
export function checkDocumentText(text: string): void {
  if (text.length > CARD_LIMITS.documentBytes || Buffer.byteLength(text) > CARD_LIMITS.documentBytes) throw tooLarge();
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next unit is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > CARD_LIMITS.documentDepth) throw tooDeep();
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

/** Depth of a parsed value, walked with a stack of its own instead of recursion. */
function checkDepth(root: unknown): void {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (depth > CARD_LIMITS.documentDepth) throw tooDeep();
    const children = Array.isArray(value) ? value : Object.values(value as object);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

type Kind = 'text' | 'list' | 'object' | 'integer' | 'number' | 'book';

const KIND_TEXT: Record<Kind, string> = {
  text: '文本',
  list: '列表',
  object: '对象',
  integer: '整数',
  number: '数字',
  book: '对象',
};

function fits(value: unknown, kind: Kind): boolean {
  // Null stands for "not set" everywhere in the document.
  if (value === null || value === undefined) return true;
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'list':
      return Array.isArray(value);
    case 'object':
      return isObject(value);
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'book':
      // The world book is an object, or the same object as JSON text.
      return isObject(value) || typeof value === 'string';
  }
}

/** The fields this service and the app read, with the type each must have when present. */
const LEVEL_FIELDS: Record<string, Kind> = {
  name: 'text',
  description: 'text',
  personality: 'text',
  scenario: 'text',
  first_mes: 'text',
  mes_example: 'text',
  system_prompt: 'text',
  creator_notes: 'text',
  post_history_instructions: 'text',
  short_description: 'text',
  avatar: 'text',
  character_avatar: 'text',
  character_background: 'text',
  background: 'text',
  intro: 'text',
  character_intro: 'text',
  spec: 'text',
  spec_version: 'text',
  version: 'text',
  tags: 'list',
  alternate_greetings: 'list',
  group_only_greetings: 'list',
  category_id: 'integer',
  single_chat: 'object',
  singleChat: 'object',
  multi_chat: 'object',
  multiChat: 'object',
  voice_settings: 'object',
  voiceSettings: 'object',
  background_music: 'object',
  backgroundMusic: 'object',
  extensions: 'object',
  character_book: 'book',
};

const TEAM_FIELDS: Record<string, Kind> = {
  mode: 'text',
  title: 'text',
  intro: 'text',
  storyBackground: 'text',
  coverAvatar: 'text',
  teamActors: 'list',
  narratorConfig: 'object',
  maxAutoRound: 'number',
  background_music: 'object',
};

const SINGLE_FIELDS: Record<string, Kind> = {
  name: 'text',
  description: 'text',
  role_setting: 'text',
  first_mes: 'text',
  avatar: 'text',
  imagePrompt: 'text',
  voice_settings: 'object',
  background_music: 'object',
};

const VOICE_FIELDS: Record<string, Kind> = { selected: 'list', tone: 'number', speed: 'number' };

function checkFields(level: Json, fields: Record<string, Kind>, path: string): void {
  for (const [key, kind] of Object.entries(fields)) {
    if (!fits(level[key], kind)) throw badRequest(`角色卡数据中的 ${path}${key} 应为${KIND_TEXT[kind]}`);
  }
}

const TEXT_BOUNDS: Array<[string, number]> = [
  ['name', CARD_LIMITS.name],
  ['creator_notes', CARD_LIMITS.texts.description],
  ['post_history_instructions', CARD_LIMITS.postHistoryInstructions],
  ...(Object.entries(CARD_LIMITS.texts) as Array<[string, number]>),
];

function checkLevel(level: Json, path: string): void {
  checkFields(level, LEVEL_FIELDS, path);
  for (const [key, max] of TEXT_BOUNDS) {
    const value = level[key];
    if (typeof value === 'string' && longerThan(value, max)) throw badRequest(`角色卡数据中的 ${path}${key} 不能超过${max}个字符`);
  }
  if (Array.isArray(level.tags)) checkTagList(level.tags, `${path}tags`);
  for (const key of ['alternate_greetings', 'group_only_greetings']) {
    const list = level[key];
    if (!Array.isArray(list)) continue;
    if (list.length > CARD_LIMITS.greetings) throw badRequest(`开场白最多${CARD_LIMITS.greetings}条`);
    for (const item of list) {
      if (typeof item !== 'string') throw badRequest(`角色卡数据中的 ${path}${key} 只能包含文本`);
      if (longerThan(item, CARD_LIMITS.texts.first_mes)) throw badRequest(`每条开场白不能超过${CARD_LIMITS.texts.first_mes}个字符`);
    }
  }
  const depthPrompt = isObject(level.extensions) ? level.extensions.depth_prompt : undefined;
  if (isObject(depthPrompt) && typeof depthPrompt.prompt === 'string' && longerThan(depthPrompt.prompt, CARD_LIMITS.depthPrompt)) {
    throw badRequest(`角色卡数据中的 ${path}extensions.depth_prompt.prompt 不能超过${CARD_LIMITS.depthPrompt}个字符`);
  }
  for (const key of ['multi_chat', 'multiChat']) {
    const team = level[key];
    if (!isObject(team)) continue;
    checkFields(team, TEAM_FIELDS, `${path}${key}.`);
    const actors = team.teamActors;
    if (Array.isArray(actors)) {
      if (actors.length > CARD_LIMITS.teamActors) throw badRequest(`多人剧场角色不能超过${CARD_LIMITS.teamActors}个`);
      if (!actors.every(isObject)) throw badRequest(`角色卡数据中的 ${path}${key}.teamActors 只能包含对象`);
    }
  }
  for (const key of ['single_chat', 'singleChat']) {
    const single = level[key];
    if (isObject(single)) checkFields(single, SINGLE_FIELDS, `${path}${key}.`);
  }
  for (const key of ['voice_settings', 'voiceSettings']) {
    const voice = level[key];
    if (!isObject(voice)) continue;
    checkFields(voice, VOICE_FIELDS, `${path}${key}.`);
    if (Array.isArray(voice.selected) && voice.selected.length > CARD_LIMITS.selectedVoices) {
      throw badRequest(`音色不能超过${CARD_LIMITS.selectedVoices}个`);
    }
  }
}

/**
 * A card document as sent: nesting depth, size, and the type and bound of every field
 * that is read somewhere. Unknown keys are kept as they are, within the size bound.
 */
export function checkCardDocument(doc: Json): void {
  checkDepth(doc);
  if (Buffer.byteLength(JSON.stringify(doc)) > CARD_LIMITS.documentBytes) throw tooLarge();
  if (doc.data !== undefined && doc.data !== null && !isObject(doc.data)) throw badRequest('角色卡数据中的 data 应为对象');
  checkLevel(doc, '');
  if (isObject(doc.data)) checkLevel(doc.data, 'data.');
  for (const book of [doc.character_book, isObject(doc.data) ? doc.data.character_book : undefined]) {
    const problem = worldBookProblem(book);
    if (problem) throw badRequest(problem);
  }
}
