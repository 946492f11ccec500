import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

export interface Migration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Auto-increment integer primary key on both engines. */
export function withId<T extends string>(table: CreateTableBuilder<T, any>, dialect: Dialect): CreateTableBuilder<T, any> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Timestamps are ISO-8601 UTC text on both engines, so they sort and compare alike. */
export const nowDefault = (c: ColumnDefinitionBuilder) => c.notNull();

export const emptyText = sql`''`;
