/** Credential store, encrypted at rest; holds the session token. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Starts opening what reads need, so that a read soon after finds it open. */
  warm?(): void;
}

/** In-memory store, for tests and for browsers without Web Crypto (plain-http pages). */
export class MemorySecureStore implements SecureStore {
  private readonly map = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}

const DB_NAME = 'velmora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openIdb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/**
 * Browser store: values sealed with AES-GCM under a key that Web Crypto generated as
 * non-extractable, so script can use it but never read it; the key object and the ciphertexts
 * are kept in IndexedDB, and nothing is stored in the clear.
 */
export class WebCryptoSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= openIdb(this.idb);
    return this.dbPromise;
  }

  warm(): void {
    // A failure here is met again, and handled, by the read that follows.
    this.key().catch(() => undefined);
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails when another tab stored its key first; then that one is used.
      try {
        await request((await this.store(KEYS, 'readwrite')).add(key, MASTER));
        return key;
      } catch {
        return (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as CryptoKey;
      }
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as
      Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (storage partly cleared): as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.store(VALUES, 'readwrite')).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }
}

/**
 * Serves from the persistent store until it first fails (site data blocked, storage broken),
 * then from memory for the rest of the run, so that signing in still works. From then on every
 * write and delete also tries to remove the persistent copy, so a token kept there from before
 * can never come back after a logout or under another account.
 */
export class FallbackSecureStore implements SecureStore {
  private memory: MemorySecureStore | null = null;

  constructor(private readonly primary: SecureStore) {}

  /** Whether values still survive a restart. */
  get persistent(): boolean {
    return this.memory === null;
  }

  /** The operation's result on the persistent store, or the memory store to use instead. */
  private async attempt<T>(
    op: (store: SecureStore) => Promise<T>,
  ): Promise<{ done: true; value: T } | { done: false; memory: MemorySecureStore }> {
    if (!this.memory) {
      try {
        return { done: true, value: await op(this.primary) };
      } catch {
        this.memory = new MemorySecureStore();
      }
    }
    return { done: false, memory: this.memory };
  }

  private async forgetPersistent(key: string): Promise<void> {
    try {
      await this.primary.delete(key);
    } catch {
      // Still failing: nothing more can be done about the old copy now.
    }
  }

  warm(): void {
    if (!this.memory) this.primary.warm?.();
  }

  async read(key: string): Promise<string | null> {
    const r = await this.attempt((s) => s.read(key));
    return r.done ? r.value : r.memory.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    const r = await this.attempt((s) => s.write(key, value));
    if (r.done) return;
    await this.forgetPersistent(key);
    await r.memory.write(key, value);
  }

  async delete(key: string): Promise<void> {
    const r = await this.attempt((s) => s.delete(key));
    if (r.done) return;
    await this.forgetPersistent(key);
    await r.memory.delete(key);
  }
}

let shared: SecureStore | null = null;

/** The program's credential store. */
export function secureStore(): SecureStore {
  shared ??=
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
      ? new FallbackSecureStore(new WebCryptoSecureStore())
      : new MemorySecureStore();
  return shared;
}
