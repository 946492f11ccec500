import type { Migration } from './columns.js';
import { withId, emptyText } from './columns.js';

/**
 * The user's generated pictures, and the background music library: its categories and the
 * uploaded tracks (the administrator's, shown at once, and users', shown once approved).
 */
export const picturesAndMusic: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('gallery_images'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('image_url', 'text', (c) => c.notNull())
      .addColumn('style', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('prompt', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The gallery lists a user's newest pictures first.
    await db.schema.createIndex('gallery_images_owner_idx').on('gallery_images').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('music_categories'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('music_tracks'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      // admin | user
      .addColumn('source', 'text', (c) => c.notNull())
      // pending | approved | rejected
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The library lists approved tracks; the console filters by category.
    await db.schema.createIndex('music_tracks_status_idx').on('music_tracks').columns(['status', 'id']).execute();
    await db.schema.createIndex('music_tracks_category_idx').on('music_tracks').columns(['category', 'id']).execute();
  },
};
