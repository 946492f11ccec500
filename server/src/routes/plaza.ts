import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool, type Expression } from 'kysely';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { characterQuery, characterRecords } from '../domain/characters.js';
import { listCategories } from '../domain/categories.js';
import { escapeLike, idProperty, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';

interface PlazaQuery extends PageQuery {
  search?: string;
  match?: string;
  category_id?: number;
}

/**
 * Name, author or tag conditions for a search text. The text only ever travels as a bound
 * parameter; tags are matched inside their stored JSON text, so the text is JSON-encoded
 * the same way first.
 */
function searchConditions(search: string, match: string | undefined): Expression<SqlBool>[] {
  const jsonText = JSON.stringify(search).slice(1, -1);
  if (match === 'exact') {
    const tag = `%${escapeLike(`"${jsonText}"`)}%`;
    return [
      sql<SqlBool>`lower(c.name) = lower(${search})`,
      sql<SqlBool>`lower(u.nickname) = lower(${search})`,
      sql<SqlBool>`lower(u.username) = lower(${search})`,
      sql<SqlBool>`lower(c.tags) like lower(${tag}) escape '\\'`,
    ];
  }
  const pattern = `%${escapeLike(search)}%`;
  const tagPattern = `%${escapeLike(jsonText)}%`;
  return [
    sql<SqlBool>`lower(c.name) like lower(${pattern}) escape '\\'`,
    sql<SqlBool>`lower(u.nickname) like lower(${pattern}) escape '\\'`,
    sql<SqlBool>`lower(u.username) like lower(${pattern}) escape '\\'`,
    sql<SqlBool>`lower(c.tags) like lower(${tagPattern}) escape '\\'`,
  ];
}

export async function plazaRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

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
      const categoryId = Number(request.query.category_id ?? 0);

      let query = characterQuery(db).where('c.is_public', '=', 1).where('c.is_approved', '=', 1).where('c.is_user', '=', 0);
      if (categoryId > 0) query = query.where('c.category_id', '=', categoryId);
      if (search) {
        const conditions = searchConditions(search, request.query.match);
        query = query.where(({ or }) => or(conditions));
      }
      const rows = await query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
      return { characters: await characterRecords(db, rows) };
    },
  );

  app.get('/plaza/categories', async (request) => {
    requireUser(request);
    return { categories: await listCategories(db) };
  });
}
