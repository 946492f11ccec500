/*
 * Lists, opens, creates, renames and deletes a user's conversations, and reads or changes their
 * settings. Creating one checks that every chosen card is readable, then writes the conversation
 * and its optional opening message in a single transaction. Routes that change an existing
 * conversation load it through ownedConversation with the caller's id first, and the later
 * statements filter by conversation id alone. Replies are built by the shared record functions
 * after the writes have finished, so the client gets the same shape from reading and writing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, type AuthUser } from '../auth/requestUser.js';
import { canReadCharacter } from '../auth/policy.js';
import { nowIso } from '../db/time.js';
import { badRequest, notFound } from '../http/errors.js';
import { abortOnClientGone } from '../http/clientGone.js';
import { parseDocument } from '../domain/cardDocument.js';
import { cardView } from '../domain/characters.js';
import { chatParties } from '../domain/chatParties.js';
import { rerunPersona } from '../domain/chatTurn.js';
import { chosenSettings, mergedChoices, settingsBodySchema, settingsRecord, writeChoices, type SettingsBody } from '../domain/conversationSettings.js';
import { activityOrder, conversationPage, conversationQuery, conversationRecord, conversationRecords, ownedConversation, type ConversationRow } from '../domain/conversations.js';
import { idParams, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';
import { fillMacros, openingLinesOf } from '../domain/prompt.js';

/**
 * The fields are optional because the schema requires none of them. Which ones are needed depends
 * on is_group, and the handler checks that itself.
 */
interface NewConversationBody {
  character_id?: number | null;
  title?: string | null;
  is_group?: boolean | number;
  group_members?: number[];
  preset_id?: string | number | null;
}

const newConversationSchema = {
  type: 'object',
  properties: {
    character_id: { type: ['integer', 'null'], minimum: 1 },
    title: { type: ['string', 'null'], maxLength: 200 },
    is_group: { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] },
    group_members: { type: 'array', maxItems: 20, items: { type: 'integer', minimum: 1 } },
    preset_id: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }, { type: 'null' }] },
  },
} as const;

/**
 * Shared by the missing and the unreadable case, so the answer does not reveal which of the two
 * applied.
 */
const CHARACTER_NOT_FOUND = '角色卡不存在';

