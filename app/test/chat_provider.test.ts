/*
 * Runs ChatProvider against a real service that is started once, with newly registered users in
 * each test so that nothing carries over between them. Most tests cut the live connection and hand
 * frames to _handleWsMessage themselves, which fixes what arrives and when, while API calls still
 * reach the service. Races are staged by wrapping the API or the cache so that a call or its
 * answer waits: the test starts an operation, lets something overtake it, releases the held call
 * and then compares the state. Listeners added to the provider record the states that were
 * announced on the way, not just the last one.
 */
import WS from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { type JsonMap, textOf } from '../src/models/json.js';
import { MessageStatus } from '../src/models/message.js';
import { MemoryLog, consoleLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { userKey } from '../src/providers/chat/drafts.js';
import {
  ChatProvider,
  type ChatProviderOptions,
  deletedConvKey,
  deletedMsgsKey,
} from '../src/providers/chat_provider.js';
import type { CacheService } from '../src/services/cache_service.js';
import {
  type TestUser,
  befriend,
  holdingBack,
  holdingBackCall,
  holdingBackReply,
  intercepting,
  memoryCache,
  registerUser,
  socketOpen,
  unopenableCache,
  unreachableApi,
  until,
  wsFactoryFor,
} from './holders_support.js';

/**
 * Set in beforeAll, so it can be read inside hooks and tests but not while the describe bodies are
 * being collected.
 */
let service: RunningService;
const holders: ChatProvider[] = [];

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
});

afterEach(() => {
  // splice(0) empties the list as it hands out the members, so each provider is disposed once and
  // none is left for the next test.
  for (const h of holders.splice(0)) h.dispose();
  // Some tests install a MemoryLog; without this reset the tests after them would go on writing to
  // it.
  setDebugLog(consoleLog);
});

/** Two new users who are friends. */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await registerUser(service.baseURL, 'Alice');
  const b = await registerUser(service.baseURL, 'Bob');
  // The service refuses messages between strangers, so the sends in the tests that use this pair
  // depend on it.
  await befriend(a, b);
  return [a, b];
}

interface Made {
  chat: ChatProvider;
  cache: CacheService;
  prefs: MemoryPreferences;
}

/** A chat state signed in as `user`, with a fresh cache and preferences. */
function chatFor(user: TestUser, options: ChatProviderOptions = {}): Made {
  const cache = memoryCache();
  const prefs = new MemoryPreferences();
  // The options are spread last and so replace the defaults. The returned cache is still the fresh
  // one made above, so a test that passes its own cache has to keep its own reference to it.
  const chat = new ChatProvider({
    api: user.api,
    cache,
    prefs,
    wsFactory: wsFactoryFor(service.baseURL),
    ...options,
  });
  holders.push(chat);
  // The provider is already in the list for disposal at this point, so it is cleaned up even if
  // init throws.
  chat.init(user.id, user.token, user.nickname);
  return { chat, cache, prefs };
}

/** A signed-in chat state whose connection is down, so only the frames a test injects arrive. */
function offlineChatFor(user: TestUser, options: ChatProviderOptions = {}): Made {
  const made = chatFor(user, options);
  made.chat.ws?.disconnect();
  return made;
}

/** Sends `count` messages through the service, numbered from `first`. */
async function sendMany(from: TestUser, to: TestUser, count: number, first = 1): Promise<void> {
  // Each send is awaited before the next, so the service stores the messages in number order; the
  // paging tests rely on m1 being the oldest.
  for (let i = first; i < first + count; i++) await from.api.sendMessage(to.id, `m${i}`);
}

function contents(chat: ChatProvider, peer: string): string[] {
  return chat.getMessages(peer).map((m) => m.content);
}

describe('a live exchange through the service', () => {
  it('shows the sender one confirmed copy and gives the receiver a named unread row', async () => {
    const [alice, bob] = await pair();
    const a = chatFor(alice).chat;
    const b = chatFor(bob).chat;
    // Both connections must be open before the send, or the frame to Bob and the echo to Alice
    // could be missed.
    await Promise.all([socketOpen(a.ws), socketOpen(b.ws)]);
    // The spy still runs the real handler; it only records that a frame has come in.
    const echo = vi.spyOn(a, '_handleWsMessage');

    const ok = await a.sendMessage(bob.id, 'hello Bob');

    expect(ok).toBe(true);
    // Waits for the name and not just for the row, because a row made by a frame can stand with an
    // empty name at first.
    await until(b, () => b.conversations[0]?.peerName === 'Alice');
    expect(b.conversations).toHaveLength(1);
    expect(b.conversations[0]).toMatchObject({ peerID: alice.id, lastMsg: 'hello Bob', unread: 1 });
    expect(b.getMessages(alice.id).map((m) => [m.sendID, m.content, m.status])).toEqual([
      [alice.id, 'hello Bob', MessageStatus.sent],
    ]);

    // Without this wait the checks below could pass simply because the echo, which might add a
    // second copy, had not arrived yet.
    await until(a, () => echo.mock.calls.length > 0);
    expect(a.getMessages(bob.id)).toHaveLength(1);
    expect(a.getMessages(bob.id)[0].status).toBe(MessageStatus.sent);
    expect(a.conversations).toHaveLength(1);
    expect(a.conversations[0]).toMatchObject({ peerID: bob.id, unread: 0 });
  });

  it('marks a refused send failed and keeps it across page 1 reloads until resent', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const stranger = await registerUser(service.baseURL, 'Stranger');
    const { chat } = chatFor(alice);

    // The two are not friends, so the service refuses. The refusal comes back as false, not as a
    // rejected promise.
    const ok = await chat.sendMessage(stranger.id, 'hi');

    expect(ok).toBe(false);
    expect(chat.getMessages(stranger.id).map((m) => m.status)).toEqual([MessageStatus.failed]);
    // The failed message exists only on this device, so a reload that simply took over the
    // service's page would lose it. The second reload checks that the merged list survives merging
    // again.
    await chat.loadMessages(stranger.id);
    await chat.loadMessages(stranger.id);
    expect(chat.getMessages(stranger.id).map((m) => [m.content, m.status])).toEqual([
      ['hi', MessageStatus.failed],
    ]);

    // Once they are friends, Resend sends it as a new message in place of the failed one.
    await befriend(alice, stranger);
    const failed = chat.getMessages(stranger.id)[0];
    expect(await chat.resendMessage(stranger.id, failed)).toBe(true);
    expect(chat.getMessages(stranger.id).map((m) => [m.content, m.status])).toEqual([
      ['hi', MessageStatus.sent],
    ]);
    // Compared by identity: the resent message is a new object, not the failed one with its status
    // changed.
    expect(chat.getMessages(stranger.id)[0]).not.toBe(failed);
    // Read from the receiver's side: one stored message shows that the refused attempt left
    // nothing behind on the service.
    const stored = await stranger.api.getMessageHistory(alice.id, 1);
    expect(stored.map((m) => textOf(m.content))).toEqual(['hi']);
    // Only a failed message is resent.
    expect(await chat.resendMessage(stranger.id, chat.getMessages(stranger.id)[0])).toBe(false);
  });
});

