import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { StatementCachingDatabase } from './statementCache.js';
import type { ServerConfig } from '../config.js';

export type Db = Kysely<Database>;
import type { Dialect } from './dialect.js';

export type { Dialect };

/** How long a write waits for another process's write to finish before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

/**
 * Transactions begin IMMEDIATE: they take the write lock up front, waiting for it under the
 * busy timeout. A deferred one that reads first and then writes could not wait: when another
 * process wrote in between, SQLite refuses the upgrade at once ("database is locked").
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: StatementCachingDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
}

export function openDatabase(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'inMemory'>,
  onConnectionError: (err: Error) => void = () => {},
): OpenedDatabase {
  if (config.databaseUrl) {
    // Counts come back as bigint text by default; our ids and counts fit in a JS number.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection the server drops (restart, administrator kill) must not end the process;
    // the pool replaces it on the next query.
    pool.on('error', onConnectionError);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  let file = ':memory:';
  if (!config.inMemory) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, 'vesperine.sqlite');
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Several workers share the file: a write waits for the others' instead of failing.
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect(new StatementCachingDatabase(sqlite)) }), dialect: 'sqlite' };
}

export async function migrateToLatest(db: Db, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      async getMigrations() {
        return Object.fromEntries(
          Object.entries(migrations).map(([name, m]) => [name, { up: (d: Kysely<any>) => m.up(d, dialect) }]),
        );
      },
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
