import type { Db } from './db.js';

interface Pending<T> {
  item: T;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit: writes arriving in the same turn of the event loop share one transaction, which
 * turns many small commits into one and keeps the write-ahead log short under load. Each caller
 * still hears about its own write only once it is committed.
 */
export class BatchWriter<T> {
  private queue: Pending<T>[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly writeOne: (item: T) => Promise<void>,
  ) {}

  write(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    try {
      await this.db.transaction(async () => {
        for (const p of batch) await this.writeOne(p.item);
      });
      for (const p of batch) p.resolve();
    } catch {
      // One bad write must not sink the others: retry each on its own.
      for (const p of batch) {
        try {
          await this.db.transaction(() => this.writeOne(p.item));
          p.resolve();
        } catch (err) {
          p.reject(err);
        }
      }
    }
  }
}
