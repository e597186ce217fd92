/*
 * The chat state across faults, against the real service: echoes that confirm only their own
 * message, refused sends, own messages from another session, deleting a message on its way, and
 * the catch-up after a reconnection.
 */
import WS from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { VelmoraApi } from '../src/api/api_client.js';
import { type WebSocketConstructor, WsClient, WsState } from '../src/api/ws_client.js';
import { wsURLFor } from '../src/base/config.js';
import { textOf } from '../src/models/json.js';
import { MessageStatus } from '../src/models/message.js';
import { MemoryLog, consoleLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryImageCache } from '../src/platform/image_cache.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { FakeVideoCompressor } from '../src/platform/video_compressor.js';
import { ChatProvider, type ChatProviderOptions } from '../src/providers/chat_provider.js';
import {
  type TestUser,
  befriend,
  holdingBackCall,
  holdingBackReply,
  intercepting,
  memoryCache,
  registerUser,
  socketOpen,
  until,
  wsFactoryFor,
} from './holders_support.js';

/**
 * One running service is shared by the tests here; they stay apart because each registers its own
 * users.
 */
let service: RunningService;
/**
 * Filled by chatFor and emptied after each test, so a chat's socket and timers don't run on into
 * the next test.
 */
const holders: ChatProvider[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  setDebugLog(consoleLog);
  await service.stop();
});
afterEach(() => {
  // `splice(0)` empties the array as it hands over the contents, so no chat is disposed twice and
  // the next test starts with an empty list.
  for (const h of holders.splice(0)) h.dispose();
});

/**
 * The two are made friends first because the service refuses a message between strangers, as the
 * test of a failing send relies on.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await registerUser(service.baseURL, 'Alice');
  const b = await registerUser(service.baseURL, 'Bob');
  await befriend(a, b);
  return [a, b];
}

/**
 * The options are spread last, so a test can replace the API, the socket factory or the clock. The
 * chat is listed for disposal before `init`, so it is cleaned up even if `init` throws.
 */
function chatFor(user: TestUser, options: ChatProviderOptions = {}): ChatProvider {
  const chat = new ChatProvider({
    api: user.api,
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(service.baseURL),
    ...options,
  });
  holders.push(chat);
  chat.init(user.id, user.token, user.nickname);
  return chat;
}

const shown = (chat: ChatProvider, peer: string) =>
  chat.getMessages(peer).map((m) => [m.content, m.status]);

