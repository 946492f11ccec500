/*
 * Saves generated pictures as rows per user and lists them back, newest first. Both functions
 * return the same shape, so a newly added picture can be shown like a listed one.
 */
import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';

/** The gallery shows a user's newest pictures, this many at most. */
export const GALLERY_PAGE = 200;

export interface GalleryImage {
  id: number;
  image_url: string;
  style: string;
  created_at: string;
}

export async function addGalleryImage(db: Db, userId: number, picture: { imageUrl: string; style: string; prompt: string }): Promise<GalleryImage> {
  // Taken once, so the stored row and the returned object carry the same time.
  const created_at = nowIso();
  const row = await db
    .insertInto('gallery_images')
    .values({ user_id: userId, image_url: picture.imageUrl, style: picture.style, prompt: picture.prompt, created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, image_url: picture.imageUrl, style: picture.style, created_at };
}

/**
 * Older pictures beyond the limit stay in the table but are not returned.
 */
export async function listGallery(db: Db, userId: number): Promise<GalleryImage[]> {
  return db
    .selectFrom('gallery_images')
    .select(['id', 'image_url', 'style', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(GALLERY_PAGE)
    .execute();
}
