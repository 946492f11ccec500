import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl?: string;
  logLevel: string;
  /** Directory of the built app to serve; nothing is served when absent. */
  appDistDir?: string;
  /** SQLite only: use an in-memory database (tests). */
  inMemory?: boolean;
  /** Believe X-Forwarded-For (true, or the proxy's addresses); off unless a proxy is in front. */
  trustProxy?: boolean | string;
  /** Further page origins allowed to call the API from a browser (the native shell's are built in). */
  corsOrigins?: string[];
  /** Processes serving the port (node:cluster when more than 1); absent means 1. */
  workers?: number;
}

function parseTrustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false' || value === '0') return false;
  return value === 'true' ? true : value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  }
  const workers = Number(env.WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`WORKERS must be a whole number of at least 1, got ${env.WORKERS}`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    appDistDir: env.APP_DIST_DIR ? path.resolve(env.APP_DIST_DIR) : undefined,
    workers,
  };
}