describe('own messages', () => {
  it("A then B quickly, B refused: A's echo confirms A only, and B ends failed", async () => {
    const [alice, bob] = await pair();
    // B is held back until A's echo has arrived, so the echo finds both on their way.
    const held = holdingBackCall(alice.api, 'sendMessage', 2);
    const chat = chatFor(alice, { api: held.api });
    await socketOpen(chat.ws);
    // The spy still runs the real handler and just counts the frames. It has to be in place before
    // the first send, or A's echo could slip by uncounted.
    const frames = vi.spyOn(chat, '_handleWsMessage');

    // Neither send is awaited yet: both messages must be on their way when the echo comes.
    const a = chat.sendMessage(bob.id, 'A');
    // Far over the service's limit: refused.
    const tooLarge = 'B'.repeat(2 * 1024 * 1024 + 1);
    // The text is 2 * 1024 * 1024 + 1 = 2,097,153 one-byte characters. This is the second
    // `sendMessage` call, the one held back, so the service hasn't seen it when A's echo arrives.
    const b = chat.sendMessage(bob.id, tooLarge);
    await until(chat, () => frames.mock.calls.length > 0);
    held.release();

    expect(await a).toBe(true);
    // A refused send resolves to false and doesn't throw, and the message stays in the list marked
    // as failed.
    expect(await b).toBe(false);
    expect(shown(chat, bob.id)).toEqual([
      ['A', MessageStatus.sent],
      [tooLarge, MessageStatus.failed],
    ]);
  });

  // Each row gives an upload that settles at once and the content the message must then show: the
  // picture's address on success, a failure text otherwise.
  it.each([
    [
      'fails',
      (): Promise<unknown> => Promise.reject(new Error('unreachable')),
      '[Image]Send failed',
    ],
    [
      'succeeds',
      (): Promise<unknown> => Promise.resolve('http://pictures/1.jpg'),
      '[Image]http://pictures/1.jpg',
    ],
  ])(
    'a picture whose upload %s while its send is on its way keeps what the upload gave once the send is confirmed',
    async (_case, upload, content) => {
      const [alice, bob] = await pair();
      // The send reaches the service at once; its answer waits until the echo and the upload.
      const reply = holdingBackReply(alice.api, 'sendMessage');
      // The fake upload is laid over the API that already holds back the reply, so the chat gets
      // both behaviours from one object.
      const api = intercepting(reply.api, 'uploadFile', upload);
      const files = new MemoryTempFiles();
      // Four bytes, to agree with the `size: 4` given to sendPicture.
      files.write('/tmp/p.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]));
      const devices = {
        files,
        imageCache: new MemoryImageCache(),
        compressor: new FakeVideoCompressor(),
      };
      const chat = chatFor(alice, { api, devices });
      await socketOpen(chat.ws);
      const frames = vi.spyOn(chat, '_handleWsMessage');

      const sent = chat.sendPicture(bob.id, { path: '/tmp/p.jpg', name: 'p.jpg', size: 4 });
      // The order matters: the service has answered, the echo has arrived and the upload's result
      // is shown before the reply is released. The confirmation thus comes last, when it could
      // still overwrite the content with the text that was first sent.
      await reply.answered;
      await until(chat, () => frames.mock.calls.length > 0);
      await until(chat, () => chat.getMessages(bob.id)[0]?.content === content);
      reply.release();

      // True in both cases: the result tells whether the message was sent, not whether its picture
      // was uploaded.
      expect(await sent).toBe(true);
      expect(shown(chat, bob.id)).toEqual([[content, MessageStatus.sent]]);
    },
  );

  it('shows five own messages written in a second session within a second', async () => {
    const [alice, bob] = await pair();
    const chat = chatFor(alice);
    await chat.loadMessages(bob.id);
    await socketOpen(chat.ws);
    // A separate client with its own token stands for the other session. The chat under test never
    // calls `sendMessage` itself, so it has to learn of these messages from the service.
    const second = VelmoraApi.create(service.baseURL);
    const login = await second.login(alice.id, 'secret-pass-1');
    second.token = textOf(login.chatToken);

    // Each send is awaited before the next, which fixes the order the list is compared with.
    for (let i = 1; i <= 5; i++) await second.sendMessage(bob.id, `elsewhere ${i}`);

    await until(chat, () => chat.getMessages(bob.id).length === 5);
    expect(shown(chat, bob.id)).toEqual(
      [1, 2, 3, 4, 5].map((i) => [`elsewhere ${i}`, MessageStatus.sent]),
    );
    // Messages the user wrote elsewhere are their own, so they don't count as unread.
    expect(chat.conversations[0]).toMatchObject({ peerID: bob.id, unread: 0 });
  });

  it('deletes a message still on its way under the time the service gave it', async () => {
    const [alice, bob] = await pair();
    const held = holdingBackReply(alice.api, 'sendMessage');
    // The local clock is far off the service's, so only the service's time names the message.
    const chat = chatFor(alice, { api: held.api, now: () => 1_000 });
    // Without a socket no echo can bring the service's time, which leaves the held reply as its
    // source.
    chat.ws?.disconnect();

    const sending = chat.sendMessage(bob.id, 'take it back');
    await held.answered;
    // Not awaited before the release: the delete needs the time that comes with the held reply, so
    // waiting for it here would block the test.
    const deleting = chat.deleteLocalMessage(bob.id, 0);
    held.release();
    expect(await sending).toBe(true);
    await deleting;

    expect(chat.getMessages(bob.id)).toEqual([]);
    // An empty history on the service shows that the delete named the message by the right time;
    // with the local clock's 1,000 it would have missed it.
    expect(await alice.api.getMessageHistory(bob.id, 1)).toEqual([]);
  });

  it('deletes a send that then fails only here', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    // The two are never made friends, so the service refuses the send.
    const stranger = await registerUser(service.baseURL, 'Stranger');
    const held = holdingBackCall(alice.api, 'softDeleteMessage', 1);
    const chat = chatFor(alice, { api: held.api });
    const deletes = vi.spyOn(alice.api, 'softDeleteMessage');

    const sending = chat.sendMessage(stranger.id, 'not allowed');
    const deleting = chat.deleteLocalMessage(stranger.id, 0);
    expect(await sending).toBe(false);
    await deleting;
    expect(chat.getMessages(stranger.id)).toEqual([]);
    // A refused message has no copy on the service, so the delete must end with the local list and
    // make no call.
    expect(deletes).not.toHaveBeenCalled();
  });
});

