/*
 * Shared set-up of the state holder tests: users registered on the real service, their own REST
 * clients, an in-memory SQLite cache, and real WebSocket connections through the `ws` package.
 */
import Database from 'better-sqlite3';
import WS from 'ws';
import { VelmoraApi } from '../src/api/api_client.js';
import { type WebSocketConstructor, WsClient } from '../src/api/ws_client.js';
import { wsURLFor } from '../src/core/config.js';
import { textOf } from '../src/models/json.js';
import {
  EngineDatabase,
  type SqlRow,
  type SqlValue,
  type SyncSqlEngine,
} from '../src/platform/sql_database.js';
import type { ChangeNotifier } from '../src/providers/change_notifier.js';
import { CacheService } from '../src/services/cache_service.js';

/** better-sqlite3 in memory, behind the same asynchronous interface the browser uses. */
class MemoryEngine implements SyncSqlEngine {
  private readonly db = new Database(':memory:');
  run(sql: string, params: readonly SqlValue[]): void {
    this.db.prepare(sql).run(...params);
  }
  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }
  transaction(body: () => void): void {
    this.db.transaction(body)();
  }
  close(): void {
    this.db.close();
  }
}

/** A fresh offline cache on a real SQLite engine in memory. */
export function memoryCache(now?: () => number): CacheService {
  return new CacheService(async () => new EngineDatabase(new MemoryEngine()), now);
}

/** An offline cache whose database cannot be opened (storage blocked): every call fails. */
export function unopenableCache(): CacheService {
  return new CacheService(() => Promise.reject(new Error('storage is not available')));
}

/** The answer of the service's arithmetic captcha ("7 + 5 = ?"). */
function solve(question: string): number {
  const m = /(\d+)\s*([-+×x*])\s*(\d+)/.exec(question);
  if (!m) throw new Error(`unexpected captcha: ${question}`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}

export interface TestUser {
  id: string;
  nickname: string;
  token: string;
  /** A REST client signed in as this user. */
  api: VelmoraApi;
}

/** Registers a new user through the real registration operations. */
export async function registerUser(baseURL: string, nickname: string): Promise<TestUser> {
  const api = VelmoraApi.create(baseURL);
  const captcha = await api.getCaptcha();
  const reply = await api.register(
    solve(textOf(captcha.question)),
    textOf(captcha.captchaID),
    nickname,
    'secret-pass-1',
  );
  const token = textOf(reply.chatToken);
  api.token = token;
  return { id: textOf(reply.username), nickname, token, api };
}

/** Makes two users friends through the real request and accept operations. */
export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const reply = await a.api.sendFriendRequest(b.id);
  if (reply.auto === true) return;
  const requests = await b.api.getFriendRequests();
  const request = requests.find((r) => textOf(r.fromUserID) === a.id);
  if (!request) throw new Error('friend request did not arrive');
  await b.api.acceptFriendRequest(textOf(request.id));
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
 * The same client with one operation held back until `release` is called, so a test can act
 * while that call is in flight. Every other operation goes straight through.
 */
export function holdingBack<T extends object>(
  target: T,
  name: keyof T,
): { api: T; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const api = new Proxy(target, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (key === name) return (...args: unknown[]) => gate.then(() => fn.apply(t, args));
      return fn.bind(t);
    },
  });
  return { api, release };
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
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const api = new Proxy(target, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (key !== name) return fn.bind(t);
      return (...args: unknown[]) => {
        calls += 1;
        if (calls !== nth) return fn.apply(t, args);
        return gate.then(() => fn.apply(t, args));
      };
    },
  });
  return { api, release };
}

/**
 * The same client whose first call of one operation reaches the service at once, but whose answer
 * is held back until `release` is called; `answered` resolves when the service has answered it.
 */
export function holdingBackReply<T extends object>(
  target: T,
  name: keyof T,
): { api: T; answered: Promise<void>; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  let held = false;
  const api = new Proxy(target, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (key !== name || held) return fn.bind(t);
      return async (...args: unknown[]) => {
        held = true;
        try {
          return await fn.apply(t, args);
        } finally {
          answer();
          await gate;
        }
      };
    },
  });
  return { api, answered, release };
}

/** A REST client of a service that is not there: every call fails as unreachable. */
export function unreachableApi(): VelmoraApi {
  return VelmoraApi.create('http://127.0.0.1:9', { timeoutMs: 2000 });
}
