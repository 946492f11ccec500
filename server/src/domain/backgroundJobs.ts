import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';

/**
 * Work that follows a reply (persona extraction, summaries) without holding it up.
 * One job per key at a time; closing the service aborts what runs and waits for it.
 */
/** A background request that has not finished by then is given up (a stalled answer would block its key). */
export const JOB_TIME_LIMIT_MS = 5 * 60_000;

export class BackgroundJobs {
  private readonly running = new Map<string, Promise<void>>();
  private readonly controller = new AbortController();

  /** Starts the job unless one with the same key is already running. */
  run(key: string, log: FastifyBaseLogger, job: (signal: AbortSignal) => Promise<void>): void {
    if (this.controller.signal.aborted || this.running.has(key)) return;
    const done = (async () => {
      try {
        await job(AbortSignal.any([this.controller.signal, AbortSignal.timeout(JOB_TIME_LIMIT_MS)]));
      } catch (err) {
        if (!this.controller.signal.aborted) log.warn({ err, job: key }, 'background job failed');
      } finally {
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
    found = new BackgroundJobs();
    jobs.set(ctx, found);
  }
  return found;
}
