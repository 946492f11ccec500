/*
 * Lets administrators work through character cards waiting for review, browse and search all
 * cards, and manage the card categories. Approve and reject both load the card, take the version
 * under review from editedVersion, and write it back together with noPending, so the decision
 * settles the waiting edit in a single update. Both lists pick a page of ids first and then load
 * the full rows for those ids. Changes are audited after they have been written.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { adminOnly } from '../auth/requestUser.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { nowIso } from '../db/time.js';
import { audit } from '../domain/audit.js';
import { parseDocument, withDocumentCategory } from '../domain/cardDocument.js';
import { createCategory, deleteCategory, listCategories } from '../domain/categories.js';
import { characterQuery, characterRecords, editedVersion, loadCharacterRow } from '../domain/characters.js';
import { noPending } from '../domain/cardVersions.js';
import { requireUser } from '../auth/requestUser.js';
import { idParams, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';
import { adminCards, adminPageIds, fewCandidates, reviewPageIds, waitingCards } from '../domain/characterPages.js';
import { keptCount } from '../domain/rowCounts.js';

type IdParams = { id: number };

export async function adminReviewRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, dialect } = ctx;

  /** A category the waiting edit named may have been deleted since. */
  async function existingCategoryId(id: number): Promise<number | null> {
    // Null stands for a category that no longer exists; approval then stores the card without one
    // instead of pointing at a missing row.
    const row = await db.selectFrom('character_categories').select('id').where('id', '=', id).executeTakeFirst();
    return row ? row.id : null;
  }

  await app.register(async (admin) => {
    // Before body validation, so that a non-administrator learns nothing about the endpoint.
    admin.addHook('onRequest', adminOnly);

    admin.get<{ Querystring: PageQuery }>(
      '/admin/characters/pending',
      { schema: { querystring: { type: 'object', properties: pageProperties } } },
      async (request) => {
        // Paging happens in the id subquery. The outer query has to sort again, because "in" says
        // nothing about the order of the rows it returns; the id breaks ties between equal times.
        const { limit, offset } = pageOf(request.query);
        // New cards and edits of approved ones alike; the rows show what waits, the longest waiting first.
        const rows = await characterQuery(db, 'admin')
          .where('c.id', 'in', reviewPageIds(db, { limit, offset }))
          .orderBy('c.published_at')
          .orderBy('c.id')
          .execute();
        // Counts the whole queue, not the page. Database drivers may return count(*) as a string
        // or bigint, hence the Number() in the response.
        const { total } = await waitingCards(db).select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow();
        return { characters: await characterRecords(db, rows, requireUser(request), 'admin'), total: Number(total) };
      },
    );

    admin.get<{ Querystring: PageQuery & { search?: string } }>(
      '/admin/characters',
      {
        schema: {
          querystring: { type: 'object', properties: { ...pageProperties, search: { type: 'string', maxLength: 100 } } },
        },
      },
      async (request) => {
        const { limit, offset } = pageOf(request.query);
        const search = (request.query.search ?? '').trim();
        // Worked out once and handed to both the page query and the count, so that the two treat
        // the search alike.
        const few = await fewCandidates(db, dialect, search, 'name');
        const page = await characterQuery(db, 'admin')
          .where('c.id', 'in', adminPageIds(db, search, { limit, offset }, few))
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
          .execute();
        // Without a search the total is the kept count of cards; a search counts its matches.
        const total = search
          ? (await adminCards(db, search, few).clearSelect().select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n
          : await keptCount(db, 'characters');
        return { characters: await characterRecords(db, page, requireUser(request), 'admin'), total: Number(total) };
      },
    );

    // category_id has three cases: left out, the category of the version under review stays; null
    // or 0, the card ends up with none; a positive id must name an existing category. The body
    // itself may be null or absent, which counts as left out.
    admin.post<{ Params: IdParams; Body: { category_id?: number | null } | undefined }>(
      '/admin/characters/:id/approve',
      {
        schema: {
          params: idParams('id'),
          body: { type: ['object', 'null'], properties: { category_id: { type: ['integer', 'null'], minimum: 0 } } },
        },
      },
      async (request) => {
        const row = await loadCharacterRow(db, request.params.id);
        if (!row) throw notFound('角色卡不存在');
        // A card its owner has taken back cannot be approved; the check comes before anything is
        // written.
        if (row.is_public !== 1) throw conflict('该角色卡已撤回发布，无需审核');
        // What is approved is what waits: an edit of an approved card, else the card itself.
        const version = editedVersion(row);
        let categoryId = version.category_id;
        // The loaded category_name belongs to the row's own category. If the row has category 3
        // and the waiting edit names 5, the name would be wrong, so it stays empty and the audit
        // entry gives the card's name alone. The name is used for nothing but that entry.
        let categoryName = categoryId === row.category_id ? (row.category_name ?? '') : '';
        if (request.body && request.body.category_id !== undefined) {
          // Turns 0 into null, so both ways of asking for no category skip the lookup below.
          categoryId = request.body.category_id || null;
          categoryName = '';
          if (categoryId != null) {
            // An id the administrator chose is refused when unknown, unlike one carried by the
            // edit, which existingCategoryId quietly reduces to null.
            const category = await db.selectFrom('character_categories').select(['id', 'name']).where('id', '=', categoryId).executeTakeFirst();
            if (!category) throw badRequest('分类不存在');
            categoryName = category.name;
          }
        }
        // The category is kept in the card's document as well as in its column, so an
        // administrator's choice has to be written into both.
        const data = JSON.stringify(withDocumentCategory(parseDocument(version.data), categoryId));
        // The order of the spreads matters: later keys win, so category_id and data computed here
        // replace the ones that come in with the version.
        await db
          .updateTable('characters')
          .set({
            ...version,
            ...noPending,
            is_approved: 1,
            review_status: 'approved',
            review_note: '',
            category_id: categoryId != null ? await existingCategoryId(categoryId) : null,
            data,
            updated_at: nowIso(),
          })
          .where('id', '=', row.id)
          .execute();
        await audit(db, request, {
          action: 'character_approve',
          targetType: 'character',
          targetId: row.id,
          detail: categoryName ? `${row.name}（分类：${categoryName}）` : row.name,
        });
        return { success: true };
      },
    );

    admin.post<{ Params: IdParams; Body: { reason?: string } | undefined }>(
      '/admin/characters/:id/reject',
      {
        schema: {
          params: idParams('id'),
          body: { type: ['object', 'null'], properties: { reason: { type: 'string', maxLength: 500 } } },
        },
      },
      async (request) => {
        const row = await loadCharacterRow(db, request.params.id);
        if (!row) throw notFound('角色卡不存在');
        // A missing body, a missing reason and one of blanks all become an empty note, and the
        // audit entry then holds just the card's name.
        const reason = (request.body?.reason ?? '').trim();
        // Rejected cards leave the plaza, an approved card whose edit is rejected too; the
        // owner keeps their latest version and may change and publish it again.
        await db
          .updateTable('characters')
          .set({ ...editedVersion(row), ...noPending, is_public: 0, is_approved: 0, review_status: 'rejected', review_note: reason, updated_at: nowIso() })
          .where('id', '=', row.id)
          .execute();
        await audit(db, request, {
          action: 'character_reject',
          targetType: 'character',
          targetId: row.id,
          detail: reason ? `${row.name}：${reason}` : row.name,
        });
        return { success: true };
      },
    );

    admin.get('/admin/character-categories', async () => ({ categories: await listCategories(db) }));

    admin.post<{ Body: { name?: string } }>(
      '/admin/character-categories',
      { schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 200 } } } } },
      async (request) => {
        // A missing name is passed on as an empty string. The audit entry uses the name
        // createCategory returns, not the text that was sent.
        const category = await createCategory(db, request.body?.name ?? '');
        await audit(db, request, { action: 'category_create', targetType: 'character_category', targetId: category.id, detail: category.name });
        return { success: true, category };
      },
    );

    admin.delete<{ Params: IdParams }>('/admin/character-categories/:id', { schema: { params: idParams('id') } }, async (request) => {
      // The deletion hands back the category and the number of cards that lost it, since neither
      // could be looked up afterwards for the audit entry.
      const { category, uncategorised } = await deleteCategory(db, request.params.id);
      await audit(db, request, {
        action: 'category_delete',
        targetType: 'character_category',
        targetId: category.id,
        detail: `${category.name}（${uncategorised} 张角色卡变为未分类）`,
      });
      return { success: true };
    });
  });
}
