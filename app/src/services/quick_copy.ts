import { type JsonMap, copyMapList } from '../models/json.js';
import { pageStorage } from '../platform/preferences.js';
import { START_SNAPSHOT_ITEM } from '../platform/start_snapshot_format.js';

/** The part of the page's `Storage` the copy needs. */
export type QuickStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'velmora_cache.';

/**
 * Lists kept as one JSON text each in a synchronous store (the page's local storage), beside the
 * database. A start reads them at once, while the database's worker and its WebAssembly are
 * still loading; the database stays the full cache, for which this is only the fast way in.
 */
export class QuickCopy {
  constructor(private readonly storage: QuickStorage) {}

  /** Whether a list is stored (it may still turn out unreadable). */
  has(name: string): boolean {
    try {
      return this.storage.getItem(PREFIX + name) !== null;
    } catch {
      return false;
    }
  }

  /** The stored list, or none when there is none or it cannot be read. */
  read(name: string): JsonMap[] | null {
    try {
      const raw = this.storage.getItem(PREFIX + name);
      if (raw === null) return null;
      const value: unknown = JSON.parse(raw);
      return Array.isArray(value) ? copyMapList(value) : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces a list. A store that is full or refuses keeps no copy at all, so that no older list
   * is ever read in place of a newer one.
   */
  write(name: string, list: readonly JsonMap[]): void {
    // The picture of the start screen shows these lists: from now on it would show old ones.
    this.forgetStartSnapshot();
    try {
      this.storage.setItem(PREFIX + name, JSON.stringify(list));
    } catch {
      this.remove(name);
    }
  }

  /** Removes the picture of the start screen kept beside the lists. */
  forgetStartSnapshot(): void {
    try {
      this.storage.removeItem(START_SNAPSHOT_ITEM);
    } catch {
      // As for a list: nothing could be read back from such a store.
    }
  }

  remove(name: string): void {
    try {
      this.storage.removeItem(PREFIX + name);
    } catch {
      // A store that cannot be written holds nothing this session could read back either.
    }
  }
}

/** A copy in the page's local storage, or none where there is none or site data is blocked. */
export function pageQuickCopy(): QuickCopy | null {
  const storage = pageStorage();
  return storage ? new QuickCopy(storage) : null;
}
