import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';
import { badRequest } from '../http/errors.js';
import { sliceCodePoints } from '../http/textBounds.js';
import { chatCandidates, parseSubPrompts } from '../providers/chatModel.js';
import type { ConversationRow } from './conversations.js';

/** The settings a user chooses, as stored in the settings row's JSON document. */
export interface ChosenSettings {
  model_id: string;
  sub_prompt_id: string;
  sub_prompt_name: string;
  reply_style: string;
  reply_length: number;
  character_title: string;
  character_intro: string;
  character_detail: string;
  character_tags: string[];
  character_background: string;
  background_visible: boolean;
  dialogue_mode: string;
  writing_style: string;
  custom_style: string;
}

export const REPLY_STYLES = ['short', 'medium', 'long'] as const;
/** A reply length asked of the model, in characters. */
export const REPLY_LENGTH_RANGE = { min: 1, max: 4000 } as const;

export function defaultSettings(titleFallback: string): ChosenSettings {
  return {
    model_id: '',
    sub_prompt_id: '',
    sub_prompt_name: '',
    reply_style: 'medium',
    reply_length: 50,
    character_title: titleFallback,
    character_intro: '',
    character_detail: '',
    character_tags: [],
    character_background: '',
    background_visible: true,
    dialogue_mode: 'basic',
    writing_style: '甜宠',
    custom_style: '',
  };
}

/**
 * Bounds of the stored settings, in characters (code points; the schema validator counts
 * them so). The title is cut to its length as the role settings page does; everything else
 * over its bound is refused.
 */
export const SETTINGS_BOUNDS = {
  id: 200,
  title: 80,
  /** The title as sent, before it is trimmed and cut. */
  titleSent: 200,
  intro: 5000,
  detail: 20_000,
  tags: 50,
  tag: 50,
  /** A media address or a picture inline as a `data:` address (about 7.5 MB of picture). */
  background: 10_000_000,
  mode: 50,
  customStyle: 2000,
} as const;

const B = SETTINGS_BOUNDS;

/** The body schema of a settings save; persona fields are the service's and not accepted. */
export const settingsBodySchema = {
  type: 'object',
  properties: {
    model_id: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }, { type: 'null' }] },
    sub_prompt_id: { type: ['string', 'null'], maxLength: B.id },
    sub_prompt_name: { type: ['string', 'null'], maxLength: B.id },
    // Style and length are checked in code, for a refusal that says what is allowed.
    reply_style: { type: 'string', maxLength: 20 },
    reply_length: { type: 'number' },
    character_title: { type: ['string', 'null'], maxLength: B.titleSent },
    character_intro: { type: ['string', 'null'], maxLength: B.intro },
    character_detail: { type: ['string', 'null'], maxLength: B.detail },
    character_tags: { type: 'array', maxItems: B.tags, items: { type: 'string', maxLength: B.tag } },
    character_background: { type: ['string', 'null'], maxLength: B.background },
    background_visible: { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] },
    dialogue_mode: { type: ['string', 'null'], maxLength: B.mode },
    writing_style: { type: ['string', 'null'], maxLength: B.mode },
    custom_style: { type: ['string', 'null'], maxLength: B.customStyle },
  },
} as const;

export type SettingsBody = Partial<{
  model_id: string | number | null;
  sub_prompt_id: string | null;
  sub_prompt_name: string | null;
  reply_style: string;
  reply_length: number;
  character_title: string | null;
  character_intro: string | null;
  character_detail: string | null;
  character_tags: string[];
  character_background: string | null;
  background_visible: boolean | number;
  dialogue_mode: string | null;
  writing_style: string | null;
  custom_style: string | null;
}>;

