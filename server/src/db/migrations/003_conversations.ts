import type { Migration } from './columns.js';
import { withId, emptyText } from './columns.js';

export const conversations: Migration = {
  async up(db, dialect) {
    // The chat models the administrator configures; the key never leaves the service.
    await withId(db.schema.createTable('models'), dialect)
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('model_id', 'text', (c) => c.notNull())
      .addColumn('api_base_url', 'text', (c) => c.notNull())
      .addColumn('api_key', 'text', (c) => c.notNull())
      .addColumn('system_prompt', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('sub_prompts', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_summary_model', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('temperature', 'real')
      .addColumn('max_tokens', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // character_id may be null, but when set, deleting that card deletes the conversation.
    // group_members is a text list and summary_message_id a plain integer, neither with a foreign
    // key, so the database does not adjust them when a card or message they name is deleted.
    await withId(db.schema.createTable('conversations'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('character_id', 'integer', (c) => c.references('characters.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('group_members', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('preset_id', 'text')
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('summary_message_id', 'integer')
      .addColumn('last_message_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Serves a search by user alone or by user and card together, since user_id comes first.
    await db.schema.createIndex('conversations_user_idx').on('conversations').columns(['user_id', 'character_id']).execute();
    // Needed beside the index above, which cannot find rows by card alone; deleting a card has to
    // find its conversations this way.
    await db.schema.createIndex('conversations_character_idx').on('conversations').column('character_id').execute();

    // Here parent_id is set to null rather than cascading as in comments, so later messages
    // outlive a deleted one. If 3 points to 2 and 2 is deleted, 3 stays with a null parent.
    await withId(db.schema.createTable('messages'), dialect)
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Messages are read in id order within a conversation; ids grow with time.
    await db.schema.createIndex('messages_conversation_idx').on('messages').columns(['conversation_id', 'id']).execute();
    // For searches by time across conversations, which the index led by conversation_id cannot
    // narrow.
    await db.schema.createIndex('messages_created_idx').on('messages').column('created_at').execute();

    // The persona fields have their own columns: the background extraction writes them
    // while the user may be saving the other settings.
    await db.schema
      .createTable('conversation_settings')
      .addColumn('conversation_id', 'integer', (c) => c.primaryKey().references('conversations.id').onDelete('cascade'))
      .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('my_name', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('my_identity', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('my_experience', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('profile_status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('profile_error', 'text', (c) => c.notNull().defaultTo(emptyText))
      .addColumn('profile_turn_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('profile_updated_at', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
};
