/*
 * The media road of both kinds of conversation, driven through their channels against the real
 * service: what is read, compressed, checked, uploaded under which name, sent, and cleaned up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import type { VelmoraApi } from '../src/api/api_client.js';
import { textOf } from '../src/models/json.js';
import { MessageStatus } from '../src/models/message.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryImageCache } from '../src/platform/image_cache.js';
import type { PickedFile } from '../src/platform/image_picker.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { FakeVideoCompressor } from '../src/platform/video_compressor.js';
import { ChatProvider, VIDEO_MAX_BYTES } from '../src/providers/chat_provider.js';
import type {
  ConversationChannel,
  ConversationMessage,
} from '../src/providers/chat/conversation_channel.js';
import { GroupProvider } from '../src/providers/group_provider.js';
import {
  type TestUser,
  befriend,
  intercepting,
  memoryCache,
  registerUser,
  wsFactoryFor,
} from './holders_support.js';

/**
 * One service runs for all tests. They stay apart because each conversation registers its own pair
 * of users.
 */
let service: RunningService;
const ended: (() => void)[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(() => {
  // splice(0) empties the list as it hands over the functions, so no provider is disposed again
  // after a later test.
  for (const end of ended.splice(0)) end();
});

/**
 * The same objects go to the provider and to the test, so a test can plant files or set the
 * compressor's outcome beforehand and look at what is left afterwards.
 */
interface Devices {
  files: MemoryTempFiles;
  imageCache: MemoryImageCache;
  compressor: FakeVideoCompressor;
}

/**
 * One shape for both kinds, so the tests below run unchanged for a one-to-one chat and for a
 * group.
 */
interface Conversation {
  kind: 'chat' | 'group';
  channel: ConversationChannel<ConversationMessage>;
  devices: Devices;
  /** The names the uploads went under, in order. */
  uploads: string[];
  /** What the other side finds on the service, oldest first. */
  received(): Promise<string[]>;
}

/** An upload that fails as an unreachable service would. */
const failingUploads = (api: VelmoraApi) =>
  intercepting(api, 'uploadFile', () => Promise.reject(new Error('upload refused')));

/** Records the upload names, and makes the uploads fail when asked to. */
function uploadsOf(api: VelmoraApi, names: string[], fail: boolean): VelmoraApi {
  // The recorder sits outside the failing layer, so a name is noted even when its upload is then
  // refused.
  const base = fail ? failingUploads(api) : api;
  return new Proxy(base, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      // Methods are bound to the target, not to the proxy, so calls they make through their own
      // `this` don't pass the recorder.
      if (key !== 'uploadFile') return fn.bind(t);
      return (bytes: Uint8Array, name: string, options?: unknown) => {
        names.push(name);
        return fn.call(t, bytes, name, options);
      };
    },
  });
}

/**
 * Registers two new users, makes them friends and builds the provider for the first. Only that
 * user's API is wrapped; received() reads through the other user's own API, so it shows what
 * really arrived.
 */
async function conversation(kind: 'chat' | 'group', failUploads = false): Promise<Conversation> {
  const me = await registerUser(service.baseURL, 'Olga');
  const other: TestUser = await registerUser(service.baseURL, 'Max');
  await befriend(me, other);
  const devices: Devices = {
    files: new MemoryTempFiles('/tmp'),
    imageCache: new MemoryImageCache(),
    compressor: new FakeVideoCompressor(),
  };
  const uploads: string[] = [];
  const api = uploadsOf(me.api, uploads, failUploads);
  const prefs = new MemoryPreferences();
  if (kind === 'chat') {
    const chat = new ChatProvider({
      api,
      cache: memoryCache(),
      prefs,
      devices,
      wsFactory: wsFactoryFor(service.baseURL),
    });
    chat.init(me.id, me.token, me.nickname);
    ended.push(() => chat.dispose());
    return {
      kind,
      channel: chat.channel(other.id),
      devices,
      uploads,
      // Sorted by time to give the oldest first; messages with equal times keep the order in which
      // the service returned them.
      received: async () =>
        (await other.api.getMessageHistory(me.id, 1))
          .sort((a, b) => Number(a.createTime) - Number(b.createTime))
          .map((m) => textOf(m.content)),
    };
  }
  // The group must exist on the service before its channel can be asked for, since the channel is
  // found by the group's id.
  const groupID = String((await me.api.groupCreate('Hikers', [other.id])).id);
  const groups = new GroupProvider({ api, prefs, devices });
  groups.startSession({ user: { userID: me.id, nickname: me.nickname } });
  ended.push(() => groups.dispose());
  return {
    kind,
    channel: groups.channel(groupID),
    devices,
    uploads,
    // Unlike the one-to-one history, the group's messages are taken in the order the service gives
    // them.
    received: async () => (await other.api.groupMessages(groupID)).map((m) => textOf(m.content)),
  };
}

