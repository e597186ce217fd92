import crypto from 'node:crypto';
import { ApiError, ErrCode } from './envelope.js';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const MAX_MEM = 256 * 1024 * 1024;
/** Each hash at full cost takes 128 MiB and a pool thread for about 0.4 s: run only a few at once. */
const MAX_CONCURRENT = 2;

function scrypt(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: cost, r: BLOCK_SIZE, p: PARALLEL, maxmem: MAX_MEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Thrown when more hashes wait than the queue holds: the caller answers "busy" at once. */
export class HasherBusy extends ApiError {
  constructor() {
    super(ErrCode.busy, 'service busy, try again');
  }
}

/**
 * Hashes and checks passwords with scrypt, a few at a time. At most `queueLimit` more wait for
 * a turn: a flood of guesses cannot make a real login wait behind it for a minute.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly cost: number,
    private readonly queueLimit = Number.POSITIVE_INFINITY,
  ) {}

  /** Whether a hash asked for now would be refused as busy. */
  get full(): boolean {
    return this.running >= MAX_CONCURRENT && this.waiting.length >= this.queueLimit;
  }

  /** Gives the stored form "scrypt$N$r$p$salt$hash" (Base64 parts), so the cost can change later. */
  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const key = await this.limited(() => scrypt(password, salt, this.cost));
    return [
      'scrypt',
      this.cost,
      BLOCK_SIZE,
      PARALLEL,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  /** Compares in constant time; an empty or unreadable stored form never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const cost = Number(parts[1]);
    if (Number(parts[2]) !== BLOCK_SIZE || Number(parts[3]) !== PARALLEL) return false;
    if (!Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false;
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (expected.length !== KEY_LENGTH) return false;
    const key = await this.limited(() => scrypt(password, salt, cost));
    return crypto.timingSafeEqual(key, expected);
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    // A finishing hash hands its slot straight to the next waiter, so the count never overshoots.
    if (this.running >= MAX_CONCURRENT) {
      if (this.waiting.length >= this.queueLimit) throw new HasherBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
