/*
 * Serves the administrators' side of background music: listing the library, adding categories,
 * uploading tracks, and approving, rejecting or deleting them. The routes share one child scope
 * whose hook checks the caller before a handler runs. Handlers that change something write their
 * audit entry last, so a refused request or a failed database step leaves no entry. Approval and
 * rejection run through one shared function and differ in the status they pass and the action they
 * record.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { adminOnly, requireUser } from '../auth/requestUser.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { codePointLength } from '../http/textBounds.js';
import { idParams } from '../domain/paging.js';
import { audit } from '../domain/audit.js';
import {
  addTrack,
  adminMusicLibrary,
  categoryExists,
  createCategory,
  DEFAULT_ADMIN_CATEGORY,
  deleteTrack,
  dropTrackFromCards,
  findTrack,
  MAX_CATEGORY_NAME,
  setTrackStatus,
} from '../domain/music.js';
import { storeUpload } from '../storage/files.js';
import { readMusicForm } from './musicUpload.js';

const TRACK_MISSING = '音乐不存在或已删除';

export async function adminMusicRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  // Fastify keeps hooks inside the scope they are added in, so the check below covers these routes
  // and leaves the rest of the app alone.
  await app.register(async (admin) => {
    admin.addHook('onRequest', adminOnly);

    admin.get<{ Querystring: { category?: string } }>(
      '/admin/background-music',
      { schema: { querystring: { type: 'object', properties: { category: { type: 'string', maxLength: 100 } } } } },
      async (request) => adminMusicLibrary(db, (request.query.category ?? '').trim()),
    );

    admin.post<{ Body: { name: string } }>(
      '/admin/background-music/categories',
      { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 200 } } } } },
      async (request) => {
        // Trimmed before the checks, so a name of blanks counts as missing and the duplicate
        // lookup sees the same text that gets stored.
        const name = request.body.name.trim();
        if (!name) throw badRequest('请输入分类名称');
        // The schema's 200 bounds the raw text; this limit applies to the trimmed name, in code
        // points: '😀'.length is 2, yet it is one code point.
        if (codePointLength(name) > MAX_CATEGORY_NAME) throw badRequest(`分类名称不能超过${MAX_CATEGORY_NAME}个字`);
        if (await categoryExists(db, name)) throw conflict('该分类已存在');
        await createCategory(db, name);
        await audit(db, request, { action: 'create_music_category', targetType: 'music_category', detail: name });
        return { success: true };
      },
    );

    admin.post('/admin/background-music/upload', async (request) => {
      const user = requireUser(request);
      const form = await readMusicForm(request);
      // The file is stored before the row is added because the row needs its url.
      const stored = await storeUpload(ctx.uploadsDir, form.bytes, 'mp3');
      // An empty title falls through just like a missing one, so the track ends up with some name
      // in any case.
      const title = form.title || form.fileTitle || '未命名音乐';
      const id = await addTrack(db, {
        title,
        category: form.category || DEFAULT_ADMIN_CATEGORY,
        url: stored.url,
        byteSize: form.bytes.length,
        source: 'admin',
        ownerId: user.id,
      });
      await audit(db, request, { action: 'upload_music', targetType: 'music_track', targetId: id, detail: title });
      return { success: true, db_id: id };
    });

    // Builds the handler for one status. It throws before writing when the track is missing, and
    // returns the track as read before the change, from which the routes take the id and title for
    // their audit entry.
    const review = (status: 'approved' | 'rejected') => async (request: { params: unknown }) => {
      const dbId = (request.params as { db_id: number }).db_id;
      const track = await findTrack(db, dbId);
      if (!track) throw notFound(TRACK_MISSING);
      await setTrackStatus(db, dbId, status);
      // A rejected track leaves the cards that carried it: they play no music instead.
      if (status === 'rejected') await dropTrackFromCards(db, track.url);
      return { track, success: true };
    };

    admin.post('/admin/background-music/:db_id/approve', { schema: { params: idParams('db_id') } }, async (request) => {
      const { track } = await review('approved')(request);
      await audit(db, request, { action: 'approve_music', targetType: 'music_track', targetId: track.id, detail: track.title });
      return { success: true };
    });

    admin.post('/admin/background-music/:db_id/reject', { schema: { params: idParams('db_id') } }, async (request) => {
      const { track } = await review('rejected')(request);
      await audit(db, request, { action: 'reject_music', targetType: 'music_track', targetId: track.id, detail: track.title });
      return { success: true };
    });

    admin.delete('/admin/background-music/:db_id', { schema: { params: idParams('db_id') } }, async (request) => {
      const dbId = (request.params as { db_id: number }).db_id;
      // Read before the delete: the url is still needed to clear the cards and the title for the
      // audit entry once the row is gone.
      const track = await findTrack(db, dbId);
      if (!track) throw notFound(TRACK_MISSING);
      await deleteTrack(db, dbId);
      await dropTrackFromCards(db, track.url);
      await audit(db, request, { action: 'delete_music', targetType: 'music_track', targetId: dbId, detail: track.title });
      return { success: true };
    });
  });
}
