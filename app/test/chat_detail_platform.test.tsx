// The browser picker's file-input flow, in a DOM: which input it makes, what a choice, a cancel
// and an undecodable file give. The canvas re-encoding itself runs in real Chromium end to end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FileInputImagePicker,
  type PickSource,
  looksLikeVideo,
} from '../src/platform/image_picker.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';

/**
 * Call this after a pick has started and before it is answered, because the picker takes its input
 * away again once it has a result. Throwing instead of returning null makes a pick that created no
 * input fail with a clear message.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

/**
 * Plays the user's side of the file dialog: a file fires `change`, null fires `cancel`. A pick
 * stays pending until one of the two is dispatched.
 */
function choose(file: File | null): void {
  const input = fileInput();
  if (file) {
    // An own property hides the prototype's `files` accessor, which would not accept a plain
    // array. It has to be in place before the dispatch, since listeners run synchronously inside
    // `dispatchEvent`.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
}

// The first bytes of a small MP4 file: a box size, then `ftyp` and its brand.
const MP4_HEAD = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42'), 0, 0]);
/**
 * Used once under its own name and once as `photo.mp4` with a video type, so that the refusal of
 * the second can only come from the bytes.
 */
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Four bytes long, while the chosen original has three, so the expected size of 4 shows that the
 * encoder's output was stored and not the original.
 */
const JPEG_OUT = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9])], { type: 'image/jpeg' });

// `fileInput` takes the first match in the document, so an input left by one test would be found
// in place of the next picker's own.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('FileInputImagePicker', () => {
  // A null in the second column means the `capture` attribute is absent, which is what
  // `getAttribute` returns for a missing attribute.
  it.each<[PickSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('%s: a chosen picture is re-encoded and kept as a JPEG file', async (source, capture) => {
    const files = new MemoryTempFiles('/tmp');
    const encode = vi.fn(async () => JPEG_OUT);
    const picker = new FileInputImagePicker(files, encode);
    // Not awaited here, because the promise settles only after `choose`. The input has to exist as
    // soon as the call returns, as the next line already reads it.
    const picked = picker.pickImage({ source, quality: 50, maxWidth: 1280, maxHeight: 1280 });
    expect(fileInput().accept).toBe('image/*');
    expect(fileInput().getAttribute('capture')).toBe(capture);
    const original = new File([new Uint8Array([1, 2, 3])], 'holiday photo.png');
    choose(original);
    const result = await picked;
    expect(encode).toHaveBeenCalledWith(original, 50, 1280, 1280);
    expect(result).toMatchObject({ name: 'holiday photo.jpg', size: 4 });
    // The extension is replaced in both places, but the space is not treated alike: `holiday
    // photo.png` is shown as `holiday photo.jpg` and stored under a path ending in
    // `holiday_photo.jpg`.
    expect(result!.path).toMatch(/^\/tmp\/picked_\d+_\d+_holiday_photo\.jpg$/);
    expect(await files.read(result!.path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 9]));
    // The input is gone once it answered.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the user cancels', async () => {
    const picker = new FileInputImagePicker(
      new MemoryTempFiles(),
      vi.fn(async () => JPEG_OUT),
    );
    const picked = picker.pickImage({
      source: 'gallery',
      quality: 50,
      maxWidth: 1280,
      maxHeight: 1280,
    });
    choose(null);
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('fails for a chosen file that cannot be decoded as a picture', async () => {
    const files = new MemoryTempFiles();
    // An encoder answers null for a file it cannot decode. The picker must turn that into a
    // rejection, since a null result already means that the user cancelled.
    const picker = new FileInputImagePicker(files, async () => null);
    const picked = picker.pickImage({
      source: 'gallery',
      quality: 50,
      maxWidth: 1280,
      maxHeight: 1280,
    });
    choose(new File(['not a picture'], 'notes.txt'));
    await expect(picked).rejects.toThrow('Not a picture');
  });

  it('keeps a chosen video unchanged', async () => {
    const files = new MemoryTempFiles('/tmp');
    const picker = new FileInputImagePicker(files);
    const picked = picker.pickVideo({ source: 'camera' });
    expect(fileInput().accept).toBe('video/*');
    expect(fileInput().getAttribute('capture')).toBe('environment');
    choose(new File([MP4_HEAD], 'clip.mp4'));
    const result = await picked;
    expect(result).toMatchObject({ name: 'clip.mp4', size: MP4_HEAD.length });
    expect(await files.read(result!.path)).toEqual(MP4_HEAD);
  });

  it.each([
    ['a PNG picture', 'photo.png', 'image/png', PNG_HEAD],
    ['a PNG picture named as a video', 'photo.mp4', 'video/mp4', PNG_HEAD],
    ['a text file', 'notes.txt', 'text/plain', new TextEncoder().encode('Good morning!')],
    ['an empty file', 'empty.mp4', 'video/mp4', new Uint8Array(0)],
  ])('refuses %s chosen as a video and keeps nothing', async (_case, name, type, bytes) => {
    const files = new MemoryTempFiles('/tmp');
    // The spy still calls through to the real `write`, so it only counts. No call at all means the
    // file was judged before anything was stored, not stored and then deleted.
    const write = vi.spyOn(files, 'write');
    const picker = new FileInputImagePicker(files);
    const picked = picker.pickVideo({ source: 'gallery' });
    choose(new File([bytes], name, { type }));
    await expect(picked).rejects.toThrow('Not a video');
    expect(write).not.toHaveBeenCalled();
  });
});

describe('looksLikeVideo', () => {
  const text = (s: string) => [...new TextEncoder().encode(s)];
  // Transport stream packets are 188 bytes long and each opens with 0x47, so 189 bytes is the
  // shortest buffer that shows two packet starts. The `one G` case has the first mark alone and
  // must be refused.
  const ts = new Uint8Array(189);
  ts[0] = 0x47;
  ts[188] = 0x47;
  // Several rows are near misses of one another: AVI and WebP share the `RIFF` opening and differ
  // from the ninth byte on, and GIF opens with the same 0x47 as a transport stream.
  it.each<[string, Uint8Array, boolean]>([
    ['MP4', MP4_HEAD, true],
    ['QuickTime opening with a moov box', new Uint8Array([0, 0, 0, 8, ...text('moov')]), true],
    ['WebM', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), true],
    ['AVI', new Uint8Array([...text('RIFF'), 0, 0, 0, 0, ...text('AVI LIST')]), true],
    ['WebP picture', new Uint8Array([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8 ')]), false],
    ['MPEG transport stream', ts, true],
    ['one G', new Uint8Array([0x47, 1, 2, 3, 4]), false],
    ['Ogg', new Uint8Array(text('OggS\0\x02')), true],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...text('JFIF')]), false],
    ['GIF', new Uint8Array(text('GIF89a\x01\0')), false],
    ['three bytes', new Uint8Array([0, 0, 1]), false],
  ])('%s: %s', (_case, head, video) => {
    expect(looksLikeVideo(head)).toBe(video);
  });
});
