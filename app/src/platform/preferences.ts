/** Key-value store for small settings: texts, flags and lists of texts. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** All keys currently stored. */
  keys(): Promise<string[]>;
}

type Stored = string | boolean | string[];

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Shared reading rules: a value of another type reads as absent. */
abstract class TypedPreferences implements PreferencesStore {
  protected abstract read(key: string): Stored | undefined;
  protected abstract write(key: string, value: Stored): void;
  protected abstract delete(key: string): void;
  protected abstract allKeys(): string[];

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.read(key);
    return isStringList(v) ? [...v] : null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.delete(key);
  }
  async keys(): Promise<string[]> {
    return this.allKeys();
  }
}

/** In-memory store, for tests. */
export class MemoryPreferences extends TypedPreferences {
  private readonly map = new Map<string, Stored>();
  protected read(key: string): Stored | undefined {
    return this.map.get(key);
  }
  protected write(key: string, value: Stored): void {
    this.map.set(key, value);
  }
  protected delete(key: string): void {
    this.map.delete(key);
  }
  protected allKeys(): string[] {
    return [...this.map.keys()];
  }
}

const PREFIX = 'velmora.';

/** Browser store: `localStorage`, each value JSON-encoded under a namespaced key. */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }
  protected read(key: string): Stored | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'boolean' || isStringList(v)) return v;
    } catch {
      // A damaged value reads as absent rather than breaking start-up.
    }
    return undefined;
  }
  protected write(key: string, value: Stored): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  protected delete(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
  protected allKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}

let shared: PreferencesStore | null = null;

/** The page's localStorage, or none where there is none or the user blocked site data. */
export function pageStorage(): Storage | null {
  try {
    // Merely reading the property throws where storage is blocked.
    return typeof window !== 'undefined' ? (window.localStorage ?? null) : null;
  } catch {
    return null;
  }
}

/** The program's one preferences store (browser storage, or memory where there is none). */
export function preferences(): PreferencesStore {
  if (!shared) {
    const storage = pageStorage();
    shared = storage ? new LocalStoragePreferences(storage) : new MemoryPreferences();
  }
  return shared;
}
