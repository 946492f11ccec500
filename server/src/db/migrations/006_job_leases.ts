import type { Migration } from './columns.js';

/**
 * One row per background job under way (persona extraction, summaries): the process that took
 * it and until when its claim holds. Taking a job is one statement that inserts the row, or
 * takes it over once the claim has run out (a process that died holding it).
 */
export const jobLeases: Migration = {
  async up(db) {
    await db.schema
      .createTable('job_leases')
      .addColumn('job_key', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
};
