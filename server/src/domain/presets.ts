import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { PresetsTable } from '../db/schema.js';
import type { ChatTurn } from '../providers/chatModel.js';
import { badRequest, notFound } from '../http/errors.js';
import { codePointLength } from '../http/textBounds.js';
import { parseDocument } from './cardDocument.js';
import { fillMacros } from './prompt.js';

/**
 * Generation presets in the shared chat-completion preset format: sampling parameters and an
 * ordered list of prompt entries. Stored whole (unknown fields too), the name apart.
 */

type Json = Record<string, any>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export const PRESET_NOT_FOUND = '预设不存在';
export const MAX_PRESETS = 200;
export const PRESET_BOUNDS = {
  name: 100,
  prompts: 200,
  promptContent: 20_000,
  promptLabel: 200,
  /** The whole stored preset, as JSON text, in bytes. */
  bytes: 1024 * 1024,
} as const;

/** The parameters that are checked when present, with their labels for the error texts. */
const NUMBER_RANGES: Record<string, { min: number; max: number; label: string; whole?: boolean }> = {
  temperature: { min: 0, max: 2, label: '温度 (temperature)' },
  top_p: { min: 0, max: 1, label: 'top_p' },
  top_k: { min: 0, max: 500, label: 'top_k', whole: true },
  min_p: { min: 0, max: 1, label: 'min_p' },
  top_a: { min: 0, max: 1, label: 'top_a' },
  frequency_penalty: { min: -2, max: 2, label: '频率惩罚 (frequency_penalty)' },
  presence_penalty: { min: -2, max: 2, label: '存在惩罚 (presence_penalty)' },
  repetition_penalty: { min: 0, max: 3, label: '重复惩罚 (repetition_penalty)' },
  openai_max_tokens: { min: 1, max: 128_000, label: '最大输出 (openai_max_tokens)', whole: true },
  openai_max_context: { min: 0, max: 2_000_000, label: '最大上下文 (openai_max_context)', whole: true },
};
const SAMPLING_KEYS = ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'openai_max_tokens'];
const ROLES = new Set(['system', 'user', 'assistant']);

export type PresetRow = Selectable<PresetsTable>;

export function presetRecord(row: PresetRow) {
  return { ...parseDocument(row.data), id: row.id, name: row.name, is_builtin: false, created_at: row.created_at, updated_at: row.updated_at };
}

/** The preset file: its kept fields and its name. */
export function presetFile(row: PresetRow): Json {
  return { ...parseDocument(row.data), name: row.name };
}

export function checkPresetName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('请输入预设名称');
  if (codePointLength(trimmed) > PRESET_BOUNDS.name) throw badRequest(`预设名称不能超过${PRESET_BOUNDS.name}个字符`);
  return trimmed;
}

