import { sql, type Selectable, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { MusicTracksTable } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { escapeLike } from './paging.js';

/**
 * The background music library: categories made by the administrator, and uploaded tracks.
 * The administrator's uploads are approved at once; users' wait for review. Only approved
 * tracks reach the library that every user sees.
 */

export const MUSIC_UPLOAD_LIMIT = 20 * 1024 * 1024;
export const MAX_TRACK_TITLE = 60;
export const MAX_CATEGORY_NAME = 30;
/** The library is sent whole (the app filters and searches it); beyond this the newest win. */
export const MAX_LIBRARY_TRACKS = 2000;

export const DEFAULT_USER_CATEGORY = '我的音乐';
export const DEFAULT_ADMIN_CATEGORY = '后台音乐';

export type TrackStatus = 'pending' | 'approved' | 'rejected';

export interface LibraryTrack {
  id: string;
  title: string;
  category: string;
  url: string;
  source: string;
}

export interface AdminTrack extends LibraryTrack {
  db_id: number;
  status: string;
  owner_name: string;
}

/** Every track's id in cards and lists; uploads are told apart from any catalogue by the prefix. */
export const trackIdOf = (dbId: number) => `upload-${dbId}`;

const libraryTrack = (row: Pick<Selectable<MusicTracksTable>, 'id' | 'title' | 'category' | 'url' | 'source'>): LibraryTrack => ({
  id: trackIdOf(row.id),
  title: row.title,
  category: row.category,
  url: row.url,
  source: row.source,
});

async function categoryNames(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('music_categories').select('name').orderBy('id').execute();
  return rows.map((r) => r.name);
}

/** What users choose from: approved tracks, and the categories made or in use. */
export async function musicLibrary(db: Db): Promise<{ categories: { name: string; count: number }[]; tracks: LibraryTrack[] }> {
  const rows = await db
    .selectFrom('music_tracks')
    .select(['id', 'title', 'category', 'url', 'source'])
    .where('status', '=', 'approved')
    .orderBy('id', 'desc')
    .limit(MAX_LIBRARY_TRACKS)
    .execute();
  const tracks = rows.map(libraryTrack);
  return { categories: withCounts(await categoryNames(db), tracks), tracks };
}

function withCounts(names: string[], tracks: { category: string }[]) {
  const counts = new Map<string, number>(names.map((n) => [n, 0]));
  for (const t of tracks) counts.set(t.category, (counts.get(t.category) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count }));
}

/** The console's list: every upload with its review state, optionally of one category. */
export async function adminMusicLibrary(db: Db, category: string): Promise<{ categories: { name: string; count: number }[]; tracks: AdminTrack[] }> {
  const all = await db
    .selectFrom('music_tracks')
    .leftJoin('users', 'users.id', 'music_tracks.owner_id')
    .select(['music_tracks.id', 'music_tracks.title', 'music_tracks.category', 'music_tracks.url', 'music_tracks.source', 'music_tracks.status', 'users.nickname', 'users.username'])
    .orderBy('music_tracks.id', 'desc')
    .limit(MAX_LIBRARY_TRACKS)
    .execute();
  const tracks = all.map((row) => ({
    ...libraryTrack(row),
    db_id: row.id,
    status: row.status,
    owner_name: row.source === 'user' ? row.nickname || row.username || '' : '',
  }));
  return { categories: withCounts(await categoryNames(db), tracks), tracks: category ? tracks.filter((t) => t.category === category) : tracks };
}

export async function categoryExists(db: Db, name: string): Promise<boolean> {
  return Boolean(await db.selectFrom('music_categories').select('id').where('name', '=', name).executeTakeFirst());
}

export async function createCategory(db: Db, name: string): Promise<void> {
  await db.insertInto('music_categories').values({ name, created_at: nowIso() }).execute();
}

export async function addTrack(
  db: Db,
  track: { title: string; category: string; url: string; byteSize: number; source: 'admin' | 'user'; ownerId: number },
): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('music_tracks')
    .values({
      title: track.title,
      category: track.category,
      url: track.url,
      byte_size: track.byteSize,
      source: track.source,
      status: track.source === 'admin' ? 'approved' : 'pending',
      owner_id: track.ownerId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findTrack(db: Db, dbId: number) {
  return db.selectFrom('music_tracks').selectAll().where('id', '=', dbId).executeTakeFirst();
}

export async function setTrackStatus(db: Db, dbId: number, status: TrackStatus): Promise<void> {
  await db.updateTable('music_tracks').set({ status, updated_at: nowIso() }).where('id', '=', dbId).execute();
}

export async function deleteTrack(db: Db, dbId: number): Promise<void> {
  await db.deleteFrom('music_tracks').where('id', '=', dbId).execute();
}

/**
 * Removes, anywhere in a card document, a music choice that plays the given address (the
 * single form's, the team story's, at any level). Returns null when nothing was removed.
 */
export function withoutMusic(document: unknown, url: string): unknown | null {
  let removed = false;
  const walk = (value: unknown, depth: number): void => {
    if (!value || typeof value !== 'object' || depth > 12) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    for (const [key, inner] of Object.entries(record)) {
      const plays = inner && typeof inner === 'object' && !Array.isArray(inner) && (inner as Record<string, unknown>).url === url;
      if (plays && /music/i.test(key)) {
        delete record[key];
        removed = true;
      } else walk(inner, depth + 1);
    }
  };
  walk(document, 0);
  return removed ? document : null;
}

/** Cards that carried a track no longer in the library fall back to no music. */
export async function dropTrackFromCards(db: Db, url: string): Promise<number> {
  const pattern = `%${escapeLike(url)}%`;
  const rows = await db
    .selectFrom('characters')
    .select(['id', 'data', 'pending_data'])
    .where(sql<SqlBool>`data like ${pattern} escape '\\' or pending_data like ${pattern} escape '\\'`)
    .execute();
  let changed = 0;
  for (const row of rows) {
    const update: { data?: string; pending_data?: string } = {};
    for (const column of ['data', 'pending_data'] as const) {
      const text = row[column];
      if (!text || !text.includes(url)) continue;
      try {
        const next = withoutMusic(JSON.parse(text), url);
        if (next) update[column] = JSON.stringify(next);
      } catch {
        // a document that does not parse is left as it is
      }
    }
    if (Object.keys(update).length) {
      await db.updateTable('characters').set(update).where('id', '=', row.id).execute();
      changed++;
    }
  }
  return changed;
}
