import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import { limitsOf } from '../config.js';
import { redisOf, shared } from '../sharedState/redis.js';

/**
 * Failed sign-ins per account name and address. An attempt is counted before the password is
 * checked, so parallel guesses cannot slip past the limit while the hash is computed; a
 * successful sign-in clears the count. In this process by default; in Redis when the service
 * runs as several instances, so the limit holds across all of them together.
 */
export interface LoginThrottle {
  /**
   * Counts an attempt as failed until `succeeded` is called.
   * Answers the seconds to wait when the limit is already reached (nothing is counted then), else 0.
   */
  attempt(key: string): Promise<number>;
  succeeded(key: string): Promise<void>;
}

/** Bounds memory whatever names an attacker tries; the oldest entries go first. */
const MAX_ENTRIES = 50_000;

export class MemoryLoginThrottle implements LoginThrottle {
  /** Failure times, oldest first, per key; never more than `maxFailures` of them. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async attempt(key: string): Promise<number> {
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.maxFailures) {
      this.failures.set(key, recent);
      return Math.max(1, Math.ceil((recent[0] + this.windowMs - now) / 1000));
    }
    recent.push(now);
    // Re-inserted so that insertion order is the order of last use.
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > MAX_ENTRIES) this.failures.delete(this.failures.keys().next().value!);
    return 0;
  }

  async succeeded(key: string): Promise<void> {
    this.failures.delete(key);
  }
}

/**
 * The same rule on a sorted set of failure times per key, in one script so that attempts from
 * every instance are counted in turn, on Redis's clock so that machines need not agree on theirs.
 * The set expires with its window, which bounds memory. Members are random: two failures in the
 * same millisecond are two failures.
 */
const ATTEMPT_SCRIPT = `
local key, window, max = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= max then
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return tonumber(oldest[2]) + window - now
end
redis.call('ZADD', key, now, ARGV[3])
redis.call('PEXPIRE', key, window)
return 0
`;

export class RedisLoginThrottle implements LoginThrottle {
  constructor(
    private readonly redis: Redis,
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  private keyOf(key: string): string {
    // Names and addresses are user-controlled: hex keeps them from forming other keys.
    return `vesperine:login:${Buffer.from(key).toString('hex')}`;
  }

  async attempt(key: string): Promise<number> {
    const member = randomBytes(9).toString('base64');
    const waitMs = await shared(() => this.redis.eval(ATTEMPT_SCRIPT, 1, this.keyOf(key), this.windowMs, this.maxFailures, member) as Promise<number>);
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  async succeeded(key: string): Promise<void> {
    await shared(() => this.redis.del(this.keyOf(key)));
  }
}

const throttles = new WeakMap<AppContext, LoginThrottle>();

export function loginThrottleOf(ctx: AppContext): LoginThrottle {
  let found = throttles.get(ctx);
  if (!found) {
    const { loginFailures, loginWindowMs } = limitsOf(ctx.config);
    const redis = redisOf(ctx);
    found = redis ? new RedisLoginThrottle(redis, loginFailures, loginWindowMs) : new MemoryLoginThrottle(loginFailures, loginWindowMs);
    throttles.set(ctx, found);
  }
  return found;
}
