/*
 * Serves character cards: listing, reading, creating, editing, deleting, publishing and liking.
 * Reads and likes go through readableCharacter, while changes to an existing card go through
 * changeableCharacter, which adds a permission rule. A card on the plaza has two versions: the
 * approved one in the main columns and an edit waiting in the pending columns. Editing, publishing
 * and unpublishing move content and review state between these, so their updates must set both
 * together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { ownPageIds } from '../domain/characterPages.js';
import { requireUser, type AuthUser } from '../auth/requestUser.js';
import { canChangeCharacter, canDeleteCharacter, canPublishCharacter, isCardOwner, isOnPlaza } from '../auth/policy.js';
import { badRequest, conflict, forbidden } from '../http/errors.js';
import { nowIso } from '../db/time.js';
import { audit } from '../domain/audit.js';
import { deleteCard } from '../domain/cardRemoval.js';
import { resolveColumns, type CharacterBody } from '../domain/cardDocument.js';
import {
  characterDetail,
  characterQuery,
  characterRecords,
  columnValues,
  editedVersion,
  existingCategory,
  hasLiked,
  readableCharacter,
  storedColumns,
} from '../domain/characters.js';
import { noPending, pendingColumns, REVIEW_NOTICE, sameVersion, versionOfRow } from '../domain/cardVersions.js';
import { storeInlinePicture } from '../storage/inlinePicture.js';
import { idParams, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';

/**
 * No field is required, so an edit can send part of a card; resolveColumns is then given the
 * stored columns as well.
 */
const characterBodySchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    avatar: { type: 'string' },
    description: { type: 'string' },
    personality: { type: 'string' },
    scenario: { type: 'string' },
    first_mes: { type: 'string' },
    mes_example: { type: 'string' },
    system_prompt: { type: 'string' },
    tags: { type: 'array', items: { anyOf: [{ type: 'string' }, { type: 'number' }] } },
    category_id: { type: ['integer', 'null'], minimum: 0 },
    data: { anyOf: [{ type: 'object' }, { type: 'string' }, { type: 'null' }] },
    is_user: { anyOf: [{ type: 'boolean' }, { type: 'integer' }] },
  },
} as const;

type IdParams = { id: number };

