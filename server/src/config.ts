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
  /** Encrypts provider keys at rest; a key file in dataDir is made and used when absent. */
  secretKey?: string;
  /** Model streams: give up when the first byte, or the next one, takes longer than this. */
  modelFirstByteTimeoutMs?: number;
  modelIdleTimeoutMs?: number;
  /** SIGTERM: how long open streams may go on before they are closed. */
  shutdownGraceMs?: number;
  /** Voice input: give up when the recognition service, or the phone, is silent this long. */
  asrIdleTimeoutMs?: number;
  /** Synthesised speech kept for replays, in bytes; the oldest lines go first beyond it. */
  speechCacheMaxBytes?: number;
  /** Abuse limits; each absent one takes its default (see limitsOf). */
  limits?: Partial<Limits>;
  /** Shares limits, open-stream counts and job leases between instances; per process when absent. */
  redisUrl?: string;
  /** Stored files go to this S3-compatible bucket; to dataDir/uploads when absent. */
  s3?: S3Settings;
  /** Serves the metrics without a token on this port (a private network's scraper). */
  metricsPort?: number;
  /** Address of the metrics listener; defaults to the service's HOST. */
  metricsHost?: string;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** Bucket in the path (most self-hosted stores) rather than in the host name (AWS). */
  forcePathStyle: boolean;
}

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/** All four required S3 settings, or none: half a configuration would silently store files locally. */
function loadS3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const given = S3_REQUIRED.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  if (given.length < S3_REQUIRED.length) {
    throw new Error(`S3 storage needs ${S3_REQUIRED.join(', ')}; missing ${S3_REQUIRED.filter((name) => !env[name]).join(', ')}`);
  }
  const pathStyle = env.S3_FORCE_PATH_STYLE;
  if (pathStyle && !['true', 'false', '1', '0'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be true or false, got ${pathStyle}`);
  return {
    endpoint: env.S3_ENDPOINT!,
    bucket: env.S3_BUCKET!,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    region: env.S3_REGION || 'us-east-1',
    forcePathStyle: pathStyle ? pathStyle === 'true' || pathStyle === '1' : true,
  };
}

export interface Limits {
  /** Failed sign-ins per account name and address within loginWindowMs. */
  loginFailures: number;
  loginWindowMs: number;
  /** Registrations per address per hour. */
  registrationsPerHour: number;
  /** Reply, assistant, speech and image requests per user per minute. */
  generationsPerMinute: number;
  /** Generation requests (streams and whole answers) one user may have open at once. */
  openStreams: number;
  /** Speech recognitions (voice input sockets) one user may have open at once. */
  openRecognitions: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginFailures: 10,
  loginWindowMs: 15 * 60_000,
  registrationsPerHour: 20,
  generationsPerMinute: 30,
  openStreams: 3,
  openRecognitions: 2,
};

export const limitsOf = (config: ServerConfig): Limits => ({ ...DEFAULT_LIMITS, ...config.limits });

export const DEFAULT_MODEL_FIRST_BYTE_TIMEOUT_MS = 60_000;
export const DEFAULT_MODEL_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
export const DEFAULT_ASR_IDLE_TIMEOUT_MS = 15_000;
export const DEFAULT_SPEECH_CACHE_MAX_BYTES = 256 * 1024 * 1024;

function parseTrustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false' || value === '0') return false;
  return value === 'true' ? true : value;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got ${raw}`);
  return value;
}

function loadLimits(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  const names: Record<keyof Limits, string> = {
    loginFailures: 'LOGIN_MAX_FAILURES',
    loginWindowMs: 'LOGIN_WINDOW_MS',
    registrationsPerHour: 'REGISTER_MAX_PER_HOUR',
    generationsPerMinute: 'GENERATION_MAX_PER_MINUTE',
    openStreams: 'GENERATION_MAX_OPEN',
    openRecognitions: 'ASR_MAX_OPEN',
  };
  for (const [key, name] of Object.entries(names) as [keyof Limits, string][]) {
    const value = positiveInt(env, name);
    if (value !== undefined) limits[key] = value;
  }
  return limits;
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
    secretKey: env.SECRET_KEY || undefined,
    modelFirstByteTimeoutMs: positiveInt(env, 'MODEL_FIRST_BYTE_TIMEOUT_MS'),
    modelIdleTimeoutMs: positiveInt(env, 'MODEL_IDLE_TIMEOUT_MS'),
    shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_MS'),
    asrIdleTimeoutMs: positiveInt(env, 'ASR_IDLE_TIMEOUT_MS'),
    speechCacheMaxBytes: positiveInt(env, 'TTS_CACHE_MAX_BYTES'),
    limits: loadLimits(env),
    redisUrl: env.REDIS_URL || undefined,
    s3: loadS3(env),
    metricsPort: positiveInt(env, 'METRICS_PORT'),
    metricsHost: env.METRICS_HOST || undefined,
  };
}
