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

  /**
   * `writeAll` writes a whole batch (by default one transaction of `writeOne`s) and answers
   * the items it left for `writeOne`, each then in a transaction of its own.
   */
  constructor(
    private readonly db: Db,
    private readonly writeOne: (item: T) => Promise<void>,
    private readonly writeAll: (items: T[]) => Promise<T[]> = async (items) => {
      await db.transaction(async () => {
        for (const item of items) await writeOne(item);
      });
      return [];
    },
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
    let left = batch;
    try {
      const rest = new Set(await this.writeAll(batch.map((p) => p.item)));
      left = [];
      for (const p of batch) {
        if (rest.has(p.item)) left.push(p);
        else p.resolve();
      }
    } catch {
      // Nothing of the batch was committed, and one bad write must not sink the others.
    }
    for (const p of left) {
      try {
        await this.db.transaction(() => this.writeOne(p.item));
        p.resolve();
      } catch (err) {
        p.reject(err);
      }
    }
  }
}
