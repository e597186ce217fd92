import type { Redis } from 'ioredis';
import type { LRUCache } from 'lru-cache';
import { growingCache } from './growing_cache.js';

/** Wrong passwords one address may give for one account before it has to wait. */
const FREE_FAILURES = 5;
/** Wrong passwords one address may give over all accounts before it has to wait. */
const FREE_ADDRESS_FAILURES = 20;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60_000;
const WINDOW_MS = 60 * 60_000;
/**
 * Wrong passwords an account may receive in an hour from everywhere together. Past that, only
 * addresses with (almost) no failures on the account may still try: a guesser spread over many
 * addresses is stopped, while the owner, who has not been failing, still gets in.
 */
export const ACCOUNT_FAILURES_PER_HOUR = 100;
const TRIES_AFTER_CAP = 3;
const MAX_KEYS = 200_000;

interface Failures {
  count: number;
  last: number;
}

export type LoginVerdict =
  /** `done` takes the outcome, or nothing when no password was compared (e.g. the service was busy). */
  | { allowed: true; done(succeeded?: boolean): void | Promise<void> }
  | { allowed: false; retryAfterMs: number };

/** Waits that double with every failure past the free ones, up to a quarter of an hour. */
function waitFor(failures: Failures | undefined, free: number, now: number): number {
  if (!failures || failures.count < free) return 0;
  const wait = Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures.count - free, 20), LONGEST_WAIT_MS);
  return Math.max(0, failures.last + wait - now);
}

/**
 * Counts wrong passwords per account and address, per address, and per account, in memory, each
 * forgotten an hour after its last failure. Password checks of logins and password changes both
 * pass through here.
 */
export class LoginGuard {
  private readonly byPair: LRUCache<string, Failures>;
  private readonly byAddress: LRUCache<string, Failures>;
  private readonly byAccount: LRUCache<string, Failures>;
  /** Pairs with a check under way: a second one in parallel would slip past the count. */
  private readonly checking = new Set<string>();

  constructor(private readonly now: () => number) {
    const table = () =>
      growingCache<string, Failures>(MAX_KEYS, {
        ttl: WINDOW_MS,
        ttlResolution: 0,
        perf: { now },
      });
    this.byPair = table();
    this.byAddress = table();
    this.byAccount = table();
  }

  /** Whether `address` may check a password for `account` now; the caller reports the outcome. */
  begin(account: string, address: string): LoginVerdict {
    const now = this.now();
    const pairKey = `${account}|${address}`;
    let retry = retryAfter(
      this.byPair.get(pairKey),
      this.byAddress.get(address),
      this.byAccount.get(account),
      now,
    );
    if (retry === 0 && this.checking.has(pairKey)) retry = FIRST_WAIT_MS;
    if (retry > 0) return { allowed: false, retryAfterMs: retry };

    this.checking.add(pairKey);
    return {
      allowed: true,
      done: (succeeded) => {
        this.checking.delete(pairKey);
        if (succeeded === undefined) return;
        if (succeeded) {
          this.byPair.delete(pairKey);
          return;
        }
        const at = this.now();
        for (const [table, key] of [
          [this.byPair, pairKey],
          [this.byAddress, address],
          [this.byAccount, account],
        ] as const) {
          const entry = table.get(key);
          table.set(key, { count: (entry?.count ?? 0) + 1, last: at });
        }
      },
    };
  }
}

/** How long the next check must wait, from the failures of the pair, the address and the account. */
function retryAfter(
  pair: Failures | undefined,
  address: Failures | undefined,
  account: Failures | undefined,
  now: number,
): number {
  let retry = Math.max(
    waitFor(pair, FREE_FAILURES, now),
    waitFor(address, FREE_ADDRESS_FAILURES, now),
  );
  if (
    account &&
    account.count >= ACCOUNT_FAILURES_PER_HOUR &&
    (pair?.count ?? 0) >= TRIES_AFTER_CAP
  ) {
    retry = Math.max(retry, account.last + WINDOW_MS - now);
  }
  return retry;
}

/** How long a check may stay under way before another may start anyway (a lost instance). */
const CHECK_HOLD_MS = 30_000;

/**
 * The same counts kept in Redis, so wrong passwords count across every instance, beside this
 * instance's own counts, which always apply: while Redis is away logins go on under the guard
 * a single instance keeps (a guesser gains at most each instance's allowance for that time),
 * and the failures counted meanwhile still count once it is back.
 */
export class SharedLoginGuard {
  private readonly local: LoginGuard;

  constructor(
    private readonly redis: Redis,
    private readonly now: () => number,
  ) {
    this.local = new LoginGuard(now);
  }

  async begin(account: string, address: string): Promise<LoginVerdict> {
    const local = this.local.begin(account, address);
    if (!local.allowed || this.redis.status !== 'ready') return local;
    const now = this.now();
    const keys = [
      `velmora:login:pair:${account}|${address}`,
      `velmora:login:address:${address}`,
      `velmora:login:account:${account}`,
    ] as const;
    const checking = `velmora:login:checking:${account}|${address}`;
    let retry: number;
    try {
      const read = this.redis.multi();
      for (const key of keys) read.hmget(key, 'count', 'last');
      const replies = (await read.exec()) ?? [];
      const [pair, byAddress, byAccount] = replies.map(([err, value]) => failuresOf(err, value));
      retry = retryAfter(pair, byAddress, byAccount, now);
      if (retry === 0) {
        const claimed = await this.redis.set(checking, '1', 'PX', CHECK_HOLD_MS, 'NX');
        if (claimed === null) retry = FIRST_WAIT_MS;
      }
    } catch {
      // Redis went away meanwhile: this instance's counts decide, as while it is away.
      return local;
    }
    if (retry > 0) {
      await local.done();
      return { allowed: false, retryAfterMs: retry };
    }
    return {
      allowed: true,
      done: async (succeeded) => {
        await local.done(succeeded);
        const write = this.redis.multi().del(checking);
        if (succeeded === true) write.del(keys[0]);
        if (succeeded === false) {
          const at = this.now();
          for (const key of keys) {
            write.hincrby(key, 'count', 1).hset(key, 'last', at).pexpire(key, WINDOW_MS);
          }
        }
        // Redis gone in between: this failure counts here only, the claim runs out on its own.
        await write.exec().catch(() => undefined);
      },
    };
  }
}

function failuresOf(err: Error | null, value: unknown): Failures | undefined {
  if (err || !Array.isArray(value)) return undefined;
  const [count, last] = value as (string | null)[];
  if (count === null || count === undefined) return undefined;
  return { count: Number(count), last: Number(last ?? 0) };
}

/** The refusal text, with the wait rounded up to whole seconds or minutes. */
export function tooManyText(retryAfterMs: number): string {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `too many failed logins, try again in ${wait}`;
}