export async function conversationRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  async function readableCharacter(user: AuthUser, id: number) {
    const row = await db.selectFrom('characters').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    // A card the caller may not read does not exist for them.
    if (!row || !canReadCharacter(user, row)) throw notFound(CHARACTER_NOT_FOUND);
    // Its owner starts from their latest version, everybody else from the approved one.
    return cardView(row, user, true);
  }

  // Supplies the title the settings fall back on: the card's name when there is one, else the
  // conversation's stored title. Deleted cards are not filtered out here, so a card marked as
  // deleted still lends its name as long as its row exists.
  async function titleFallback(conversation: ConversationRow): Promise<string> {
    if (conversation.character_id == null) return conversation.title;
    const row = await db.selectFrom('characters').select('name').where('id', '=', conversation.character_id).executeTakeFirst();
    return row?.name || conversation.title;
  }

  app.get<{ Querystring: PageQuery }>(
    '/conversations',
    { schema: { querystring: { type: 'object', properties: pageProperties } } },
    async (request) => {
      const me = requireUser(request);
      const { limit, offset } = pageOf(request.query);
      const rows = await conversationPage(db, me.id, { limit, offset }).execute();
      return { conversations: await conversationRecords(db, me, rows) };
    },
  );

  app.get<{ Params: { characterId: number } }>(
    '/conversations/character/:characterId/latest',
    { schema: { params: idParams('characterId') } },
    async (request) => {
      const me = requireUser(request);
      // Group conversations are left out even when this character leads them. Where two
      // conversations have equal activity, the higher id wins, which keeps the result stable.
      const row = await conversationQuery(db)
        .where('c.user_id', '=', me.id)
        .where('c.character_id', '=', request.params.characterId)
        .where('c.is_group', '=', 0)
        .orderBy(activityOrder, 'desc')
        .orderBy('c.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // Having no conversation yet is a normal answer of null, not an error. The record builder
      // works on lists, so the single row is wrapped and unwrapped again.
      return { conversation: row ? (await conversationRecords(db, me, [row]))[0] : null };
    },
  );

  app.get<{ Params: { id: number } }>('/conversations/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    return { conversation: await conversationRecord(db, me, request.params.id) };
  });

  app.post<{ Body: NewConversationBody }>('/conversations', { schema: { body: newConversationSchema } }, async (request) => {
    const me = requireUser(request);
    // No body is required by the route, so an absent one is treated as empty and fails with the
    // readable messages below.
    const body = request.body ?? {};
    const isGroup = body.is_group === true || body.is_group === 1;
    let memberIds: number[] = [];
    let characterId: number;
    if (isGroup) {
      // The set drops repeated ids and keeps first-seen order, with character_id added last if it
      // is new. Members 3, 5, 3 with character_id 7 become 3, 5, 7.
      memberIds = [...new Set([...(body.group_members ?? []), ...(body.character_id ? [body.character_id] : [])])];
      // Counted after duplicates are removed, so choosing the same character twice does not make a
      // group.
      if (memberIds.length < 2) throw badRequest('群聊至少需要选择两个角色');
      // Without an explicit main character the first member leads: members 3 and 5 alone give 3.
      characterId = body.character_id ?? memberIds[0];
    } else {
      if (!body.character_id) throw badRequest('请选择要对话的角色');
      characterId = body.character_id;
    }
    const members = [];
    // The ids are loaded one after another, so members keeps the order of memberIds, which also
    // decides the order of names in a default title. The first unreadable card ends the request
    // before anything is written.
    for (const id of isGroup ? memberIds : [characterId]) members.push(await readableCharacter(me, id));
    // The assertion holds because characterId is one of the ids just loaded: in a group it comes
    // from memberIds, and otherwise it is the only id.
    const main = members.find((m) => m.id === characterId)!;

    // A title of blanks counts as none. A group is then named after all its members, a single chat
    // after its character.
    const title = (body.title ?? '').trim() || (isGroup ? members.map((m) => m.name).join('、') : main.name);
    // Only the first opening line is used here. A card without any gives an empty text, and then
    // no message is written and last_message_at stays null.
    const opening = openingLinesOf(parseDocument(main.data), main, isGroup)[0] ?? '';
    // The user's name is needed solely to fill in the opening line, so the lookup is skipped when
    // there is none.
    const userName = opening ? (await chatParties(db, me.id)).userName : '';
    // One timestamp serves the conversation and its opening message, so their times agree exactly.
    const now = nowIso();
    // Both inserts succeed or fail together, so a conversation never remains with last_message_at
    // set but its opening message missing.
    const id = await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('conversations')
        .values({
          user_id: me.id,
          character_id: characterId,
          title,
          is_group: isGroup ? 1 : 0,
          group_members: JSON.stringify(memberIds),
          preset_id: body.preset_id == null || body.preset_id === '' ? null : String(body.preset_id),
          last_message_at: opening ? now : null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The card's opening line is the conversation's first reply.
      if (opening) {
        await trx
          .insertInto('messages')
          .values({ conversation_id: created.id, role: 'assistant', content: fillMacros(opening, main.name, userName), parent_id: null, created_at: now })
          .execute();
      }
      return created.id;
    });
    // Read back after the commit, through the same function that serves the single-conversation
    // route.
    return { success: true, conversation: await conversationRecord(db, me, id) };
  });

  app.put<{ Params: { id: number }; Body: { title: string | null } }>(
    '/conversations/:id',
    {
      schema: {
        params: idParams('id'),
        body: { type: 'object', required: ['title'], properties: { title: { type: ['string', 'null'], maxLength: 200 } } },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const conversation = await ownedConversation(db, me.id, request.params.id);
      // Null and blanks are both stored as an empty title. Unlike creation, renaming does not put
      // a character's name in its place.
      await db
        .updateTable('conversations')
        .set({ title: (request.body.title ?? '').trim(), updated_at: nowIso() })
        .where('id', '=', conversation.id)
        .execute();
      return { success: true };
    },
  );

  app.delete<{ Params: { id: number } }>('/conversations/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    // The delete below filters by id alone, so ownership rests on this lookup coming first.
    const conversation = await ownedConversation(db, me.id, request.params.id);
    // Messages and settings go with it (foreign keys cascade).
    await db.deleteFrom('conversations').where('id', '=', conversation.id).execute();
    return { success: true };
  });

  app.get<{ Params: { id: number } }>('/conversations/:id/settings', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const conversation = await ownedConversation(db, me.id, request.params.id);
    return { settings: await settingsRecord(db, conversation, await titleFallback(conversation)) };
  });

  app.put<{ Params: { id: number }; Body: SettingsBody }>(
    '/conversations/:id/settings',
    { schema: { params: idParams('id'), body: settingsBodySchema } },
    async (request) => {
      const me = requireUser(request);
      const conversation = await ownedConversation(db, me.id, request.params.id);
      // Worked out once and used for both the choices before the change and the record returned
      // after it.
      const fallback = await titleFallback(conversation);
      // The request is merged with the choices already in force, and the merged result is what
      // gets written.
      const next = await mergedChoices(db, await chosenSettings(db, conversation, fallback), request.body ?? {});
      await writeChoices(db, conversation.id, next);
      return { success: true, settings: await settingsRecord(db, conversation, fallback) };
    },
  );

  app.post<{ Params: { id: number } }>('/conversations/:id/profile/retry', { schema: { params: idParams('id') } }, async (request, reply) => {
    const me = requireUser(request);
    const conversation = await ownedConversation(db, me.id, request.params.id);
    // Ties the rerun to the client's connection through a signal, and must be released whether the
    // rerun succeeds or throws, hence the finally.
    const watch = abortOnClientGone(reply);
    try {
      await rerunPersona(ctx, conversation.id, watch.signal);
    } finally {
      watch.release();
    }
    // Built only after the rerun has finished; if it throws, the request fails and no settings are
    // returned.
    return { settings: await settingsRecord(db, conversation, await titleFallback(conversation)) };
  });
}
