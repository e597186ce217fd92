/*
 * The offline copy of what the other side did, against the real service: reactions (of
 * one-to-one and group chats) and the peer's delivered/read marks heard live (or given here)
 * since the last history page are kept with the messages, so that a start without the service
 * shows the same chips and ticks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MemoryLog, consoleLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { ChatProvider, type ChatProviderOptions } from '../src/providers/chat_provider.js';
import { Reactions } from '../src/providers/chat/reactions.js';
import { Receipts } from '../src/providers/chat/receipts.js';
import { TypingState } from '../src/providers/chat/typing.js';
import { GroupProvider } from '../src/providers/group_provider.js';
import { connectLiveSignals } from '../src/providers/live_signals.js';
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

/**
 * One service serves all tests; each registers its own users, so conversations do not mix.
 */
let service: RunningService;
const stops: (() => void)[] = [];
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
  // Sessions are stopped before their directories are deleted, because their caches work on files
  // in there.
  for (const stop of stops.splice(0)) stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The holders a test reads from. The typing holder is wired and disposed inside `session` but not
 * handed out.
 */
interface Session {
  chat: ChatProvider;
  groups: GroupProvider;
  receipts: Receipts;
  reactions: Reactions;
}

/**
 * A signed-in session on the cache file in `dir`, with the signal holders wired; `offline`, the
 * same user's page loaded again while the service cannot be reached.
 */
function session(
  dir: string,
  user: TestUser,
  options: ChatProviderOptions = {},
  offline = false,
): Session {
  // The chat, group and reaction holders share this client, so an offline session has no holder
  // that could still fetch from the service.
  const api = offline ? unreachableApi() : user.api;
  // `options` is spread last and can therefore replace any default, such as the cache. It reaches
  // the chat holder only; the group holder below always opens its own cache on the same directory.
  const chat = new ChatProvider({
    api,
    cache: new CacheService(nodeSqlOpener(dir)),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(offline ? 'http://127.0.0.1:9' : service.baseURL),
    ...options,
  });
  const groups = new GroupProvider({
    api,
    cache: new CacheService(nodeSqlOpener(dir)),
    prefs: new MemoryPreferences(),
  });
  const typing = new TypingState();
  const receipts = new Receipts();
  const reactions = new Reactions(api);
  // Must run before `chat.ws` is read, as the socket used for all the other holders comes from
  // this call.
  chat.init(user.id, user.token, user.nickname);
  const ws = chat.ws!;
  const start = { user: { userID: user.id, nickname: user.nickname }, socket: ws };
  for (const holder of [groups, typing, receipts, reactions]) holder.startSession(start);
  const unwire = connectLiveSignals(ws, user.id, { typing, receipts, reactions }, chat, groups);
  // Signals are unwired first, so that none is delivered to a holder already disposed.
  stops.push(() => {
    unwire();
    typing.dispose();
    chat.dispose();
    groups.dispose();
  });
  return { chat, groups, receipts, reactions };
}

