/*
 * Lets a user list, create, import, read, export, change and delete their own world books. Routes
 * that take an id first load the row through ownedWorldBook with the user's id, and later steps
 * work from that row. Names, entries and room for another book are checked before anything is
 * written. Entries are stored as JSON text, and rows pass through worldBookRecord on their way to
 * the client, except for the export, which worldInfoFile builds.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest } from '../http/errors.js';
import { nowIso } from '../db/time.js';
import { readImportedJson } from '../http/importedFile.js';
import { idParams } from '../domain/paging.js';
import {
  assertRoomForActive,
  assertRoomForWorldBook,
  checkEntries,
  checkWorldBookName,
  MAX_WORLD_BOOKS,
  ownedWorldBook,
  parseWorldInfo,
  worldBookRecord,
  worldInfoFile,
} from '../domain/globalWorldBooks.js';

/** A world book file may hold up to 500 long entries. */
const IMPORT_LIMIT = 16 * 1024 * 1024;
const TOO_LARGE_TEXT = '世界书文件过大（最大 16 MB）';

/**
 * Shared by create and update. Every field is optional because an update reads a missing field as
 * "leave it alone"; create adds the required name in its own schema.
 */
interface WorldBookBody {
  name?: string;
  active?: boolean | number;
  entries?: Record<string, unknown> | unknown[];
}

const bookBodySchema = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 400 },
    active: { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] },
    entries: { anyOf: [{ type: 'object' }, { type: 'array' }] },
  },
} as const;

/**
 * Accepts both forms the schema allows, true and 1. A missing value counts as false, so a book
 * created without the field starts inactive.
 */
const isActive = (v: unknown) => v === true || v === 1;

/** Entries as the file format keys them: a list becomes an object keyed by position. */
function entriesOf(raw: WorldBookBody['entries']): Record<string, unknown> {
  // For example, a list of two entries a and b becomes { "0": a, "1": b }.
  if (Array.isArray(raw)) return Object.fromEntries(raw.map((entry, i) => [String(i), entry]));
  // A missing value gives an empty object, so a book may be created with no entries field at all.
  return { ...(raw ?? {}) };
}

export async function worldBookRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get('/worldbooks', async (request) => {
    const me = requireUser(request);
    const rows = await db.selectFrom('world_books').selectAll().where('user_id', '=', me.id).orderBy('id').limit(MAX_WORLD_BOOKS).execute();
    return { worldbooks: rows.map(worldBookRecord) };
  });

  app.post<{ Body: WorldBookBody }>('/worldbooks', { schema: { body: { ...bookBodySchema, required: ['name'] } } }, async (request) => {
    const me = requireUser(request);
    const name = checkWorldBookName(request.body.name ?? '');
    const entries = entriesOf(request.body.entries);
    // The result is not used, so bad entries can stop the request only by a throw, which must come
    // before the insert.
    checkEntries(entries);
    const active = isActive(request.body.active);
    await assertRoomForWorldBook(db, me.id);
    // Only a book that starts active needs room among the active ones; an inactive one needs just
    // the general room checked above.
    if (active) await assertRoomForActive(db, me.id);
    const now = nowIso();
    const row = await db
      .insertInto('world_books')
      .values({ user_id: me.id, name, active: active ? 1 : 0, entries: JSON.stringify(entries), created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { worldbook: worldBookRecord(row) };
  });

  app.post<{ Querystring: { name?: string } }>(
    '/worldbooks/import',
    { bodyLimit: IMPORT_LIMIT, schema: { querystring: { type: 'object', properties: { name: { type: 'string', maxLength: 400 } } } } },
    async (request) => {
      const me = requireUser(request);
      // The same limit is given to the route as bodyLimit and to the reader, which also gets the
      // text for a file that is too large.
      const { value, fallbackName } = await readImportedJson(request, IMPORT_LIMIT, TOO_LARGE_TEXT);
      const book = parseWorldInfo(value, fallbackName);
      await assertRoomForWorldBook(db, me.id);
      const now = nowIso();
      // An imported book starts inactive, which is why no check for active room comes before this
      // insert.
      const row = await db
        .insertInto('world_books')
        .values({ user_id: me.id, name: book.name, active: 0, entries: JSON.stringify(book.entries), extra: JSON.stringify(book.extra), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { worldbook: worldBookRecord(row) };
    },
  );

  app.get<{ Params: { id: number } }>('/worldbooks/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    return { worldbook: worldBookRecord(await ownedWorldBook(db, me.id, request.params.id)) };
  });

  app.get<{ Params: { id: number } }>('/worldbooks/:id/export', { schema: { params: idParams('id') } }, async (request, reply) => {
    const me = requireUser(request);
    const row = await ownedWorldBook(db, me.id, request.params.id);
    // Two names are sent: a plain ASCII one built from the id, and the real one percent-encoded as
    // UTF-8. Book 7 named 龙 gives worldbook-7.json and %E9%BE%99.json.
    reply.header('Content-Disposition', `attachment; filename="worldbook-${row.id}.json"; filename*=UTF-8''${encodeURIComponent(row.name)}.json`);
    return worldInfoFile(row);
  });

  app.put<{ Params: { id: number }; Body: WorldBookBody }>(
    '/worldbooks/:id',
    { schema: { params: idParams('id'), body: bookBodySchema } },
    async (request) => {
      const me = requireUser(request);
      // This lookup ties the id to the user. The update below filters by id alone, so it must stay
      // after this line.
      const row = await ownedWorldBook(db, me.id, request.params.id);
      const body = request.body ?? {};
      // updated_at is set from the start, so this object always has one key before any field of
      // the body is added.
      const changes: { name?: string; active?: number; entries?: string; updated_at: string } = { updated_at: nowIso() };
      if (body.name !== undefined) changes.name = checkWorldBookName(body.name);
      if (body.entries !== undefined) {
        const entries = entriesOf(body.entries);
        checkEntries(entries);
        changes.entries = JSON.stringify(entries);
      }
      if (body.active !== undefined) {
        const active = isActive(body.active);
        // A book that is already active takes no further place, so sending active again skips the
        // check.
        if (active && row.active !== 1) await assertRoomForActive(db, me.id, row.id);
        changes.active = active ? 1 : 0;
      }
      // One key means only updated_at is there: an empty body is refused rather than just moving
      // the time.
      if (Object.keys(changes).length === 1) throw badRequest('没有要修改的内容');
      const updated = await db.updateTable('world_books').set(changes).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow();
      return { worldbook: worldBookRecord(updated) };
    },
  );

  app.delete<{ Params: { id: number } }>('/worldbooks/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const row = await ownedWorldBook(db, me.id, request.params.id);
    // Filters by id alone, relying on the ownership lookup above.
    await db.deleteFrom('world_books').where('id', '=', row.id).execute();
    return { success: true };
  });
}
