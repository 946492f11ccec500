/*
 * Checks that prepared statements are reused by their SQL text, within a size limit, without
 * breaking iteration or transactions. The first tests drive the cache directly over an in-memory
 * database. The last one goes through Kysely on a database file, because a lock can only be
 * observed from a second connection to the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { StatementCachingDatabase } from '../src/db/statementCache.js';
import { openDatabase, type Db } from '../src/db/database.js';

describe('the SQLite statement cache', () => {
  it('reuses a statement by its text and drops the least recently used beyond its size', () => {
    const cache = new StatementCachingDatabase(new SQLite(':memory:'), 2);
    const one = cache.prepare('select 1');
    expect(cache.prepare('select 1')).toBe(one);
    const two = cache.prepare('select 2');
    cache.prepare('select 1'); // now the most recently used
    cache.prepare('select 3'); // drops "select 2"
    expect(cache.size).toBe(2);
    expect(cache.prepare('select 1')).toBe(one);
    expect(cache.prepare('select 2')).not.toBe(two);
    cache.close();
  });

  it('gives a fresh statement for a text whose cached one is still stepping through its rows', () => {
    const cache = new StatementCachingDatabase(new SQLite(':memory:'));
    const text = 'select value as n from json_each(?)';
    const seen: number[][] = [];
    // The loop keeps the cached statement open between rows, and better-sqlite3 refuses to run a
    // statement that is still iterating. Without a separate one, the inner all() would throw on
    // the first row.
    for (const row of cache.prepare(text).iterate(['[1,2]']) as Iterable<{ n: number }>) {
      seen.push([row.n, cache.prepare(text).all(['[7,8,9]']).length]);
    }
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
    ]);
    cache.close();
  });

  describe('behind the service database', () => {
    let dir: string | undefined;
    let db: Db | undefined;
    afterEach(async () => {
      // The connection closes before its directory goes, and both variables are cleared so a later
      // cleanup cannot act on them twice.
      await db?.destroy();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      db = dir = undefined;
    });

    const open = async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-statements-'));
      db = openDatabase({ dataDir: dir, databaseUrl: undefined, inMemory: false }).db;
      await sql`create table t (n integer)`.execute(db);
      await db.insertInto('t' as never).values([{ n: 1 }, { n: 2 }, { n: 3 }] as never).execute();
      return db;
    };

    it('still begins transactions immediately: the write lock is held before the first write', async () => {
      const db = await open();
      // A timeout of 0 makes a locked write fail at once. better-sqlite3 waits synchronously, so
      // any waiting would block the very transaction that holds the lock.
      const other = new SQLite(path.join(dir!, 'vesperine.sqlite'), { timeout: 0 });
      try {
        let refused: unknown;
        await db.transaction().execute(async (trx) => {
          // Only a read has run so far. A deferred BEGIN would not yet hold the write lock, and
          // the other connection's insert could get through.
          await trx.selectFrom('t' as never).select(sql`count(*)`.as('n')).execute();
          try {
            other.prepare('insert into t (n) values (4)').run();
          } catch (err) {
            refused = err;
          }
        });
        expect((refused as { code?: string })?.code).toBe('SQLITE_BUSY');
        // The commit released the lock, so the same insert now succeeds: three seeded rows plus
        // this one give 4, which also shows the refused attempt left nothing.
        other.prepare('insert into t (n) values (4)').run();
        expect(await db.selectFrom('t' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirst()).toEqual({ n: 4 });
      } finally {
        other.close();
      }
    });
  });
});
