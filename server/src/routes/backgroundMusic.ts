/*
 * Lists the music library for signed-in users and takes in their uploaded tracks. An upload passes
 * from the parsed form to file storage and then into the library as a pending track owned by the
 * uploader.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { addTrack, DEFAULT_USER_CATEGORY, musicLibrary } from '../domain/music.js';
import { storeUpload } from '../storage/files.js';
import { readMusicForm } from './musicUpload.js';

export async function backgroundMusicRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/background-music/library', async (request) => {
    requireUser(request);
    const library = await musicLibrary(ctx.db);
    // Categories are reduced to their names; tracks go out as musicLibrary gives them.
    return { categories: library.categories.map(({ name }) => ({ name })), tracks: library.tracks };
  });

  // A user's track waits for review before anyone else sees it.
  app.post('/background-music/upload', async (request) => {
    const user = requireUser(request);
    const form = await readMusicForm(request);
    // Stored first because the track row needs the file's URL. In the title, `||` lets an empty
    // form title fall through to the file title.
    const stored = await storeUpload(ctx.uploadsDir, form.bytes, 'mp3');
    const id = await addTrack(ctx.db, {
      title: form.title || form.fileTitle || '未命名音乐',
      category: form.category || DEFAULT_USER_CATEGORY,
      url: stored.url,
      byteSize: form.bytes.length,
      source: 'user',
      ownerId: user.id,
    });
    return { success: true, db_id: id, status: 'pending' };
  });
}
