import type { Redis } from 'ioredis';
import type { LRUCache } from 'lru-cache';
import { growingCache } from './growing_cache.js';

/** Keys kept at most; past that the least recently seen key is forgotten in constant time. */
const MAX_KEYS = 500_000;

interface Window {
  count: number;
}

/**
 * Fixed windows per key (a route and client address, or a user), kept in memory. Each window
 * expires on its own after `windowMs`, so no request ever scans the table.
 */
export class RateLimiter {
  private readonly windows: LRUCache<string, Window>;

  constructor(
    private readonly limit: number,
    now: () => number,
    windowMs = 60_000,
    maxKeys = MAX_KEYS,
  ) {
    this.windows = growingCache<string, Window>(maxKeys, {
      ttl: windowMs,
      // A window starts with its first request and is not lengthened by later ones.
      noUpdateTTL: true,
      updateAgeOnGet: false,
      ttlResolution: 0,
      perf: { now },
    });
  }

  /** Counts one request; false when the key has used up its window. */
  allow(key: string): boolean {
    const entry = this.windows.get(key);
    if (!entry) {
      this.windows.set(key, { count: 1 });
      return this.limit >= 1;
    }
    entry.count++;
    return entry.count <= this.limit;
  }

  /** How many keys are held (for tests and benchmarks). */
  get size(): number {
    return this.windows.size;
  }
}

interface SharedCount {
  /** The window's count as Redis last answered it (every instance's requests). */
  known: number;
  /** This instance's requests Redis has not answered for yet. */
  inflight: number;
}

/**
 * The same windows counted in Redis across every instance. The answer stays immediate: it is
 * taken from the count Redis gave last plus the requests still on their way there, so a burst
 * spread over the instances passes the limit by at most the requests in flight at once. While
 * Redis is away each instance counts on its own.
 */
export class SharedRateLimiter extends RateLimiter {
  private readonly counts: LRUCache<string, SharedCount>;

  constructor(
    private readonly sharedLimit: number,
    now: () => number,
    private readonly redis: Redis,
    private readonly name: string,
    private readonly sharedWindowMs = 60_000,
  ) {
    super(sharedLimit, now, sharedWindowMs);
    this.counts = growingCache<string, SharedCount>(MAX_KEYS, {
      ttl: sharedWindowMs,
      noUpdateTTL: true,
      updateAgeOnGet: false,
      ttlResolution: 0,
      perf: { now },
    });
  }

  override allow(key: string): boolean {
    if (!super.allow(key)) return false;
    if (this.redis.status !== 'ready') return true;
    let entry = this.counts.get(key);
    if (!entry) {
      entry = { known: 0, inflight: 0 };
      this.counts.set(key, entry);
    }
    if (entry.known + entry.inflight + 1 > this.sharedLimit) return false;
    entry.inflight++;
    const counted = entry;
    const redisKey = `velmora:rate:${this.name}:${key}`;
    this.redis
      .multi()
      .incr(redisKey)
      .pexpire(redisKey, this.sharedWindowMs, 'NX')
      .exec()
      .then(
        (replies) => {
          const count = Number(replies?.[0]?.[1] ?? 0);
          counted.known = Math.max(counted.known, count);
        },
        () => undefined,
      )
      .finally(() => {
        counted.inflight--;
      });
    return true;
  }
}
