/*
 * Tests the small live signals around a conversation: who is typing, how far a message has got,
 * and which reactions it carries. session() puts a user's chat, group, typing, receipt and
 * reaction holders on one socket, and most tests open two such sessions and watch one side change
 * after the other acts. A further session for the same user starts with empty holders, which shows
 * what the service's history restores. Timing and merging rules are checked on single holders with
 * made-up frames, where clock and order are fixed. Clean-up functions gather in a shared list and
 * run after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import type { WsClient } from '../src/api/ws_client.js';
import { ChatMessage, MessageStatus } from '../src/models/message.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { ChatProvider } from '../src/providers/chat_provider.js';
import { Reactions } from '../src/providers/chat/reactions.js';
import { Receipts } from '../src/providers/chat/receipts.js';
import { type SignalSocket, TypingState } from '../src/providers/chat/typing.js';
import { GroupProvider } from '../src/providers/group_provider.js';
import { connectLiveGroups } from '../src/providers/live_groups.js';
import { connectLiveSignals } from '../src/providers/live_signals.js';
import {
  type TestUser,
  befriend,
  memoryCache,
  registerUser,
  socketOpen,
  until,
  wsFactoryFor,
} from './holders_support.js';

let service: RunningService;
/**
 * One clean-up function for each session opened; a test may open several, even for the same user.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * One user's holders, all fed by the same socket, so a test can act on one and watch another.
 */
interface Session {
  chat: ChatProvider;
  groups: GroupProvider;
  typing: TypingState;
  receipts: Receipts;
  reactions: Reactions;
  ws: WsClient;
}

/** A signed-in session as the session controller starts it, with the signal holders wired. */
async function session(user: TestUser): Promise<Session> {
  const chat = new ChatProvider({
    api: user.api,
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(service.baseURL),
  });
  const groups = new GroupProvider({ api: user.api, prefs: new MemoryPreferences() });
  const typing = new TypingState();
  const receipts = new Receipts();
  const reactions = new Reactions(user.api);
  chat.init(user.id, user.token, user.nickname);
  const ws = chat.ws!;
  const start = { user: { userID: user.id, nickname: user.nickname }, socket: ws };
  // The holders learn the user and the socket before any frame is wired to them. They need the
  // user's id to tell own signals from those of others, and the socket to send with.
  for (const holder of [groups, typing, receipts, reactions]) holder.startSession(start);
  const unwire = [
    connectLiveGroups(ws, groups, chat),
    connectLiveSignals(ws, user.id, { typing, receipts, reactions }, chat, groups),
  ];
  // Unwires first, so that no frame reaches a holder being taken down, and then disposes typing
  // and chat.
  stops.push(() => {
    for (const stop of unwire) stop();
    typing.dispose();
    chat.dispose();
  });
  // Waits last, with the wiring complete, so that frames arriving right after the connection opens
  // are heard.
  await socketOpen(ws);
  return { chat, groups, typing, receipts, reactions, ws };
}

async function friends(): Promise<[TestUser, TestUser]> {
  const ann = await registerUser(service.baseURL, 'Ann');
  const bo = await registerUser(service.baseURL, 'Bo');
  await befriend(ann, bo);
  return [ann, bo];
}

/** Ann's own message to Bo, as her chat state holds it once the service took it. */
async function sentTo(from: Session, peerID: string, text: string): Promise<ChatMessage> {
  expect(await from.chat.sendMessage(peerID, text)).toBe(true);
  // Found by its text, so a test must not send the same text twice in one conversation. The
  // returned message carries the createTime that receipts and reactions are matched by.
  const message = from.chat.getMessages(peerID).find((m) => m.content === text);
  expect(message?.status).toBe(MessageStatus.sent);
  return message!;
}

