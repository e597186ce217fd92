/*
 * Shared set-up of the state holder tests: users registered on the real service, their own REST
 * clients, an in-memory SQLite cache, and real WebSocket connections through the `ws` package.
 */
import WS from 'ws';
import {
  type Account,
  befriend as befriendAccounts,
  registerUser as registerAccount,
} from '../../e2e/support/accounts.js';
import { VelmoraApi } from '../src/api/api_client.js';
import { type WebSocketConstructor, WsClient } from '../src/api/ws_client.js';
import { wsURLFor } from '../src/base/config.js';
import type { ChangeNotifier } from '../src/base/change_notifier.js';
import { CacheService } from '../src/services/cache_service.js';
import { QuickCopy, type QuickStorage } from '../src/services/quick_copy.js';
import { nodeSqlOpener } from './support/sqlite_node.js';

/** A fresh offline cache on a real SQLite engine in memory. */
export function memoryCache(now?: () => number): CacheService {
  return new CacheService(nodeSqlOpener(), now);
}

/** A page store in memory, for the cache's quick copies; `full` makes every write fail. */
export class MemoryQuickStorage implements QuickStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** An in-memory offline cache that also keeps quick copies of the start's lists in `storage`. */
export function quickCache(storage: QuickStorage = new MemoryQuickStorage()): CacheService {
  return new CacheService(nodeSqlOpener(), Date.now, new QuickCopy(storage));
}

/** An offline cache whose database cannot be opened (storage blocked): every call fails. */
export function unopenableCache(): CacheService {
  return new CacheService(() => Promise.reject(new Error('storage is not available')));
}

export interface TestUser {
  id: string;
  nickname: string;
  token: string;
  /** A REST client signed in as this user. */
  api: VelmoraApi;
  /** The same user as the test kit knows it. */
  account: Account;
}

/** Registers a new user through the test kit, with a REST client signed in as that user. */
export async function registerUser(
  baseURL: string,
  nickname: string,
  password = 'secret-pass-1',
): Promise<TestUser> {
  const account = await registerAccount(baseURL, nickname, password);
  const api = VelmoraApi.create(baseURL);
  api.token = account.token;
  return { id: account.userId, nickname, token: account.token, api, account };
}

/** Makes two users friends through the real request and accept operations. */
export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await befriendAccounts(a.api.baseURL, a.account, b.account);
}

/** Real-time connections to the service on loopback, through the `ws` package. */
export function wsFactoryFor(baseURL: string): (token: string) => WsClient {
  return (token) =>
    new WsClient(token, {
      url: wsURLFor(baseURL),
      WebSocket: WS as unknown as WebSocketConstructor,
    });
}

/** Resolves once the client's socket has completed its handshake. */
export async function socketOpen(client: WsClient | null): Promise<void> {
  const socket = client?.channel as WS | null | undefined;
  if (!socket) throw new Error('no socket');
  if (socket.readyState === WS.OPEN) return;
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

/** Resolves when `predicate` holds, checked now and after every announcement of `holder`. */
export function until(holder: ChangeNotifier, predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!predicate()) return;
      holder.removeListener(listener);
      resolve();
    };
    holder.addListener(listener);
  });
}

/**
 * The same client with every call of one operation passed through `wrap`, which makes the real
 * call (`call`) when and as it likes; every other operation goes straight through.
 */
export function intercepting<T extends object>(
  target: T,
  name: keyof T,
  wrap: (call: () => Promise<unknown>) => Promise<unknown>,
): T {
  return new Proxy(target, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (key !== name) return fn.bind(t);
      return (...args: unknown[]) => wrap(async () => fn.apply(t, args));
    },
  });
}

function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The same client with one operation held back until `release` is called, so a test can act
 * while that call is in flight. Every other operation goes straight through.
 */
export function holdingBack<T extends object>(
  target: T,
  name: keyof T,
): { api: T; release(): void } {
  const g = gate();
  const api = intercepting(target, name, (call) => g.opened.then(call));
  return { api, release: g.open };
}

/**
 * The same client with only the `nth` call (from 1) of one operation held back until `release`
 * is called; every other call goes straight through, so a later call can overtake that one.
 */
export function holdingBackCall<T extends object>(
  target: T,
  name: keyof T,
  nth: number,
): { api: T; release(): void } {
  const g = gate();
  let calls = 0;
  const api = intercepting(target, name, (call) => {
    calls += 1;
    return calls === nth ? g.opened.then(call) : call();
  });
  return { api, release: g.open };
}

/**
 * The same client whose first call of one operation reaches the service at once, but whose answer
 * is held back until `release` is called; `answered` resolves when the service has answered it.
 */
export function holdingBackReply<T extends object>(
  target: T,
  name: keyof T,
): { api: T; answered: Promise<void>; release(): void } {
  const g = gate();
  const answer = gate();
  let held = false;
  const api = intercepting(target, name, async (call) => {
    if (held) return call();
    held = true;
    try {
      return await call();
    } finally {
      answer.open();
      await g.opened;
    }
  });
  return { api, answered: answer.opened, release: g.open };
}

/** A REST client of a service that is not there: every call fails as unreachable. */
export function unreachableApi(): VelmoraApi {
  return VelmoraApi.create('http://127.0.0.1:9', { timeoutMs: 2000 });
}
