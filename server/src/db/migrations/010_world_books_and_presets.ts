import type { Migration } from './columns.js';
import { sql } from 'kysely';
import { withId, emptyText } from './columns.js';

const sqlEmptyObject = sql`'{}'`;

/**
 * Each user's free-standing world books (marked active to take part in replies) and
 * generation presets. Both keep the shared file formats as JSON text, unknown fields
 * included, so that an export gives back what was imported.
 */
export const worldBooksAndPresets: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('world_books'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
      // JSON object: entry key to entry.
      .addColumn('entries', 'text', (c) => c.notNull().defaultTo(sqlEmptyObject))
      // JSON object: the file's other top-level fields, given back on export.
      .addColumn('extra', 'text', (c) => c.notNull().defaultTo(sqlEmptyObject))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Lists and the reply's lookup of active books go by owner.
    await db.schema.createIndex('world_books_owner_idx').on('world_books').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('presets'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(emptyText))
      // JSON object: the preset in the shared chat-completion format, without its name.
      .addColumn('data', 'text', (c) => c.notNull().defaultTo(sqlEmptyObject))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('presets_owner_idx').on('presets').columns(['user_id', 'id']).execute();
  },
};