/** `ws` sockets that can be told to hear nothing, as when frames are lost on the way. */
function deafenable(): { WebSocket: WebSocketConstructor; deaf: { on: boolean } } {
  // An object and not a plain boolean, so that a test can flip the flag while connected and have
  // it apply to all sockets made from this class.
  const deaf = { on: false };
  class Deafenable {
    constructor(url: string) {
      const socket = new WS(url);
      // An object returned from a constructor takes the place of the new instance, so `new
      // Deafenable(url)` gives the caller this proxy around the real socket.
      return new Proxy(socket, {
        set(target, key, value) {
          // Only the message handler is wrapped. The other handlers are set unchanged, so a deaf
          // socket still reports opening and closing.
          if (key === 'onmessage' && typeof value === 'function') {
            const handler = value as (event: unknown) => void;
            target.onmessage = (event) => {
              // The flag is read as each event arrives, not when the handler is set. Events that
              // come while it is on are dropped, not queued.
              if (!deaf.on) handler(event);
            };
            // A `set` trap has to report success, or the assignment throws in strict mode.
            return true;
          }
          return Reflect.set(target, key, value);
        },
        get(target, key) {
          const value: unknown = Reflect.get(target, key);
          // Methods are bound to the real socket, so they run with it as `this` and not the proxy.
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
    }
  }
  return { WebSocket: Deafenable as unknown as WebSocketConstructor, deaf };
}

describe('the open conversation', () => {
  it('is read on the service while open (at most a call a second) and counts again once closed', async () => {
    const [alice, bob] = await pair();
    const reads: number[] = [];
    // Notes the time of each read call and passes it on to the real API, so the service's own
    // unread count still changes.
    const api = new Proxy(alice.api, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (key === 'markConversationRead') {
          return (peer: string) => {
            reads.push(Date.now());
            return target.markConversationRead(peer);
          };
        }
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const chat = chatFor(alice, { api });
    await socketOpen(chat.ws);
    await chat.openConversation(bob.id);
    // Opening the conversation makes the first call by itself.
    expect(reads).toHaveLength(1);

    for (let i = 1; i <= 6; i++) await bob.api.sendMessage(alice.id, `live ${i}`);
    await until(chat, () => chat.getMessages(bob.id).length === 6);
    expect(chat.conversations[0]).toMatchObject({ peerID: bob.id, unread: 0 });
    // The burst costs one more call at most right away, and one when the second has passed.
    await vi.waitFor(
      async () => {
        const rows = await alice.api.getConversationList();
        expect(rows.find((r) => textOf(r.peerID) === bob.id)?.unread).toBe(0);
      },
      { timeout: 5000, interval: 200 },
    );
    // One call from opening plus the burst's two.
    expect(reads.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < reads.length; i++) {
      // The 10 ms below a full second allow for timers and `Date.now()` disagreeing slightly.
      // Calls at 0, 995 and 1,990 ms pass; calls at 0 and 500 ms don't.
      expect(reads[i] - reads[i - 1]).toBeGreaterThanOrEqual(990);
    }

    chat.closeConversation(bob.id);
    expect(chat.activePeer).toBeNull();
    await bob.api.sendMessage(alice.id, 'after closing');
    // Counting starts again from zero: the six messages read while open are not added, so one new
    // message gives 1.
    await until(chat, () => chat.conversations[0]?.unread === 1);
    expect(chat.conversations[0].lastMsg).toBe('after closing');
  });
});

describe('after a reconnection', () => {
  it('fetches what was missed: the list and page 1 of the open conversation, each message once', async () => {
    const [alice, bob] = await pair();
    const carol = await registerUser(service.baseURL, 'Carol');
    await befriend(carol, alice);
    const sockets = deafenable();
    const chat = chatFor(alice, {
      wsFactory: (token) =>
        new WsClient(token, { url: wsURLFor(service.baseURL), WebSocket: sockets.WebSocket }),
    });
    await socketOpen(chat.ws);
    await bob.api.sendMessage(alice.id, 'before');
    await chat.loadMessages(bob.id);
    await chat.loadConversations();
    const reconnected = vi.fn();
    // Set once the first connection is open, so the single call expected at the end belongs to the
    // reconnection.
    chat.onReconnected = reconnected;

    // Frames are lost from here on, and then the connection drops.
    sockets.deaf.on = true;
    await bob.api.sendMessage(alice.id, 'while away');
    await carol.api.sendMessage(alice.id, 'hello from Carol');
    // Shows that the frame really was lost; otherwise the later check for two messages would prove
    // nothing about the catch-up.
    expect(shown(chat, bob.id)).toEqual([['before', MessageStatus.sent]]);
    sockets.deaf.on = false;
    // `terminate` cuts the connection without a closing handshake, as a network failure would.
    // Hearing is back on by now, so the new socket works normally.
    (chat.ws!.channel as unknown as WS).terminate();
    await until(chat, () => chat.connectionState === WsState.disconnected);

    await until(chat, () => chat.getMessages(bob.id).length === 2);
    expect(shown(chat, bob.id)).toEqual([
      ['before', MessageStatus.sent],
      ['while away', MessageStatus.sent],
    ]);
    // Waited for separately, because the conversation list and the open conversation's messages
    // need not arrive together.
    await until(chat, () => chat.conversations.some((c) => c.peerID === carol.id));
    expect(chat.conversations.find((c) => c.peerID === carol.id)).toMatchObject({
      lastMsg: 'hello from Carol',
      unread: 1,
    });
    // The open conversation stays read.
    expect(chat.conversations.find((c) => c.peerID === bob.id)?.unread).toBe(0);
    expect(reconnected).toHaveBeenCalledTimes(1);
    expect(chat.connectionState).toBe(WsState.connected);
  });

  it('keeps older pages and a failed message through the catch-up', async () => {
    const [alice, bob] = await pair();
    for (let i = 1; i <= 25; i++) await bob.api.sendMessage(alice.id, `m${i}`);
    const chat = chatFor(alice);
    await socketOpen(chat.ws);
    await chat.loadMessages(bob.id);
    await chat.loadMoreMessages(bob.id);
    expect(chat.getMessages(bob.id)).toHaveLength(25);
    // The service refuses this one, so it exists only in the chat's own list and no fetched page
    // can bring it back.
    await chat.sendMessage(bob.id, 'B'.repeat(2 * 1024 * 1024 + 1));

    await chat.catchUp();
    // 25 fetched messages plus the failed one. A catch-up that replaced the list with page 1 would
    // lose the older page and the failed message.
    expect(chat.getMessages(bob.id)).toHaveLength(26);
    expect(chat.getMessages(bob.id).at(-1)?.status).toBe(MessageStatus.failed);
    // Pages 1 and 2 are loaded, so the next is 3. Fetching page 1 again must not set this back.
    expect(chat.nextPage.get(bob.id)).toBe(3);
  });
});
