/*
 * The offline copy of the chat against the real service: what the chat showed (own sends, live
 * frames, pages, conversation rows with their unread counts) is what a start without the
 * service shows, and a burst of frames is written in one transaction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MemoryLog, consoleLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { ChatProvider, type ChatProviderOptions } from '../src/providers/chat_provider.js';
import type { WriteClock } from '../src/providers/chat/shown_writer.js';
import { CacheService } from '../src/services/cache_service.js';
import {
  type TestUser,
  befriend,
  registerUser,
  socketOpen,
  unreachableApi,
  until,
  wsFactoryFor,
} from './holders_support.js';
import { nodeSqlOpener } from './support/sqlite_node.js';

let service: RunningService;
const holders: ChatProvider[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  setDebugLog(consoleLog);
  await service.stop();
});
afterEach(() => {
  for (const h of holders.splice(0)) h.dispose();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function pair(): Promise<[TestUser, TestUser]> {
  const a = await registerUser(service.baseURL, 'Alice');
  const b = await registerUser(service.baseURL, 'Bob');
  await befriend(a, b);
  return [a, b];
}

/** A cache file of its own, kept across the holders a test makes on it (a page and its reload). */
function cacheFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shown-'));
  dirs.push(dir);
  return dir;
}

function chatOn(dir: string, user: TestUser, options: ChatProviderOptions = {}): ChatProvider {
  const chat = new ChatProvider({
    api: user.api,
    cache: new CacheService(nodeSqlOpener(dir)),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(service.baseURL),
    ...options,
  });
  holders.push(chat);
  chat.init(user.id, user.token, user.nickname);
  return chat;
}

/** The same user's page loaded again while the service cannot be reached. */
function reloadedOffline(dir: string, user: TestUser): ChatProvider {
  return chatOn(dir, user, {
    api: unreachableApi(),
    wsFactory: wsFactoryFor('http://127.0.0.1:9'),
  });
}

/** What the chat shows: the rows, and the messages of each conversation given. */
function screen(chat: ChatProvider, peers: string[]) {
  return {
    rows: chat.conversations.map((c) => [c.peerID, c.lastMsg, c.unread]),
    messages: peers.map((p) => chat.getMessages(p).map((m) => [m.sendID, m.content, m.status])),
  };
}

/** A write clock the test runs by hand: what waits, runs on `tick`. */
class HandClock implements WriteClock {
  private waiting: (() => void)[] = [];
  later(run: () => void): () => void {
    this.waiting.push(run);
    return () => {
      this.waiting = this.waiting.filter((r) => r !== run);
    };
  }
  onLeave(): () => void {
    return () => undefined;
  }
  get pending(): number {
    return this.waiting.length;
  }
  tick(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const run of due) run();
  }
}

describe('the offline copy', () => {
  it('shows after a reload without the service what both sides showed, unread counts too', async () => {
    const [alice, bob] = await pair();
    const dirA = cacheFolder();
    const dirB = cacheFolder();
    const a = chatOn(dirA, alice);
    const b = chatOn(dirB, bob);
    await Promise.all([socketOpen(a.ws), socketOpen(b.ws)]);
    await Promise.all([a.loadConversations(), b.loadConversations()]);
    // Bob has the chat open: what comes is read at once; Alice has not opened it.
    await b.loadMessages(alice.id);

    expect(await a.sendMessage(bob.id, 'hi Bob')).toBe(true);
    await until(b, () => b.getMessages(alice.id).length === 1);
    expect(await b.sendMessage(alice.id, 'hi Alice')).toBe(true);
    await alice.api.sendMessage(bob.id, 'from her phone');
    await until(b, () => b.getMessages(alice.id).length === 3);
    await until(a, () => a.conversations[0]?.lastMsg === 'from her phone');
    await Promise.all([a.flushCache(), b.flushCache()]);
    const before = { a: screen(a, [bob.id]), b: screen(b, [alice.id]) };
    expect(before.a.rows).toEqual([[bob.id, 'from her phone', 1]]);
    expect(before.b.rows).toEqual([[alice.id, 'from her phone', 0]]);

    const a2 = reloadedOffline(dirA, alice);
    const b2 = reloadedOffline(dirB, bob);
    await Promise.all([a2.loadConversations(), b2.loadConversations()]);
    // Alice's chat was never opened: its frames were written all the same.
    await Promise.all([a2.loadMessages(bob.id), b2.loadMessages(alice.id)]);
    b2.closeConversation(alice.id);
    a2.closeConversation(bob.id);

    expect({ a: screen(a2, [bob.id]), b: screen(b2, [alice.id]) }).toEqual(before);
  });

  it('writes a burst of frames in one transaction, after the wait, with every message', async () => {
    const [alice, bob] = await pair();
    const dir = cacheFolder();
    const clock = new HandClock();
    const cache = new CacheService(nodeSqlOpener(dir));
    const saves: number[] = [];
    const counting = new Proxy(cache, {
      get(t, key) {
        const value: unknown = Reflect.get(t, key, t);
        if (key !== 'saveShown' || typeof value !== 'function') {
          return typeof value === 'function' ? (value as () => unknown).bind(t) : value;
        }
        return (...args: Parameters<CacheService['saveShown']>) => {
          saves.push(args[0].histories.reduce((n, h) => n + h.messages.length, 0));
          return cache.saveShown(...args);
        };
      },
    });
    const b2 = chatOn(dir, bob, { cache: counting, writeClock: clock });
    await socketOpen(b2.ws);
    await b2.loadConversations();
    await b2.loadMessages(alice.id);
    clock.tick();
    await b2.flushCache();
    saves.length = 0;

    const burst = 40;
    for (let i = 1; i <= burst; i++) await alice.api.sendMessage(bob.id, `m${i}`);
    await until(b2, () => b2.getMessages(alice.id).length === burst);
    expect(saves).toEqual([]);
    expect(clock.pending).toBe(1);
    clock.tick();
    await b2.flushCache();
    expect(saves).toEqual([burst]);
    expect((await cache.loadMessages(alice.id)).map((m) => m.content)).toEqual(
      Array.from({ length: burst }, (_, i) => `m${i + 1}`),
    );
  });
});
