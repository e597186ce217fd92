/*
 * The outbox against the real service: own messages not stored yet survive a reload with
 * their marks, are sent again by themselves when the service is back (in order, one
 * conversation at a time, under their first names), a refusal for good stays failed, and a
 * send stored although its answer was lost never shows or stores twice.
 */
import { resolveObjectURL } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { VelmoraApi } from '../src/api/api_client.js';
import { textOf } from '../src/models/json.js';
import { MessageStatus } from '../src/models/message.js';
import { MemoryLog, consoleLog, setDebugLog } from '../src/platform/debug_log.js';
import { voiceAddress } from '../src/models/message_content.js';
import { MemoryImageCache } from '../src/platform/image_cache.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { FakeVideoCompressor } from '../src/platform/video_compressor.js';
import {
  type ChatApi,
  ChatProvider,
  type ChatProviderOptions,
} from '../src/providers/chat_provider.js';
import { CACHE_MEDIA_BYTES, CacheService } from '../src/services/cache_service.js';
import {
  type TestUser,
  befriend,
  intercepting,
  registerUser,
  socketOpen,
  unreachableApi,
  until,
  wsFactoryFor,
} from './holders_support.js';
import { type CutProxy, startCutProxy } from './support/cut_proxy.js';
import { nodeSqlOpener } from './support/sqlite_node.js';

let service: RunningService;
const holders: ChatProvider[] = [];
const dirs: string[] = [];
const proxies: CutProxy[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  setDebugLog(consoleLog);
  await service.stop();
});
afterEach(async () => {
  for (const h of holders.splice(0)) h.dispose();
  for (const p of proxies.splice(0)) await p.stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function friends(...names: string[]): Promise<TestUser[]> {
  const [me, ...others] = await Promise.all(names.map((n) => registerUser(service.baseURL, n)));
  for (const other of others) await befriend(me, other);
  return [me, ...others];
}

function cacheFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbox-'));
  dirs.push(dir);
  return dir;
}

/** A page of `user` on the cache in `dir`; each call is the page loaded again. */
function pageOn(dir: string, user: TestUser, options: ChatProviderOptions = {}): ChatProvider {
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

/** The page without the service: no answer to any call, no socket. */
const offline: ChatProviderOptions = {
  api: unreachableApi(),
  wsFactory: wsFactoryFor('http://127.0.0.1:9'),
};

type Send = ChatApi['sendMessage'];

/** The same client with each send passed through `wrap`, which makes the real one (`send`) or not. */
function sendingThrough(
  api: VelmoraApi,
  wrap: (send: () => ReturnType<Send>, content: string) => ReturnType<Send>,
): VelmoraApi {
  return new Proxy(api, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = (value as (...args: unknown[]) => unknown).bind(t);
      if (key !== 'sendMessage') return fn;
      const send: Send = (peer, content, id) =>
        wrap(() => t.sendMessage(peer, content, id), content);
      return send;
    },
  });
}

const shown = (chat: ChatProvider, peer: string) =>
  chat.getMessages(peer).map((m) => [m.content, m.status]);

/** The contents the service stored from `from` to `to`, oldest first. */
async function stored(from: TestUser, to: TestUser): Promise<string[]> {
  const page = await from.api.getMessageHistory(to.id, 1);
  return page
    .filter((m) => m.sendID === from.id)
    .sort((a, b) => Number(a.createTime) - Number(b.createTime))
    .map((m) => textOf(m.content));
}

/** A phone's files, empty, as a page load finds them. */
function freshDevices() {
  return {
    files: new MemoryTempFiles('/tmp'),
    imageCache: new MemoryImageCache(),
    compressor: new FakeVideoCompressor(),
  };
}

