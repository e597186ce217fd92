/*
 * The offline copy of group chats against the real service: a group chat opened without the
 * service shows what was on screen, and the own messages not stored yet (failed, or on their
 * way when the page went) come back in place after a reload and are sent again by themselves
 * once the service is back, in order, each once, under the name their first try gave them.
 */
import { resolveObjectURL } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { VelmoraApi } from '../src/api/api_client.js';
import { MessageStatus } from '../src/models/message.js';
import { MemoryLog, consoleLog, setDebugLog } from '../src/platform/debug_log.js';
import { voiceAddress } from '../src/models/message_content.js';
import { MemoryImageCache } from '../src/platform/image_cache.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { FakeVideoCompressor } from '../src/platform/video_compressor.js';
import { type GroupApi, GroupProvider } from '../src/providers/group_provider.js';
import { CACHE_MEDIA_BYTES, CacheService } from '../src/services/cache_service.js';
import {
  type TestUser,
  befriend,
  intercepting,
  registerUser,
  unreachableApi,
  until,
} from './holders_support.js';
import { nodeSqlOpener } from './support/sqlite_node.js';

let service: RunningService;
const holders: GroupProvider[] = [];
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

/** An owner and a member who are friends, and a group of the two made on the service. */
async function groupOfTwo(): Promise<{ owner: TestUser; member: TestUser; groupID: string }> {
  const owner = await registerUser(service.baseURL, 'Olga');
  const member = await registerUser(service.baseURL, 'Max');
  await befriend(owner, member);
  const created = await owner.api.groupCreate('Hikers', [member.id]);
  return { owner, member, groupID: String(created.id) };
}

function cacheFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-groupcopy-'));
  dirs.push(dir);
  return dir;
}

/** A page of `user` on the cache in `dir`; each call is the page loaded again. */
function pageOn(
  dir: string,
  user: TestUser,
  api: GroupApi = user.api,
  files = new MemoryTempFiles('/tmp'),
): GroupProvider {
  const groups = new GroupProvider({
    api,
    devices: { files, imageCache: new MemoryImageCache(), compressor: new FakeVideoCompressor() },
    cache: new CacheService(nodeSqlOpener(dir)),
    prefs: new MemoryPreferences(),
  });
  holders.push(groups);
  groups.startSession({ user: { userID: user.id, nickname: user.nickname } });
  return groups;
}

/** A page that is left: what it showed is written, and it writes nothing more. */
async function leave(page: GroupProvider): Promise<void> {
  await page.flushCache();
  page.dispose();
}

const shown = (groups: GroupProvider, groupID: string) =>
  groups.messagesOf(groupID).map((m) => [m.sendID, m.content, m.status, m.clientMsgID]);

/**
 * The same client whose group sends go as `plan` says: `store` as usual, `lose` stored but never
 * answered (the page goes before the answer), `fail` never reaching the service. `lost` resolves
 * once a lost send is stored.
 */
function sendingAs(
  api: VelmoraApi,
  plan: (content: string) => 'store' | 'lose' | 'fail',
): { api: GroupApi; lost: Promise<void> } {
  const away = unreachableApi();
  let stored = () => undefined as void;
  const lost = new Promise<void>((resolve) => (stored = resolve));
  const proxy = new Proxy(api, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = (value as (...args: unknown[]) => unknown).bind(t);
      if (key !== 'groupSendMsg') return fn;
      const send: GroupApi['groupSendMsg'] = async (groupID, content, id) => {
        const how = plan(content);
        if (how === 'fail') return away.groupSendMsg(groupID, content, id);
        const reply = await t.groupSendMsg(groupID, content, id);
        if (how !== 'lose') return reply;
        stored();
        return new Promise<never>(() => undefined);
      };
      return send;
    },
  });
  return { api: proxy, lost };
}

/** What the service stored in the group, oldest first, with each message's name. */
async function storedIn(user: TestUser, groupID: string): Promise<[string, string | undefined][]> {
  const page = await user.api.groupMessages(groupID);
  return page.map((m) => [
    String(m.content),
    m.clientMsgID === undefined ? undefined : String(m.clientMsgID),
  ]);
}

