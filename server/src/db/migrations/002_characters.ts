/*
 * Creates the tables for character cards and what gathers around them: categories, likes,
 * comments, and follows between users. Each table is made after the ones it references, and users
 * must already exist from the accounts migration. Deleting a user removes their cards, and through
 * those the likes and comments other users left on them.
 */
import type { Migration } from './columns.js';
import { withId, emptyText } from './columns.js';

export const characters: Migration = {
  async up(db, dialect) {
    // Made before characters, whose category_id points here. Deleting a category sets that column
    // to null, so its cards survive uncategorised.
    await withId(db.schema.createTable('character_categories'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // `data` holds the card document whole; the text columns mirror it for listing and search.
    await withId(db.schema.createTable('characters'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('personality', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('scenario', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('first_mes', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('mes_example', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('system_prompt', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('category_id', 'integer', (c) => c.references('character_categories.id').onDelete('set null'))
      .addColumn('is_user', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_approved', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('review_status', 'text', (c) => c.notNull().defaultTo('draft'))
      .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('characters_user_idx').on('characters').column('user_id').execute();
    // Matches the two equality tests of isOnPlaza. Both flags default to 0, so a new row is off
    // the plaza until both are 1; with is_public 1 and is_approved 0 it is still hidden from other
    // users.
    await db.schema.createIndex('characters_plaza_idx').on('characters').columns(['is_public', 'is_approved']).execute();

    // The pair is the primary key, so a user can like a card once: a second row for user 3 and
    // card 8 is refused.
    await db.schema
      .createTable('character_likes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('character_likes_pk', ['user_id', 'character_id'])
      .execute();
    // The primary key starts with user_id and cannot serve a search by card alone. This index
    // does, also for the cascade when a card is deleted.
    await db.schema.createIndex('character_likes_character_idx').on('character_likes').column('character_id').execute();

    // parent_id cascades, so deleting a comment also deletes the replies under it, and their
    // replies in turn. A null parent_id means the comment answers no other.
    await withId(db.schema.createTable('comments'), dialect)
      .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comments_character_idx').on('comments').column('character_id').execute();

    // A row has a direction: follower 3 with followee 8 says nothing about 8 following 3, which
    // takes a second row.
    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
      .execute();
    // Finds the followers of a user; the primary key, led by follower_id, covers only the opposite
    // question.
    await db.schema.createIndex('follows_followee_idx').on('follows').column('followee_id').execute();
  },
};
