import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { LRUCache } from 'lru-cache';
import { growingCache } from './growing_cache.js';
import { sharedStateAway } from './shared_state.js';

const LIFETIME_MS = 5 * 60_000;
const MAX_PENDING = 50_000;

/** Arithmetic captchas for registration: single use, five minutes. */
export class Captchas {
  /**
   * Entries are never refreshed by a look-up (a check spends them), so the least recently used
   * is always the oldest: a flood evicts the oldest captchas first, each in constant time.
   */
  private readonly pending: LRUCache<string, number>;

  constructor(now: () => number, maxPending = MAX_PENDING) {
    this.pending = growingCache<string, number>(maxPending, {
      ttl: LIFETIME_MS,
      ttlResolution: 0,
      perf: { now },
    });
  }

  create(): { captchaID: string; question: string } {
    const { question, answer } = makeQuestion();
    const captchaID = crypto.randomBytes(16).toString('base64url');
    this.pending.set(captchaID, answer);
    return { captchaID, question };
  }

  /** Checks an answer and spends the captcha whatever the outcome. */
  check(captchaID: string, answer: number): boolean {
    const expected = this.pending.get(captchaID);
    if (expected === undefined) return false;
    this.pending.delete(captchaID);
    return expected === answer;
  }

  /** Whether this store holds the captcha (unspent and unexpired). */
  has(captchaID: string): boolean {
    return this.pending.has(captchaID);
  }

  get size(): number {
    return this.pending.size;
  }
}

/**
 * The same captchas kept in Redis, so that any instance can check one another made. While Redis
 * is away a new captcha is kept by the instance that made it, and only that instance can check
 * it (before or after Redis is back): each captcha lives in one place, so it is spent once
 * wherever it is answered. A captcha kept in Redis cannot be checked while Redis is away, and
 * is answered with "try again in a moment".
 */
export class SharedCaptchas {
  private readonly local: Captchas;

  constructor(
    private readonly redis: Redis,
    now: () => number,
  ) {
    this.local = new Captchas(now);
  }

  async create(): Promise<{ captchaID: string; question: string }> {
    if (this.redis.status !== 'ready') return this.local.create();
    const { question, answer } = makeQuestion();
    const captchaID = crypto.randomBytes(16).toString('base64url');
    try {
      await this.redis.set(keyOf(captchaID), answer, 'PX', LIFETIME_MS);
    } catch {
      return this.local.create();
    }
    return { captchaID, question };
  }

  async check(captchaID: string, answer: number): Promise<boolean> {
    if (this.local.has(captchaID)) return this.local.check(captchaID, answer);
    let stored: string | null;
    try {
      // Read and removed in one step: two instances can never both accept one captcha.
      stored = await this.redis.getdel(keyOf(captchaID));
    } catch {
      throw sharedStateAway();
    }
    return stored !== null && Number(stored) === answer;
  }
}

function keyOf(captchaID: string): string {
  return `velmora:captcha:${captchaID}`;
}

/** A sum, difference or product of small numbers whose result is a whole number of at least 1. */
function makeQuestion(): { question: string; answer: number } {
  const a = crypto.randomInt(1, 20);
  const b = crypto.randomInt(1, 10);
  switch (crypto.randomInt(0, 3)) {
    case 0:
      return { question: `${a} + ${b} = ?`, answer: a + b };
    case 1: {
      const big = Math.max(a, b) + 1;
      const small = Math.min(a, b);
      return { question: `${big} - ${small} = ?`, answer: big - small };
    }
    default:
      return { question: `${b} × ${(a % 9) + 1} = ?`, answer: b * ((a % 9) + 1) };
  }
}