describe('the group offline copy', () => {
  it('shows after a reload without the service what the group chat showed, kept apart from the one-to-one chats', async () => {
    const { owner, member, groupID } = await groupOfTwo();
    const dir = cacheFolder();
    const page = pageOn(dir, owner);
    await member.api.groupSendMsg(groupID, 'hello hikers');
    await page.loadMessages(groupID);
    expect(await page.sendMessage(groupID, 'ready for Sunday')).toBe(true);
    await member.api.groupSendMsg(groupID, 'see you there');
    await page.loadMessages(groupID);
    const before = shown(page, groupID);
    expect(before.map((m) => m[1])).toEqual(['hello hikers', 'ready for Sunday', 'see you there']);
    await leave(page);

    const offline = pageOn(dir, owner, unreachableApi());
    await offline.loadMessages(groupID);
    expect(shown(offline, groupID)).toEqual(before);
    // A group never opened has nothing kept: its screen shows the empty text.
    await offline.loadMessages('404');
    expect(shown(offline, '404')).toEqual([]);

    // The group's rows are not a peer's: neither the one-to-one outbox nor its search sees them.
    const cache = new CacheService(nodeSqlOpener(dir));
    expect(await cache.loadMessages(groupID)).toEqual([]);
    expect(await cache.searchMessages(() => true)).toEqual([]);
  });

  it('keeps own messages not stored yet across reloads in place, then sends them in order, each once, with their names', async () => {
    const { owner, member, groupID } = await groupOfTwo();
    await member.api.groupSendMsg(groupID, 'who brings the map?');
    const dir = cacheFolder();
    const sends = sendingAs(owner.api, (c) => (c === 'answer lost' ? 'lose' : 'fail'));
    const page = pageOn(dir, owner, sends.api);
    await page.loadMessages(groupID);
    expect(await page.sendMessage(groupID, 'first, no answer')).toBe(false);
    void page.sendMessage(groupID, 'answer lost');
    await sends.lost;
    expect(await page.sendMessage(groupID, 'last, no answer')).toBe(false);
    const kept = shown(page, groupID);
    expect(kept.map((m) => [m[1], m[2]])).toEqual([
      ['who brings the map?', MessageStatus.sent],
      ['first, no answer', MessageStatus.failed],
      ['answer lost', MessageStatus.sending],
      ['last, no answer', MessageStatus.failed],
    ]);
    const names = new Map(kept.map((m) => [m[1], m[3]]));
    await leave(page);

    // Twice without the service: each page shows them in place and keeps them for the next.
    for (let i = 0; i < 2; i++) {
      const offline = pageOn(dir, owner, unreachableApi());
      await offline.loadMessages(groupID);
      await until(offline, () => offline.messagesOf(groupID).length === kept.length);
      expect(shown(offline, groupID)).toEqual(kept);
      await leave(offline);
    }

    // The service is back: the connection's first open catches up and sends them again.
    const online = pageOn(dir, owner);
    await online.loadMessages(groupID);
    await until(online, () => online.messagesOf(groupID).length === kept.length);
    await online.catchUp();
    await until(online, () =>
      online.messagesOf(groupID).every((m) => m.status === MessageStatus.sent),
    );
    const expected: [string, string | undefined][] = [
      ['who brings the map?', undefined],
      ['answer lost', names.get('answer lost')],
      ['first, no answer', names.get('first, no answer')],
      ['last, no answer', names.get('last, no answer')],
    ];
    expect(await storedIn(owner, groupID)).toEqual(expected);
    expect(online.messagesOf(groupID).map((m) => [m.content, m.clientMsgID])).toEqual(expected);
    await leave(online);

    // Nothing is left to send: a later page sends nothing twice.
    const later = pageOn(dir, owner);
    await later.loadMessages(groupID);
    await later.catchUp();
    expect(await storedIn(owner, groupID)).toEqual(expected);
  });

  it('keeps a voice clip the service could not take with its bytes across a reload, then uploads and sends it once, before the text after it', async () => {
    const { owner, groupID } = await groupOfTwo();
    const dir = cacheFolder();
    const clip = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const files = new MemoryTempFiles('/tmp');
    const page = pageOn(dir, owner, unreachableApi(), files);
    await page.loadMessages(groupID);
    // A clip the cache can keep, one too large for it, and a text written after them.
    for (const [path, bytes] of [
      ['/tmp/clip_1.m4a', clip],
      ['/tmp/clip_2.m4a', new Uint8Array(CACHE_MEDIA_BYTES + 1)],
    ] as const) {
      files.write(path, new Blob([bytes]));
      expect((await page.sendVoice(groupID, path)).kind).toBe('upload_failed');
    }
    expect(await page.sendMessage(groupID, 'after the clips')).toBe(false);
    const marks = (groups: GroupProvider) =>
      groups.messagesOf(groupID).map((m) => [m.content.slice(0, 12), m.status, m.refusal]);
    expect(marks(page)).toEqual([
      ['[Voice]blob:', MessageStatus.failed, undefined],
      ['[Voice]blob:', MessageStatus.failed, 'too_large'],
      ['after the cl', MessageStatus.failed, undefined],
    ]);
    await leave(page);

    const reloaded = pageOn(dir, owner, unreachableApi());
    await reloaded.loadMessages(groupID);
    await until(reloaded, () => reloaded.messagesOf(groupID).length === 3);
    expect(marks(reloaded)).toEqual(marks(page));
    // The clip plays from bytes of the new page.
    const kept = reloaded.messagesOf(groupID)[0];
    expect(kept.content).not.toBe(page.messagesOf(groupID)[0].content);
    const blob = resolveObjectURL(voiceAddress(kept.content));
    expect(blob ? new Uint8Array(await blob.arrayBuffer()) : null).toEqual(clip);
    await leave(reloaded);

    const uploads: string[] = [];
    const api = intercepting(owner.api, 'uploadFile', (call) => {
      uploads.push('upload');
      return call();
    });
    const online = pageOn(dir, owner, api);
    await online.loadMessages(groupID);
    await until(online, () => online.messagesOf(groupID).length === 3);
    await online.catchUp();
    await until(
      online,
      () => online.messagesOf(groupID).filter((m) => m.status === MessageStatus.sent).length === 2,
    );
    expect(uploads).toEqual(['upload']);
    const sent = (await storedIn(owner, groupID)).map(([content]) => content);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^\[Voice\]http/);
    expect(sent[1]).toBe('after the clips');
    // The stored messages come first; the clip too large to keep stays failed after them.
    expect(marks(online).map((m) => [m[1], m[2]])).toEqual([
      [MessageStatus.sent, undefined],
      [MessageStatus.sent, undefined],
      [MessageStatus.failed, 'too_large'],
    ]);
  });
});
