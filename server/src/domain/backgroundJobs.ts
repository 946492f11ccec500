import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';

/**
 * Work that follows a reply (persona extraction, summaries) without holding it up. One job per
 * key at a time, across every process on the database: a job first takes the key's lease row
 * and gives it back when done. Closing the service aborts what runs and waits for it.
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

export class BackgroundJobs {
  private readonly running = new Map<string, Promise<void>>();
  private readonly controller = new AbortController();
  /** This instance among all processes on the database. */
  readonly holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;

  constructor(private readonly db: Db) {}

  /** Starts the job unless one with the same key is already running here or in another process. */
  run(key: string, log: FastifyBaseLogger, job: (signal: AbortSignal) => Promise<void>): void {
    if (this.controller.signal.aborted || this.running.has(key)) return;
    const done = (async () => {
      let leased = false;
      try {
        leased = await takeLease(this.db, key, this.holder);
        if (!leased) return;
        await job(AbortSignal.any([this.controller.signal, AbortSignal.timeout(JOB_TIME_LIMIT_MS)]));
      } catch (err) {
        if (!this.controller.signal.aborted) log.warn({ err, job: key }, 'background job failed');
      } finally {
        if (leased) await releaseLease(this.db, key, this.holder).catch((err) => log.warn({ err, job: key }, 'job lease not released'));
        this.running.delete(key);
      }
    })();
    this.running.set(key, done);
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
    found = new BackgroundJobs(ctx.db);
    jobs.set(ctx, found);
  }
  return found;
}
