interface Waiter<R> {
  resolve: (row: R | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * Look-ups by key asked in the same turn of the event loop share one statement: where every
 * statement is a round trip (PostgreSQL), many readers at once cost one. Each reader gets the
 * row of its key, or nothing, as read when the statement ran.
 */
export class ReadBatcher<R> {
  private pending = new Map<string, Waiter<R>[]>();
  private scheduled = false;

  /** `fetch` answers the rows of the keys it is given, by key (missing keys have none). */
  constructor(private readonly fetch: (keys: string[]) => Promise<Map<string, R>>) {}

  get(key: string): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    try {
      const rows = await this.fetch([...batch.keys()]);
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(rows.get(key));
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    }
  }
}
