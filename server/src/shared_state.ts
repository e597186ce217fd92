import type { Redis } from 'ioredis';

/** The answer while the instances' shared Redis cannot be reached: try again shortly. */
export function sharedStateAway(): Error {
  return Object.assign(new Error('service busy, try again in a moment'), { statusCode: 503 });
}

/**
 * Counts one more in a fixed window kept in Redis and answers the count: the increment and the
 * window's start (its expiry set by the first count) happen in one step, so concurrent callers
 * on any instance each get a count of their own.
 */
const COUNT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

interface Counting {
  velmoraCount(key: string, windowMs: number): Promise<number>;
}

const defined = new WeakSet<Redis>();

export function countInWindow(redis: Redis, key: string, windowMs: number): Promise<number> {
  if (!defined.has(redis)) {
    redis.defineCommand('velmoraCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    defined.add(redis);
  }
  return (redis as unknown as Counting).velmoraCount(key, windowMs);
}
