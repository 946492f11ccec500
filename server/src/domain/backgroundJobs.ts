import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { jobQueueLength } from '../operations/metrics.js';
import { redisOf } from '../sharedState/redis.js';

/**
 * Work that follows a reply (persona extraction, summaries) without holding it up. One job per
 * key at a time, across every process that shares the leases: a job first takes the key's lease
 * (a row in the database, or a key in Redis when REDIS_URL is set) and gives it back when done.
 * Closing the service aborts what runs and waits for it.
 */

/** A background request that has not finished by then is given up (a stalled answer would block its key). */
export const JOB_TIME_LIMIT_MS = 5 * 60_000;
/**
 * How long a lease holds: longer than any job may run, so that it runs out only when its
 * holder died without giving it back; the next job of that key then takes it over.
 */
export const JOB_LEASE_MS = JOB_TIME_LIMIT_MS + 60_000;

/**
 * Takes the key's lease for `holder` in one statement: a new row, or the row of an expired
 * lease taken over. Gives whether the holder has it now.
 */
export async function takeLease(db: Db, key: string, holder: string, now = Date.now()): Promise<boolean> {
  const expiresAt = new Date(now + JOB_LEASE_MS).toISOString();
  const row = await db
    .insertInto('job_leases')
    .values({ job_key: key, holder, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('job_key')
        .doUpdateSet({ holder, expires_at: expiresAt })
        .where('job_leases.expires_at', '<=', new Date(now).toISOString()),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

export async function releaseLease(db: Db, key: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('job_key', '=', key).where('holder', '=', holder).execute();
}

/** Where leases are kept: one key, one holder at a time, until given back or expired. */
export interface JobLeases {
  take(key: string, holder: string): Promise<boolean>;
  release(key: string, holder: string): Promise<void>;
}

export const databaseLeases = (db: Db): JobLeases => ({
  take: (key, holder) => takeLease(db, key, holder),
  release: (key, holder) => releaseLease(db, key, holder),
});

/** Gives the lease back only while this holder has it: after an expiry it may be another's. */
const RELEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

export const redisLeases = (redis: Redis): JobLeases => ({
  async take(key, holder) {
    return (await redis.set(`vesperine:lease:${key}`, holder, 'PX', JOB_LEASE_MS, 'NX')) === 'OK';
  },
  async release(key, holder) {
    await redis.eval(RELEASE_SCRIPT, 1, `vesperine:lease:${key}`, holder);
  },
});

export class BackgroundJobs {
  private readonly running = new Map<string, Promise<void>>();
  private readonly controller = new AbortController();
  /** This instance among all processes sharing the leases. */
  readonly holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;

  constructor(private readonly leases: JobLeases) {}

  /** Starts the job unless one with the same key is already running here or in another process. */
  run(key: string, log: FastifyBaseLogger, job: (signal: AbortSignal) => Promise<void>): void {
    if (this.controller.signal.aborted || this.running.has(key)) return;
    const done = (async () => {
      let leased = false;
      try {
        leased = await this.leases.take(key, this.holder);
        if (!leased) return;
        await job(AbortSignal.any([this.controller.signal, AbortSignal.timeout(JOB_TIME_LIMIT_MS)]));
      } catch (err) {
        if (!this.controller.signal.aborted) log.warn({ err, job: key }, 'background job failed');
      } finally {
        if (leased) await this.leases.release(key, this.holder).catch((err) => log.warn({ err, job: key }, 'job lease not released'));
        this.running.delete(key);
        jobQueueLength.dec();
      }
    })();
    this.running.set(key, done);
    jobQueueLength.inc();
  }

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Resolves once nothing runs, jobs started meanwhile included. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  async close(): Promise<void> {
    this.controller.abort();
    await this.idle();
  }
}

const jobs = new WeakMap<AppContext, BackgroundJobs>();

export function backgroundJobsOf(ctx: AppContext): BackgroundJobs {
  let found = jobs.get(ctx);
  if (!found) {
    const redis = redisOf(ctx);
    found = new BackgroundJobs(redis ? redisLeases(redis) : databaseLeases(ctx.db));
    jobs.set(ctx, found);
  }
  return found;
}
