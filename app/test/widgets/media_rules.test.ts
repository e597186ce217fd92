/*
 * Checks the rules behind pictures, clips and transfers without rendering anything: box fitting,
 * length formatting, decode widths, picture sizes read from header bytes, the bounded store of
 * media facts and the progress of running transfers. The header cases build small byte arrays by
 * hand, and the transfer case records what its listener sees at each change.
 */
import { describe, expect, it } from 'vitest';
import {
  BUBBLE_PICTURE_LIMITS,
  decodeWidth,
  fitBox,
  fmtLength,
  headerSize,
  mediaFacts,
} from '../../src/widgets/media/media_rules.js';
import { MediaTransfer, MediaTransfers } from '../../src/models/media_transfer.js';

describe('fitBox', () => {
  it.each([
    ['landscape 4000 × 3000', 4000, 3000, 200, 150],
    ['portrait 3000 × 4000', 3000, 4000, 180, 240],
    ['square', 1000, 1000, 200, 200],
    ['small, grown to the bounds', 100, 50, 200, 100],
    ['a thin strip keeps the least height', 4000, 100, 200, 60],
    ['a tall strip keeps the least width', 100, 4000, 80, 240],
  ])('%s → %i × %i', (_name, w, h, bw, bh) => {
    // The scale follows whichever bound is reached first: 4000 × 3000 becomes 200 × 150, and 3000
    // × 4000 becomes 180 × 240. A 4000 × 100 strip would be 5 high at that width, so the least
    // height of 60 applies and the proportions give way.
    expect(fitBox(w, h, BUBBLE_PICTURE_LIMITS)).toEqual({ width: bw, height: bh });
  });

  it('an unknown size has no box', () => {
    expect(fitBox(0, 100, BUBBLE_PICTURE_LIMITS)).toBeNull();
    expect(fitBox(Number.NaN, 100, BUBBLE_PICTURE_LIMITS)).toBeNull();
  });
});

describe('fmtLength', () => {
  it.each([
    [0, '0:00'],
    [7.4, '0:07'],
    [42, '0:42'],
    [59.6, '1:00'],
    [725, '12:05'],
    [3729, '1:02:09'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [-3, '0:00'],
  ])('%d s reads %s', (s, text) => {
    // Seconds are rounded before they are split into minutes, so 59.6 reads 1:00 and never 0:60.
    // Infinite and negative lengths read as zero.
    expect(fmtLength(s)).toBe(text);
  });
});

describe('decodeWidth', () => {
  it.each([
    [200, 1, 320],
    [200, 2.625, 640],
    [200, 5, 640],
    [160, 2, 320],
    [200, Number.NaN, 320],
  ])('%i CSS px at density %d decodes %i px wide', (css, dpr, px) => {
    // The product of width and density is raised to 320 or 640, with 640 as the ceiling: 200 ×
    // 2.625 is 525 and gives 640, 160 × 2 is exactly 320 and stays. An unusable density falls back
    // to 320.
    expect(decodeWidth(css, dpr)).toBe(px);
  });
});

describe('headerSize', () => {
  const png = (w: number, h: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // DataView writes big-endian unless told otherwise, which is the order PNG uses for its sizes.
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  // SOI, an APP0 segment, then a start-of-frame with the size.
  const jpeg = (marker: number, w: number, h: number) =>
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      4,
      0,
      0,
      0xff,
      0xc4,
      0,
      3,
      0,
      0xff,
      marker,
      0,
      11,
      8,
      h >> 8,
      h & 255,
      w >> 8,
      w & 255,
      3,
      0,
      0,
      0,
      0,
    ]);

  it.each([
    ['a PNG', png(300, 600), { width: 300, height: 600 }],
    [
      'a baseline JPEG behind other segments',
      jpeg(0xc0, 4000, 3000),
      { width: 4000, height: 3000 },
    ],
    ['a progressive JPEG', jpeg(0xc2, 1280, 960), { width: 1280, height: 960 }],
    ['a JPEG cut before its frame', jpeg(0xc0, 10, 10).slice(0, 12), null],
    ['bytes of neither', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), null],
    ['a PNG of no size', png(0, 10), null],
  ])('%s', (_name, bytes, size) => {
    expect(headerSize(bytes)).toEqual(size);
  });
});

describe('mediaFacts', () => {
  it('remembers the latest 500 and lets the oldest go', () => {
    // This is one entry more than the store keeps, so writing u500 pushes out u0.
    for (let i = 0; i < 501; i++) mediaFacts.set(`u${i}`, { width: i + 1, height: 1 });
    expect(mediaFacts.get('u0')).toBeUndefined();
    expect(mediaFacts.get('u500')).toEqual({ width: 501, height: 1 });
  });
});

describe('transfers', () => {
  it('rise within a phase, start again at 0 in the next, and are listed until they end', async () => {
    const list = new MediaTransfers();
    const seen: string[] = [];
    // An empty list joins to an empty string, so 'none' marks the moment the transfer has left the
    // list.
    list.addListener(() =>
      seen.push(
        list
          .of('p')
          .map((t) => `${t.phase} ${t.percent}`)
          .join() || 'none',
      ),
    );
    // Replaced inside the callback by the resolver of its promise, which holds the transfer open
    // until the test lets it end.
    let release = () => {};
    const done = list.run('video', 'p', 'compressing', async (t: MediaTransfer) => {
      t.report(10);
      // Neither the lower value nor the repeated 10 may notify, so both are absent from the
      // record. 100.7 is listed as 100.
      t.report(5);
      t.report(10);
      t.report(100.7);
      t.enter('uploading');
      t.reportBytes(50, 200);
      t.reportBytes(10, 0);
      await new Promise<void>((r) => (release = r));
      return 'ok';
    });
    expect(list.of('other')).toEqual([]);
    // Nothing is awaited before this call, so run must have carried the callback synchronously up
    // to its promise. Otherwise the empty function would be called and the transfer would never
    // end.
    release();
    expect(await done).toBe('ok');
    // 50 of 200 bytes is 25 percent. The report with a total of 0 adds no entry.
    expect(seen).toEqual([
      'compressing 0',
      'compressing 10',
      'compressing 100',
      'uploading 0',
      'uploading 25',
      'none',
    ]);
  });

  it('a cancel aborts the signal once, and cancelAll reaches only its owner', () => {
    const list = new MediaTransfers();
    const a = list.start('picture', 'a');
    const b = list.start('voice', 'b');
    // The second argument of start is the owner, so the transfer started under 'b' has to keep
    // running.
    list.cancelAll('a');
    expect([a.cancelled, a.signal.aborted, b.cancelled]).toEqual([true, true, false]);
  });
});
