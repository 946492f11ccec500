/*
 * Offers the opening lines of a conversation's card and stores the one the user picks. Both routes
 * check ownership and build the same filled-in list, so an index from the read route points into
 * the list the write route uses, provided card and names have not changed in between. Choosing is
 * possible while the conversation holds nothing or a single assistant message. The read route
 * judges this for display, and the write route checks it again in its transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, type AuthUser } from '../auth/requestUser.js';
import { canReadCharacter } from '../auth/policy.js';
import { nowIso } from '../db/time.js';
import { badRequest, HttpError } from '../http/errors.js';
import { parseDocument } from '../domain/cardDocument.js';
import { cardView } from '../domain/characters.js';
import { chatParties } from '../domain/chatParties.js';
import { ownedConversation, parseIdList, type ConversationRow } from '../domain/conversations.js';
import { idParams } from '../domain/paging.js';
import { fillMacros, MAX_GREETINGS, openingLinesOf } from '../domain/prompt.js';

/**
 * The greetings a new conversation may open with, and the choice among them: until the
 * first user message the stored opening message may be swapped for another greeting.
 */
export async function greetingRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // Returns the lines with their macros filled in, ready to compare with or store as message text.
  // A missing, deleted or unreadable card gives an empty list instead of an error, so an existing
  // conversation can still be opened.
  async function greetingsOf(userId: number, conversation: ConversationRow, user: AuthUser) {
    const group = conversation.is_group === 1;
    // A group without a main character falls back on its first listed member: members 4 and 9 give
    // 4.
    const id = conversation.character_id ?? (group ? parseIdList(conversation.group_members)[0] : undefined);
    if (id == null) return [];
    const row = await db.selectFrom('characters').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row || !canReadCharacter(user, row)) return [];
    const card = cardView(row, user, true);
    const lines = openingLinesOf(parseDocument(card.data), card, group);
    // Leaves early so that the user's name is not looked up for nothing.
    if (lines.length === 0) return [];
    const { userName } = await chatParties(db, userId);
    return lines.map((line) => fillMacros(line, card.name, userName));
  }

  /** The conversation's messages while it holds no more than its opening; null once it has gone further. */
  async function openingOnly(conversationId: number) {
    // Two rows are enough to decide: a second message of whatever role means the conversation has
    // moved on, so longer histories need not be read.
    const rows = await db.selectFrom('messages').select(['id', 'role', 'content']).where('conversation_id', '=', conversationId).orderBy('id').limit(2).execute();
    if (rows.length > 1 || rows.some((m) => m.role !== 'assistant')) return null;
    // An empty conversation may still choose, so it gets a placeholder; null is kept for one that
    // has gone further.
    return rows[0] ?? { id: null, content: '' };
  }

  app.get<{ Params: { id: number } }>('/conversations/:id/greetings', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const conversation = await ownedConversation(db, me.id, request.params.id);
    const greetings = await greetingsOf(me.id, conversation, me);
    const opening = await openingOnly(conversation.id);
    // The stored text is compared with the filled-in greetings. If the second matches, current is
    // 1; if the card or the user's name has changed since, nothing matches and it is -1, though
    // choosing may still be possible. A single greeting leaves no choice, so can_choose needs two.
    return {
      greetings,
      current: opening ? greetings.indexOf(opening.content) : -1,
      can_choose: opening !== null && greetings.length > 1,
    };
  });

  app.put<{ Params: { id: number }; Body: { index: number } }>(
    '/conversations/:id/greeting',
    {
      schema: {
        params: idParams('id'),
        body: { type: 'object', required: ['index'], properties: { index: { type: 'integer', minimum: 0, maximum: MAX_GREETINGS - 1 } } },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const conversation = await ownedConversation(db, me.id, request.params.id);
      const greetings = await greetingsOf(me.id, conversation, me);
      // The schema caps the index at the general maximum, but a card may have fewer lines: with
      // three greetings, index 3 passes the schema and finds nothing here.
      const chosen = greetings[request.body.index];
      if (chosen === undefined) throw badRequest('没有这条开场白');
      const now = nowIso();
      const messageId = await db.transaction().execute(async (trx) => {
        // Checked inside the write, so a reply that lands meanwhile is never overwritten.
        const rows = await trx.selectFrom('messages').select(['id', 'role']).where('conversation_id', '=', conversation.id).orderBy('id').limit(2).execute();
        if (rows.length > 1 || rows.some((m) => m.role !== 'assistant')) throw new HttpError(409, '对话已经开始，不能再更换开场白');
        if (rows[0]) {
          // Swapping keeps the message's id and creation time and leaves the conversation's times
          // alone, so it does not count as new activity.
          await trx.updateTable('messages').set({ content: chosen }).where('id', '=', rows[0].id).execute();
          return rows[0].id;
        }
        const stored = await trx
          .insertInto('messages')
          .values({ conversation_id: conversation.id, role: 'assistant', content: chosen, parent_id: null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A first message does count as activity, so the conversation takes the same timestamp as
        // the message.
        await trx.updateTable('conversations').set({ last_message_at: now, updated_at: now }).where('id', '=', conversation.id).execute();
        return stored.id;
      });
      return { success: true, message_id: messageId, content: chosen, index: request.body.index };
    },
  );
}