describe('incoming frames', () => {
  const base = 1_700_000_000_000;

  // Frames made without a content all read 'x', so the tests that leave it out tell messages apart
  // by sender and time.
  function frame(sendID: string, recvID: string, createTime: number, content = 'x'): JsonMap {
    return { sendID, recvID, content, contentType: 101, createTime };
  }

  it('counts unread messages except for the conversation that is open', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat } = offlineChatFor(alice);
    const unread = (peer: string) => chat.conversations.find((c) => c.peerID === peer)?.unread;

    chat._handleWsMessage(frame('p1', alice.id, base));
    chat._handleWsMessage(frame('p1', alice.id, base + 5000));
    expect(unread('p1')).toBe(2);

    // While it is open its messages are read; once it is closed they count again.
    chat.setActive('p1');
    chat._handleWsMessage(frame('p1', alice.id, base + 10_000));
    expect(unread('p1')).toBe(0);
    chat.closeConversation('p1');
    chat._handleWsMessage(frame('p1', alice.id, base + 12_000));
    expect(unread('p1')).toBe(1);

    chat._handleWsMessage(frame('p2', alice.id, base + 15_000));
    // p3 has no row yet. The open peer is remembered by its id and not in a row, so the frame that
    // creates the row already counts as read, while p2 keeps its unread message.
    chat.setActive('p3');
    chat._handleWsMessage(frame('p3', alice.id, base + 20_000));
    expect([unread('p2'), unread('p3')]).toEqual([1, 0]);
    // Rows run from newest to oldest by their last message: base + 20 s, then 15 s, then 12 s.
    expect(chat.conversations.map((c) => c.peerID)).toEqual(['p3', 'p2', 'p1']);
  });

  it.each([
    { gap: 2999, shown: 2 },
    { gap: -2999, shown: 2 },
    { gap: 3000, shown: 2 },
    { gap: 0, shown: 1 },
  ])(
    'shows own frames from another device as messages ($gap ms apart: $shown shown)',
    async ({ gap, shown }) => {
      const alice = await registerUser(service.baseURL, 'Alice');
      const { chat } = offlineChatFor(alice);

      chat._handleWsMessage(frame(alice.id, 'p1', base, 'first'));
      // At gap 0 the frame repeats sender, time and text, and is dropped. The other gaps are
      // messages of their own, even the negative one, where the second frame carries the earlier
      // time.
      chat._handleWsMessage(frame(alice.id, 'p1', base + gap, gap === 0 ? 'first' : 'second'));

      expect(chat.getMessages('p1')).toHaveLength(shown);
      // The user's own messages (from another device) are never unread.
      expect(chat.conversations[0].unread).toBe(0);
      chat._handleWsMessage(frame('p1', alice.id, base + 10_000, 'reply'));
      expect(chat.conversations[0].unread).toBe(1);
    },
  );

  it.each([
    { gap: 1, shown: 2 },
    { gap: 2999, shown: 2 },
    { gap: 0, shown: 1 },
  ])(
    "shows a peer's quick second message ($gap ms later: $shown shown)",
    async ({ gap, shown }) => {
      const alice = await registerUser(service.baseURL, 'Alice');
      const { chat } = offlineChatFor(alice);

      chat._handleWsMessage(frame('p1', alice.id, base, 'first'));
      // Here the text differs even at gap 0, yet the frame is dropped: for a peer, the same time
      // is enough to make it a repeat. One millisecond more makes it a new message, and the unread
      // count follows what is shown.
      chat._handleWsMessage(frame('p1', alice.id, base + gap, 'second'));

      expect(chat.getMessages('p1')).toHaveLength(shown);
      expect(chat.conversations[0].unread).toBe(shown);
    },
  );

  it('looks back over the last three messages only', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat } = offlineChatFor(alice);
    chat._handleWsMessage(frame('p1', alice.id, base));
    // Own messages far enough apart not to be repeats of each other.
    for (let i = 1; i <= 3; i++) chat._handleWsMessage(frame(alice.id, 'p1', base + i * 3000));

    chat._handleWsMessage(frame('p1', alice.id, base + 10));

    // One message from the peer, three own ones and the late frame make 5; the late one stays
    // although it is only 10 ms after the peer's first.
    expect(chat.getMessages('p1')).toHaveLength(5);
  });

  it.each([
    { echo: 'with its name, 30 s later', named: true, after: 30_000, copies: 1 },
    { echo: 'with another name, at once', named: false, after: 0, copies: 2 },
  ])('takes an own frame $echo as the copy on its way', async ({ named, after, copies }) => {
    const [alice, bob] = await pair();
    // The send cannot finish until release(), which keeps the local copy in the sending state
    // while the frame comes in.
    const held = holdingBack(alice.api, 'sendMessage');
    const { chat } = offlineChatFor(alice, { api: held.api, now: () => base });

    const sending = chat.sendMessage(bob.id, 'on its way');
    // The copy is in the list as soon as sendMessage has been called, before any answer, and
    // already carries the id that the echo will repeat.
    const [copy] = chat.getMessages(bob.id);
    expect(copy.status).toBe(MessageStatus.sending);
    expect(copy.clientMsgID).toMatch(/^[0-9a-f-]{36}$/);
    // The id decides, not time or text. With the copy's id a frame 30 s later confirms it; with
    // another id a frame of the same text and the same time is a second message, and the copy goes
    // on sending.
    chat._handleWsMessage({
      ...frame(alice.id, bob.id, base + after, 'on its way'),
      clientMsgID: named ? copy.clientMsgID : '00000000-0000-4000-8000-000000000000',
    });

    expect(chat.getMessages(bob.id)).toHaveLength(copies);
    expect(chat.getMessages(bob.id)[0].status).toBe(
      copies === 1 ? MessageStatus.sent : MessageStatus.sending,
    );
    held.release();
    expect(await sending).toBe(true);
  });

  it('unwraps wrapped contents and previews them in the row', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat } = offlineChatFor(alice);

    chat._handleWsMessage(
      frame('p1', alice.id, base, JSON.stringify({ content: '[Image]http://x/y.jpg' })),
    );

    expect(contents(chat, 'p1')).toEqual(['[Image]http://x/y.jpg']);
    // The message list keeps the whole text with its address, while the row shows only the tag in
    // front.
    expect(chat.conversations[0].lastMsg).toBe('[Image]');
  });

  it.each([
    ['no sender', { recvID: 'ME', content: 'x' }],
    ['own message without receiver', { sendID: 'ME', content: 'x' }],
    ['own message to oneself', { sendID: 'ME', recvID: 'ME', content: 'x' }],
    [
      'a time that is not an integer',
      { sendID: 'p1', recvID: 'ME', content: 'x', createTime: 'x' },
    ],
    ['a fractional content type', { sendID: 'p1', recvID: 'ME', content: 'x', contentType: 1.5 }],
  ])('ignores a frame with %s', async (_label, raw) => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat } = offlineChatFor(alice);
    // The table is built before any user exists, so 'ME' is replaced by Alice's id here, once
    // registration has given it.
    const swap = (v: unknown) => (v === 'ME' ? alice.id : v);
    const f = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, swap(v)]));

    chat._handleWsMessage(f);

    expect(chat.conversations).toEqual([]);
    // All lists are flattened into one, so this checks that no message was stored under any peer,
    // not merely under the sender.
    expect([...chat.messages.values()].flat()).toEqual([]);
  });

  it('clears the deleted mark of a peer whose new message creates a row', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat, prefs } = offlineChatFor(alice);
    const mark = userKey(deletedConvKey, alice.id, 'p1');
    await prefs.setBool(mark, true);

    chat._handleWsMessage(frame('p1', alice.id, base));

    // The handler returns before the preference has been removed, hence the wait. The value has to
    // be null, meaning that the key is gone, and not false.
    await vi.waitFor(async () => expect(await prefs.getBool(mark)).toBeNull());
  });
});

