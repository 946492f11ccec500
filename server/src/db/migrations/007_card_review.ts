import type { Migration } from './columns.js';

/**
 * An edit of a card on the plaza waits for review while the plaza keeps the approved
 * version: the record's columns stay the approved version, and the owner's newer one waits
 * in `pending_version` (its small columns as JSON) and `pending_data` (its document).
 * A deleted card stays as a bare row with `deleted_at` set, so other users keep their
 * conversations with it.
 */
export const cardReview: Migration = {
  async up(db) {
    await db.schema.alterTable('characters').addColumn('pending_version', 'text').execute();
    await db.schema.alterTable('characters').addColumn('pending_data', 'text').execute();
    await db.schema.alterTable('characters').addColumn('deleted_at', 'text').execute();
  },
};
