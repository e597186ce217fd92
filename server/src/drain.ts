import type { ServerResponse } from 'node:http';

/**
 * The requests being answered, so that a stopping instance finishes them before it lets go of
 * its database: behind a load balancer an instance is stopped while others go on, and a
 * request it had accepted must end with its real answer, not a failure.
 */
export class Drain {
  private stoppingNow = false;
  /** Each request until its handler has replied and its connection is done with it. */
  private readonly answering = new Map<ServerResponse, { replied: boolean; closed: boolean }>();
  private idle: (() => void)[] = [];

  /** Whether the instance is stopping: a new request is told to try again (elsewhere). */
  get stopping(): boolean {
    return this.stoppingNow;
  }

  /**
   * Counts a request until its answer has gone out, or, when its client left early, until its
   * handler is done too (it may still be using the database).
   */
  track(res: ServerResponse): void {
    const state = { replied: false, closed: false };
    this.answering.set(res, state);
    if (this.stoppingNow) res.shouldKeepAlive = false;
    res.once('close', () => {
      state.closed = true;
      if (state.replied) this.settle(res);
    });
  }

  /** The request's handler has its reply (called as it is sent). */
  replied(res: ServerResponse): void {
    const state = this.answering.get(res);
    if (!state) return;
    state.replied = true;
    if (state.closed) this.settle(res);
  }

  private settle(res: ServerResponse): void {
    this.answering.delete(res);
    if (this.answering.size === 0) for (const wake of this.idle.splice(0)) wake();
  }

  /**
   * Marks the instance as stopping and resolves once every request in flight has been answered,
   * or after `ms` at the most. Each of those answers is the last on its connection, so clients
   * open their next one to another instance.
   */
  async stop(ms: number): Promise<void> {
    this.stoppingNow = true;
    for (const res of this.answering.keys()) res.shouldKeepAlive = false;
    if (this.answering.size === 0) return;
    await within(new Promise<void>((resolve) => this.idle.push(resolve)), ms);
  }

  /** How many requests are being answered (for tests). */
  get inFlight(): number {
    return this.answering.size;
  }
}

/** Resolves when `work` does, or after `ms` at the most (whatever `work` does later). */
export async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