export async function characterRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  const recordOf = (id: number, viewer: AuthUser) => characterDetail(db, id, viewer);

  /** The card when the caller may change it; a card they cannot even read is not found. */
  async function changeableCharacter(request: FastifyRequest, id: number, allowed = canChangeCharacter) {
    const me = requireUser(request);
    const row = await readableCharacter(db, me, id);
    // The default rule is the one for editing. Delete, publish and unpublish pass their own, so a
    // change to one rule does not loosen the others.
    if (!allowed(me, row)) throw forbidden('没有权限操作该角色卡');
    return row;
  }

  app.get<{ Querystring: PageQuery }>(
    '/characters',
    { schema: { querystring: { type: 'object', properties: pageProperties } } },
    async (request) => {
      const me = requireUser(request);
      // ownPageIds cuts the page by limit and offset; the ordering below only arranges the rows of
      // that page. Its order has to agree with the one used for the cut, or cards would seem to
      // jump between pages.
      const { limit, offset } = pageOf(request.query);
      // The persona card first, so that it is always on the first page.
      const rows = await characterQuery(db, 'own')
        .where('c.id', 'in', ownPageIds(db, me.id, { limit, offset }))
        .orderBy('c.is_user', 'desc')
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      // Counts all of the caller's undeleted cards, whatever the page: with 45 cards and a limit
      // of 20, the first page carries 20 items and a total of 45.
      const { total } = await db
        .selectFrom('characters')
        .select(sql<number>`count(*)`.as('total'))
        .where('user_id', '=', me.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      // The loop below replaces entries by index, so the records must keep the order of `rows`.
      const items: unknown[] = await characterRecords(db, rows, me, 'own');
      // The persona editor builds on the persona's document: that one card comes whole.
      for (const [i, row] of rows.entries()) if (row.is_user) items[i] = await recordOf(row.id, me);
      return { characters: items, total: Number(total) };
    },
  );

  app.get<{ Params: IdParams }>('/characters/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const row = await readableCharacter(db, me, request.params.id);
    // Owners opening their own card do not raise the count. The addition is done in SQL, so two
    // simultaneous views are both counted.
    if (!isCardOwner(me, row)) {
      await db
        .updateTable('characters')
        .set({ view_count: sql`view_count + 1` })
        .where('id', '=', row.id)
        .execute();
    }
    // Read again because `row` predates the update above. The assertion rests on readableCharacter
    // having just returned this card.
    const character = (await recordOf(row.id, me))!;
    return { character: { ...character, hasLiked: await hasLiked(db, me.id, row.id) } };
  });

  app.post<{ Body: CharacterBody }>('/characters', { schema: { body: characterBodySchema } }, async (request) => {
    const me = requireUser(request);
    const body = request.body ?? {};
    const columns = resolveColumns(body);
    // Done before the transaction, so no file is written while it is open. The returned value
    // replaces the avatar that was sent.
    columns.avatar = await storeInlinePicture(ctx.uploadsDir, columns.avatar);
    // Only `true` and 1 make a persona card; the schema lets other integers through, and 2, for
    // example, gives 0.
    const isUser = body.is_user === true || body.is_user === 1 ? 1 : 0;
    const now = nowIso();
    const id = await db.transaction().execute(async (trx) => {
      // A deleted persona card does not block a new one, and ordinary cards skip this lookup.
      if (isUser) {
        const persona = await trx
          .selectFrom('characters')
          .select('id')
          .where('user_id', '=', me.id)
          .where('is_user', '=', 1)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (persona) throw conflict('已经有用户人设卡了，请直接编辑');
      }
      // Looks the category up through `trx`, so the check and the insert belong to the same
      // transaction.
      const values = columnValues({ ...columns, category_id: await existingCategory(trx, columns.category_id) });
      const inserted = await trx
        .insertInto('characters')
        .values({ ...values, user_id: me.id, is_user: isUser, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    });
    // Audit and detail read use `db`, not `trx`, so they have to wait for the commit to see the
    // new card.
    await audit(db, request, { action: 'character_create', targetType: 'character', targetId: id, detail: columns.name });
    return { character: await recordOf(id, me) };
  });

  app.put<{ Params: IdParams; Body: CharacterBody }>(
    '/characters/:id',
    { schema: { params: idParams('id'), body: characterBodySchema } },
    async (request) => {
      const me = requireUser(request);
      const row = await changeableCharacter(request, request.params.id);
      // Only the card's own fields change here: owner, visibility and review have their own paths.
      const columns = resolveColumns(request.body ?? {}, storedColumns(editedVersion(row)));
      // From here on the edit starts from editedVersion(row), so a second partial edit builds on
      // the one still waiting for review instead of on the approved text.
      columns.avatar = await storeInlinePicture(ctx.uploadsDir, columns.avatar);
      const values = columnValues({ ...columns, category_id: await existingCategory(db, columns.category_id) });
      const now = nowIso();
      let notice: string | undefined;
      if (isOnPlaza(row)) {
        // The plaza keeps the approved version (the columns) until the edit is approved.
        const unchanged = sameVersion(values, versionOfRow(row));
        // With the approved name A, an edit to B stores B as pending and the plaza goes on showing
        // A. Editing back to A makes the versions equal, which drops the pending copy and returns
        // the card to 'approved' without a review.
        await db
          .updateTable('characters')
          .set(unchanged ? { ...noPending, review_status: 'approved', updated_at: now } : { ...pendingColumns(values), review_status: 'pending', updated_at: now })
          .where('id', '=', row.id)
          .execute();
        if (!unchanged) notice = REVIEW_NOTICE;
      } else {
        // Off the plaza nothing has to be held back: the edit goes straight into the main columns,
        // and leftover pending values are cleared so that they cannot override it later.
        await db
          .updateTable('characters')
          .set({ ...values, ...noPending, updated_at: now })
          .where('id', '=', row.id)
          .execute();
      }
      await audit(db, request, {
        action: 'character_update',
        targetType: 'character',
        targetId: row.id,
        detail: notice ? `${columns.name}（待重新审核）` : columns.name,
      });
      // `notice` is present only when the edit now waits for review, so a client can test for the
      // key.
      return { success: true, character: await recordOf(row.id, me), ...(notice ? { notice } : {}) };
    },
  );

  app.delete<{ Params: IdParams }>('/characters/:id', { schema: { params: idParams('id') } }, async (request) => {
    const row = await changeableCharacter(request, request.params.id, canDeleteCharacter);
    await deleteCard(db, row.id);
    // Uses the row read before the deletion. The author is added to the detail when someone else
    // deleted the card; authUser can be asserted because changeableCharacter has already called
    // requireUser.
    await audit(db, request, {
      action: 'character_delete',
      targetType: 'character',
      targetId: row.id,
      detail: row.user_id === request.authUser!.id ? row.name : `${row.name}（作者 ${row.username}）`,
    });
    return { success: true };
  });

  app.post<{ Params: IdParams }>('/characters/:id/publish', { schema: { params: idParams('id') } }, async (request) => {
    const row = await changeableCharacter(request, request.params.id, canPublishCharacter);
    // Comes after the permission check, so only someone allowed to publish the card sees this
    // refusal.
    if (row.is_user) throw badRequest('用户人设卡不能发布');
    // Publishing again a card that is already on the plaza keeps its approval.
    if (!(row.is_public === 1 && row.is_approved === 1)) {
      // The card becomes public but unapproved, and the note of an earlier review is emptied. A
      // card still waiting for review takes this path too and gets a new published_at.
      const now = nowIso();
      await db
        .updateTable('characters')
        .set({ is_public: 1, is_approved: 0, review_status: 'pending', review_note: '', published_at: now, updated_at: now })
        .where('id', '=', row.id)
        .execute();
    }
    await audit(db, request, { action: 'character_publish', targetType: 'character', targetId: row.id, detail: row.name });
    return { success: true };
  });

  app.post<{ Params: IdParams }>('/characters/:id/unpublish', { schema: { params: idParams('id') } }, async (request) => {
    // Publishing and unpublishing share one permission. In the update, editedVersion fills the
    // main columns and noPending then empties the waiting copy: a plaza card named A with a
    // pending rename to B comes off as B.
    const row = await changeableCharacter(request, request.params.id, canPublishCharacter);
    // Off the plaza there is one version: the owner's latest.
    await db
      .updateTable('characters')
      .set({ ...editedVersion(row), ...noPending, is_public: 0, is_approved: 0, review_status: 'draft', updated_at: nowIso() })
      .where('id', '=', row.id)
      .execute();
    await audit(db, request, { action: 'character_unpublish', targetType: 'character', targetId: row.id, detail: row.name });
    return { success: true };
  });

  // Answers both like and unlike. It reads the state back after the write and counts the like
  // rows, so repeated calls report the true number instead of adding or subtracting one.
  async function likeAnswer(userId: number, characterId: number) {
    const { n } = await db
      .selectFrom('character_likes')
      .select(sql<number>`count(*)`.as('n'))
      .where('character_id', '=', characterId)
      .executeTakeFirstOrThrow();
    return { success: true, liked: await hasLiked(db, userId, characterId), like_count: Number(n) };
  }

  app.post<{ Params: IdParams }>('/characters/:id/like', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const row = await readableCharacter(db, me, request.params.id);
    // A second like by the same user hits the conflict on user and card and inserts nothing; the
    // answer is still `liked: true` with an unchanged count.
    await db
      .insertInto('character_likes')
      .values({ user_id: me.id, character_id: row.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'character_id']).doNothing())
      .execute();
    return likeAnswer(me.id, row.id);
  });

  app.delete<{ Params: IdParams }>('/characters/:id/like', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const row = await readableCharacter(db, me, request.params.id);
    // Removing a like that does not exist deletes no row and still succeeds. The card must be
    // readable here too, as it must for liking.
    await db.deleteFrom('character_likes').where('user_id', '=', me.id).where('character_id', '=', row.id).execute();
    return likeAnswer(me.id, row.id);
  });
}
