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

  /** Sets `bytes` aside before looking, so a write starting meanwhile sees them as taken. */
  private async take(user: string, bytes: number): Promise<boolean> {
    this.hold(user, bytes);
    const used = await this.usage.used(user, this.now());
    if (used + (this.held.get(user) ?? 0) <= this.limit) return true;
    this.hold(user, -bytes);
    return false;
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
      commit: async (size) => {
        // Counted before the hold is let go: in between, a write starting elsewhere would
        // otherwise see the bytes neither as used nor as held.
        try {
          await this.usage.add(user, size, this.now());
        } finally {
          release();
        }
      },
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