describe('typing', () => {
  it("shows the peer's typing in their conversation and ends it with their message", async () => {
    const [ann, bo] = await friends();
    const a = await session(ann);
    const b = await session(bo);
    a.typing.typed(bo.id);
    // Each side files the conversation under the other person: Ann signals to Bo's id, and Bo
    // finds her under Ann's id.
    await until(b.typing, () => b.typing.typists(ann.id).length > 0);
    expect(b.typing.typists(ann.id)).toEqual([ann.id]);
    // The typist's own state shows nobody.
    expect(a.typing.typists(bo.id)).toEqual([]);
    // The message itself ends the typing display; the ending by time has its own test below.
    await a.chat.sendMessage(bo.id, 'done typing');
    await until(b.typing, () => b.typing.typists(ann.id).length === 0);
    expect(b.chat.getMessages(ann.id).map((m) => m.content)).toEqual(['done typing']);
  });

  it('lists every member typing in a group until their messages arrive', async () => {
    const owner = await registerUser(service.baseURL, 'Olga');
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    await befriend(owner, ann);
    await befriend(owner, bo);
    const groupID = String((await owner.api.groupCreate('Hikers', [ann.id, bo.id])).id);
    const o = await session(owner);
    const a = await session(ann);
    const b = await session(bo);
    a.typing.typed(groupID);
    b.typing.typed(groupID);
    await until(o.typing, () => o.typing.typists(groupID).length === 2);
    // Sorted on both sides, because two sockets give no fixed order of arrival.
    expect([...o.typing.typists(groupID)].sort()).toEqual([ann.id, bo.id].sort());
    // Sent through the API and not through Ann's typing holder, so the owner can drop her from the
    // list on the strength of the message. Bo has sent nothing and stays.
    await ann.api.groupSendMsg(groupID, 'here');
    await until(o.typing, () => o.typing.typists(groupID).length === 1);
    expect(o.typing.typists(groupID)).toEqual([bo.id]);
    void a;
    void b;
  });

  it('tells the other side at most every 3 s, and again at once after a send', () => {
    const sent: unknown[] = [];
    // Records the signal and reports success, as an open socket would.
    const socket: SignalSocket = { sendSignal: (s) => (sent.push(s), true) };
    // The holder reads this variable as its clock, so the steps need no real waiting.
    let now = 10_000;
    const typing = new TypingState(() => now);
    typing.startSession({
      user: { userID: 'me', nickname: 'Me' },
      socket: socket as unknown as WsClient,
    });
    // Each step gives the milliseconds since the start, the action, and the total of signals sent
    // so far. At 2999 the first signal still holds the next one back; at 3000 the pause is over
    // and the total becomes 2. Sending a message at 3100 adds no signal but lifts the pause, so
    // typing at 3200 counts as the third, just 200 ms after the second.
    const steps: [number, 'typed' | 'sent', number][] = [
      [0, 'typed', 1],
      [1000, 'typed', 1],
      [2999, 'typed', 1],
      [3000, 'typed', 2],
      [3100, 'sent', 2],
      [3200, 'typed', 3],
    ];
    for (const [at, what, count] of steps) {
      now = 10_000 + at;
      if (what === 'typed') typing.typed('peer');
      else typing.sent('peer');
      // Comparing the time along with the count makes a failure name the step it happened at.
      expect({ at, count: sent.length }).toEqual({ at, count });
    }
    expect(sent[0]).toEqual({ type: 'typing', to: 'peer' });
    typing.dispose();
  });

  it('forgets a typist 5 s after their last signal; a new signal starts the 5 s again', () => {
    // Faked before the holder exists, so the timers it sets are the ones moved by hand. The
    // finally block restores real time, which the later tests with sockets depend on.
    vi.useFakeTimers();
    try {
      const typing = new TypingState();
      typing.startSession({
        user: { userID: 'me', nickname: 'Me' },
        socket: { sendSignal: () => true } as unknown as WsClient,
      });
      const frame = { type: 'typing', from: 'peer', to: 'me' };
      typing.heardFrame(frame);
      vi.advanceTimersByTime(4000);
      typing.heardFrame(frame);
      vi.advanceTimersByTime(4000);
      // At 8000 ms the last signal is 4000 ms old, so the typist is still shown. Had the second
      // signal not restarted the time, the first would have run out at 5000. The next step reaches
      // 9000, exactly 5 s after the second signal, and the entry goes.
      expect(typing.typists('peer')).toEqual(['peer']);
      vi.advanceTimersByTime(1000);
      expect(typing.typists('peer')).toEqual([]);
      // A signal meant for someone else, or the user's own, shows nobody.
      typing.heardFrame({ type: 'typing', from: 'peer', to: 'someone-else' });
      typing.heardFrame({ type: 'typing', from: 'me', to: 'peer' });
      expect(typing.typists('peer')).toEqual([]);
      expect(typing.typists('me')).toEqual([]);
      typing.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ticks', () => {
  it('go from stored to delivered to read, and a reload shows the same', async () => {
    const [ann, bo] = await friends();
    const a = await session(ann);
    const message = await sentTo(a, bo.id, 'tick tock');
    // Bo has no session yet, so the message has got no further than the service.
    expect(a.receipts.ticksOf(bo.id, message)).toBe('stored');

    // Bo's device comes online: the conversation list counts it unread, so it has arrived.
    const b = await session(bo);
    await b.chat.loadConversations();
    // Waits on Ann's receipts: what Bo's side loads comes back to her over her own socket.
    await until(a.receipts, () => a.receipts.ticksOf(bo.id, message) === 'delivered');

    // Loading the conversation is what reads it, which moves the tick from delivered to read.
    await b.chat.loadMessages(ann.id);
    await until(a.receipts, () => a.receipts.ticksOf(bo.id, message) === 'read');

    // Has heard no live marks, so the read state must come with the loaded messages.
    const again = await session(ann);
    await again.chat.loadMessages(bo.id);
    const reloaded = again.chat.getMessages(bo.id).find((m) => m.content === 'tick tock')!;
    expect(again.receipts.ticksOf(bo.id, reloaded)).toBe('read');
    // Messages of others, and of groups, carry no ticks.
    const received = b.chat.getMessages(ann.id)[0];
    expect(b.receipts.ticksOf(ann.id, received)).toBeNull();
  });

  it('a message heard live is delivered at once; a sending copy has no ticks yet', async () => {
    const [ann, bo] = await friends();
    const a = await session(ann);
    // Bo loads nothing here; being connected when the message comes is enough for delivery.
    await session(bo);
    const sending = new ChatMessage(ann.id, bo.id, 'x', { status: MessageStatus.sending });
    // Ticks start once the service has taken a message; before that the answer is null and not
    // "stored".
    expect(a.receipts.ticksOf(bo.id, sending)).toBeNull();
    const message = await sentTo(a, bo.id, 'live');
    await until(a.receipts, () => a.receipts.ticksOf(bo.id, message) === 'delivered');
  });

  it.each([
    ['the reader', 1],
    ['the sender', 0],
  ] as const)(
    'with read receipts off for %s, a read message shows delivered, also after a reload',
    async (_name, whoOff) => {
      const [ann, bo] = await friends();
      // The number picks from the pair: 1 is Bo, who reads, and 0 is Ann, who sends. Either of
      // them turning receipts off is enough to hide the read state from Ann. It is set before the
      // sessions start.
      await [ann, bo][whoOff].api.saveReadReceipts(false);
      const a = await session(ann);
      const b = await session(bo);
      const message = await sentTo(a, bo.id, 'quietly read');
      await b.chat.loadMessages(ann.id);
      await until(a.receipts, () => a.receipts.ticksOf(bo.id, message) === 'delivered');
      const again = await session(ann);
      await again.chat.loadMessages(bo.id);
      const reloaded = again.chat.getMessages(bo.id).find((m) => m.content === 'quietly read')!;
      expect(again.receipts.ticksOf(bo.id, reloaded)).toBe('delivered');
    },
  );

  it('turned off here, read marks already heard show as delivered', () => {
    const receipts = new Receipts();
    receipts.startSession({
      user: { userID: 'me', nickname: 'Me' },
      socket: { sendSignal: () => true } as unknown as WsClient,
    });
    const mine = { sendID: 'me', createTime: 100, status: MessageStatus.sent };
    // A mark covers everything up to and including its time, so the message made at 100 is read by
    // a mark of 100.
    receipts.heardFrame({ type: 'read', peer: 'peer', upTo: 100 });
    expect(receipts.ticksOf('peer', mine)).toBe('read');
    receipts.setReadShown(false);
    // No delivery mark was heard, yet the message does not fall back to "stored": having been read
    // implies having been delivered.
    expect(receipts.ticksOf('peer', mine)).toBe('delivered');
    // Marks never move back; a later message is only stored.
    receipts.heardMarks('peer', { deliveredUpTo: 50, readUpTo: 0 });
    expect(receipts.ticksOf('peer', { ...mine, createTime: 101 })).toBe('stored');
    expect(receipts.ticksOf('peer', mine)).toBe('delivered');
  });
});

describe('reactions', () => {
  it('show on both sides live, change, go back, and come with the history', async () => {
    const [ann, bo] = await friends();
    const a = await session(ann);
    const b = await session(bo);
    const message = await sentTo(a, bo.id, 'react');
    await until(b.chat, () => b.chat.getMessages(ann.id).length === 1);
    // Sender and creation time identify a message within a conversation. Both sides use this same
    // key but name the conversation by the other person's id.
    const key = { sendID: ann.id, createTime: message.createTime };

    expect(await b.reactions.toggle(ann.id, key, '❤️')).toBe(true);
    // Checked without waiting for a frame: the user's own reaction is in place once toggle has
    // resolved.
    expect(b.reactions.countsOf(ann.id, key)).toEqual([{ emoji: '❤️', count: 1, mine: true }]);
    await until(a.reactions, () => a.reactions.countsOf(bo.id, key).length === 1);
    expect(a.reactions.countsOf(bo.id, key)).toEqual([{ emoji: '❤️', count: 1, mine: false }]);

    expect(await a.reactions.toggle(bo.id, key, '❤️')).toBe(true);
    await until(b.reactions, () => b.reactions.countsOf(ann.id, key)[0]?.count === 2);
    // Two people with the same emoji share one entry; mine tells whether this user is among them.
    expect(b.reactions.countsOf(ann.id, key)).toEqual([{ emoji: '❤️', count: 2, mine: true }]);

    // The same emoji again takes it back; another replaces it.
    expect(await b.reactions.toggle(ann.id, key, '❤️')).toBe(true);
    expect(await a.reactions.toggle(bo.id, key, '😂')).toBe(true);
    // Bo took his heart back and Ann's laugh replaced hers, so two hearts become one laugh. A user
    // has one reaction per message at most, which is why no heart remains.
    await until(b.reactions, () => b.reactions.countsOf(ann.id, key)[0]?.emoji === '😂');
    expect(b.reactions.countsOf(ann.id, key)).toEqual([{ emoji: '😂', count: 1, mine: false }]);
    expect(a.reactions.mineOf(bo.id, key)).toBe('😂');

    const again = await session(bo);
    await again.chat.loadMessages(ann.id);
    await until(again.reactions, () => again.reactions.countsOf(ann.id, key).length === 1);
    expect(again.reactions.countsOf(ann.id, key)).toEqual([{ emoji: '😂', count: 1, mine: false }]);
  });

  it("counts in the menu's order, the user's own marked, the same array until a change", () => {
    const reactions = new Reactions();
    reactions.startSession({ user: { userID: 'me', nickname: 'Me' } });
    const message = { sendID: 'peer', createTime: 7 };
    const item = (list: { userID: string; emoji: string }[]) => ({ ...message, reactions: list });
    // A page as loaded from history. Two users share 🙏, one of them the user, giving 2 with mine
    // true; 👍 gets 1, and the empty emoji of "c" counts as no reaction. The result lists 👍 first
    // although 🙏 came first in the page.
    reactions.heardPage('peer', [
      item([
        { userID: 'a', emoji: '🙏' },
        { userID: 'b', emoji: '👍' },
        { userID: 'me', emoji: '🙏' },
        { userID: 'c', emoji: '' },
      ]),
    ]);
    const counts = reactions.countsOf('peer', message);
    expect(counts).toEqual([
      { emoji: '👍', count: 1, mine: false },
      { emoji: '🙏', count: 2, mine: true },
    ]);
    // toBe compares identity: an unchanged message gives back the very same array, so a caller can
    // detect a change by reference.
    expect(reactions.countsOf('peer', message)).toBe(counts);
    // Another conversation's message of the same sender and time is another message.
    expect(reactions.countsOf('someone-else', message)).toEqual([]);
    // An empty emoji in a live frame takes that user's reaction back. The frame names "peer" as
    // sender and "me" as receiver, so it is filed under the conversation with "peer". With the one
    // 👍 gone, its entry disappears instead of staying with count 0.
    reactions.heardFrame({
      type: 'reaction',
      reaction: { recvID: 'me', ...message, userID: 'b', emoji: '' },
    });
    expect(reactions.countsOf('peer', message)).not.toBe(counts);
    expect(reactions.countsOf('peer', message)).toEqual([{ emoji: '🙏', count: 2, mine: true }]);
    // A page without reactions for the message clears them.
    reactions.heardPage('peer', [item([])]);
    expect(reactions.countsOf('peer', message)).toEqual([]);
  });

  it('a refused reaction goes back to what was shown', async () => {
    const [ann, bo] = await friends();
    const a = await session(ann);
    const message = await sentTo(a, bo.id, 'then unfriended');
    // The message was sent while they were friends; ending the friendship afterwards makes the
    // service refuse the reaction to it.
    await bo.api.friendRemove(ann.id);
    const key = { sendID: ann.id, createTime: message.createTime };
    const seen: number[] = [];
    // Notes how many reactions are shown at each change. The end state alone could not tell a
    // reaction shown and withdrawn from one never shown.
    a.reactions.addListener(() => seen.push(a.reactions.countsOf(bo.id, key).length));
    expect(await a.reactions.toggle(bo.id, key, '👍')).toBe(false);
    // Shown at once, then taken away when the service refused.
    expect(seen).toEqual([1, 0]);
    expect(a.reactions.countsOf(bo.id, key)).toEqual([]);
  });

  it("reach every member of a group, and come with the group's messages", async () => {
    const owner = await registerUser(service.baseURL, 'Olga');
    const ann = await registerUser(service.baseURL, 'Ann');
    await befriend(owner, ann);
    const groupID = String((await owner.api.groupCreate('Hikers', [ann.id])).id);
    const o = await session(owner);
    const a = await session(ann);
    await o.groups.sendMessage(groupID, 'group react');
    await a.groups.loadMessages(groupID);
    const message = a.groups.messagesOf(groupID).find((m) => m.content === 'group react')!;
    // A group is addressed by its own id on every side, and the message can serve as the key
    // because it has both sendID and createTime.
    expect(await a.reactions.toggle(groupID, message, '🙏')).toBe(true);
    await until(o.reactions, () => o.reactions.countsOf(groupID, message).length === 1);
    expect(o.reactions.countsOf(groupID, message)).toEqual([
      { emoji: '🙏', count: 1, mine: false },
    ]);
    const again = await session(owner);
    // This session opened after the reaction was made, so it gets the reaction from the loaded
    // messages and not from a live frame.
    await again.groups.loadMessages(groupID);
    expect(again.reactions.countsOf(groupID, message)).toEqual([
      { emoji: '🙏', count: 1, mine: false },
    ]);
  });
});
