import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { textOf } from '../../src/models/json.js';
import { FakeImagePicker } from '../../src/platform/image_picker.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemoryTempFiles } from '../../src/platform/temp_files.js';
import { FakeVideoCompressor } from '../../src/platform/video_compressor.js';
import { FeedProvider } from '../../src/providers/feed_provider.js';
import {
  type DraftDeps,
  type DraftNotice,
  POST_IMAGE_PREFIX,
  POST_VIDEO_MAX_BYTES,
  PostDraft,
} from '../../src/screens/moments/create_post/post_draft.js';
import {
  type TestUser,
  holdingBack,
  memoryCache,
  registerUser,
  until,
} from '../holders_support.js';

let service: RunningService;
/**
 * One author is shared by all the tests and the posts pile up, so a test finds its own by a text
 * or link that no other test uses.
 */
let ann: TestUser;

beforeAll(async () => {
  service = await startService();
  ann = await registerUser(service.baseURL, 'Ann');
});

afterAll(async () => {
  await service.stop();
});

interface Rig {
  draft: PostDraft;
  picker: FakeImagePicker;
  files: MemoryTempFiles;
  compressor: FakeVideoCompressor;
  feed: FeedProvider;
  notices: DraftNotice[];
  /**
   * Uploads and creates are recorded when they are attempted, before their outcome is known, so
   * failed attempts count too.
   */
  uploads: { name: string; size: number }[];
  creates: number;
  /**
   * An object and not a plain flag, so that a test can close the composer while post() is running.
   */
  open: { value: boolean };
}

/** A draft on the real service through a real feed state; `api` may hold calls back. */
function rig(api: TestUser['api'] = ann.api): Rig {
  // The picker and the draft share this store, so a path handed out by the picker can be read by
  // the draft.
  const files = new MemoryTempFiles();
  const picker = new FakeImagePicker(files);
  const compressor = new FakeVideoCompressor();
  const feed = new FeedProvider({ api, cache: memoryCache(), prefs: new MemoryPreferences() });
  // The record has to exist before the draft, because the callbacks below write to it, hence the
  // cast of a partly filled object.
  const r = { notices: [], uploads: [], creates: 0, open: { value: true } } as unknown as Rig;
  const deps: DraftDeps = {
    picker,
    files,
    compressor,
    upload: (bytes, name) => {
      r.uploads.push({ name, size: bytes.length });
      return feed.uploadMedia(bytes, name);
    },
    createPost: (images, text, video, visibility) => {
      r.creates += 1;
      return feed.createPost(images, text, ann.id, video, visibility);
    },
    feedError: () => feed.error,
    isOpen: () => r.open.value,
    notify: (n) => r.notices.push(n),
  };
  // Object.assign returns `r` itself. A copy would break the counting: `creates` is a number, so
  // the callback would raise it on `r` while the test kept reading 0.
  return Object.assign(r, { draft: new PostDraft(deps), picker, files, compressor, feed });
}

/**
 * `n` makes the bytes of each picture differ, so the tests can check which ones were kept and in
 * what order.
 */
const picture = (n: number) => ({ bytes: new Uint8Array([0xff, 0xd8, n, n, n]) });
const video = (size: number) => ({ bytes: new Uint8Array(size).fill(7), name: 'clip.mp4' });

/** The posts of the author as the service has them now. */
async function ownPosts() {
  // Reads the first page only, which is where a post made just before is expected.
  const page = await ann.api.getFeedPosts(1, false);
  return page.filter((p) => textOf(p.username) === ann.id);
}

