import path from 'node:path';
import type { ServerConfig } from './config.js';
import type { Db, Dialect } from './db/database.js';
import type { SecretBox } from './secrets/secretBox.js';

/** What every route family gets: the database, the box for provider keys, and where files live. */
export interface AppContext {
  db: Db;
  dialect: Dialect;
  config: ServerConfig;
  /** Seals provider keys before they are stored and opens them when they are read. */
  secrets: SecretBox;
  uploadsDir: string;
}

export function createContext(db: Db, dialect: Dialect, config: ServerConfig, secrets: SecretBox): AppContext {
  return { db, dialect, config, secrets, uploadsDir: path.join(config.dataDir, 'uploads') };
}
