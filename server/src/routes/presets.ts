/*
 * Manages a user's presets: listing, creating, importing, reading, exporting, replacing and
 * deleting them. A preset's fields are kept as JSON text in the `data` column, while its name and
 * timestamps have columns of their own, so request bodies are split before they are stored.
 * Handlers given an id load the row through ownedPreset with the user's id before using it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { nowIso } from '../db/time.js';
import { readImportedJson } from '../http/importedFile.js';
import { idParams } from '../domain/paging.js';
import {
  assertRoomForPreset,
  checkPresetFields,
  checkPresetName,
  MAX_PRESETS,
  ownedPreset,
  parsePresetFile,
  presetFile,
  presetRecord,
  PRESET_BOUNDS,
} from '../domain/presets.js';

/**
 * Body limit shared by create, import and replace. Import also hands it to readImportedJson,
 * together with the message below.
 */
const IMPORT_LIMIT = 2 * PRESET_BOUNDS.bytes;
const TOO_LARGE_TEXT = '预设文件过大（最大 1 MB）';

type PresetBody = Record<string, unknown> & { name?: string };

/** The record's own fields are not part of the stored preset. */
function presetData(body: PresetBody): Record<string, unknown> {
  // Copies what is left and does not change the body. For example, { name: 'A', id: 7, x: 1 }
  // gives { x: 1 }. Without this, a record sent back by a client would put its old id and
  // timestamps into the stored JSON.
  const { name: _n, preset_name: _p, id: _i, is_builtin: _b, created_at: _c, updated_at: _u, ...data } = body;
  return data;
}

/**
 * Only the name is described, so other keys reach the handler unchecked by the schema;
 * checkPresetFields looks at them there. Create adds the name as required, replace leaves it
 * optional.
 */
const bodySchema = { type: 'object', properties: { name: { type: 'string', maxLength: 400 } } } as const;

export async function presetRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get('/presets', async (request) => {
    const me = requireUser(request);
    const rows = await db.selectFrom('presets').selectAll().where('user_id', '=', me.id).orderBy('id').limit(MAX_PRESETS).execute();
    return { presets: rows.map(presetRecord) };
  });

  app.post<{ Body: PresetBody }>('/presets', { bodyLimit: IMPORT_LIMIT, schema: { body: { ...bodySchema, required: ['name'] } } }, async (request) => {
    const me = requireUser(request);
    const name = checkPresetName(request.body.name ?? '');
    const data = presetData(request.body);
    checkPresetFields(data);
    await assertRoomForPreset(db, me.id);
    const now = nowIso();
    const row = await db
      .insertInto('presets')
      .values({ user_id: me.id, name, data: JSON.stringify(data), created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { preset: presetRecord(row) };
  });

  app.post<{ Querystring: { name?: string } }>(
    '/presets/import',
    { bodyLimit: IMPORT_LIMIT, schema: { querystring: { type: 'object', properties: { name: { type: 'string', maxLength: 400 } } } } },
    async (request) => {
      const me = requireUser(request);
      const { value, fallbackName } = await readImportedJson(request, IMPORT_LIMIT, TOO_LARGE_TEXT);
      // The name found by parsing is kept when the query's name is missing or blank.
      const preset = parsePresetFile(value, fallbackName);
      // A name chosen on import wins over the one inside the file.
      const chosen = request.query.name?.trim() ? checkPresetName(request.query.name) : preset.name;
      await assertRoomForPreset(db, me.id);
      const now = nowIso();
      const row = await db
        .insertInto('presets')
        .values({ user_id: me.id, name: chosen, data: JSON.stringify(preset.data), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { preset: presetRecord(row) };
    },
  );

  app.get<{ Params: { id: number } }>('/presets/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    return { preset: presetRecord(await ownedPreset(db, me.id, request.params.id)) };
  });

  app.get<{ Params: { id: number } }>('/presets/:id/export', { schema: { params: idParams('id') } }, async (request, reply) => {
    const me = requireUser(request);
    const row = await ownedPreset(db, me.id, request.params.id);
    // The plain filename uses the id and stays ASCII, for clients that do not read `filename*`.
    // The real name goes percent-encoded into the second form: preset 7 named "a b" offers
    // preset-7.json and a%20b.json.
    reply.header('Content-Disposition', `attachment; filename="preset-${row.id}.json"; filename*=UTF-8''${encodeURIComponent(row.name)}.json`);
    return presetFile(row);
  });

  /** Replaces the preset's fields with the body's (the shared format is edited whole). */
  app.put<{ Params: { id: number }; Body: PresetBody }>(
    '/presets/:id',
    { bodyLimit: IMPORT_LIMIT, schema: { params: idParams('id'), body: bodySchema } },
    async (request) => {
      const me = requireUser(request);
      const row = await ownedPreset(db, me.id, request.params.id);
      // Compared with undefined, so an empty name still goes to checkPresetName instead of
      // counting as not given.
      const name = request.body.name !== undefined ? checkPresetName(request.body.name) : row.name;
      // A body with only a name renames; any preset field replaces the stored fields.
      const given = presetData(request.body);
      // Nothing is merged. A body of { name: 'B' } leaves `given` empty and the stored fields are
      // kept, while { name: 'B', x: 1 } stores just { x: 1 } and drops the earlier fields.
      const data = Object.keys(given).length > 0 ? given : (presetFile(row) as PresetBody);
      // Matters for the presetFile branch, as `given` has no name by now. The name belongs in its
      // column, not in the JSON as well.
      delete data.name;
      checkPresetFields(data);
      const updated = await db
        .updateTable('presets')
        .set({ name, data: JSON.stringify(data), updated_at: nowIso() })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { preset: presetRecord(updated) };
    },
  );

  app.delete<{ Params: { id: number } }>('/presets/:id', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const row = await ownedPreset(db, me.id, request.params.id);
    // Filters by id alone, so it relies on the ownedPreset lookup before it to tie the row to this
    // user.
    await db.deleteFrom('presets').where('id', '=', row.id).execute();
    return { success: true };
  });
}
