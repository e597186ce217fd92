// The browser picker's file-input flow, in a DOM: which input it makes, what a choice, a cancel
// and an undecodable file give. The canvas re-encoding itself runs in real Chromium end to end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileInputImagePicker, type PickSource } from '../src/platform/image_picker.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(file: File | null): void {
  const input = fileInput();
  if (file) {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
}

const JPEG_OUT = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9])], { type: 'image/jpeg' });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('FileInputImagePicker', () => {
  it.each<[PickSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('%s: a chosen picture is re-encoded and kept as a JPEG file', async (source, capture) => {
    const files = new MemoryTempFiles('/tmp');
    const encode = vi.fn(async () => JPEG_OUT);
    const picker = new FileInputImagePicker(files, encode);
    const picked = picker.pickImage({ source, quality: 50, maxWidth: 1280, maxHeight: 1280 });
    expect(fileInput().accept).toBe('image/*');
    expect(fileInput().getAttribute('capture')).toBe(capture);
    const original = new File([new Uint8Array([1, 2, 3])], 'holiday photo.png');
    choose(original);
    const result = await picked;
    expect(encode).toHaveBeenCalledWith(original, 50, 1280, 1280);
    expect(result).toMatchObject({ name: 'holiday photo.jpg', size: 4 });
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
    choose(new File([new Uint8Array([7, 7, 7, 7, 7])], 'clip.mp4'));
    const result = await picked;
    expect(result).toMatchObject({ name: 'clip.mp4', size: 5 });
    expect(await files.read(result!.path)).toEqual(new Uint8Array([7, 7, 7, 7, 7]));
  });
});