const textField = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/** Refuses a preset whose parameters are out of range or whose prompts are malformed or too large. */
export function checkPresetFields(data: Json): void {
  for (const [key, range] of Object.entries(NUMBER_RANGES)) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < range.min || value > range.max || (range.whole && !Number.isInteger(value))) {
      throw badRequest(`${range.label} 必须在 ${range.min} 到 ${range.max} 之间`);
    }
  }
  if (data.prompts !== undefined) {
    if (!Array.isArray(data.prompts)) throw badRequest('预设的 prompts 应为列表');
    if (data.prompts.length > PRESET_BOUNDS.prompts) throw badRequest(`预设最多${PRESET_BOUNDS.prompts}个 Prompt`);
    for (const [index, prompt] of data.prompts.entries()) {
      const where = `第 ${index + 1} 个 Prompt`;
      if (!isObject(prompt)) throw badRequest(`${where}格式不正确`);
      for (const field of ['identifier', 'name', 'role', 'content']) if (!textField(prompt[field])) throw badRequest(`${where}的 ${field} 应为文本`);
      if (typeof prompt.content === 'string' && codePointLength(prompt.content) > PRESET_BOUNDS.promptContent) {
        throw badRequest(`${where}的内容不能超过${PRESET_BOUNDS.promptContent}个字符`);
      }
      for (const field of ['identifier', 'name']) {
        if (typeof prompt[field] === 'string' && codePointLength(prompt[field]) > PRESET_BOUNDS.promptLabel) throw badRequest(`${where}的 ${field} 过长`);
      }
      if (typeof prompt.role === 'string' && prompt.role !== '' && !ROLES.has(prompt.role)) throw badRequest(`${where}的角色只能是 system、user 或 assistant`);
    }
  }
  if (data.prompt_order !== undefined) {
    const orders = data.prompt_order;
    if (!Array.isArray(orders) || orders.length > 50 || orders.some((o) => !isObject(o) || (o.order !== undefined && !Array.isArray(o.order)))) {
      throw badRequest('预设的 prompt_order 格式不正确');
    }
    if (orders.some((o) => Array.isArray(o.order) && o.order.length > PRESET_BOUNDS.prompts * 2)) throw badRequest('预设的 prompt_order 过长');
  }
  if (Buffer.byteLength(JSON.stringify(data)) > PRESET_BOUNDS.bytes) throw badRequest('预设内容过大（最大 1 MB）');
}

/**
 * Reads a preset file (the parsed JSON) in the chat-completion preset format. World books,
 * cards and other files are refused with the reason.
 */
export function parsePresetFile(value: unknown, fallbackName: string): { name: string; data: Json } {
  const notPreset = '文件不是对话补全预设格式：需要包含 temperature 等采样参数或 prompts 列表';
  if (!isObject(value)) throw badRequest(notPreset);
  if (typeof value.spec === 'string' && value.spec.startsWith('chara_card')) throw badRequest('这是角色卡文件，不是预设');
  if ('entries' in value && !Array.isArray(value.prompts)) throw badRequest('这是世界书文件，不是预设；请在世界书页面导入');
  if (!Array.isArray(value.prompts) && !SAMPLING_KEYS.some((k) => k in value)) throw badRequest(notPreset);
  const { name, preset_name, id: _id, is_builtin: _b, created_at: _c, updated_at: _u, ...data } = value;
  checkPresetFields(data);
  const given = [name, preset_name].find((n) => typeof n === 'string' && n.trim());
  return { name: checkPresetName(given ?? (fallbackName || '导入的预设')), data };
}

export async function ownedPreset(db: Db, userId: number, id: number): Promise<PresetRow> {
  const row = await db.selectFrom('presets').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound(PRESET_NOT_FOUND);
  return row;
}

