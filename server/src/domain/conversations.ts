import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { ConversationsTable, MessagesTable } from '../db/schema.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canReadCharacter } from '../auth/policy.js';
import { notFound } from '../http/errors.js';
import { cardCounts, cardView, previewText } from './characters.js';
import { documentExtras, parseDocument } from './cardDocument.js';

export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;

export const CONVERSATION_NOT_FOUND = '对话不存在';
export const MESSAGE_NOT_FOUND = '消息不存在';

/** The caller's own conversation; anybody else's does not exist for them. */
export async function ownedConversation(db: Db, userId: number, id: number): Promise<ConversationRow> {
  const row = await db.selectFrom('conversations').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound(CONVERSATION_NOT_FOUND);
  return row;
}

/** A message of one of the caller's conversations. */
export async function ownedMessage(db: Db, userId: number, id: number): Promise<MessageRow> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .selectAll('m')
    .where('m.id', '=', id)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound(MESSAGE_NOT_FOUND);
  return row;
}

export function parseIdList(text: string): number[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.map(Number).filter((n) => Number.isInteger(n) && n > 0) : [];
  } catch {
    return [];
  }
}

export const messageRecord = (m: MessageRow) => ({
  id: m.id,
  conversation_id: m.conversation_id,
  role: m.role,
  content: m.content,
  parent_id: m.parent_id,
  created_at: m.created_at,
});

/**
 * A summary that covers a changed or deleted message tells of things that are no longer
 * so: drop it and let the next turns write it anew.
 */
export async function forgetSummaryFrom(db: Db, conversation: ConversationRow, messageId: number): Promise<void> {
  if (conversation.summary_message_id != null && messageId <= conversation.summary_message_id) {
    await db.updateTable('conversations').set({ summary: '', summary_message_id: null }).where('id', '=', conversation.id).execute();
  }
}

/**
 * Conversations with their character and owner joined in; callers add filters and order.
 * Only the detail form reads the card document; a list never does.
 */
export function conversationQuery(db: Db, form: 'list' | 'detail' = 'list') {
  const full = form === 'detail';
  return db
    .selectFrom('conversations as c')
    .leftJoin('characters as ch', 'ch.id', 'c.character_id')
    .leftJoin('users as u', 'u.id', 'ch.user_id')
    .selectAll('c')
    .select([
      'ch.name as character_name',
      'ch.avatar as character_avatar',
      'ch.user_id as character_user_id',
      (full ? sql<string | null>`ch.data` : sql<string | null>`null`).as('character_document'),
      'ch.pending_version as character_pending_version',
      (full ? sql<string | null>`ch.pending_data` : sql<string | null>`null`).as('character_pending_data'),
      'ch.is_public as character_is_public',
      'ch.is_approved as character_is_approved',
      'ch.is_user as character_is_user',
      'ch.deleted_at as character_deleted_at',
      'u.username as author_username',
      'u.nickname as author_nickname',
    ]);
}

/** The latest lines of a list are previews; the messages themselves hold the whole text. */
export const LAST_LINE_PREVIEW = 200;

export type ConversationListRow = Awaited<ReturnType<ReturnType<typeof conversationQuery>['executeTakeFirstOrThrow']>>;

/**
 * Latest activity first: the last message, or a newer line of the character's team story,
 * else the creation. Kept in `activity_at` by triggers, so the list reads it from its index.
 */
export const activityOrder = sql<string>`c.activity_at`;

/** The ids of a page of the user's conversations, the latest activity first, from `conversations_activity_idx` alone. */
export const conversationPageIds = (db: Db, userId: number, page: { limit: number; offset: number }) =>
  db
    .selectFrom('conversations as p')
    .select('p.id')
    .where('p.user_id', '=', userId)
    .orderBy('p.activity_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset);

/** A page of the user's conversations with their cards, the latest activity first. */
export const conversationPage = (db: Db, userId: number, page: { limit: number; offset: number }) =>
  conversationQuery(db).where('c.id', 'in', conversationPageIds(db, userId, page)).orderBy(activityOrder, 'desc').orderBy('c.id', 'desc');

/** The ids of one page of a conversation's messages, oldest first, from its index alone. */
export const messagePageIds = (db: Db, conversationId: number, page: { limit: number; offset: number }) =>
  db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).orderBy('id').limit(page.limit).offset(page.offset);

/**
 * The latest message of each conversation: one index probe per conversation for its largest
 * id, however many messages it holds.
 */
export const latestMessages = (db: Db, ids: number[]) =>
  db
    .selectFrom('messages')
    .select(['conversation_id', 'content', 'created_at'])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('conversations as lc')
        .select(sql<number>`(select max(lm.id) from messages lm where lm.conversation_id = lc.id)`.as('id'))
        .where('lc.id', 'in', ids),
    );

