import type { Redis } from 'ioredis';
import type { LRUCache } from 'lru-cache';
import { growingCache } from './growing_cache.js';
import { countInWindow } from './shared_state.js';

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

  /**
   * Counts one request like `allow`; where instances share the counts, the answer waits for
   * the shared count, so a burst spread over them never passes the limit. Writes ask this.
   */
  admit(key: string): boolean | Promise<boolean> {
    return this.allow(key);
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
 * The same windows counted in Redis across every instance: `admit` waits for Redis's count and
 * is exact, `allow` answers at once from what Redis said last. While Redis is away each
 * instance counts on its own.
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

  /**
   * The immediate answer, for what is counted as it arrives (socket signals): it is taken from
   * the count Redis gave last plus the requests still on their way there, so a burst spread
   * over the instances passes the limit by at most the requests in flight at once.
   */
  override allow(key: string): boolean {
    if (!super.allow(key)) return false;
    if (this.redis.status !== 'ready') return true;
    const entry = this.entryOf(key);
    if (entry.known + entry.inflight + 1 > this.sharedLimit) return false;
    entry.inflight++;
    countInWindow(this.redis, this.redisKey(key), this.sharedWindowMs)
      .then(
        (count) => {
          entry.known = Math.max(entry.known, count);
        },
        () => undefined,
      )
      .finally(() => {
        entry.inflight--;
      });
    return true;
  }

  /** The exact answer: Redis counts and answers in one step, so no two requests share a place. */
  override async admit(key: string): Promise<boolean> {
    // This instance's own count is part of the shared one: past it, so is the shared one.
    if (!super.allow(key)) return false;
    if (this.redis.status !== 'ready') return true;
    let count: number;
    try {
      count = await countInWindow(this.redis, this.redisKey(key), this.sharedWindowMs);
    } catch {
      // Redis went away meanwhile: this instance's count stands alone, as while it is away.
      return true;
    }
    const entry = this.entryOf(key);
    entry.known = Math.max(entry.known, count);
    return count <= this.sharedLimit;
  }

  private entryOf(key: string): SharedCount {
    let entry = this.counts.get(key);
    if (!entry) {
      entry = { known: 0, inflight: 0 };
      this.counts.set(key, entry);
    }
    return entry;
  }

  private redisKey(key: string): string {
    return `velmora:rate:${this.name}:${key}`;
  }
}
