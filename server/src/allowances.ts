import type { RateLimiter } from './rate_limit.js';

/** How often one user may do one kind of write: a count per window. */
export interface Allowance {
  limiter: RateLimiter;
  windowMs: number;
  /** What is counted, in the refusal's text ("posts", "comments"). */
  what: string;
}

/**
 * HTTP 429 with the envelope and a `Retry-After`: the windows are fixed and start with their
 * first write, so the window's length is the longest anyone waits.
 */
export class TooOften extends Error {
  readonly statusCode = 429;

  constructor(
    what: string,
    readonly retryAfterSeconds: number,
  ) {
    const minutes = Math.ceil(retryAfterSeconds / 60);
    super(`too many ${what}, try again in ${minutes} min`);
  }
}

/** Counts one write of `key` (a user) against the allowance; past it, throws `TooOften`. */
export async function spend(allowance: Allowance, key: string): Promise<void> {
  if (!(await allowance.limiter.admit(key)))
    throw new TooOften(allowance.what, Math.ceil(allowance.windowMs / 1000));
}