describe('the offline copy of reactions and ticks', () => {
  it('shows after a reload without the service the reactions and ticks heard live', async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    await befriend(ann, bo);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signals-'));
    dirs.push(dir);

    const a = session(dir, ann);
    // Bo's acts reach Ann through this socket, so it has to be open before he does anything the
    // test waits for.
    await socketOpen(a.chat.ws);
    await a.chat.loadConversations();
    // The history page comes first: everything after it is heard live only.
    await a.chat.loadMessages(bo.id);
    expect(await a.chat.sendMessage(bo.id, 'read by Bo')).toBe(true);
    await bo.api.sendMessage(ann.id, 'hello Ann');
    // Ann's own message is there once sent; the second arrives over the socket. The pair is then
    // taken in that order: her message first, Bo's after it.
    await until(a.chat, () => a.chat.getMessages(bo.id).length === 2);
    const [readByBo, hello] = a.chat.getMessages(bo.id);

    await bo.api.markConversationRead(ann.id);
    await until(a.receipts, () => a.receipts.ticksOf(bo.id, readByBo) === 'read');
    // A reaction names its message by conversation, sender and creation time. Bo's conversation is
    // `ann.id`, while Ann finds the same reaction under `bo.id`.
    await bo.api.setReaction(ann.id, readByBo.sendID, readByBo.createTime, '❤️');
    await until(a.reactions, () => a.reactions.countsOf(bo.id, readByBo).length === 1);
    expect(await a.reactions.toggle(bo.id, hello, '👍')).toBe(true);
    // Sent after the read: stored only.
    expect(await a.chat.sendMessage(bo.id, 'not read yet')).toBe(true);
    const notRead = a.chat.getMessages(bo.id).find((m) => m.content === 'not read yet')!;
    // Writes what is still pending; the second session opens the same files and can only show what
    // has reached them.
    await a.chat.flushCache();

    const shown = (s: Session) =>
      s.chat.getMessages(bo.id).map((m) => ({
        content: m.content,
        ticks: s.receipts.ticksOf(bo.id, m),
        reactions: s.reactions.countsOf(bo.id, m),
      }));
    const before = shown(a);
    // Ticks belong to Ann's own messages, so Bo's has null. `mine` tells her 👍 from Bo's ❤️.
    expect(before).toEqual([
      {
        content: 'read by Bo',
        ticks: 'read',
        reactions: [{ emoji: '❤️', count: 1, mine: false }],
      },
      { content: 'hello Ann', ticks: null, reactions: [{ emoji: '👍', count: 1, mine: true }] },
      { content: 'not read yet', ticks: 'stored', reactions: [] },
    ]);
    // The read mark is a point in time, so the last message stays 'stored' only because it was
    // created later than the one Bo read.
    expect(notRead.createTime).toBeGreaterThan(readByBo.createTime);

    // The first session is still running, but nothing is shared in memory: the new holders have
    // only the cache files to build the same view from.
    const offline = session(dir, ann, {}, true);
    await offline.chat.loadConversations();
    await offline.chat.loadMessages(bo.id);
    expect(shown(offline)).toEqual(before);
  });

  it('writes a reaction or a mark heard on a conversation not changed otherwise', async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    await befriend(ann, bo);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signals-'));
    dirs.push(dir);
    // Given to the chat holder and also read directly, so the test sees the stored rows and not
    // the holder's memory.
    const cache = new CacheService(nodeSqlOpener(dir));
    const a = session(dir, ann, { cache });
    await socketOpen(a.chat.ws);
    expect(await a.chat.sendMessage(bo.id, 'mine')).toBe(true);
    const [mine] = a.chat.getMessages(bo.id);
    await a.chat.flushCache();
    // The starting point: writing a message alone creates no marks, so those found later come from
    // the signal.
    expect(await cache.loadMarks(bo.id)).toBeNull();

    await bo.api.markConversationRead(ann.id);
    await until(a.receipts, () => a.receipts.ticksOf(bo.id, mine) === 'read');
    await a.chat.flushCache();
    // Bo's read sets both marks to the creation time of the only message. That message shows as
    // 'read', so a mark includes the message whose time it equals.
    expect(await cache.loadMarks(bo.id)).toEqual({
      deliveredUpTo: mine.createTime,
      readUpTo: mine.createTime,
    });

    await bo.api.setReaction(ann.id, mine.sendID, mine.createTime, '😂');
    await until(a.reactions, () => a.reactions.countsOf(bo.id, mine).length === 1);
    await a.chat.flushCache();
    // The cache keeps who reacted with what; the count and `mine` are worked out for the signed-in
    // user when shown.
    expect((await cache.loadMessages(bo.id)).map((m) => m.reactions)).toEqual([
      [{ userID: bo.id, emoji: '😂' }],
    ]);

    // Taken back: the kept message carries none again.
    await bo.api.setReaction(ann.id, mine.sendID, mine.createTime, '');
    await until(a.reactions, () => a.reactions.countsOf(bo.id, mine).length === 0);
    await a.chat.flushCache();
    // With its last reaction gone the message has no `reactions` at all, not an empty list, just
    // like one that never had any.
    expect((await cache.loadMessages(bo.id)).map((m) => m.reactions)).toEqual([undefined]);
  });

  it("keeps a group's reactions heard or given after its messages were written", async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    await befriend(ann, bo);
    // The group is used as a conversation key from here on, and those keys are strings.
    const groupID = String((await ann.api.groupCreate('Hikers', [bo.id])).id);
    await bo.api.groupSendMsg(groupID, 'who brings the map?');
    await bo.api.groupSendMsg(groupID, 'I do');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signals-'));
    dirs.push(dir);
    // A separate reader on the same directory. The group holder writes through its own cache, so
    // each check below must come after a flush.
    const cache = new CacheService(nodeSqlOpener(dir));

    const a = session(dir, ann);
    await socketOpen(a.chat.ws);
    await a.groups.loadMessages(groupID);
    const [question, answer] = a.groups.messagesOf(groupID);
    // The messages are written first: only the reactions change after.
    await a.groups.flushCache();
    // Both messages are on disk without reactions, so the ones found later show that a reaction
    // alone causes a new write.
    expect((await cache.loadMessages(groupID, 'group')).map((m) => m.reactions)).toEqual([
      undefined,
      undefined,
    ]);

    // In a group both sides name the conversation by the group's id, unlike the one-to-one chat,
    // where each uses the other's id. Bo's reaction is heard live; Ann's own, below, is given
    // through `toggle`.
    await bo.api.setReaction(groupID, question.sendID, question.createTime, '❤️');
    await until(a.reactions, () => a.reactions.countsOf(groupID, question).length === 1);
    expect(await a.reactions.toggle(groupID, answer, '👍')).toBe(true);
    await a.groups.flushCache();
    expect((await cache.loadMessages(groupID, 'group')).map((m) => m.reactions)).toEqual([
      [{ userID: bo.id, emoji: '❤️' }],
      [{ userID: ann.id, emoji: '👍' }],
    ]);

    const shown = (s: Session) =>
      s.groups.messagesOf(groupID).map((m) => [m.content, s.reactions.countsOf(groupID, m)]);
    const before = shown(a);
    expect(before).toEqual([
      ['who brings the map?', [{ emoji: '❤️', count: 1, mine: false }]],
      ['I do', [{ emoji: '👍', count: 1, mine: true }]],
    ]);

    const offline = session(dir, ann, {}, true);
    // The same call that fetched the history online now has to fall back on the cache. Since the
    // reacting user is stored, `mine` comes out the same as before.
    await offline.groups.loadMessages(groupID);
    expect(shown(offline)).toEqual(before);
  });
});
