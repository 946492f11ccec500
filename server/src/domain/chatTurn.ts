import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canReadCharacter } from '../auth/policy.js';
import { nowIso } from '../db/time.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { chooseSubPrompt, pickChatModel, type ChatTurn, type ResolvedChatModel } from '../providers/chatModel.js';
import { backgroundJobsOf, JOB_TIME_LIMIT_MS } from './backgroundJobs.js';
import { parseDocument } from './cardDocument.js';
import { chatParties } from './chatParties.js';
import { chosenSettings, profileFields, userTurnCount } from './conversationSettings.js';
import { CONVERSATION_NOT_FOUND, ownedConversation, parseIdList } from './conversations.js';
import { extractPersona, personaDue } from './persona.js';
import { buildChatPrompt, promptCardOf, type HistoryTurn, type PromptCard } from './prompt.js';
import { RECENT_MESSAGES, summaryDue, updateSummary } from './summary.js';
import { worldInfoForTurn } from './globalWorldBooks.js';
import { presetForTurn, withPresetPrompts, type PresetSampling } from './presets.js';

export interface ChatRequestBody {
  conversation_id: number | string;
  message: string;
  model?: string | number | null;
  sub_prompt_id?: string | null;
  reply_style?: string | null;
  reply_length?: number | null;
  save_user?: boolean;
  /** The user's generation preset for this reply. */
  preset_id?: string | number | null;
}

/** A user's message, in code points (the schema's maxLength counts them). */
export const MAX_MESSAGE_LENGTH = 20_000;
/** A model's reply is stored up to this many code points; a longer one is a runaway answer. */
export const MAX_REPLY_LENGTH = 50_000;
export const REPLY_TOO_LONG_TEXT = '模型回复过长，请重试';


export const chatBodySchema = {
  type: 'object',
  required: ['conversation_id', 'message'],
  properties: {
    conversation_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
    message: { type: 'string', maxLength: MAX_MESSAGE_LENGTH },
    model: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }, { type: 'null' }] },
    sub_prompt_id: { type: ['string', 'null'], maxLength: 200 },
    reply_style: { type: ['string', 'null'], maxLength: 20 },
    reply_length: { type: ['integer', 'null'], minimum: 0, maximum: 4000 },
    save_user: { type: 'boolean' },
    preset_id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 1 }, { type: 'null' }] },
  },
} as const;

export const REPLY_IN_PROGRESS_TEXT = '上一条回复还在生成中，请稍后再试';

/**
 * Replies being generated in this process, counted per conversation. While one runs, the
 * messages it answers must not be cut (a regeneration started meanwhile would leave the
 * running reply answering a deleted message).
 */
const turnsInFlight = new WeakMap<AppContext, Map<number, number>>();

function inFlight(ctx: AppContext): Map<number, number> {
  let map = turnsInFlight.get(ctx);
  if (!map) turnsInFlight.set(ctx, (map = new Map()));
  return map;
}

/** Refuses cutting the conversation's messages while one of its replies is generated. */
export function assertNoTurnRunning(ctx: AppContext, conversationId: number): void {
  if ((inFlight(ctx).get(conversationId) ?? 0) > 0) throw conflict(REPLY_IN_PROGRESS_TEXT);
}

export interface PreparedTurn {
  conversationId: number;
  model: ResolvedChatModel;
  turns: ChatTurn[];
  /** The preset's sampling parameters for the model request (empty without a preset). */
  sampling: PresetSampling;
  /** The user message this reply answers, stored when the turn started (or earlier). */
  userMessageId: number;
  /** Stores the whole reply; gives its id. */
  commit(reply: string): Promise<number>;
  /** The turn is over (stored, failed or stopped): the conversation takes new turns again. */
  release(): void;
}

const CHARACTER_GONE = '角色卡不存在或已下架';

