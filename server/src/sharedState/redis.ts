import { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';

/**
 * The one Redis connection of an app, opened on first use when REDIS_URL is set. Limits,
 * open-stream counts and job leases all go through it, so every instance sees the same numbers.
 */

const connections = new WeakMap<AppContext, Redis>();

/** A command that fails (Redis down) fails the request instead of waiting for Redis to return. */
const COMMAND_RETRIES = 1;
const CONNECT_TIMEOUT_MS = 5_000;

export const SHARED_STATE_DOWN_TEXT = '服务暂时不可用，请稍后重试';

export function redisOf(ctx: AppContext): Redis | null {
  const url = ctx.config.redisUrl;
  if (!url) return null;
  let found = connections.get(ctx);
  if (!found) {
    found = new Redis(url, { maxRetriesPerRequest: COMMAND_RETRIES, connectTimeout: CONNECT_TIMEOUT_MS, lazyConnect: false });
    // Reconnection is automatic; each failed command reports itself where it was sent.
    found.on('error', () => {});
    connections.set(ctx, found);
  }
  return found;
}

/** Closes the connection after the commands already sent are answered. */
export async function closeRedis(ctx: AppContext): Promise<void> {
  const found = connections.get(ctx);
  if (!found) return;
  connections.delete(ctx);
  await found.quit().catch(() => found.disconnect());
}

/** Runs a Redis step; an unreachable Redis answers 503 rather than a limit silently not holding. */
export async function shared<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw Object.assign(new HttpError(503, SHARED_STATE_DOWN_TEXT), { cause: err });
  }
}
