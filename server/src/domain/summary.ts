import type { AppContext } from '../context.js';
import { completeChat, pickChatModel, type ChatTurn } from '../providers/chatModel.js';
import { chatParties } from './chatParties.js';
import { parseModelJson } from './modelJson.js';
import type { HistoryTurn } from './prompt.js';

/** Messages after the summary that the prompt carries word for word. */
export const RECENT_MESSAGES = 20;
/** The summary is brought up to date once this many more have piled up beyond the recent ones. */
export const SUMMARY_BATCH = 10;
/** At most this many messages are folded in per run, so a long backlog stays a modest request. */
const MAX_MESSAGES_PER_RUN = 60;
const MESSAGE_CHARS = 800;
export const MAX_SUMMARY_LENGTH = 2000;

export const summaryDue = (messagesAfterSummary: number) => messagesAfterSummary > RECENT_MESSAGES + SUMMARY_BATCH;

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

export function summaryRequest(input: { characterName: string; userName: string; previous: string; messages: HistoryTurn[] }): ChatTurn[] {
  const lines = input.messages.map((m) => `${m.role === 'user' ? input.userName : input.characterName}：${clip(m.content.trim(), MESSAGE_CHARS)}`);
  return [
    {
      role: 'system',
      content:
        `你负责为「${input.characterName}」与「${input.userName}」的角色扮演对话写剧情摘要，供之后的对话参考。` +
        `把已有摘要和新的对话合并成一份摘要：保留人物关系、重要事件、约定和未完成的情节，按时间顺序，不超过${Math.floor(MAX_SUMMARY_LENGTH / 2)}字。` +
        '只输出一个 JSON 对象：{"summary": "摘要内容"}。',
    },
    { role: 'user', content: `已有摘要：\n${input.previous.trim() || '（无）'}\n\n新的对话：\n${lines.join('\n')}` },
  ];
}

/** The summary text of an answer: its JSON `summary`, else the answer's own text. */
export function readSummaryAnswer(answer: string): string {
  const json = parseModelJson(answer);
  const text = json && typeof json.summary === 'string' ? json.summary : json ? '' : answer.replace(/```[a-z]*\s*|```/gi, '');
  return text.trim().slice(0, MAX_SUMMARY_LENGTH);
}

/** Folds the messages older than the recent ones into the conversation's summary. */
export async function updateSummary(ctx: AppContext, conversationId: number, signal?: AbortSignal): Promise<void> {
  const { db } = ctx;
  const conversation = await db
    .selectFrom('conversations as c')
    .leftJoin('characters as ch', 'ch.id', 'c.character_id')
    .select(['c.id', 'c.user_id', 'c.title', 'c.summary', 'c.summary_message_id', 'ch.name as character_name'])
    .where('c.id', '=', conversationId)
    .executeTakeFirst();
  if (!conversation) return;
  const after = conversation.summary_message_id ?? 0;
  const pending = await db
    .selectFrom('messages')
    .select(['id', 'role', 'content'])
    .where('conversation_id', '=', conversationId)
    .where('id', '>', after)
    .orderBy('id')
    .execute();
  if (!summaryDue(pending.length)) return;
  const folded = pending.slice(0, Math.min(pending.length - RECENT_MESSAGES, MAX_MESSAGES_PER_RUN));
  const parties = await chatParties(db, conversation.user_id);
  const model = await pickChatModel(ctx, null, 'summary');
  const answer = await completeChat(
    model,
    summaryRequest({
      characterName: conversation.character_name || conversation.title || '角色',
      userName: parties.userName,
      previous: conversation.summary,
      messages: folded.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content })),
    }),
    { signal },
  );
  const summary = readSummaryAnswer(answer);
  if (!summary) return;
  // Messages may have been deleted meanwhile (which drops the summary): write only over what was read.
  let update = db.updateTable('conversations').set({ summary, summary_message_id: folded[folded.length - 1].id }).where('id', '=', conversationId);
  update = conversation.summary_message_id == null ? update.where('summary_message_id', 'is', null) : update.where('summary_message_id', '=', conversation.summary_message_id);
  await update.execute();
}
