import type { Migration } from './columns.js';
import { withId, emptyText } from './columns.js';

export const storiesAndSettings: Migration = {
  async up(db, dialect) {
    // One row per line of a team story; a user's story of a card is read back in id order.
    await withId(db.schema.createTable('story_history'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('speaker_name', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('narrator_text', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('action_hints', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('story_history_owner_idx').on('story_history').columns(['user_id', 'character_id', 'id']).execute();

    // Administrator configurations, one JSON document per key.
    await db.schema
      .createTable('app_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Synthesised audio kept for a day; the bytes live in files named by the key's hash.
    await db.schema
      .createTable('speech_cache')
      .addColumn('cache_key', 'text', (c) => c.primaryKey())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('speech_cache_expiry_idx').on('speech_cache').column('expires_at').execute();
  },
};
