import { ApiError, ErrCode } from './envelope.js';
import type { UploadUsageStore } from './stores/upload_usage_store.js';

export function quotaUsedUp(): ApiError {
  return new ApiError(ErrCode.quota, 'daily upload quota used up, try again tomorrow');
}

/** Bytes set aside for one write while it is under way. */
export interface Reservation {
  /** Sets aside `bytes` more; false (and nothing more set aside) when they do not fit. */
  grow(bytes: number): Promise<boolean>;
  /** The write is kept: its `bytes` count for the day, the rest of the reservation is freed. */
  commit(bytes: number): Promise<void>;
  /** The write is dropped: everything set aside is freed. */
  release(): void;
}

/**
 * The daily quota of stored bytes per user, for uploaded files and inline pictures alike. A
 * write sets aside its size when it starts (as far as it is known), so writes running side by
 * side never pass the quota together, and those that fit are stored.
 */
export class UploadQuota {
  private readonly held = new Map<string, number>();
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly usage: UploadUsageStore,
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  private hold(user: string, bytes: number): void {
    const left = (this.held.get(user) ?? 0) + bytes;
    if (left > 0) this.held.set(user, left);
    else this.held.delete(user);
  }

  /**
   * Runs the user's quota steps one after another: a look at the day's count and the hold it
   * decides on, or a commit, never interleaved with another of the same user's. Holding first
   * and looking after would let writes starting together each see the others' holds and all
   * be refused; looking without this would let them all see the same room and all be taken.
   */
  private inTurn<T>(user: string, step: () => Promise<T>): Promise<T> {
    const before = this.turns.get(user) ?? Promise.resolve();
    const result = before.then(step, step);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(user, done);
    void done.then(() => {
      if (this.turns.get(user) === done) this.turns.delete(user);
    });
    return result;
  }

  /** Sets `bytes` aside when the day has room for them beside what is used and held. */
  private take(user: string, bytes: number): Promise<boolean> {
    return this.inTurn(user, async () => {
      const used = await this.usage.used(user, this.now());
      if (used + (this.held.get(user) ?? 0) + bytes > this.limit) return false;
      this.hold(user, bytes);
      return true;
    });
  }

  /** A reservation of `bytes`, or none when the user's day has no room for them. */
  async reserve(user: string, bytes: number): Promise<Reservation | undefined> {
    if (!(await this.take(user, bytes))) return undefined;
    let holding = bytes;
    let open = true;
    const release = (): void => {
      if (!open) return;
      open = false;
      this.hold(user, -holding);
    };
    return {
      grow: async (more) => {
        if (!open || !(await this.take(user, more))) return false;
        holding += more;
        return true;
      },
      commit: (size) =>
        this.inTurn(user, async () => {
          try {
            await this.usage.add(user, size, this.now());
          } finally {
            release();
          }
        }),
      release,
    };
  }

  /** Counts `bytes` written at once (an inline picture); throws the quota refusal when over. */
  async spend(user: string, bytes: number): Promise<void> {
    if (bytes <= 0) return;
    const reservation = await this.reserve(user, bytes);
    if (!reservation) throw quotaUsedUp();
    await reservation.commit(bytes);
  }
}
