import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { redisOf } from '../sharedState/redis.js';
import { fileStoreOf } from '../storage/files.js';

/** A load balancer's probe must get its answer quickly, even from a part that hangs. */
export const CHECK_TIMEOUT_MS = 3_000;

export type CheckResult = 'ok' | 'off' | 'unreachable';

export interface Readiness {
  ready: boolean;
  checks: { database: CheckResult; redis: CheckResult; storage: CheckResult };
}

async function within(check: () => Promise<unknown>): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/** Whether this instance can serve: its database, its Redis (when set) and its file store answer. */
export async function checkReadiness(ctx: AppContext): Promise<Readiness> {
  const redis = redisOf(ctx);
  const [database, redisState, storage] = await Promise.all([
    within(() => sql`select 1`.execute(ctx.db)),
    redis ? within(() => redis.ping()) : Promise.resolve<CheckResult>('off'),
    within(() => fileStoreOf(ctx).check()),
  ]);
  return { ready: database === 'ok' && redisState !== 'unreachable' && storage === 'ok', checks: { database, redis: redisState, storage } };
}
