import { LRUCache } from 'lru-cache';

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
    this.windows = new LRUCache<string, Window>({
      max: maxKeys,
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
