import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SHUTDOWN_GRACE_MS, loadConfig, type ServerConfig } from './config.js';
import { buildApp } from './app.js';
import { openDatabase, migrateToLatest } from './db/database.js';
import { stopOpenGenerations } from './http/clientGone.js';
import { openSecrets, SecretKeyError } from './secrets/openSecrets.js';
import { answerPrimaryForMetrics, clusterMetrics, processMetrics, startMetricsListener } from './operations/metricsListener.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const config = loadConfig();
config.appDistDir ??= path.resolve(here, '../../app/dist');
const workers = config.workers ?? 1;
/** SIGTERM: how long running streams may go on before they are stopped. */
const graceMs = config.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
/** After the grace: stopped streams write their last event, then every connection is closed. */
const FLUSH_MS = 250;
/** A process whose close still hangs this long after the grace exits anyway. */
const EXIT_MARGIN_MS = 3_000;

/** Waits after a worker died before forking its replacement, longer when deaths come in a row. */
const RESPAWN_DELAY_MS = [100, 500, 2_000, 5_000];
/** A worker that lived this long resets the back-off. */
const STABLE_AFTER_MS = 10_000;
/** Workers still finishing streams are killed after this (beyond their own grace), so that a stop always ends. */
const STOP_LIMIT_MS = graceMs + EXIT_MARGIN_MS + 2_000;

const describe = (c: ServerConfig) => `http://${c.host}:${c.port} (${c.databaseUrl ? 'PostgreSQL' : `SQLite in ${c.dataDir}`})`;

/** One process: today's service as it always was. */
async function serve(options: { skipMigrations?: boolean } = {}): Promise<void> {
  const { app } = await buildApp(config, options);
  let closing = false;
  // Closing stops accepting at once and waits for the requests under way; streams get the
  // grace time to finish, then each still open is stopped with an error event.
  const close = async () => {
    if (closing) return;
    closing = true;
    const cutOff = setTimeout(() => {
      const stopped = stopOpenGenerations(app.server);
      if (stopped) app.log.warn(`shutdown: stopped ${stopped} generations still running after ${graceMs} ms`);
      setTimeout(() => app.server.closeAllConnections(), FLUSH_MS).unref();
    }, graceMs);
    cutOff.unref();
    setTimeout(() => {
      app.log.error('shutdown did not finish in time; exiting');
      process.exit(1);
    }, graceMs + EXIT_MARGIN_MS).unref();
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  // Under a primary, the primary's listener collects every worker's metrics.
  if (cluster.isWorker) answerPrimaryForMetrics();
  else if (config.metricsPort) {
    const metrics = await startMetricsListener(config.metricsPort, config.metricsHost ?? config.host, processMetrics);
    metrics.unref();
    app.log.info(`metrics on http://${config.metricsHost ?? config.host}:${config.metricsPort}/metrics`);
  }
  if (cluster.isWorker) app.log.info(`worker ${cluster.worker!.id} (pid ${process.pid}) listening`);
  else app.log.info(`Vesperine on ${describe(config)}`);
}

/** The primary of several workers: migrates once, forks, replaces the dead, stops them all. */
async function supervise(): Promise<void> {
  const quiet = ['fatal', 'error', 'warn', 'silent'].includes(config.logLevel);
  const info = (text: string) => {
    if (!quiet) console.log(`[primary ${process.pid}] ${text}`);
  };
  const warn = (text: string) => {
    if (config.logLevel !== 'silent') console.error(`[primary ${process.pid}] ${text}`);
  };

  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    // Checked once here: a wrong key would otherwise kill every worker as it starts, again and again.
    await openSecrets(config, db, dialect, { info, warn: (text) => warn(text) });
  } finally {
    await db.destroy();
  }

  let stopping = false;
  let failures = 0;
  const bornAt = new Map<Worker, number>();
  const fork = () => bornAt.set(cluster.fork(), Date.now());

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (bornAt.get(worker) ?? 0);
    bornAt.delete(worker);
    if (stopping) {
      if (bornAt.size === 0) process.exit(0);
      return;
    }
    failures = lived >= STABLE_AFTER_MS ? 1 : failures + 1;
    const delay = RESPAWN_DELAY_MS[Math.min(failures, RESPAWN_DELAY_MS.length) - 1];
    warn(`worker ${worker.id} (pid ${worker.process.pid}) ended (${signal ?? `code ${code}`}); replacing it in ${delay} ms`);
    // Not unref'd: with every worker gone, this timer is what keeps the primary alive.
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    info(`${signal}: stopping ${bornAt.size} workers`);
    if (bornAt.size === 0) process.exit(0);
    // Each worker closes its app (open streams included) and exits, as a single process does;
    // the last one to go ends the primary (see 'exit' above).
    for (const w of bornAt.keys()) w.process.kill('SIGTERM');
    setTimeout(() => {
      warn(`workers still running after ${STOP_LIMIT_MS / 1000} s; killing them`);
      for (const w of bornAt.keys()) w.process.kill('SIGKILL');
    }, STOP_LIMIT_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < workers; i++) fork();
  if (config.metricsPort) {
    (await startMetricsListener(config.metricsPort, config.metricsHost ?? config.host, clusterMetrics())).unref();
    info(`metrics of all workers on http://${config.metricsHost ?? config.host}:${config.metricsPort}/metrics`);
  }
  info(`Vesperine on ${describe(config)} with ${workers} workers`);
}

// A worker exists only under a primary that has migrated the database already.
try {
  if (cluster.isWorker) await serve({ skipMigrations: true });
  else if (workers > 1) await supervise();
  else await serve();
} catch (err) {
  // A setting the operator must fix: its text says what to do, a stack trace would bury it.
  if (!(err instanceof SecretKeyError)) throw err;
  console.error(`Vesperine cannot start: ${err.message}`);
  process.exit(1);
}