describe('history pages', () => {
  // A full page of 20 may have more behind it, so with exactly 20 messages a second, empty page is
  // needed before paging stops, while 19 stop it at once. The counts in `pages` are running
  // totals. An empty page is not announced and does not move `next`: 40 messages fill pages 1 and
  // 2, page 3 is empty, and `next` stays at 3.
  it.each([
    { sent: 19, pages: [19], hasMore: [false], announced: [], next: 2 },
    { sent: 20, pages: [20, 20], hasMore: [true, false], announced: [false], next: 2 },
    { sent: 39, pages: [20, 39], hasMore: [true, false], announced: [true], next: 3 },
    {
      sent: 40,
      pages: [20, 40, 40],
      hasMore: [true, true, false],
      announced: [true, false],
      next: 3,
    },
  ])(
    'pages $sent messages 20 at a time and stops after a short or empty page',
    async ({ sent, pages, hasMore, announced, next }) => {
      const [alice, bob] = await pair();
      await sendMany(bob, alice, sent);
      const { chat } = offlineChatFor(alice);
      let announcements = 0;
      chat.addListener(() => announcements++);

      await chat.loadMessages(bob.id);
      const seen = [[chat.getMessages(bob.id).length, chat.hasMoreMessages(bob.id)]];
      const told: boolean[] = [];
      while (chat.hasMoreMessages(bob.id)) {
        const before = announcements;
        await chat.loadMoreMessages(bob.id);
        // Notes only whether the call notified listeners at all, so the test does not depend on
        // how many times it did.
        told.push(announcements > before);
        seen.push([chat.getMessages(bob.id).length, chat.hasMoreMessages(bob.id)]);
      }

      expect(seen).toEqual(pages.map((n, i) => [n, hasMore[i]]));
      expect(told).toEqual(announced);
      // Older pages go in front of what is shown, so the list always ends up running from the
      // oldest message to the newest.
      expect(contents(chat, bob.id)).toEqual(Array.from({ length: sent }, (_, i) => `m${i + 1}`));
      expect(chat.nextPage.get(bob.id)).toBe(next);
    },
  );

  it('reads on past pages the service ended early for their size', async () => {
    const [alice, bob] = await pair();
    // Two of the largest inline pictures fill a page: five come in three pages.
    const picture = (i: number) =>
      `[Image]data:image/jpeg;base64,${'Q'.repeat(1.5 * 1024 * 1024 - 27)}A${i}A=`;
    // Each data address is exactly 1.5 × 1024 × 1024 characters long: 23 for its prefix, the run
    // of Q, and 4 at the end. The digit near the end makes the five pictures different, so a lost
    // or swapped one would show.
    for (let i = 0; i < 5; i++) await bob.api.sendMessage(alice.id, picture(i));
    const { chat } = offlineChatFor(alice);
    await chat.loadMessages(bob.id);
    const seen = [[chat.getMessages(bob.id).length, chat.hasMoreMessages(bob.id)]];
    while (chat.hasMoreMessages(bob.id)) {
      await chat.loadMoreMessages(bob.id);
      seen.push([chat.getMessages(bob.id).length, chat.hasMoreMessages(bob.id)]);
    }
    // The first page brings just 2 messages, and yet there is more to come. A page below 20
    // therefore ends the history only if the service did not cut it short for its size.
    expect(seen).toEqual([
      [2, true],
      [4, true],
      [5, false],
    ]);
    expect(contents(chat, bob.id)).toEqual([0, 1, 2, 3, 4].map(picture));
  });

  it('does not show a message twice when new ones shifted the pages', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 25);
    const { chat } = offlineChatFor(alice);
    await chat.loadMessages(bob.id);
    // Page 1 holds the newest 20 of 25 messages, which are m6 to m25.
    expect(contents(chat, bob.id)[0]).toBe('m6');

    // Three newer messages push m6 to m8 from page 1 onto page 2.
    await sendMany(bob, alice, 3, 26);
    await chat.loadMoreMessages(bob.id);

    // Page 2 now holds m1 to m8, and m6 to m8 are already shown, so only m1 to m5 are added. m26
    // to m28 are missing because the connection is down and page 1 was not loaded again.
    expect(contents(chat, bob.id)).toEqual(Array.from({ length: 25 }, (_, i) => `m${i + 1}`));
  });

  it('leaves every read of the messages as it was: frames grow the log, a page or a delete makes a new one', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 25);
    const { chat } = offlineChatFor(alice);
    await chat.loadMessages(bob.id);
    const page1 = chat.messageLog(bob.id);
    const page1Array = chat.getMessages(bob.id);

    // A minute ahead of the local clock, so that the live frames sort after the stored messages.
    // Each frame gets a time of its own, since equal times from one peer would count as a repeat.
    let t = Date.now() + 60_000;
    for (const text of ['live 1', 'live 2']) {
      chat._handleWsMessage({ sendID: bob.id, recvID: alice.id, content: text, createTime: t++ });
    }
    const live = chat.messageLog(bob.id);
    // A log extends an earlier one when messages were only added at its end, so positions in the
    // earlier log still name the same messages.
    expect(live.extends(page1)).toBe(true);
    // The log read earlier still reports 20 after two frames came in, and so does the plain array.
    expect([page1.length, live.length, page1Array.length]).toEqual([20, 22, 20]);
    expect(live.at(0)).toBe(page1.at(0));

    await chat.loadMoreMessages(bob.id);
    const paged = chat.messageLog(bob.id);
    // The older page went in at the front and moved every position, so a reader of the earlier log
    // has to start over.
    expect(paged.extends(live)).toBe(false);
    expect(contents(chat, bob.id)).toEqual([
      ...Array.from({ length: 25 }, (_, i) => `m${i + 1}`),
      'live 1',
      'live 2',
    ]);

    await chat.deleteLocalMessage(bob.id, 0);
    expect(chat.messageLog(bob.id).extends(paged)).toBe(false);
    expect(contents(chat, bob.id)[0]).toBe('m2');
    // What was read before each change still reads as it did.
    expect([live.length, paged.length, paged.at(0)?.content]).toEqual([22, 27, 'm1']);
    expect(page1Array.map((m) => m.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i + 6}`),
    );
  });

  it('drops an older page that a reload of page 1 overtook, so no page is left out', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 65);
    // The third history request (page 3) is held back.
    const held = holdingBackCall(alice.api, 'getMessageHistory', 3);
    const { chat } = offlineChatFor(alice, { api: held.api });
    await chat.loadMessages(bob.id);
    // Of the 65 messages, page 1 holds m46 to m65, page 2 m26 to m45 and page 3 m6 to m25.
    await chat.loadMoreMessages(bob.id);
    expect(chat.getMessages(bob.id)).toHaveLength(40);

    // Page 3 is still on its way when the conversation is opened again.
    const stale = chat.loadMoreMessages(bob.id);
    // The reload goes back to page 1 and sets the next page to 2. If the held page 3 were still
    // put in front, m26 to m45 would be missing from the middle of the list.
    await chat.loadMessages(bob.id);
    held.release();
    await stale;

    expect(contents(chat, bob.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 46}`));
    expect([chat.nextPage.get(bob.id), chat.hasMoreMessages(bob.id)]).toEqual([2, true]);
    // The peer's mark must be cleared even when the page is thrown away; left in place, it would
    // block the next call for an older page.
    expect(chat.loadingMore.size).toBe(0);
    await chat.loadMoreMessages(bob.id);
    expect(contents(chat, bob.id)).toEqual(Array.from({ length: 40 }, (_, i) => `m${i + 26}`));
  });

  it('asks for no older page while page 1 is on its way', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 45);
    // The second history request (page 1 again) is held back.
    const held = holdingBackCall(alice.api, 'getMessageHistory', 2);
    const fetch = vi.spyOn(alice.api, 'getMessageHistory');
    const { chat } = offlineChatFor(alice, { api: held.api });
    await chat.loadMessages(bob.id);

    const reloading = chat.loadMessages(bob.id);
    // Returns without a request. The reload is about to reset the paging, so a page fetched now
    // would not fit onto the list it leaves.
    await chat.loadMoreMessages(bob.id);
    expect(chat.loadingMore.size).toBe(0);
    held.release();
    await reloading;
    // Both calls are for page 1, the first load and the reload; the attempt in between added none.
    expect(fetch).toHaveBeenCalledTimes(2);

    await chat.loadMoreMessages(bob.id);
    expect(contents(chat, bob.id)).toEqual(Array.from({ length: 40 }, (_, i) => `m${i + 6}`));
  });

  it('fetches one older page at a time for a peer', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 45);
    const held = holdingBack(alice.api, 'getMessageHistory');
    const { chat } = offlineChatFor(alice, { api: held.api });
    const first = chat.loadMessages(bob.id);
    held.release();
    await first;

    const one = chat.loadMoreMessages(bob.id);
    // Started before the first call has had an answer, so the first must have set its mark before
    // it began to wait.
    const two = chat.loadMoreMessages(bob.id);
    expect(chat.loadingMore.has(bob.id)).toBe(true);
    await Promise.all([one, two]);

    expect(chat.getMessages(bob.id)).toHaveLength(40);
    // 3 and not 4: the second call neither fetched a page nor moved the counter.
    expect(chat.nextPage.get(bob.id)).toBe(3);
    expect(chat.loadingMore.size).toBe(0);
  });

  it('keeps a copy still being sent across a reload, without a second copy of it', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 2);
    await alice.api.sendMessage(bob.id, 'earlier');
    const history = await alice.api.getMessageHistory(bob.id, 1);
    const earlier = history.find((m) => m.content === 'earlier')!;
    // The copy on its way carries the same sender and time as a message the page holds.
    const held = holdingBack(alice.api, 'sendMessage');
    const { chat } = offlineChatFor(alice, {
      api: held.api,
      // Fixes the local clock at the time of a stored message, so the new copy gets the same
      // sender and time as 'earlier'.
      now: () => Number(earlier.createTime),
    });
    await chat.loadMessages(bob.id);

    const sending = chat.sendMessage(bob.id, 'on its way');
    const copy = chat.getMessages(bob.id).at(-1)!;
    await chat.loadMessages(bob.id);

    // 'earlier' is absent because the page's message with the copy's sender and time is taken for
    // the copy, and the local one wins. The list is sorted because order is not the point here.
    expect(contents(chat, bob.id).sort()).toEqual(['m1', 'm2', 'on its way']);
    // The very same object has to stay in the list, not an equal one, since the send that is still
    // running belongs to it.
    expect(chat.getMessages(bob.id)).toContain(copy);
    expect(copy.status).toBe(MessageStatus.sending);
    held.release();
    expect(await sending).toBe(true);
  });

  it('keeps a send that finished while page 1 was on its way, whatever time it has', async () => {
    const [alice, bob] = await pair();
    const held = holdingBackReply(alice.api, 'getMessageHistory');
    const send = holdingBack(held.api, 'sendMessage');
    // The service's reply carries the local time itself, as with clocks in step.
    const api = new Proxy(send.api, {
      // Passes everything but sendMessage on to the wrapped API, with that API as the receiver, so
      // its getters and fields work as if there were no proxy.
      get(t, key) {
        if (key !== 'sendMessage') return Reflect.get(t, key, t) as unknown;
        return async (peer: string, content: string) => ({
          ...(await t.sendMessage(peer, content)),
          createTime: 1_000,
        });
      },
    });
    const { chat } = offlineChatFor(alice, { api, now: () => 1_000 });

    const sending = chat.sendMessage(bob.id, 'mine');
    const loading = chat.loadMessages(bob.id);
    // By now the service has answered page 1 without the message, because the send is still held.
    // Releasing the send earlier could put the message on that page, and the test would show
    // nothing.
    await held.answered;
    send.release();
    expect(await sending).toBe(true);
    held.release();
    await loading;

    // The message is no longer sending and the late page does not hold it, so it must be kept for
    // having been sent during the load; neither its status nor its time would tell.
    expect(chat.getMessages(bob.id).map((m) => [m.content, m.status])).toEqual([
      ['mine', MessageStatus.sent],
    ]);
  });

  it('keeps what arrived while page 1 was on its way', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 2);
    const held = holdingBackReply(alice.api, 'getMessageHistory');
    const { chat } = offlineChatFor(alice, { api: held.api });

    const loading = chat.loadMessages(bob.id);
    // The service answered page 1 before these two came.
    await held.answered;
    // 1e15 lies far beyond the present clock in milliseconds, so 'live' sorts last, behind the
    // message that is sent after it.
    chat._handleWsMessage({ sendID: bob.id, recvID: alice.id, content: 'live', createTime: 1e15 });
    expect(await chat.sendMessage(bob.id, 'mine')).toBe(true);
    const mine = chat.getMessages(bob.id).find((m) => m.content === 'mine')!;
    held.release();
    await loading;

    expect(contents(chat, bob.id)).toEqual(['m1', 'm2', 'mine', 'live']);
    expect(chat.getMessages(bob.id)).toContain(mine);

    // The next page 1 holds the sent one itself: still one copy of it.
    await chat.loadMessages(bob.id);
    // 'live' is gone because it was injected here and never stored on the service, and it came
    // before this load began. Only what arrives during a load is kept against the page.
    expect(contents(chat, bob.id)).toEqual(['m1', 'm2', 'mine']);
  });

  it('leaves out hidden messages and clears the unread count of the row', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 3);
    const history = await alice.api.getMessageHistory(bob.id, 1);
    const hiddenTime = textOf(history.find((m) => m.content === 'm2')!.createTime);
    const { chat, prefs } = offlineChatFor(alice);
    // Hidden messages are listed by their creation time as text. The entry that is no number has
    // to be skipped without spoiling the one beside it.
    await prefs.setStringList(userKey(deletedMsgsKey, alice.id, bob.id), [
      hiddenTime,
      'not a number',
    ]);
    await chat.loadConversations();
    // The service counts all three messages, the hidden one included. Loading the messages makes
    // Bob the open peer, and that sets the count to 0.
    expect(chat.conversations[0].unread).toBe(3);

    await chat.loadMessages(bob.id);

    expect(contents(chat, bob.id)).toEqual(['m1', 'm3']);
    expect(chat.conversations[0].unread).toBe(0);
    expect(chat.activePeer).toBe(bob.id);
  });

  it('gives an unreachable service an empty list and keeps a list already shown', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat } = offlineChatFor(alice, { api: unreachableApi() });
    chat._handleWsMessage({ sendID: 'p2', recvID: alice.id, content: 'kept', createTime: 1 });

    await chat.loadMessages('p1');
    await chat.loadMessages('p2');

    // Read from the map itself, so that an entry with an empty list can be told from no entry at
    // all.
    expect(chat.messages.get('p1')).toEqual([]);
    expect(contents(chat, 'p2')).toEqual(['kept']);
  });
});

