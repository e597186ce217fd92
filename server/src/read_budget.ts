import { ApiError, ErrCode } from './envelope.js';

/** Replies smaller than this are built at once: only pages with large pictures wait. */
const SMALL_REPLY = 256 * 1024;
/** Heavy reads that may wait for room; beyond that the reader is told to try again. */
const MAX_WAITING = 64;

/**
 * Bounds the memory of large replies being built and sent at the same time. A reply holds its
 * share (its estimated size in bytes) from before it is built until it has left the socket, so
 * slow readers cannot pile up whole pages. A reply larger than the budget runs alone.
 */
export class ReadBudget {
  private inUse = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(private readonly budget: number) {}

  /** Waits for room for a reply of about `bytes`; answers the function that gives it back. */
  async acquire(bytes: number): Promise<() => void> {
    if (bytes < SMALL_REPLY) return () => undefined;
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.inUse += bytes;
    } else {
      if (this.waiting.length >= MAX_WAITING) {
        throw new ApiError(ErrCode.busy, 'service busy, try again');
      }
      await new Promise<void>((resolve) => this.waiting.push({ bytes, start: resolve }));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse -= bytes;
      this.startWaiting();
    };
  }

  private fits(bytes: number): boolean {
    return this.inUse === 0 || this.inUse + bytes <= this.budget;
  }

  /** First come, first served: a large reply is not overtaken for ever by small ones. */
  private startWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
      const next = this.waiting.shift();
      if (!next) break;
      this.inUse += next.bytes;
      next.start();
    }
  }
}
