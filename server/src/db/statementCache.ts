import type SQLite from 'better-sqlite3';

/** Distinct statements kept prepared; lists with id sets of many sizes make new texts. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite handle as Kysely's driver sees it, with its prepared statements kept by SQL text.
 * Kysely prepares every query anew; preparing (parsing and planning) often costs as much as
 * running a short indexed query. The least recently used statement is dropped first.
 */
export class StatementCachingDatabase {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly database: SQLite.Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  prepare(sql: string): SQLite.Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // A statement still stepping through a streamed result cannot run again meanwhile.
      if (cached.busy) return this.database.prepare(sql);
      // Map order is insertion order: re-inserting marks it the most recently used.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  /** How many statements are kept (for tests). */
  get size(): number {
    return this.statements.size;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}