async function readableCard(ctx: AppContext, user: AuthUser, id: number) {
  const row = await ctx.db
    .selectFrom('characters')
    .select(['id', 'user_id', 'is_public', 'is_approved', 'is_user', 'name', 'description', 'personality', 'scenario', 'mes_example', 'system_prompt', 'data'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row || !canReadCharacter(user, row)) return null;
  return { row, document: parseDocument(row.data) };
}

/**
 * Everything a reply needs, read before the model is asked; then the turn starts: the user's
 * message is stored, so that it survives a reply that fails, stalls or is stopped. Refusals
 * (unknown conversation or model, unreadable card) come before anything is stored.
 */
export async function prepareTurn(ctx: AppContext, user: AuthUser, body: ChatRequestBody): Promise<PreparedTurn> {
  const { db } = ctx;
  const conversationId = Number(body.conversation_id);
  if (!Number.isInteger(conversationId) || conversationId < 1) throw notFound(CONVERSATION_NOT_FOUND);
  const conversation = await ownedConversation(db, user.id, conversationId);
  const text = body.message;
  if (!text.trim()) throw badRequest('消息内容不能为空');

  // The card is read on every turn: one the caller may no longer read gives no more replies.
  const memberIds = conversation.is_group ? parseIdList(conversation.group_members) : [];
  const mainId = conversation.character_id ?? memberIds[0];
  if (mainId == null) throw notFound(CHARACTER_GONE);
  const main = await readableCard(ctx, user, mainId);
  if (!main) throw notFound(CHARACTER_GONE);
  const members: PromptCard[] = [];
  for (const id of memberIds) {
    const member = id === mainId ? main : await readableCard(ctx, user, id);
    if (member) members.push(promptCardOf(member.document, member.row));
  }

  const settings = await chosenSettings(db, conversation, main.row.name);
  const model = await pickChatModel(ctx, body.model || settings.model_id || null);
  const subPrompt = chooseSubPrompt(model, body.sub_prompt_id || settings.sub_prompt_id || null);
  const replyStyle = body.reply_style || settings.reply_style || 'medium';
  const replyLength = body.reply_length || settings.reply_length || 50;

  let historyQuery = db
    .selectFrom('messages')
    .select(['id', 'role', 'content'])
    .where('conversation_id', '=', conversation.id)
    .orderBy('id', 'desc')
    .limit(RECENT_MESSAGES);
  if (conversation.summary_message_id != null) historyQuery = historyQuery.where('id', '>', conversation.summary_message_id);
  const recent = (await historyQuery.execute()).reverse();

  // The user message is stored when its turn starts, so a turn that was stopped or failed left
  // it as the last message: a resend of that text (save_user false, or the same text typed
  // again) answers the stored one instead of storing it twice. A text that never got stored
  // is stored now, not lost.
  const last = recent[recent.length - 1];
  const answersStored = last?.role === 'user' && last.content.trim() === text.trim();
  const history: HistoryTurn[] = recent.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));

  const [parties, profile] = await Promise.all([chatParties(db, user.id), profileFields(db, conversation.id)]);
  const card = promptCardOf(main.document, main.row);
  // The card's book and the user's active global books, matched together.
  const worldBook = await worldInfoForTurn(db, user.id, main.document, {
    history: (answersStored ? history.slice(0, -1) : history).map((h) => h.content),
    newText: text,
  });
  const preset = await presetForTurn(db, user.id, body.preset_id, conversation.preset_id, { charName: card.name, userName: parties.userName });
  const turns = buildChatPrompt({
    modelSystemPrompt: model.systemPrompt,
    subPrompt: subPrompt ? { name: subPrompt.name, prompt: subPrompt.prompt } : null,
    card,
    groupMembers: members.length > 1 ? members : undefined,
    worldBook,
    userName: parties.userName,
    persona: parties.persona,
    profile: profile.my_name || profile.my_identity || profile.my_experience ? { name: profile.my_name, identity: profile.my_identity, experience: profile.my_experience } : null,
    summary: conversation.summary,
    history,
    userText: answersStored ? null : text,
    replyStyle,
    replyLength,
  });

  // Counted before the user message is stored, until the turn has stored, failed or stopped.
  const running = inFlight(ctx);
  running.set(conversation.id, (running.get(conversation.id) ?? 0) + 1);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const left = (running.get(conversation.id) ?? 1) - 1;
    if (left > 0) running.set(conversation.id, left);
    else running.delete(conversation.id);
  };

  let userMessageId: number;
  try {
    userMessageId = answersStored
    ? last!.id
    : await db.transaction().execute(async (trx) => {
        const now = nowIso();
        const stored = await trx
          .insertInto('messages')
          .values({ conversation_id: conversation.id, role: 'user', content: text, parent_id: null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('conversations').set({ last_message_at: now, updated_at: now }).where('id', '=', conversation.id).execute();
        return stored.id;
      });
  } catch (err) {
    release();
    throw err;
  }

  return {
    conversationId: conversation.id,
    release,
    model,
    turns: preset ? withPresetPrompts(turns, preset.entries) : turns,
    sampling: preset?.sampling ?? {},
    userMessageId,
    async commit(reply) {
      return db.transaction().execute(async (trx) => {
        const now = nowIso();
        const saved = await trx
          .insertInto('messages')
          .values({ conversation_id: conversation.id, role: 'assistant', content: reply, parent_id: userMessageId, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('conversations').set({ last_message_at: now, updated_at: now }).where('id', '=', conversation.id).execute();
        return saved.id;
      });
    },
  };
}

/** After a stored reply: the persona and the summary catch up in the background. */
export function afterTurn(ctx: AppContext, conversationId: number, log: FastifyBaseLogger): void {
  const jobs = backgroundJobsOf(ctx);
  jobs.run(`turn:${conversationId}`, log, async (signal) => {
    const [turns, profile] = await Promise.all([userTurnCount(ctx.db, conversationId), profileFields(ctx.db, conversationId)]);
    if (personaDue(turns, profile) && !jobs.isRunning(`persona:${conversationId}`)) await extractPersona(ctx, conversationId, signal);
    const conversation = await ctx.db.selectFrom('conversations').select('summary_message_id').where('id', '=', conversationId).executeTakeFirst();
    if (!conversation || signal.aborted) return;
    let count = ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('conversation_id', '=', conversationId);
    if (conversation.summary_message_id != null) count = count.where('id', '>', conversation.summary_message_id);
    const { n } = await count.executeTakeFirstOrThrow();
    if (summaryDue(Number(n))) await updateSummary(ctx, conversationId, signal);
  });
}

/** A manual rerun of the persona extraction, waited for; the signal stops it (the caller left). */
export async function rerunPersona(ctx: AppContext, conversationId: number, signal: AbortSignal): Promise<void> {
  await extractPersona(ctx, conversationId, AbortSignal.any([signal, AbortSignal.timeout(JOB_TIME_LIMIT_MS)]));
}