/** The bytes a shown clip plays from, or null when its address leads nowhere. */
async function clipBytes(content: string): Promise<Uint8Array | null> {
  const blob = resolveObjectURL(voiceAddress(content));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

describe('the outbox', () => {
  it('keeps a voice clip the service could not take with its bytes across a reload, then uploads and sends it once, in order', async () => {
    const [alice, bob] = await friends('Alice', 'Bob');
    const dir = cacheFolder();
    const clip = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const devices = freshDevices();
    const page = pageOn(dir, alice, { ...offline, devices });
    await page.loadConversations();
    // A clip the cache can keep, one too large for it, and a text written after them.
    for (const [path, bytes] of [
      ['/tmp/clip_1.m4a', clip],
      ['/tmp/clip_2.m4a', new Uint8Array(CACHE_MEDIA_BYTES + 1)],
    ] as const) {
      devices.files.write(path, new Blob([bytes]));
      expect((await page.sendVoice(bob.id, path)).kind).toBe('upload_failed');
    }
    expect(await page.sendMessage(bob.id, 'after the clips')).toBe(false);
    const marks = (chat: ChatProvider) =>
      chat.getMessages(bob.id).map((m) => [m.content.slice(0, 12), m.status, m.refusal]);
    expect(marks(page)).toEqual([
      ['[Voice]blob:', MessageStatus.failed, undefined],
      ['[Voice]blob:', MessageStatus.failed, 'too_large'],
      ['after the cl', MessageStatus.failed, undefined],
    ]);
    await page.flushCache();
    page.dispose();

    const reloaded = pageOn(dir, alice, { ...offline, devices: freshDevices() });
    await until(reloaded, () => reloaded.getMessages(bob.id).length === 3);
    expect(marks(reloaded)).toEqual(marks(page));
    const [kept, tooLarge] = reloaded.getMessages(bob.id);
    // The clip plays from bytes of the new page; the one too large was given none.
    expect(kept.content).not.toBe(page.getMessages(bob.id)[0].content);
    expect(await clipBytes(kept.content)).toEqual(clip);
    expect(tooLarge.content).toBe(page.getMessages(bob.id)[1].content);
    await reloaded.flushCache();
    reloaded.dispose();

    const uploads: string[] = [];
    const sends: string[] = [];
    let api = intercepting(alice.api, 'uploadFile', (call) => {
      uploads.push('upload');
      return call();
    });
    api = sendingThrough(api, (send, content) => {
      sends.push(content.startsWith('[Voice]') ? 'clip' : content);
      return send();
    });
    const back = pageOn(dir, alice, { api, devices: freshDevices() });
    await until(
      back,
      () => back.getMessages(bob.id).filter((m) => m.status === MessageStatus.sent).length === 2,
    );
    expect(uploads).toEqual(['upload']);
    expect(sends).toEqual(['clip', 'after the clips']);
    const sent = await stored(alice, bob);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^\[Voice\]http/);
    expect(sent[1]).toBe('after the clips');
    expect(marks(back)).toEqual([
      ['[Voice]blob:', MessageStatus.failed, 'too_large'],
      [sent[0].slice(0, 12), MessageStatus.sent, undefined],
      ['after the cl', MessageStatus.sent, undefined],
    ]);
  });

  it('keeps failed and sending messages across reloads with their marks, then sends them once the service is back', async () => {
    const [alice, bob] = await friends('Alice', 'Bob');
    const dir = cacheFolder();
    // The first send finds no service; the second is still on its way when the page goes.
    let calls = 0;
    const api = sendingThrough(alice.api, () =>
      ++calls === 1 ? Promise.reject(new Error('no answer')) : new Promise(() => undefined),
    );
    const page = pageOn(dir, alice, { ...offline, api });
    await page.loadConversations();
    expect(await page.sendMessage(bob.id, 'first')).toBe(false);
    void page.sendMessage(bob.id, 'second');
    expect(shown(page, bob.id)).toEqual([
      ['first', MessageStatus.failed],
      ['second', MessageStatus.sending],
    ]);
    await page.flushCache();
    page.dispose();

    const reloaded = pageOn(dir, alice, offline);
    await until(reloaded, () => reloaded.getMessages(bob.id).length === 2);
    await reloaded.loadConversations();
    await reloaded.loadMessages(bob.id);
    expect(shown(reloaded, bob.id)).toEqual([
      ['first', MessageStatus.failed],
      ['second', MessageStatus.sending],
    ]);
    expect(reloaded.conversations.map((c) => [c.peerID, c.lastMsg])).toEqual([[bob.id, 'second']]);
    // Nothing was sent meanwhile, and nothing is lost by a second reload.
    await reloaded.flushCache();
    reloaded.dispose();

    const back = pageOn(dir, alice);
    await until(
      back,
      () =>
        back.getMessages(bob.id).length === 2 &&
        back.getMessages(bob.id).every((m) => m.status === MessageStatus.sent),
    );
    expect(shown(back, bob.id).map(([c]) => c)).toEqual(['first', 'second']);
    expect(await stored(alice, bob)).toEqual(['first', 'second']);
    await back.flushCache();
    expect(await new CacheService(nodeSqlOpener(dir)).loadOutbox(alice.id)).toEqual([]);
  });

  it('sends again in the order written, one conversation at a time, and keeps a refusal for good failed', async () => {
    const [alice, bob, carol] = await friends('Alice', 'Bob', 'Carol');
    const stranger = await registerUser(service.baseURL, 'Stranger');
    const dir = cacheFolder();
    const page = pageOn(dir, alice, offline);
    for (const [to, text] of [
      [bob, 'b1'],
      [stranger, 's1'],
      [carol, 'c1'],
      [bob, 'b2'],
      [carol, 'c2'],
    ] as const) {
      expect(await page.sendMessage(to.id, text)).toBe(false);
    }
    await page.flushCache();
    page.dispose();

    const order: string[] = [];
    let inFlight = 0;
    let most = 0;
    const spy = sendingThrough(alice.api, async (send, content) => {
      order.push(content);
      most = Math.max(most, ++inFlight);
      try {
        return await send();
      } finally {
        inFlight -= 1;
      }
    });
    const back = pageOn(dir, alice, { api: spy });
    await until(back, () => back.getMessages(carol.id).length === 2);
    await until(back, () =>
      [bob, carol].every((p) =>
        back.getMessages(p.id).every((m) => m.status === MessageStatus.sent),
      ),
    );
    await until(back, () => back.getMessages(stranger.id)[0]?.refusal !== undefined);

    // Bob's conversation holds the oldest message, so it goes first; the stranger's next.
    expect(order).toEqual(['b1', 'b2', 's1', 'c1', 'c2']);
    expect(most).toBe(1);
    expect(await stored(alice, bob)).toEqual(['b1', 'b2']);
    expect(await stored(alice, carol)).toEqual(['c1', 'c2']);
    const [refused] = back.getMessages(stranger.id);
    expect([refused.status, refused.refusal]).toEqual([MessageStatus.failed, 'not_friends']);

    // A refusal for good is not tried again by itself; Resend still can.
    await back.resendWaiting();
    expect(order).toHaveLength(5);
    await befriend(alice, stranger);
    expect(await back.resendMessage(stranger.id, refused)).toBe(true);
    expect(await stored(alice, stranger)).toEqual(['s1']);
  });

  it('fetches at the first handshake what a start without the service missed', async () => {
    const [alice, bob] = await friends('Alice', 'Bob');
    const proxy = await startCutProxy(service.baseURL);
    proxies.push(proxy);
    proxy.cut();
    const api = VelmoraApi.create(proxy.baseURL, { timeoutMs: 2000 });
    api.token = alice.token;
    const page = pageOn(cacheFolder(), alice, { api, wsFactory: wsFactoryFor(proxy.baseURL) });
    await page.loadConversations();
    await page.loadMessages(bob.id);
    expect(page.conversations).toEqual([]);
    // Written while Alice's page had no connection: no frame will ever bring it.
    await bob.api.sendMessage(alice.id, 'while you were away');

    proxy.mend();
    page.ws?.retryNow();
    await until(page, () => page.getMessages(bob.id).length === 1);
    await until(page, () => page.conversations.length === 1);
    expect(shown(page, bob.id)).toEqual([['while you were away', MessageStatus.sent]]);
    expect(page.conversations.map((c) => [c.peerID, c.lastMsg])).toEqual([
      [bob.id, 'while you were away'],
    ]);
  });

  it('stores and shows a send once when its answer was lost with the connection', async () => {
    const [alice, bob] = await friends('Alice', 'Bob');
    const proxy = await startCutProxy(service.baseURL);
    proxies.push(proxy);
    const api = VelmoraApi.create(proxy.baseURL);
    api.token = alice.token;
    let online = (): void => undefined;
    const page = pageOn(cacheFolder(), alice, {
      api,
      wsFactory: wsFactoryFor(proxy.baseURL),
      onOnline: (listener) => {
        online = listener;
        return () => undefined;
      },
    });
    await socketOpen(page.ws);
    await page.loadConversations();

    // The service stores the message, but neither its answer nor its echo comes back.
    proxy.hold();
    const sending = page.sendMessage(bob.id, 'only once');
    await until(page, () => page.getMessages(bob.id).length === 1);
    await expect.poll(() => stored(alice, bob)).toEqual(['only once']);
    proxy.cut();
    expect(await sending).toBe(false);
    expect(shown(page, bob.id)).toEqual([['only once', MessageStatus.failed]]);

    // The connection comes back: the socket opens, and the message is sent again by itself.
    proxy.mend();
    page.ws?.retryNow();
    online();
    await until(page, () => page.getMessages(bob.id)[0]?.status === MessageStatus.sent);
    await page.loadMessages(bob.id);

    expect(shown(page, bob.id)).toEqual([['only once', MessageStatus.sent]]);
    expect(await stored(alice, bob)).toEqual(['only once']);
    expect((await bob.api.getMessageHistory(alice.id, 1)).map((m) => textOf(m.content))).toEqual([
      'only once',
    ]);
  });
});