describe('the cache', () => {
  it('shows cached rows first, then the service list, never rows without a peer or own', async () => {
    const [alice, bob] = await pair();
    await bob.api.sendMessage(alice.id, 'hi');
    const held = holdingBack(alice.api, 'getConversationList');
    const { chat, cache } = offlineChatFor(alice, { api: held.api });
    // The first row has no peer and the second is the user's own, so of the three only 'cached'
    // may be shown.
    await cache.saveConversations([
      { peerID: '', peerName: 'nobody', lastTime: 5 },
      { peerID: alice.id, peerName: 'me', lastTime: 4 },
      { peerID: 'cached', peerName: 'Old', lastTime: 3 },
    ]);
    const shown: string[][] = [];
    chat.addListener(() => shown.push(chat.conversations.map((c) => c.peerID)));

    const loading = chat.loadConversations();
    // The cached rows are announced while the service's list is still held back.
    await until(chat, () => chat.conversations.length > 0);
    expect(chat.isLoading).toBe(true);
    held.release();
    await loading;

    // Three announcements: loading has begun with no rows, the cached rows are in, and the
    // service's list has replaced them. 'cached' disappears because the service does not know it.
    expect(shown).toEqual([[], ['cached'], [bob.id]]);
    expect(chat.isLoading).toBe(false);
    // The cache is written after loadConversations has settled, so the new rows may take a moment
    // to appear there.
    await vi.waitFor(async () =>
      expect((await cache.loadConversations()).map((c) => c.peerID)).toEqual([bob.id]),
    );
  });

  it('keeps what happened to the rows while the service list was on its way', async () => {
    const [alice, bob] = await pair();
    const carol = await registerUser(service.baseURL, 'Carol');
    await befriend(carol, alice);
    await bob.api.sendMessage(alice.id, 'from Bob');
    await carol.api.sendMessage(alice.id, 'from Carol');
    const held = holdingBackReply(alice.api, 'getConversationList');
    const { chat, cache } = offlineChatFor(alice, { api: held.api });
    // Fills the cache with the service's own rows, so that both can be shown and changed while the
    // service's answer is held.
    await cache.saveConversations(await alice.api.getConversationList());

    const loading = chat.loadConversations();
    // The service has answered with the old rows of Bob and Carol, so everything done from here on
    // is newer than that answer.
    await held.answered;
    await until(chat, () => chat.conversations.length === 2);
    await chat.deleteConversation(carol.id);
    chat._handleWsMessage({ sendID: bob.id, recvID: alice.id, content: 'later', createTime: 1e15 });
    chat._handleWsMessage({ sendID: 'p9', recvID: alice.id, content: 'new', createTime: 2e15 });
    held.release();
    await loading;

    // Carol's row must not come back with the late list, and p9 must stay although the list lacks
    // it. Bob keeps the newer text and has 2 unread: one from the service and one that came in
    // since.
    expect(chat.conversations.map((c) => [c.peerID, c.lastMsg, c.unread])).toEqual([
      ['p9', 'new', 1],
      [bob.id, 'later', 2],
    ]);
  });

  it('asks the service without waiting for the cache, and a service answer first wins', async () => {
    const [alice, bob] = await pair();
    await bob.api.sendMessage(alice.id, 'fresh');
    const cache = memoryCache();
    await cache.saveConversations([{ peerID: 'stale', peerName: 'Old', lastTime: 3 }]);
    // Only a placeholder to give the variable its type. A promise runs its executor at once, so
    // the real resolver is in place before anything can call it.
    let releaseCache = () => undefined as void;
    const cacheHeld = new Promise<void>((r) => (releaseCache = r));
    const slowCache = intercepting(cache, 'loadConversations', (call) => cacheHeld.then(call));
    const { chat } = offlineChatFor(alice, { cache: slowCache });
    const shown: string[][] = [];
    chat.addListener(() => shown.push(chat.conversations.map((c) => c.peerID)));

    const loading = chat.loadConversations();
    // The list request goes out and is answered while the cache read is still held back.
    await vi.waitFor(() => expect(chat.conversations.map((c) => c.peerID)).toEqual([bob.id]), {
      timeout: 10_000,
    });
    // The cached rows are read only now, after the service's list is on show, and must be dropped
    // instead of being put over it.
    releaseCache();
    await loading;

    // Looks at every announcement, because a stale row that flashed up and vanished would not show
    // in the final state.
    expect(shown.every((peers) => !peers.includes('stale'))).toBe(true);
    expect(chat.conversations.map((c) => [c.peerID, c.lastMsg])).toEqual([[bob.id, 'fresh']]);
    expect(chat.isLoading).toBe(false);
  });

  it('keeps a message that came before the cached rows were read', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const cache = memoryCache();
    await cache.saveConversations([
      { peerID: 'p1', lastMsg: 'old', lastTime: 1, unread: 0 },
      { peerID: 'p2', lastMsg: 'cached', lastTime: 2, unread: 0 },
    ]);
    let releaseCache = () => undefined as void;
    const cacheHeld = new Promise<void>((r) => (releaseCache = r));
    const slowCache = intercepting(cache, 'loadConversations', (call) => cacheHeld.then(call));
    const { chat } = offlineChatFor(alice, { api: unreachableApi(), cache: slowCache });

    const loading = chat.loadConversations();
    chat._handleWsMessage({ sendID: 'p1', recvID: alice.id, content: 'live', createTime: 50 });
    releaseCache();
    await loading;

    // The cached p1 row must not overwrite the live one, while p2, which nothing has touched, is
    // filled in from the cache. The live message's time of 50 puts p1 in front of p2.
    expect(chat.conversations.map((c) => [c.peerID, c.lastMsg])).toEqual([
      ['p1', 'live'],
      ['p2', 'cached'],
    ]);
  });

  it('keeps the cached rows when the service is unreachable', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat, cache } = offlineChatFor(alice, { api: unreachableApi() });
    await cache.saveConversations([{ peerID: 'p1', lastMsg: '{"content":"wrapped"}' }]);

    await chat.loadConversations();

    // Previews from the cache are unwrapped in the same way as the contents of incoming frames.
    expect(chat.conversations.map((c) => [c.peerID, c.lastMsg])).toEqual([['p1', 'wrapped']]);
    expect(chat.isLoading).toBe(false);
  });

  it.each([
    { label: 'a cache that cannot be opened', broken: true },
    { label: 'a cached page that cannot be read', broken: false },
  ])('loads rows and page 1 from the service despite $label', async ({ broken }) => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 2);
    const cache = broken ? unopenableCache() : memoryCache();
    if (!broken) {
      // The creation time is text that is no number, so this message cannot be read. The page from
      // the service must load all the same.
      await cache.saveMessages(bob.id, [{ sendID: bob.id, content: 'bad', createTime: 'x' }]);
    }
    const { chat } = offlineChatFor(alice, { cache });

    await chat.loadConversations();
    await chat.loadMessages(bob.id);

    expect(chat.conversations.map((c) => c.peerID)).toEqual([bob.id]);
    expect(contents(chat, bob.id)).toEqual(['m1', 'm2']);
    // Two messages in the cache show that the service's page has replaced the unreadable one. A
    // cache that cannot be opened has nothing to look at.
    if (!broken)
      await vi.waitFor(async () => expect(await cache.loadMessages(bob.id)).toHaveLength(2));
  });

  it('shows the cached page before the service answers', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 2);
    const held = holdingBack(alice.api, 'getMessageHistory');
    const { chat, cache } = offlineChatFor(alice, { api: held.api });
    await cache.saveMessages(bob.id, [
      { sendID: bob.id, recvID: alice.id, content: 'cached', createTime: 1 },
    ]);

    const loading = chat.loadMessages(bob.id);
    await until(chat, () => chat.getMessages(bob.id).length > 0);
    expect(contents(chat, bob.id)).toEqual(['cached']);
    held.release();
    await loading;

    // The cached message is not on the service's page and was there before the load began, so the
    // page replaces it.
    expect(contents(chat, bob.id)).toEqual(['m1', 'm2']);
    await vi.waitFor(async () => expect(await cache.loadMessages(bob.id)).toHaveLength(2));
  });

  it('shows the cached page ahead of the opening without asking the service; the opening asks once', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 2);
    const { chat, cache } = offlineChatFor(alice);
    const asked = vi.spyOn(alice.api, 'getMessageHistory');
    await cache.saveMessages(bob.id, [
      { sendID: bob.id, recvID: alice.id, content: 'cached', createTime: 1 },
    ]);

    await chat.loadCachedPage(bob.id);
    expect(contents(chat, bob.id)).toEqual(['cached']);
    expect(asked).not.toHaveBeenCalled();
    // A page already shown is not read again.
    await chat.loadCachedPage(bob.id);

    await chat.openConversation(bob.id);
    expect(contents(chat, bob.id)).toEqual(['m1', 'm2']);
    // One request in total: showing the cached page first neither adds a request nor makes the
    // opening skip its own.
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  it('removes the row with the last message and deletes the conversation on the service', async () => {
    const [alice, bob] = await pair();
    await bob.api.sendMessage(alice.id, 'only one');
    const { chat } = offlineChatFor(alice);
    await chat.loadConversations();
    await chat.loadMessages(bob.id);

    await chat.deleteLocalMessage(bob.id, 0);

    expect(chat.getMessages(bob.id)).toEqual([]);
    expect(chat.conversations).toEqual([]);
    // deleteLocalMessage does not wait for the conversation to be gone from the service, hence the
    // polling.
    await vi.waitFor(async () => expect(await alice.api.getConversationList()).toEqual([]));
    expect(await alice.api.getMessageHistory(bob.id, 1)).toEqual([]);
  });

  it('deletes a message just sent from this device on the service too', async () => {
    const [alice, bob] = await pair();
    // A local clock far from the service's, so only the service's own time names the message.
    const { chat } = offlineChatFor(alice, { now: () => 1_000 });
    expect(await chat.sendMessage(bob.id, 'oops')).toBe(true);
    const [stored] = await alice.api.getMessageHistory(bob.id, 1);
    // The time in the service's reply has taken the place of the local 1_000. Without that the
    // delete below could not name the stored message.
    expect(chat.getMessages(bob.id)[0].createTime).toBe(stored.createTime);

    await chat.deleteLocalMessage(bob.id, 0);

    expect(chat.getMessages(bob.id)).toEqual([]);
    expect(await alice.api.getMessageHistory(bob.id, 1)).toEqual([]);
  });

  it('keeps one copy when the echo of a sent message came before the reply', async () => {
    const [alice, bob] = await pair();
    // The service stores the message, but its reply is held until the echo has been handled.
    const held = holdingBackReply(alice.api, 'sendMessage');
    const { chat } = offlineChatFor(alice, { api: held.api, now: () => 1_000 });
    const sending = chat.sendMessage(bob.id, 'hello');
    // Polls until the service has stored the message. From then on the send is waiting only for
    // its held reply, which is the moment at which the echo must come.
    const [stored] = await vi.waitFor(async () => {
      const page = await alice.api.getMessageHistory(bob.id, 1);
      expect(page).toHaveLength(1);
      return page;
    });
    // The echo names the copy, although its time is far from the copy's.
    expect(stored.clientMsgID).toBe(chat.getMessages(bob.id)[0].clientMsgID);
    chat._handleWsMessage({ ...stored });
    expect(chat.getMessages(bob.id).map((m) => m.status)).toEqual([MessageStatus.sent]);
    held.release();

    expect(await sending).toBe(true);
    // The late reply finds the copy already confirmed and must not add another; the one copy
    // carries the service's time and not the local 1_000.
    expect(chat.getMessages(bob.id).map((m) => [m.content, m.createTime])).toEqual([
      ['hello', stored.createTime],
    ]);
  });

  it('keeps a message the echo confirmed when the reply is then lost', async () => {
    const [alice, bob] = await pair();
    // The service stores the message and its echo arrives, then the reply is lost.
    const api = intercepting(alice.api, 'sendMessage', async (call) => {
      const reply = (await call()) as JsonMap;
      // `chat` is declared further down, which works because this callback runs only when a
      // message is sent, after the declaration.
      chat._handleWsMessage({ ...reply });
      throw new Error('connection reset');
    });
    const { chat } = offlineChatFor(alice, { api });

    // The echo has proved that the message was stored, so the lost reply must not mark it failed;
    // a resend would then store it twice.
    expect(await chat.sendMessage(bob.id, 'made it')).toBe(true);
    expect(chat.getMessages(bob.id).map((m) => [m.content, m.status])).toEqual([
      ['made it', MessageStatus.sent],
    ]);
  });

  it('only logs a failed delete and keeps the message', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const log = new MemoryLog();
    setDebugLog(log);
    const { chat } = offlineChatFor(alice, { api: unreachableApi() });
    chat._handleWsMessage({ sendID: 'p1', recvID: alice.id, content: 'stays', createTime: 1 });

    await chat.deleteLocalMessage('p1', 0);
    // Position 1 is past the end of a list of one message. The call ends quietly before any
    // request, which is why two calls leave a single failure line in the log.
    await chat.deleteLocalMessage('p1', 1);

    expect(contents(chat, 'p1')).toEqual(['stays']);
    expect(chat.conversations).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('[Delete] Failed: '))).toHaveLength(1);
  });

  it('marks a deleted conversation so that its cached page is not shown again', async () => {
    const [alice, bob] = await pair();
    await sendMany(bob, alice, 2);
    const { chat, cache, prefs } = offlineChatFor(alice);
    await chat.loadConversations();
    await chat.loadMessages(bob.id);

    await chat.deleteConversation(bob.id);

    expect(chat.conversations).toEqual([]);
    expect(chat.messages.has(bob.id)).toBe(false);
    expect(await prefs.getBool(userKey(deletedConvKey, alice.id, bob.id))).toBe(true);
    expect(await cache.loadMessages(bob.id)).toEqual([]);

    // Puts a page back into the emptied cache, so that only the deleted mark can keep it from
    // being shown.
    await cache.saveMessages(bob.id, [{ sendID: bob.id, recvID: alice.id, content: 'old' }]);
    const lengths: number[] = [];
    chat.addListener(() => lengths.push(chat.getMessages(bob.id).length));
    await chat.loadMessages(bob.id);
    // The single announcement is for the service's empty page. Had the cached page been shown, a
    // length of 1 would stand in front of it.
    expect(lengths).toEqual([0]);
  });

  it('passes a refused conversation delete to the caller and changes nothing', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    const { chat, prefs } = offlineChatFor(alice, { api: unreachableApi() });
    chat._handleWsMessage({ sendID: 'p1', recvID: alice.id, content: 'x', createTime: 1 });

    // Unlike the delete of a single message, which only logs, this one rejects. The row, the
    // messages and the mark may change only after the service has agreed.
    await expect(chat.deleteConversation('p1')).rejects.toThrow();

    expect(chat.conversations.map((c) => c.peerID)).toEqual(['p1']);
    expect(contents(chat, 'p1')).toEqual(['x']);
    expect(await prefs.getBool(userKey(deletedConvKey, alice.id, 'p1'))).toBeNull();
  });

  it("keeps one user's deleted marks and drafts from another account on the same device", async () => {
    const [alice, bob] = await pair();
    const carol = await registerUser(service.baseURL, 'Carol');
    await befriend(carol, bob);
    const prefs = new MemoryPreferences();
    const cache = memoryCache();
    const chat = new ChatProvider({
      api: alice.api,
      cache,
      prefs,
      wsFactory: wsFactoryFor(service.baseURL),
    });
    holders.push(chat);
    chat.init(alice.id, alice.token, alice.nickname);
    await sendMany(bob, alice, 1);
    await chat.loadMessages(bob.id);
    await chat.deleteConversation(bob.id);
    chat.saveDraft(bob.id, 'half written');
    // saveDraft gives nothing to wait for here, so the draft is read again until it is there.
    await vi.waitFor(async () => expect(await chat.loadDraft(bob.id)).toBe('half written'));

    // Another account on the device: its own cached page shows, and no draft of Alice's.
    chat.init(carol.id, carol.token, carol.nickname);
    await cache.saveMessages(bob.id, [{ sendID: bob.id, recvID: carol.id, content: 'hi Carol' }]);
    const shown: string[][] = [];
    chat.addListener(() => shown.push(contents(chat, bob.id)));
    await chat.loadMessages(bob.id);
    // The first announcement is the cached page. It comes up because Alice's deleted mark is
    // stored under her own user id and does not count for Carol.
    expect(shown[0]).toEqual(['hi Carol']);
    expect(await chat.loadDraft(bob.id)).toBeNull();

    // Alice again: her mark and her draft are where she left them.
    chat.init(alice.id, alice.token, alice.nickname);
    expect(await chat.loadDraft(bob.id)).toBe('half written');
    expect(await prefs.getBool(userKey(deletedConvKey, alice.id, bob.id))).toBe(true);
  });
});