/** The latest team story line of the viewer with each card, one index probe per card. */
export const latestStoryLines = (db: Db, userId: number, characterIds: number[]) =>
  db
    .selectFrom('story_history')
    .select(['character_id', 'type', 'speaker_name', 'text', 'narrator_text', 'created_at'])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('characters as sc')
        .select(sql<number>`(select max(sh.id) from story_history sh where sh.user_id = ${userId} and sh.character_id = sc.id)`.as('id'))
        .where('sc.id', 'in', characterIds),
    );

/** The Conversation records of a page of rows, with the counts and latest lines read in grouped queries. */
export async function conversationRecords(db: Db, viewer: AuthUser, rows: ConversationListRow[], form: 'list' | 'detail' = 'list') {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const characterIds = [...new Set(rows.map((r) => r.character_id).filter((id): id is number => id != null))];
  const [countsOf, lastMessages, lastStoryLines] = await Promise.all([
    cardCounts(db, characterIds),
    latestMessages(db, ids).execute(),
    characterIds.length === 0 ? Promise.resolve([]) : latestStoryLines(db, viewer.id, characterIds).execute(),
  ]);
  const lastMessage = new Map(lastMessages.map((m) => [m.conversation_id, m]));
  const lastStory = new Map(lastStoryLines.map((s) => [s.character_id, s]));

  return rows.map((row) => {
    const cid = row.character_id;
    const readable =
      cid != null &&
      row.character_user_id != null &&
      row.character_deleted_at == null &&
      canReadCharacter(viewer, {
        user_id: row.character_user_id,
        is_public: row.character_is_public ?? 0,
        is_approved: row.character_is_approved ?? 0,
        is_user: row.character_is_user ?? 0,
      });
    // The card as this viewer sees it: the owner's waiting edit, or the approved version.
    const card =
      row.character_user_id != null
        ? cardView(
            {
              user_id: row.character_user_id,
              is_approved: row.character_is_approved ?? 0,
              name: row.character_name ?? '',
              avatar: row.character_avatar ?? '',
              data: row.character_document ?? '{}',
              pending_version: row.character_pending_version,
              pending_data: row.character_pending_data,
            },
            viewer,
            form === 'detail',
          )
        : null;
    // The card document travels only in the detail answer, while the caller may still read the card.
    const document = readable && form === 'detail' ? parseDocument(card!.data) : null;
    const cutLine = (text: string | null | undefined) => (form === 'list' ? previewText(text, LAST_LINE_PREVIEW) : (text ?? ''));
    const message = lastMessage.get(row.id);
    const story = cid != null ? lastStory.get(cid) : undefined;
    const fromStory = !!story && (!message || story.created_at >= message.created_at);
    const latestText = cutLine(fromStory ? story!.text || story!.narrator_text : message?.content);
    return {
      id: row.id,
      user_id: row.user_id,
      character_id: cid,
      title: row.title,
      is_group: row.is_group,
      group_members: parseIdList(row.group_members),
      preset_id: row.preset_id,
      ...(form === 'detail' ? { summary: row.summary } : {}),
      character_name: card?.name ?? '',
      character_avatar: card?.avatar ?? '',
      character_user_id: row.character_user_id ?? null,
      character_like_count: cid != null ? countsOf(cid).like_count : 0,
      character_comment_count: cid != null ? countsOf(cid).comment_count : 0,
      chatted_count: cid != null ? countsOf(cid).chatted_count : 0,
      author_name: row.author_nickname || row.author_username || '',
      author_nickname: row.author_nickname ?? '',
      author_username: row.author_username ?? '',
      ...(form === 'detail' ? { character_data: document, ...(document ? documentExtras(document) : {}) } : {}),
      last_message: latestText,
      last_message_source: fromStory ? 'multi' : 'single',
      ...(fromStory
        ? {
            last_multi_type: story!.type,
            last_multi_text: cutLine(story!.text),
            last_multi_narrator_text: cutLine(story!.narrator_text),
            last_multi_speaker_name: story!.speaker_name,
          }
        : {}),
      last_message_at: (fromStory ? story!.created_at : message?.created_at) ?? row.last_message_at ?? null,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  });
}

export type ConversationRecord = Awaited<ReturnType<typeof conversationRecords>>[number];

export async function conversationRecord(db: Db, viewer: AuthUser, id: number): Promise<ConversationRecord> {
  const row = await conversationQuery(db, 'detail').where('c.id', '=', id).where('c.user_id', '=', viewer.id).executeTakeFirst();
  if (!row) throw notFound(CONVERSATION_NOT_FOUND);
  return (await conversationRecords(db, viewer, [row], 'detail'))[0];
}

/** Keeps the conversation's activity time on its newest message after deletions. */
export async function refreshLastMessageAt(db: Db, conversationId: number): Promise<void> {
  const newest = await db
    .selectFrom('messages')
    .select('created_at')
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  await db
    .updateTable('conversations')
    .set({ last_message_at: newest?.created_at ?? null })
    .where('id', '=', conversationId)
    .execute();
}