describe('the media rule', () => {
  it('pictures exclude a video and a link; a link excludes both and stays editable', async () => {
    const r = rig();
    r.picker.enqueueMulti([picture(1)]);
    await r.draft.pickImages();
    expect([r.draft.canAddImages, r.draft.canAddVideo, r.draft.canAddYoutube]).toEqual([
      true,
      false,
      false,
    ]);
    // Calling the method directly skips any disabled button. The draft itself must refuse, before
    // the picker is opened.
    await r.draft.pickVideo();
    expect(r.picker.videoRequests).toHaveLength(0);

    const l = rig();
    l.draft.setYoutube('  https://youtu.be/abc  ');
    expect(l.draft.youtube).toBe('https://youtu.be/abc');
    expect([l.draft.canAddImages, l.draft.canAddVideo, l.draft.canAddYoutube]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('a video excludes pictures and a link', async () => {
    const r = rig();
    r.picker.enqueue(video(10));
    // canAddVideo stays true with a video attached, just as pictures and links leave their own
    // kind open; only the other two kinds are shut out.
    await r.draft.pickVideo();
    expect(r.draft.videoPath).not.toBeNull();
    expect([r.draft.canAddImages, r.draft.canAddVideo, r.draft.canAddYoutube]).toEqual([
      false,
      true,
      false,
    ]);
    await r.draft.pickImages();
    expect(r.picker.multiRequests).toBe(0);
  });
});

describe('pictures', () => {
  it('with one present, five picked keep the first two in order and drop the rest silently', async () => {
    const r = rig();
    r.picker.enqueueMulti([picture(0)]);
    await r.draft.pickImages();
    // The limit is three. One picture is present, so there is room for two: pictures 1 and 2 are
    // kept, and 3, 4 and 5 are dropped without a notice.
    r.picker.enqueueMulti([1, 2, 3, 4, 5].map(picture));
    await r.draft.pickImages();
    const b64 = (n: number) => POST_IMAGE_PREFIX + Buffer.from(picture(n).bytes).toString('base64');
    expect(r.draft.images).toEqual([b64(0), b64(1), b64(2)]);
    expect(r.notices).toEqual([]);
  });

  it('with three present, a pick is refused with the limit notice', async () => {
    const r = rig();
    r.picker.enqueueMulti([1, 2, 3].map(picture));
    await r.draft.pickImages();
    await r.draft.pickImages();
    // Still one request after two calls: a full draft refuses before opening the picker, so the
    // user doesn't choose pictures in vain.
    expect(r.picker.multiRequests).toBe(1);
    expect(r.notices).toEqual([{ kind: 'max_images' }]);
  });
});

describe('the video', () => {
  // The size limit is inclusive. A file of exactly the maximum goes up as it is, and one byte more
  // makes the draft compress it first.
  it.each([
    [POST_VIDEO_MAX_BYTES, 0],
    [POST_VIDEO_MAX_BYTES + 1, 1],
  ])('a file of %i bytes is compressed %i times before its upload', async (size, compressions) => {
    const r = rig();
    // A null result means that the compressor produced no file, which leaves the oversized
    // original as the only candidate.
    r.compressor.result = null;
    r.picker.enqueue(video(size));
    await r.draft.pickVideo();
    expect(r.compressor.calls.map((c) => c.quality)).toEqual(compressions ? ['low'] : []);
    if (compressions) {
      // Still too large without a compressed file: refused, nothing attached.
      expect(r.notices).toEqual([{ kind: 'video_too_large' }]);
      expect(r.draft.videoPath).toBeNull();
      expect(r.draft.videoBusy).toBe(false);
      expect(r.uploads).toEqual([]);
    } else {
      expect(r.draft.videoPath).not.toBeNull();
      // The upload is already recorded when pickVideo() returns, because it starts in the
      // background and isn't awaited there.
      expect(r.uploads.map((u) => u.size)).toEqual([size]);
      expect(r.uploads[0].name).toMatch(/^video_\d+\.mp4$/);
    }
  });

  it('a large file is uploaded as compressed, and the compressed file is what stays attached', async () => {
    const r = rig();
    const picked = video(POST_VIDEO_MAX_BYTES + 1);
    r.picker.enqueue(picked);
    // The compressor only answers with its preset result, so the file that result points to has to
    // be put into the store by hand.
    r.files.write('/tmp/small.webm', new Blob([new Uint8Array(1000)]));
    r.compressor.result = { path: '/tmp/small.webm', name: 'small.webm', size: 1000 };
    await r.draft.pickVideo();
    expect(r.draft.videoPath).toBe('/tmp/small.webm');
    // The large original is let go at once.
    expect(r.files.exists(r.picker.handedOut[0].path)).toBe(false);
    expect(r.uploads.map((u) => u.size)).toEqual([1000]);
    // The upload name takes its extension from the compressed file, not from the picked clip.mp4.
    expect(r.uploads[0].name).toMatch(/^video_\d+\.webm$/);
    // videoBusy lasts until the background upload is settled, and videoUrl can be checked only
    // after that.
    await until(r.draft, () => !r.draft.videoBusy);
    expect(r.draft.videoUrl).toMatch(/^http.*\.webm$/);
  });

  it('a compressed video whose background upload failed is the file posting sends again', async () => {
    // Object.create() inherits everything from the real client, and the one method put on top
    // hides the original, so `ann.api` stays intact for the other tests.
    const failing = rig(
      Object.assign(Object.create(ann.api) as TestUser['api'], {
        uploadFile: () => Promise.reject(new Error('disk full')),
      }),
    );
    failing.picker.enqueue(video(POST_VIDEO_MAX_BYTES + 1));
    failing.files.write('/tmp/lean.webm', new Blob([new Uint8Array(700)]));
    failing.compressor.result = { path: '/tmp/lean.webm', name: 'lean.webm', size: 700 };
    await failing.draft.pickVideo();
    await until(failing.draft, () => !failing.draft.videoBusy);
    expect(await failing.draft.post('retried lean')).toBe('failed');
    // Two attempts, one in the background and one by post(), both with the 700 bytes of the
    // compressed file. The oversized original is never sent.
    expect(failing.uploads.map((u) => [u.size, /\.webm$/.test(u.name)])).toEqual([
      [700, true],
      [700, true],
    ]);
  });

  it('a cancelled pick leaves nothing busy', async () => {
    const r = rig();
    // A null entry in the queue stands for a picker that was closed without a choice.
    r.picker.enqueue(null);
    await r.draft.pickVideo();
    expect(r.draft.videoBusy).toBe(false);
    expect(r.draft.videoPath).toBeNull();
  });

  it('removing the video while it uploads never lets the late answer attach it again', async () => {
    // With the answer held back, the video can be removed at a moment when its upload is certainly
    // still running.
    const held = holdingBack(ann.api, 'uploadFile');
    const r = rig(held.api);
    r.picker.enqueue(video(50));
    await r.draft.pickVideo();
    expect(r.draft.videoBusy).toBe(true);
    r.draft.removeVideo();
    expect(r.draft.videoBusy).toBe(false);
    held.release();
    // The held answer has no promise the test could await. A second upload through the same feed,
    // awaited to its end, gives that late answer time to come in before the checks.
    await r.feed.uploadMedia(new Uint8Array([1]), 'probe.jpg');
    expect(r.draft.videoPath).toBeNull();
    expect(r.draft.videoUrl).toBeNull();
    expect(r.draft.videoBusy).toBe(false);
    // And the post made afterwards carries no video.
    expect(await r.draft.post('after removal')).toBe('posted');
    const made = (await ownPosts()).find((p) => textOf(p.text) === 'after removal');
    expect(textOf(made?.video)).toBe('');
  });

  it('a failed background upload says so and keeps the video; posting uploads it again', async () => {
    const failing = rig(
      Object.assign(Object.create(ann.api) as TestUser['api'], {
        uploadFile: () => Promise.reject(new Error('disk full')),
      }),
    );
    failing.picker.enqueue(video(20));
    await failing.draft.pickVideo();
    await until(failing.draft, () => !failing.draft.videoBusy);
    // A failed background upload has its own kind of notice, apart from the 'upload_failed' that
    // post() gives for pictures.
    expect(failing.notices).toEqual([{ kind: 'video_upload_failed', error: 'disk full' }]);
    expect(failing.draft.videoPath).not.toBeNull();
    expect(await failing.draft.post('retried')).toBe('failed');
    // The file stays attached, so post() tries it again: 20 bytes in the background, then the same
    // 20 bytes on posting.
    expect(failing.uploads.map((u) => u.size)).toEqual([20, 20]);
  });

  it('Post while the background upload runs uploads the picked file again', async () => {
    const held = holdingBack(ann.api, 'uploadFile');
    const r = rig(held.api);
    r.picker.enqueue(video(30));
    await r.draft.pickVideo();
    // Not awaited yet: post() needs an upload that is still held back, so awaiting it before
    // release() would never end.
    const posting = r.draft.post('clip while uploading');
    held.release();
    expect(await posting).toBe('posted');
    // post() doesn't wait for the background upload or reuse it, so the same 30 bytes go up twice
    // and one post is made.
    expect(r.uploads.map((u) => u.size)).toEqual([30, 30]);
    const made = (await ownPosts()).find((p) => textOf(p.text) === 'clip while uploading');
    expect(textOf(made?.video)).toMatch(/^http.*\.mp4$/);
  });
});

describe('posting', () => {
  it('blank text without media posts nothing', async () => {
    const r = rig();
    expect(await r.draft.post('   \n ')).toBe('nothing');
    expect(r.creates).toBe(0);
    expect(r.draft.posting).toBe(false);
  });

  it('a YouTube link alone is a post, sent as its video; Only Me sends "private"', async () => {
    const r = rig();
    r.draft.setYoutube('https://www.youtube.com/watch?v=abc123');
    r.draft.setVisibility('private');
    expect(await r.draft.post('  ')).toBe('posted');
    // Found by its link, because the blank text was trimmed away. The link travels in the post's
    // video field.
    const made = (await ownPosts()).find((p) => textOf(p.video).includes('abc123'));
    expect(textOf(made?.text)).toBe('');
    expect(textOf(made?.visibility)).toBe('private');
  });

  it('pictures are uploaded one after another under numbered names and posted as addresses', async () => {
    const r = rig();
    r.picker.enqueueMulti([picture(1), picture(2)]);
    await r.draft.pickImages();
    expect(await r.draft.post('  two pictures  ')).toBe('posted');
    // The last number is the picture's place in the draft, counted from 0, so the order of the
    // recorded names shows the order of the uploads.
    expect(r.uploads.map((u) => u.name)).toEqual([
      expect.stringMatching(/^moment_\d+_0\.jpg$/),
      expect.stringMatching(/^moment_\d+_1\.jpg$/),
    ]);
    const made = (await ownPosts()).find((p) => textOf(p.text) === 'two pictures');
    expect((made?.images as unknown[]).map(textOf)).toEqual([
      expect.stringMatching(/^http/),
      expect.stringMatching(/^http/),
    ]);
  });

  it('an upload that fails ends posting, says so and keeps every input', async () => {
    const failing = Object.assign(Object.create(ann.api) as TestUser['api'], {
      uploadFile: () => Promise.reject(new Error('storage is full')),
    });
    const r = rig(failing);
    r.picker.enqueueMulti([picture(1)]);
    await r.draft.pickImages();
    r.draft.setVisibility('friends');
    expect(await r.draft.post('kept')).toBe('failed');
    expect(r.draft.posting).toBe(false);
    expect(r.notices).toEqual([{ kind: 'upload_failed', error: 'storage is full' }]);
    // The uploads come before the post is created, so a failure there leaves no post without its
    // pictures on the service.
    expect(r.creates).toBe(0);
    expect(r.draft.images).toHaveLength(1);
    expect(r.draft.visibility).toBe('friends');
  });

  it('a composer closed during the uploads creates no post', async () => {
    const held = holdingBack(ann.api, 'uploadFile');
    const r = rig(held.api);
    r.picker.enqueueMulti([picture(1), picture(2)]);
    await r.draft.pickImages();
    const posting = r.draft.post('never made');
    // Closed before the uploads are let go, so post() finds the composer shut when they finish. It
    // then ends as 'closed', without creating anything.
    r.open.value = false;
    held.release();
    expect(await posting).toBe('closed');
    expect(r.creates).toBe(0);
    expect((await ownPosts()).some((p) => textOf(p.text) === 'never made')).toBe(false);
  });

  it('a refused post keeps the inputs and gives the service text', async () => {
    const refusing = Object.assign(Object.create(ann.api) as TestUser['api'], {
      // Sends a visibility that the service doesn't accept, so the refusal and its wording come
      // from the service itself and not from the test.
      createPost: () => ann.api.createPost([], 'x', '', 'nobody'),
    });
    const r = rig(refusing);
    r.draft.setYoutube('https://youtu.be/zz');
    expect(await r.draft.post('refused')).toBe('failed');
    expect(r.notices).toHaveLength(1);
    expect(r.notices[0]).toMatchObject({ kind: 'post_failed' });
    expect(r.feed.error).toMatch(/visibility/);
    // The notice carries the text that the feed holder kept as its error, passed to the draft
    // through feedError().
    expect(r.notices[0]).toEqual({ kind: 'post_failed', error: r.feed.error });
    expect(r.draft.youtube).toBe('https://youtu.be/zz');
    expect(r.draft.posting).toBe(false);
  });
});

describe('a chosen file that is no video', () => {
  it('says so and attaches nothing', async () => {
    const r = rig();
    // The queued error makes the pick itself fail. Its wording isn't passed on: the notice holds
    // only its kind.
    r.picker.enqueue({ bytes: new Uint8Array([1]), error: new Error('Not a video: a.txt') });
    await r.draft.pickVideo();
    expect(r.notices).toEqual([{ kind: 'not_a_video' }]);
    expect(r.draft.videoPath).toBeNull();
    expect(r.draft.videoBusy).toBe(false);
  });
});
