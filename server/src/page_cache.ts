import { LRUCache } from 'lru-cache';
import type { Db } from './db.js';

/** Pages larger than this are not kept (the largest are streamed and never built whole). */
const MAX_PAGE_TEXT = 256 * 1024;

/**
 * Ready JSON texts of pages (feed and history), reused until the database changes. Each text
 * is filed under the connection's count of changed rows at the time it was built, so any write
 * at all (a post, a like, a message, a block, a new nickname) retires every older text: no
 * write can be forgotten, and a page read again before the next write costs a look-up.
 */
export class PageCache {
  private readonly texts: LRUCache<string, Buffer>;
  private readonly changes: () => number;

  private readonly off: boolean;

  /** `maxBytes` 0 keeps nothing. */
  constructor(db: Db, maxBytes: number) {
    this.changes = () => db.changeCount();
    this.off = maxBytes === 0;
    this.texts = new LRUCache<string, Buffer>({
      maxSize: Math.max(maxBytes, 1),
      sizeCalculation: (bytes, key) => bytes.length + key.length,
    });
  }

  /**
   * The text kept for `key` as of the database's current state, if any, and how to keep a new
   * one; texts are kept encoded, so a repeated reply is written without encoding it again.
   */
  get(key: string): { bytes: Buffer | undefined; store(text: string): Buffer } {
    if (this.off) return { bytes: undefined, store: (text) => Buffer.from(text, 'utf8') };
    const full = `${this.changes()}|${key}`;
    return {
      bytes: this.texts.get(full),
      store: (text) => {
        const bytes = Buffer.from(text, 'utf8');
        if (bytes.length <= MAX_PAGE_TEXT) this.texts.set(full, bytes);
        return bytes;
      },
    };
  }
}
