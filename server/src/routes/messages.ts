/*
 * Lists, adds, edits and deletes the messages of a conversation. Handlers take the user from
 * requireUser and look up the conversation or message with that user's id before they read or
 * change messages. Editing and deleting also pass the message's id to forgetSummaryFrom, and both
 * deletes finish with refreshLastMessageAt, so data derived from messages follows the change. The
 * deletes call assertNoTurnRunning before they open their transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { nowIso } from '../db/time.js';
import { badRequest } from '../http/errors.js';
import { assertNoTurnRunning, MAX_MESSAGE_LENGTH } from '../domain/chatTurn.js';
import { forgetSummaryFrom, messagePageIds, messageRecord, ownedConversation, ownedMessage, refreshLastMessageAt } from '../domain/conversations.js';
import { idParams, MAX_ID, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';

/**
 * A missing role is stored as 'user'. A missing parent_id and an explicit null mean the same: the
 * message answers no other one.
 */
interface NewMessageBody {
  role?: 'user' | 'assistant';
  content: string;
  parent_id?: number | null;
}

/**
 * A stored message, added or edited, in characters. A user's line is bounded by
 * MAX_MESSAGE_LENGTH; a message may also be a reply, which runs longer.
 */
export const MAX_STORED_MESSAGE_LENGTH = MAX_MESSAGE_LENGTH * 2;

/**
 * Adding and editing share this schema, so an edit cannot grow a message past what could be added.
 * An empty or blank text passes it, which is why both handlers test the trimmed content
 * themselves.
 */
const contentSchema = { type: 'string', maxLength: MAX_STORED_MESSAGE_LENGTH } as const;

export async function messageRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get<{ Params: { id: number }; Querystring: PageQuery }>(
    '/conversations/:id/messages',
    { schema: { params: idParams('id'), querystring: { type: 'object', properties: pageProperties } } },
    async (request) => {
      const me = requireUser(request);
      const conversation = await ownedConversation(db, me.id, request.params.id);
      const { limit, offset } = pageOf(request.query, 100);
      // The subquery only picks which ids belong to the page. The outer orderBy sets the order of
      // the answer, ascending by id, whatever order the subquery used for picking.
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', 'in', messagePageIds(db, conversation.id, { limit, offset }))
        .orderBy('id')
        .execute();
      return { messages: rows.map(messageRecord) };
    },
  );

  app.post<{ Params: { id: number }; Body: NewMessageBody }>(
    '/conversations/:id/messages',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            role: { type: 'string', enum: ['user', 'assistant'] },
            content: contentSchema,
            parent_id: { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID },
          },
        },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const conversation = await ownedConversation(db, me.id, request.params.id);
      const { content, parent_id: parentId = null } = request.body;
      // Only the test trims: the text is stored as sent, with its leading and trailing spaces.
      if (!content.trim()) throw badRequest('消息内容不能为空');
      if (parentId != null) {
        // The parent must belong to this same conversation. An id from another conversation gets
        // the same answer as one that does not exist, so a reply cannot link across conversations.
        const parent = await db.selectFrom('messages').select('id').where('id', '=', parentId).where('conversation_id', '=', conversation.id).executeTakeFirst();
        if (!parent) throw badRequest('所回复的消息不存在');
      }
      const now = nowIso();
      // The new row and the conversation's timestamps are written together or not at all. Both use
      // the same `now`, so last_message_at equals the new message's created_at exactly.
      const row = await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('messages')
          .values({ conversation_id: conversation.id, role: request.body.role ?? 'user', content, parent_id: parentId, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx.updateTable('conversations').set({ last_message_at: now, updated_at: now }).where('id', '=', conversation.id).execute();
        return inserted;
      });
      return { success: true, data: messageRecord(row) };
    },
  );

  app.put<{ Params: { id: number }; Body: { content: string } }>(
    '/conversations/messages/:id',
    { schema: { params: idParams('id'), body: { type: 'object', required: ['content'], properties: { content: contentSchema } } } },
    async (request) => {
      const me = requireUser(request);
      const message = await ownedMessage(db, me.id, request.params.id);
      if (!request.body.content.trim()) throw badRequest('消息内容不能为空');
      // Only the text changes: role, parent and created_at stay, and so does the place in the
      // list, which is sorted by id.
      await db.updateTable('messages').set({ content: request.body.content }).where('id', '=', message.id).execute();
      await forgetSummaryFrom(db, await ownedConversation(db, me.id, message.conversation_id), message.id);
      return { success: true };
    },
  );

  app.delete<{ Params: { id: number } }>('/conversations/messages/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const message = await ownedMessage(db, me.id, request.params.id);
    // The path names only the message, so its conversation is found through conversation_id. The
    // whole record is needed because forgetSummaryFrom takes the conversation, not its id.
    const conversation = await ownedConversation(db, me.id, message.conversation_id);
    assertNoTurnRunning(ctx, conversation.id);
    // The helpers get `trx`, not `db`: their work then sees the message as already deleted and is
    // rolled back with it if a later step fails.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('messages').where('id', '=', message.id).execute();
      await forgetSummaryFrom(trx, conversation, message.id);
      await refreshLastMessageAt(trx, conversation.id);
    });
    return { success: true };
  });

  // Deletes the named message and the later ones of its conversation. With ids 5, 8, 9 and 12, a
  // call for 8 removes 8, 9 and 12 and keeps 5. The filter on conversation_id is essential, since
  // larger ids also occur in other conversations.
  app.delete<{ Params: { id: number } }>('/conversations/messages/:id/from', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const message = await ownedMessage(db, me.id, request.params.id);
    const conversation = await ownedConversation(db, me.id, message.conversation_id);
    // A reply still being generated answers these messages: cutting them now would orphan it.
    assertNoTurnRunning(ctx, conversation.id);
    // One transaction: a failure on the way deletes nothing.
    await db.transaction().execute(async (trx) => {
      // Ids grow with time within a conversation: "later" is a larger id.
      await trx.deleteFrom('messages').where('conversation_id', '=', conversation.id).where('id', '>=', message.id).execute();
      await forgetSummaryFrom(trx, conversation, message.id);
      await refreshLastMessageAt(trx, conversation.id);
    });
    return { success: true };
  });
}
