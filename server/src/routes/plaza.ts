/*
 * Lets signed-in users page through characters and read the category list. For a page, the handler
 * normalises the query, passes what fewCandidates finds for the search text to plazaPageIds, and
 * loads the counted rows for the resulting ids.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { countedCharacterQuery, countedRecords } from '../domain/characters.js';
import { listCategories } from '../domain/categories.js';
import { fewCandidates, plazaPageIds } from '../domain/characterPages.js';
import { idProperty, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';

interface PlazaQuery extends PageQuery {
  search?: string;
  match?: string;
  category_id?: number;
}

export async function plazaRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, dialect } = ctx;

  app.get<{ Querystring: PlazaQuery }>(
    '/plaza/characters',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageProperties,
            search: { type: 'string', maxLength: 100 },
            match: { type: 'string', maxLength: 16 },
            // 0 means every category.
            category_id: { anyOf: [{ type: 'string', enum: ['0'] }, idProperty] },
          },
        },
      },
    },
    async (request) => {
      requireUser(request);
      const { limit, offset } = pageOf(request.query);
      const search = (request.query.search ?? '').trim();
      // A missing category and the string '0' both become the number 0.
      const categoryId = Number(request.query.category_id ?? 0);

      // An unknown or missing value is not rejected: 'EXACT', for example, falls back to fuzzy.
      const match = request.query.match === 'exact' ? 'exact' : 'fuzzy';
      const few = await fewCandidates(db, dialect, search);
      const ids = plazaPageIds(db, { categoryId, search, match }, { limit, offset }, few);
      // An `in` filter promises no order, so the rows are sorted here, newest first. The id
      // settles ties between equal created_at values.
      const rows = await countedCharacterQuery(db).where('c.id', 'in', ids).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute();
      return { characters: countedRecords(rows) };
    },
  );

  app.get('/plaza/categories', async (request) => {
    requireUser(request);
    return { categories: await listCategories(db) };
  });
}
