/*
 * Renders SizedPicture once per source and reads the size of its box straight away, before any
 * picture has loaded. The size comes from the header of an inline picture, from facts remembered
 * for a network address, or from the fallback.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/models/message_content.js';
import { BUBBLE_PICTURE_LIMITS, mediaFacts } from '../../src/widgets/media/media_rules.js';
import { SizedPicture } from '../../src/widgets/media/sized_picture.js';

/**
 * Builds a header with a size and no picture data behind it, which is enough because the box
 * depends on the header alone.
 */
function pngData(w: number, h: number): string {
  const b = new Uint8Array(40);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return 'data:image/png;base64,' + encodeBase64(b);
}

const FALLBACK = { width: 160, height: 120 };

describe('SizedPicture reserves its box on the first paint', () => {
  it.each([
    ['an inline portrait picture, from its header', pngData(300, 600), '120px', '240px'],
    ['an inline landscape picture', pngData(1280, 640), '200px', '100px'],
    ['a network picture seen before', 'https://pics.example/seen.jpg', '180px', '240px'],
    ['a network picture never seen', 'https://pics.example/new.jpg', '160px', '120px'],
  ])('%s', (_name, src, width, height) => {
    // Stored for every row, but it matters just to the row with the same address: 1500 × 2000 fits
    // as 180 × 240.
    mediaFacts.set('https://pics.example/seen.jpg', { width: 1500, height: 2000 });
    render(<SizedPicture src={src} limits={BUBBLE_PICTURE_LIMITS} fallback={FALLBACK} />);
    const box = document.querySelector('[data-picture]') as HTMLElement;
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual([width, height]);
    const img = box.querySelector('img');
    // Inline pictures draw at once; a network one as soon as its copy is ready.
    if (src.startsWith('data:')) {
      // The img attributes are bare numbers, hence the removal of px from the expected box size.
      expect(img?.getAttribute('decoding')).toBe('async');
      expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual([
        width.replace('px', ''),
        height.replace('px', ''),
      ]);
    }
  });
});