function storedChoices(text: string | undefined): Partial<ChosenSettings> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** A background picture is a media address or an inline image; never a script address. */
function pictureAddress(value: string): string {
  const address = value.trim();
  if (/^(javascript|vbscript):/i.test(address) || (/^data:/i.test(address) && !/^data:image\//i.test(address))) {
    throw badRequest('背景图片地址无效');
  }
  return address;
}

const textOf = (v: string | null | undefined) => (v == null ? '' : v);

async function enabledModel(db: Db, modelId: string) {
  const id = Number(modelId);
  if (!Number.isInteger(id)) return undefined;
  return db.selectFrom('models').select(['id', 'sub_prompts']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
}

/** The model that answers with these choices: the chosen one, else the default chat model. */
async function answeringModel(db: Db, modelId: string) {
  if (modelId) return enabledModel(db, modelId);
  const enabled = await db.selectFrom('models').select(['id', 'sub_prompts', 'is_default', 'is_summary_model']).where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute();
  const candidates = chatCandidates(enabled);
  return candidates.find((m) => m.is_default === 1) ?? candidates[0];
}

/**
 * The stored choices with the body's fields written over them. Each field sent is checked on
 * its own (an enabled model, a sub prompt that model offers, a known style, a length in range);
 * a field not sent keeps its stored value. Any refusal changes nothing.
 */
export async function mergedChoices(db: Db, current: ChosenSettings, body: SettingsBody): Promise<ChosenSettings> {
  const next: ChosenSettings = { ...current };
  if (body.model_id !== undefined) {
    const modelId = body.model_id == null ? '' : String(body.model_id).trim();
    if (modelId && !(await enabledModel(db, modelId))) throw badRequest('所选模型不存在或已停用');
    next.model_id = modelId;
  }
  if (body.sub_prompt_id !== undefined) {
    const subPromptId = textOf(body.sub_prompt_id).trim();
    if (subPromptId) {
      const model = await answeringModel(db, next.model_id);
      if (!model || !parseSubPrompts(model.sub_prompts).some((p) => p.id === subPromptId)) throw badRequest('所选对话模式不存在，请重新选择');
    }
    next.sub_prompt_id = subPromptId;
  }
  if (body.reply_style !== undefined) {
    if (!(REPLY_STYLES as readonly string[]).includes(body.reply_style)) throw badRequest('对话风格只能是简短、适中或更长');
    next.reply_style = body.reply_style;
  }
  if (body.reply_length !== undefined) {
    const n = body.reply_length;
    if (!Number.isInteger(n) || n < REPLY_LENGTH_RANGE.min || n > REPLY_LENGTH_RANGE.max) {
      throw badRequest(`回复长度需为 ${REPLY_LENGTH_RANGE.min} 到 ${REPLY_LENGTH_RANGE.max} 之间的整数`);
    }
    next.reply_length = n;
  }
  if (body.sub_prompt_name !== undefined) next.sub_prompt_name = textOf(body.sub_prompt_name);
  if (body.character_title !== undefined) next.character_title = sliceCodePoints(textOf(body.character_title).trim(), B.title);
  if (body.character_intro !== undefined) next.character_intro = textOf(body.character_intro);
  if (body.character_detail !== undefined) next.character_detail = textOf(body.character_detail);
  if (body.character_tags !== undefined) next.character_tags = body.character_tags.map((t) => t.trim()).filter(Boolean);
  if (body.character_background !== undefined) next.character_background = pictureAddress(textOf(body.character_background));
  if (body.background_visible !== undefined) next.background_visible = body.background_visible === true || body.background_visible === 1;
  if (body.dialogue_mode !== undefined) next.dialogue_mode = textOf(body.dialogue_mode) || 'basic';
  if (body.writing_style !== undefined) next.writing_style = textOf(body.writing_style);
  if (body.custom_style !== undefined) next.custom_style = textOf(body.custom_style);
  return next;
}

/** The stored choices over the defaults. */
export async function chosenSettings(db: Db, conversation: ConversationRow, titleFallback: string): Promise<ChosenSettings> {
  const row = await db.selectFrom('conversation_settings').select('data').where('conversation_id', '=', conversation.id).executeTakeFirst();
  return { ...defaultSettings(titleFallback), ...storedChoices(row?.data) };
}

export async function writeChoices(db: Db, conversationId: number, choices: ChosenSettings): Promise<void> {
  const data = JSON.stringify(choices);
  const now = nowIso();
  await db
    .insertInto('conversation_settings')
    .values({ conversation_id: conversationId, data, updated_at: now })
    .onConflict((oc) => oc.column('conversation_id').doUpdateSet({ data, updated_at: now }))
    .execute();
}

export interface ProfileFields {
  my_name: string;
  my_identity: string;
  my_experience: string;
  profile_status: 'pending' | 'ready' | 'failed';
  profile_error: string;
  profile_turn_count: number;
  profile_updated_at: string;
}

export async function profileFields(db: Db, conversationId: number): Promise<ProfileFields> {
  const row = await db
    .selectFrom('conversation_settings')
    .select(['my_name', 'my_identity', 'my_experience', 'profile_status', 'profile_error', 'profile_turn_count', 'profile_updated_at'])
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return {
    my_name: row?.my_name ?? '',
    my_identity: row?.my_identity ?? '',
    my_experience: row?.my_experience ?? '',
    profile_status: (row?.profile_status as ProfileFields['profile_status']) ?? 'pending',
    profile_error: row?.profile_error ?? '',
    profile_turn_count: row?.profile_turn_count ?? 0,
    profile_updated_at: row?.profile_updated_at ?? '',
  };
}

export async function writeProfile(db: Db, conversationId: number, fields: Partial<Omit<ProfileFields, 'profile_updated_at'>>): Promise<void> {
  const now = nowIso();
  const values = { ...fields, profile_updated_at: now, updated_at: now };
  await db
    .insertInto('conversation_settings')
    .values({ conversation_id: conversationId, ...values })
    .onConflict((oc) => oc.column('conversation_id').doUpdateSet(values))
    .execute();
}

export async function userTurnCount(db: Db, conversationId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select(sql<number>`count(*)`.as('n'))
    .where('conversation_id', '=', conversationId)
    .where('role', '=', 'user')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The Conversation settings record: the choices, the persona and the turn count. */
export async function settingsRecord(db: Db, conversation: ConversationRow, titleFallback: string) {
  const [choices, profile, turns] = await Promise.all([
    chosenSettings(db, conversation, titleFallback),
    profileFields(db, conversation.id),
    userTurnCount(db, conversation.id),
  ]);
  return { conversation_id: conversation.id, ...choices, ...profile, user_turn_count: turns };
}

export type SettingsRecord = Awaited<ReturnType<typeof settingsRecord>>;
