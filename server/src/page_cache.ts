import { LRUCache } from 'lru-cache';
import type { Db } from './db.js';

/** Pages larger than this are not kept (the largest are streamed and never built whole). */
const MAX_PAGE_TEXT = 256 * 1024;

/**
 * Ready JSON texts of pages (feed, history, conversation list), reused until the database changes. Each text
 * is filed under the connection's count of changed rows at the time it was built, so any write
 * at all (a post, a like, a block, a new nickname) retires every older text: no write can be
 * forgotten, and a page read again before the next write costs a look-up.
 *
 * Messages are the one write whose reach is known exactly: a message changes the history of
 * its own pair and the conversation lists of the users it went to, and no other page. The
 * message writer reports the rows it changed with those scopes (`written`): the rows no longer
 * count for every page, and the pages filed under those scopes move on instead. So a busy chat
 * no longer empties the feed's pages, other chats' histories or other users' lists.
 */
export class PageCache {
  private readonly texts: LRUCache<string, Buffer>;
  private readonly changes: () => number;
  /** Changed rows the message writer has accounted for by pair. */
  private excused = 0;
  /** How often messages have changed each scope (a pair's history, a user's list). */
  private readonly generations = new Map<string, number>();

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
   * one; texts are kept encoded, so a repeated reply is written without encoding it again. A
   * page that messages change names its scope (see `pairScope`, `listScope`).
   */
  get(key: string, scope?: string): { bytes: Buffer | undefined; store(text: string): Buffer } {
    if (this.off) return { bytes: undefined, store: (text) => Buffer.from(text, 'utf8') };
    const generation = scope === undefined ? '' : (this.generations.get(scope) ?? 0);
    const full = `${this.changes() - this.excused}|${generation}|${key}`;
    return {
      bytes: this.texts.get(full),
      store: (text) => {
        const bytes = Buffer.from(text, 'utf8');
        if (bytes.length <= MAX_PAGE_TEXT) this.texts.set(full, bytes);
        return bytes;
      },
    };
  }

  /**
   * Messages changed `rows` rows, all of them within `scopes`. Called inside the writing
   * transaction, where no other write can run, so the count holds these messages' rows only.
   */
  written(rows: number, scopes: Iterable<string>): void {
    if (this.off) return;
    this.excused += rows;
    for (const scope of scopes) this.generations.set(scope, (this.generations.get(scope) ?? 0) + 1);
  }
}

/** The scope of a pair's history pages (`pairKey` of the two). */
export function pairScope(pair: string): string {
  return `pair|${pair}`;
}

/** The scope of a user's conversation list. */
export function listScope(owner: string): string {
  return `list|${owner}`;
}
