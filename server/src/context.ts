import path from 'node:path';
import type { ServerConfig } from './config.js';
import type { Db, Dialect } from './db/database.js';

/** What every route family gets: the database and where files live. */
export interface AppContext {
  db: Db;
  dialect: Dialect;
  config: ServerConfig;
  uploadsDir: string;
}

export function createContext(db: Db, dialect: Dialect, config: ServerConfig): AppContext {
  return { db, dialect, config, uploadsDir: path.join(config.dataDir, 'uploads') };
}