describe('sessions and rows', () => {
  it('starts a new sign-in clean and closes the earlier connection', async () => {
    const [alice, bob] = await pair();
    await bob.api.sendMessage(alice.id, 'hi');
    const { chat } = chatFor(alice);
    await socketOpen(chat.ws);
    await chat.loadConversations();
    await chat.loadMessages(bob.id);
    // The connection and its socket are taken before init, which puts a new connection in their
    // place.
    const earlier = chat.ws!;
    const socket = earlier.channel as WS;

    chat.init(bob.id, bob.token, bob.nickname);

    // Checked straight after init with no waiting in between, so init itself must have cleared the
    // state.
    expect(chat.conversations).toEqual([]);
    expect(chat.messages.size).toBe(0);
    expect([chat.activePeer, chat.myUserId, chat.myNickname]).toEqual([null, bob.id, 'Bob']);
    expect(earlier.state).toBe('disconnected');
    // Closing takes a handshake with the other side, so the socket may be in either state at this
    // moment.
    expect([WS.CLOSING, WS.CLOSED]).toContain(socket.readyState);
    expect(chat.ws).not.toBe(earlier);
  });

  it("keeps an earlier session's late answer out of the next session", async () => {
    const [alice, bob] = await pair();
    const carol = await registerUser(service.baseURL, 'Carol');
    await befriend(alice, carol);
    await carol.api.sendMessage(alice.id, 'for Alice only');
    const { chat } = offlineChatFor(alice);

    const late = chat.loadConversations();
    // Alice's request is still on its way when Bob signs in. Its answer must be dropped, and the
    // earlier load must still settle without an error.
    chat.init(bob.id, bob.token, bob.nickname);
    await late;

    expect(chat.conversations).toEqual([]);
  });

  it('adds the row of a new group once, first, with the fixed preview', async () => {
    const alice = await registerUser(service.baseURL, 'Alice');
    // The clock reads 1, well before p1's message at 50, so the group's row comes first by being
    // put there and not by its time.
    const { chat } = offlineChatFor(alice, { now: () => 1 });
    chat._handleWsMessage({ sendID: 'p1', recvID: alice.id, content: 'x', createTime: 50 });

    chat.addGroupConversation('gp_1', 'Friends');
    chat.addGroupConversation('gp_1', 'Friends again');

    expect(chat.conversations.map((c) => [c.peerID, c.peerName, c.lastMsg])).toEqual([
      ['gp_1', 'Friends', 'Group created'],
      ['p1', '', 'x'],
    ]);
  });

  it('fills in the names and pictures of every one-to-one peer', async () => {
    const [alice, bob] = await pair();
    const face = await bob.api.uploadFile(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'a_1.jpg');
    await bob.api.updateProfile({ nickname: 'Bobby', faceURL: face });
    const { chat } = offlineChatFor(alice);
    chat._handleWsMessage({ sendID: bob.id, recvID: alice.id, content: 'x', createTime: 2 });
    chat.addGroupConversation('gp_1', 'Group');

    // Only the row of the user is filled in; the group's row keeps its own name and an empty
    // picture.
    await chat.refreshConversationPeers();

    expect(chat.conversations.map((c) => [c.peerID, c.peerName, c.peerFaceURL])).toEqual([
      ['gp_1', 'Group', ''],
      [bob.id, 'Bobby', face],
    ]);
  });

  it('replaces the content of the last message for an upload that finished', async () => {
    const [alice, bob] = await pair();
    const { chat } = offlineChatFor(alice);
    await chat.sendMessage(bob.id, '[Video]Uploading...');
    const before = chat.getMessages(bob.id);

    chat.updateLastMessageContent(bob.id, '[Video]http://x/v.mp4');
    // A peer without messages is passed over without an error, and no row is made for it.
    chat.updateLastMessageContent('nobody', 'ignored');

    expect(contents(chat, bob.id)).toEqual(['[Video]http://x/v.mp4']);
    // The message is changed in place, so a list read before the change shows the new content too.
    // The row's preview is made anew from that content.
    expect(before[0]).toBe(chat.getMessages(bob.id)[0]);
    expect(chat.conversations[0].lastMsg).toBe('[Video]');
  });
});
