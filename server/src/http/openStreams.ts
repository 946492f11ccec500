import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import { openStreamsGauge } from '../operations/metrics.js';
import { redisOf, shared } from '../sharedState/redis.js';

/** Gives a slot back; may be called any number of times. */
export type Release = () => void;

/**
 * Slots of one kind (open generation streams, open recognitions) per key (a user), at most
 * `max` at once. `acquire` answers a release, or null when the key's slots are all taken.
 */
export interface OpenSlots {
  acquire(key: string | number): Promise<Release | null>;
}

/** Counts in this process only. */
export class LocalOpenSlots implements OpenSlots {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly kind: string,
    private readonly max: number,
  ) {}

  async acquire(key: string | number): Promise<Release | null> {
    const id = String(key);
    const held = this.open.get(id) ?? 0;
    if (held >= this.max) return null;
    this.open.set(id, held + 1);
    openStreamsGauge.inc({ kind: this.kind });
    return once(() => {
      const left = (this.open.get(id) ?? 1) - 1;
      if (left > 0) this.open.set(id, left);
      else this.open.delete(id);
      openStreamsGauge.dec({ kind: this.kind });
    });
  }
}

/** A holder refreshes its slots this often... */
const HEARTBEAT_MS = 10_000;
/** ...and a slot not refreshed for this long belongs to a process that died: it no longer counts. */
const STALE_MS = 35_000;

/** Drops dead slots, then takes one if there is room; on Redis's clock, in one step. */
const ACQUIRE_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]))
return 1
`;

/** KEYS are sets, ARGV their held members in the same order. */
const HEARTBEAT_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, 'XX', now, ARGV[i])
  redis.call('PEXPIRE', key, tonumber(ARGV[#KEYS + 1]))
end
return 1
`;

/**
 * Counts shared by every instance on one Redis: a sorted set per key of the slots held,
 * scored by their holder's last heartbeat, so slots of a crashed instance run out on their own.
 */
export class RedisOpenSlots implements OpenSlots {
  /** Slots this process holds: member → set key. */
  private readonly held = new Map<string, string>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    private readonly redis: Redis,
    private readonly kind: string,
    private readonly max: number,
  ) {}

  async acquire(key: string | number): Promise<Release | null> {
    const setKey = `vesperine:open:${this.kind}:${key}`;
    const member = randomBytes(9).toString('base64');
    const taken = await shared(() => this.redis.eval(ACQUIRE_SCRIPT, 1, setKey, STALE_MS, this.max, member) as Promise<number>);
    if (taken !== 1) return null;
    this.held.set(member, setKey);
    openStreamsGauge.inc({ kind: this.kind });
    this.heartbeat ??= setInterval(() => this.refresh(), HEARTBEAT_MS).unref();
    return once(() => {
      this.held.delete(member);
      openStreamsGauge.dec({ kind: this.kind });
      if (this.held.size === 0 && this.heartbeat) {
        clearInterval(this.heartbeat);
        this.heartbeat = null;
      }
      // A release lost to a Redis outage runs out by itself after STALE_MS.
      this.redis.zrem(setKey, member).catch(() => {});
    });
  }

  private refresh(): void {
    if (this.held.size === 0) return;
    const members = [...this.held.keys()];
    const keys = members.map((m) => this.held.get(m)!);
    this.redis.eval(HEARTBEAT_SCRIPT, keys.length, ...keys, ...members, STALE_MS).catch(() => {});
  }
}

function once(release: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

const slotsByContext = new WeakMap<AppContext, Map<string, OpenSlots>>();

/**
 * The slots of `kind` for this app: shared through Redis when REDIS_URL is set, else counted in
 * this process. The same kind always answers the same counter (its first `max` holds).
 */
export function openSlotsOf(ctx: AppContext, kind: string, max: number): OpenSlots {
  let kinds = slotsByContext.get(ctx);
  if (!kinds) slotsByContext.set(ctx, (kinds = new Map()));
  let found = kinds.get(kind);
  if (!found) {
    const redis = redisOf(ctx);
    found = redis ? new RedisOpenSlots(redis, kind, max) : new LocalOpenSlots(kind, max);
    kinds.set(kind, found);
  }
  return found;
}
