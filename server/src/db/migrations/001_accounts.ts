/*
 * Creates the tables for accounts, their sign-in sessions and an audit log. The statements are
 * awaited one after another because sessions.user_id references users, so users has to exist
 * first. Moments in time are kept as text.
 */
import type { Migration } from './columns.js';
import { withId, emptyText } from './columns.js';

export const accounts: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('bio', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('personality', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('last_login_at', 'text')
      .execute();

    // Session lookups go by token_hash, so its unique constraint both limits a hash to one row and
    // gives the lookup an index. expires_at holds toISOString text, which sorts in time order, so
    // tokens.ts can compare it as a plain string.
    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

    // user_id has no foreign key here, unlike in sessions: deleting a user leaves these rows in
    // place, still carrying the username stored in them.
    await withId(db.schema.createTable('audit_logs'), dialect)
      .addColumn('user_id', 'integer')
      .addColumn('username', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('target_id', 'integer')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_logs_created_idx').on('audit_logs').column('created_at').execute();
  },
};