export async function assertRoomForPreset(db: Db, userId: number, adding = 1): Promise<void> {
  const { n } = await db
    .selectFrom('presets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(n) + adding > MAX_PRESETS) throw badRequest(`最多保存${MAX_PRESETS}个预设`);
}

// ---- applying a preset to a reply ------------------------------------------------

/** Sampling parameters for the model request; each bounded again, since stored data is read back. */
export interface PresetSampling {
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  maxTokens?: number;
}

function bounded(data: Json, key: string): number | undefined {
  const value = data[key];
  const range = NUMBER_RANGES[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const clamped = Math.min(range.max, Math.max(range.min, value));
  return range.whole ? Math.round(clamped) : clamped;
}

export function samplingOf(data: Json): PresetSampling {
  const sampling: PresetSampling = {
    temperature: bounded(data, 'temperature'),
    topP: bounded(data, 'top_p'),
    frequencyPenalty: bounded(data, 'frequency_penalty'),
    presencePenalty: bounded(data, 'presence_penalty'),
    maxTokens: bounded(data, 'openai_max_tokens'),
  };
  return Object.fromEntries(Object.entries(sampling).filter(([, v]) => v !== undefined)) as PresetSampling;
}

export interface PresetPrompts {
  /** Entries placed before the conversation (after the model's own instructions). */
  before: ChatTurn[];
  /** Entries placed after the conversation's latest message. */
  after: ChatTurn[];
}

/** The marker standing for the conversation; entries after it in the order follow the history. */
const HISTORY_MARKER = 'chatHistory';

/**
 * The enabled prompt entries with text, in the preset's order: the `prompt_order` list (the
 * longest, as files carry one per character and one default), else the `prompts` list.
 * Markers (placeholders the service fills itself) only mark the history's place.
 */
export function promptEntriesOf(data: Json, charName: string, userName: string): PresetPrompts {
  const prompts: Json[] = Array.isArray(data.prompts) ? data.prompts.filter(isObject) : [];
  const byId = new Map<string, Json>();
  for (const p of prompts) if (typeof p.identifier === 'string' && !byId.has(p.identifier)) byId.set(p.identifier, p);
  const orders: Json[] = Array.isArray(data.prompt_order) ? data.prompt_order.filter((o: unknown) => isObject(o) && Array.isArray((o as Json).order)) : [];
  const order = orders.reduce<Json[] | null>((best, o) => (best === null || o.order.length > best.length ? o.order : best), null);

  const sequence: { prompt: Json; enabled: boolean }[] = [];
  if (order) {
    for (const item of order) {
      if (!isObject(item) || typeof item.identifier !== 'string') continue;
      const prompt = byId.get(item.identifier);
      if (prompt) sequence.push({ prompt, enabled: item.enabled !== undefined ? item.enabled === true : prompt.enabled !== false });
    }
  } else {
    for (const prompt of prompts) sequence.push({ prompt, enabled: prompt.enabled !== false });
  }

  const result: PresetPrompts = { before: [], after: [] };
  let afterHistory = false;
  for (const { prompt, enabled } of sequence) {
    if (prompt.identifier === HISTORY_MARKER) {
      afterHistory = true;
      continue;
    }
    if (!enabled || prompt.marker === true) continue;
    const content = typeof prompt.content === 'string' ? fillMacros(prompt.content, charName, userName).trim() : '';
    if (!content) continue;
    const role: ChatTurn['role'] = ROLES.has(prompt.role) ? prompt.role : 'system';
    (afterHistory ? result.after : result.before).push({ role, content });
  }
  return result;
}

/**
 * The reply's messages with the preset's entries put in: those before the history go after
 * the model's own system prompt and dialogue mode, ahead of the role-play context (the last
 * leading system message); those after it follow the newest message.
 */
export function withPresetPrompts(turns: ChatTurn[], entries: PresetPrompts): ChatTurn[] {
  if (entries.before.length === 0 && entries.after.length === 0) return turns;
  let leading = 0;
  while (leading < turns.length && turns[leading].role === 'system') leading++;
  const at = Math.max(0, leading - 1);
  return [...turns.slice(0, at), ...entries.before, ...turns.slice(at), ...entries.after];
}

export interface TurnPreset {
  sampling: PresetSampling;
  entries: PresetPrompts;
}

/**
 * The preset a reply uses: the requested one, else the one the conversation was made with.
 * One that is gone or belongs to someone else is not used (the reply goes on without it).
 */
export async function presetForTurn(
  db: Db,
  userId: number,
  requested: string | number | null | undefined,
  stored: string | null,
  names: { charName: string; userName: string },
): Promise<TurnPreset | null> {
  const raw = requested === undefined || requested === null || requested === '' ? stored : String(requested);
  if (raw == null || raw === '') return null;
  if (!/^[1-9]\d{0,15}$/.test(String(raw))) {
    if (requested !== undefined && requested !== null && requested !== '') throw badRequest('字段 preset_id 必须是正整数');
    return null;
  }
  const row = await db.selectFrom('presets').select('data').where('id', '=', Number(raw)).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return null;
  const data = parseDocument(row.data);
  return { sampling: samplingOf(data), entries: promptEntriesOf(data, names.charName, names.userName) };
}
