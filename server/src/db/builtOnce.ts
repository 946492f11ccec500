import type { Db } from './database.js';

const built = new WeakMap<Db, Map<string, unknown>>();

/**
 * A query builder made once per database and key. Builders never change once made (each call
 * returns a new one), so a hot list's long select is built once and every request only adds
 * its own conditions to it: building costs more than compiling and running a short query.
 */
export function builtOnce<T>(db: Db, key: string, build: () => T): T {
  let forDb = built.get(db);
  if (!forDb) built.set(db, (forDb = new Map()));
  if (!forDb.has(key)) forDb.set(key, build());
  return forDb.get(key) as T;
}