/**
 * Counts on across tests, so two files picked in one test, such as an original and its compressed
 * copy, never share a path.
 */
let picks = 0;
/**
 * Stores the bytes and describes them as a picker would. If the first call passes 16 bytes and
 * 'mp4', it gives the path /tmp/picked_1.mp4, the name p.mp4 and the size 16. The name fits no
 * upload pattern, so an upload that reused it would fail the checks.
 */
function picked(devices: Devices, bytes: Uint8Array<ArrayBuffer>, ext: string): PickedFile {
  const path = `/tmp/picked_${++picks}.${ext}`;
  devices.files.write(path, new Blob([bytes]));
  return { path, name: `p.${ext}`, size: bytes.length };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
/**
 * The anchor at the start matters because 'chat_' is also the end of 'gchat_'. upload('chat_',
 * 'jpg') accepts chat_123.jpg and rejects gchat_123.jpg.
 */
const upload = (prefix: string, ext: string) => new RegExp(`^${prefix}\\d+\\.${ext}$`);
const address = (ext: string) => new RegExp(`^http://[^/]+/uploads/[0-9a-f]+\\.${ext}$`);

// The prefixes differ by kind, so a group upload under a one-to-one name fails, and the other way
// round.
describe.each([
  { kind: 'chat' as const, media: 'chat_', voice: 'voice_' },
  { kind: 'group' as const, media: 'gchat_', voice: 'gvoice_' },
])('the $kind media road', ({ kind, media, voice }) => {
  it('sends a picture, uploaded under its name, shown by its address, with no copy left', async () => {
    const c = await conversation(kind);
    const file = picked(c.devices, JPEG, 'jpg');

    expect(await c.channel.sendPicture(file)).toBe(true);

    expect(c.uploads).toEqual([expect.stringMatching(upload(media, 'jpg'))]);
    // The service chooses the file name, so the address can't be known beforehand. It is taken
    // from the image cache's record and then compared with the sender's message and, for a group,
    // with what the peer received.
    const [url] = c.devices.imageCache.fetched;
    expect(url).toMatch(address('jpg'));
    expect(c.channel.messages().map((m) => m.content)).toEqual([`[Image]${url}`]);
    // The one-to-one peer has the picture inline at once; a group has its address.
    expect(await c.received()).toEqual([
      kind === 'chat'
        ? expect.stringMatching(/^\[Image\]data:image\/jpeg;base64,/)
        : `[Image]${url}`,
    ]);
    expect(c.devices.files.exists(file.path)).toBe(false);
  });

  // The limit is inclusive: exactly VIDEO_MAX_BYTES is sent, and one byte more is refused before
  // any upload.
  it.each([
    { size: VIDEO_MAX_BYTES, result: 'sent' },
    { size: VIDEO_MAX_BYTES + 1, result: 'too_large' },
  ])('a compressed video of $size bytes: $result', async ({ size, result }) => {
    const c = await conversation(kind);
    // The picked file has only 16 bytes in both rows, so it is the size of the compressed file
    // that decides.
    const original = picked(c.devices, new Uint8Array(16), 'mp4');
    const compressed = picked(c.devices, new Uint8Array(size), 'mp4');
    c.devices.compressor.result = compressed;

    expect(await c.channel.sendVideo(original)).toBe(result);

    // A list with one entry also rules out a second attempt at another quality.
    expect(c.devices.compressor.calls.map((call) => call.quality)).toEqual(['medium']);
    const sent = result === 'sent';
    expect(c.uploads).toEqual(sent ? [expect.stringMatching(upload(media, 'mp4'))] : []);
    const contents = c.channel.messages().map((m) => m.content);
    expect(contents).toEqual(sent ? [expect.stringMatching(/^\[Video\]http/)] : []);
    expect(await c.received()).toEqual(contents);
    // Neither the picked nor the compressed copy outlives the send, refused or not.
    expect([
      c.devices.files.exists(original.path),
      c.devices.files.exists(compressed.path),
    ]).toEqual([false, false]);
  });

  it('sends nothing when the compressor fails, and leaves no copy', async () => {
    const c = await conversation(kind);
    const file = picked(c.devices, new Uint8Array(16), 'mp4');
    // The error must come back as the result 'failed', not as a rejection, and the uncompressed
    // original must not be uploaded in its place.
    c.devices.compressor.error = new Error('codec');

    expect(await c.channel.sendVideo(file)).toBe('failed');

    expect([c.uploads, c.channel.messages(), c.devices.files.exists(file.path)]).toEqual([
      [],
      [],
      false,
    ]);
  });

  it.each([
    { label: 'a clip', bytes: new Uint8Array([1, 2, 3]), result: 'sent' },
    { label: 'an empty file', bytes: new Uint8Array(0), result: 'empty' },
  ])('voice: $label is $result', async ({ bytes, result }) => {
    const c = await conversation(kind);
    const path = `/tmp/${voice}${Date.now()}.webm`;
    c.devices.files.write(path, new Blob([bytes]));

    // sendVoice resolves to an object with a kind, where sendVideo gives a plain string. An empty
    // recording is turned away before the upload, so no name is recorded for it.
    expect((await c.channel.sendVoice(path)).kind).toBe(result);

    const sent = result === 'sent';
    // The upload takes the upload's own time and the recording's extension.
    expect(c.uploads).toEqual(sent ? [expect.stringMatching(upload(voice, 'webm'))] : []);
    expect(await c.received()).toEqual(sent ? [expect.stringMatching(/^\[Voice\]http/)] : []);
  });

  it('says why an upload failed, and sends no picture, video or clip', async () => {
    const c = await conversation(kind, true);
    const clip = '/tmp/clip.m4a';
    c.devices.files.write(clip, new Blob([new Uint8Array([1])]));

    // Awaited one after another, so the failed messages below stand in a fixed order.
    const picture = await c.channel.sendPicture(picked(c.devices, JPEG, 'jpg'));
    const video = await c.channel.sendVideo(picked(c.devices, new Uint8Array(8), 'mp4'));
    const voiceResult = await c.channel.sendVoice(clip);

    expect([video, voiceResult]).toEqual([
      'failed',
      { kind: 'upload_failed', error: 'upload refused' },
    ]);
    // A one-to-one picture has gone inline already; its own copy shows the broken sign.
    expect(picture).toBe(kind === 'chat');
    // The video and the clip stay as failed messages with their local bytes, to be sent later.
    expect(c.channel.messages().map((m) => [m.content.slice(0, 12), m.status])).toEqual([
      ...(kind === 'chat' ? [['[Image]Send ', MessageStatus.sent]] : []),
      ['[Video]blob:', MessageStatus.failed],
      ['[Voice]blob:', MessageStatus.failed],
    ]);
    // The failed video and clip exist only on the sender's side; the peer sees at most the inline
    // picture.
    expect(await c.received()).toEqual(
      kind === 'chat' ? [expect.stringMatching(/^\[Image\]data:/)] : [],
    );
  });

  it('a video is listed while it compresses and uploads, with its progress, then goes', async () => {
    const c = await conversation(kind);
    const original = picked(c.devices, new Uint8Array(16), 'mov');
    const compressed = picked(c.devices, new Uint8Array(200_000), 'webm');
    c.devices.compressor.result = compressed;
    c.devices.compressor.progress = [10, 55, 100];
    const transfers = c.channel.transfers();
    const seen: string[] = [];
    // Runs at each change and notes every running transfer as one string, for example 'video
    // compressing 10'.
    const watch = () => {
      for (const t of transfers.of(c.channel.id)) seen.push(`${t.kind} ${t.phase} ${t.percent}`);
    };
    // Added before the send, so the first state, at 0 percent, is caught too.
    transfers.addListener(watch);

    expect(await c.channel.sendVideo(original)).toBe('sent');
    transfers.removeListener(watch);

    // The set drops repeats but keeps the order of first appearance, so several notices with the
    // same percentage do no harm. The steps between the upload's start and end aren't fixed, so
    // only its 0 and its final 100 are checked.
    const phases = [...new Set(seen)];
    expect(phases.slice(0, 4)).toEqual([
      'video compressing 0',
      'video compressing 10',
      'video compressing 55',
      'video compressing 100',
    ]);
    // The upload starts from 0 and reports its bytes up to the whole file.
    expect(phases).toContain('video uploading 0');
    expect(phases.at(-1)).toBe('video uploading 100');
    // A finished transfer has to leave the list, or the conversation would go on showing it as
    // running.
    expect(transfers.of(c.channel.id)).toEqual([]);
    // The compressed file's own extension names the upload.
    expect(c.uploads).toEqual([expect.stringMatching(upload(media, 'webm'))]);
    expect(await c.received()).toEqual([expect.stringMatching(/^\[Video\]http.*\.webm$/)]);
  });

  it('cancelling a video while it compresses sends and uploads nothing and leaves no copy', async () => {
    const c = await conversation(kind);
    const original = picked(c.devices, new Uint8Array(16), 'mp4');
    let release = () => {};
    // The compressor waits on this promise, which holds the send in its first phase. A promise
    // runs its executor at once, so release is already the real function on the next line.
    c.devices.compressor.gate = new Promise<void>((r) => (release = r));
    // Not awaited here, since the send can't finish until release is called below.
    const sending = c.channel.sendVideo(original);
    // Read without waiting, so the transfer must be listed by the time sendVideo has returned its
    // promise.
    const [running] = c.channel.transfers().of(c.channel.id);
    expect(running.phase).toBe('compressing');
    // Cancelled before the gate opens; in the other order the compression could finish and the
    // upload begin.
    running.cancel();
    release();

    expect(await sending).toBe('cancelled');
    // The cancel must reach the compressor through its abort signal, not merely cause its result
    // to be dropped.
    expect(c.devices.compressor.calls[0].options.signal?.aborted).toBe(true);
    expect([c.uploads, c.channel.messages(), c.devices.files.exists(original.path)]).toEqual([
      [],
      [],
      false,
    ]);
    expect(c.channel.transfers().of(c.channel.id)).toEqual([]);
    expect(await c.received()).toEqual([]);
  });

  it('cancelling an upload under way ends the request and sends nothing', async () => {
    const c = await conversation(kind);
    const original = picked(c.devices, new Uint8Array(3_000_000), 'mp4');
    const transfers = c.channel.transfers();
    // Cancelled as soon as the upload has started.
    const onChange = () => {
      const [t] = transfers.of(c.channel.id);
      // Cancelling from inside the change notice catches the upload as soon as it is reported,
      // without timers. The phase check lets the compression pass, and `?.` covers notices that
      // come when the list is empty.
      if (t?.phase === 'uploading') t.cancel();
    };
    transfers.addListener(onChange);
    const result = await c.channel.sendVideo(original);
    transfers.removeListener(onChange);

    expect(result).toBe('cancelled');
    // Unlike a failed upload, which stays listed as a failed message to be sent later, a cancelled
    // one leaves nothing.
    expect(c.channel.messages()).toEqual([]);
    expect(await c.received()).toEqual([]);
  });
});
