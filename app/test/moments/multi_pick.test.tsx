// The browser picker's multi-pick, in a DOM: one input that takes several pictures, each kept
// as chosen (no re-encoding), a file that is no picture left out, and a cancel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileInputImagePicker } from '../../src/platform/image_picker.js';
import { MemoryTempFiles } from '../../src/platform/temp_files.js';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('FileInputImagePicker.pickMultiImage', () => {
  it('keeps every chosen picture unchanged, in order, and leaves out what is no picture', async () => {
    const files = new MemoryTempFiles('/tmp');
    const encode = vi.fn();
    const picker = new FileInputImagePicker(files, encode);
    const picked = picker.pickMultiImage();
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    expect(input.getAttribute('capture')).toBeNull();
    const chosen = [
      new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }),
      new File(['notes'], 'notes.txt', { type: 'text/plain' }),
      new File([new Uint8Array([4, 5])], 'b.heic', { type: 'image/heic' }),
    ];
    Object.defineProperty(input, 'files', { value: chosen });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    expect(result.map((f) => [f.name, f.size])).toEqual([
      ['a.png', 3],
      ['b.heic', 2],
    ]);
    expect(await files.read(result[0].path)).toEqual(new Uint8Array([1, 2, 3]));
    // No size or quality limit: the bytes are the file's own.
    expect(encode).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers an empty list when the user cancels', async () => {
    const picker = new FileInputImagePicker(new MemoryTempFiles());
    const picked = picker.pickMultiImage();
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
  });
});
