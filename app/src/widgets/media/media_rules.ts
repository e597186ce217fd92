/** The rules of how pictures and videos are sized and labelled in bubbles and posts. */

/** A box in CSS pixels. */
export interface Size {
  width: number;
  height: number;
}

/** The limits a picture or video is fitted into. */
export interface BoxLimits {
  maxWidth: number;
  maxHeight: number;
  /** Neither side goes below these, so a very thin picture stays tappable. */
  minWidth: number;
  minHeight: number;
}

/**
 * The box a `width` × `height` picture takes within the limits: its aspect ratio kept (portrait
 * stays portrait) and scaled to the largest box that fits, never below the minimums (a very
 * thin picture is then cropped rather than shrunk to a line). Null for an unknown size.
 */
export function fitBox(width: number, height: number, limits: BoxLimits): Size | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(limits.maxWidth / width, limits.maxHeight / height);
  return {
    width: Math.round(Math.max(limits.minWidth, Math.min(limits.maxWidth, width * scale))),
    height: Math.round(Math.max(limits.minHeight, Math.min(limits.maxHeight, height * scale))),
  };
}

/** A picture in a chat bubble (at most 65 % of a phone's width): up to 200 × 240. */
export const BUBBLE_PICTURE_LIMITS: BoxLimits = {
  maxWidth: 200,
  maxHeight: 240,
  minWidth: 80,
  minHeight: 60,
};

/** One picture alone in a post. */
export const POST_PICTURE_LIMITS: BoxLimits = {
  maxWidth: 240,
  maxHeight: 280,
  minWidth: 100,
  minHeight: 80,
};

/** A clip's length as a phone shows it: 0:07, 0:42, 12:05, 1:02:09. */
export function fmtLength(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * The width in device pixels a picture shown `cssWidth` wide needs: the screen's density,
 * rounded up to a step so that near sizes share one decoded copy.
 */
export function decodeWidth(cssWidth: number, devicePixelRatio: number, step = 160): number {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const px = Math.max(1, Math.ceil(cssWidth * Math.min(dpr, 3)));
  return Math.ceil(px / step) * step;
}

/** What is known of a picture or clip before it is loaded again: its size and length. */
export interface MediaFacts {
  width: number;
  height: number;
  /** Seconds; absent for pictures. */
  duration?: number;
}

const MAX_REMEMBERED = 500;
const facts = new Map<string, MediaFacts>();

/**
 * Sizes and lengths seen in this run, by address, so that a bubble drawn again (scrolled back,
 * another screen) reserves the right box on its first paint. The oldest go first past 500.
 */
export const mediaFacts = {
  get(source: string): MediaFacts | undefined {
    return facts.get(source);
  },
  set(source: string, value: MediaFacts): void {
    facts.delete(source);
    facts.set(source, value);
    if (facts.size > MAX_REMEMBERED) facts.delete(facts.keys().next().value!);
  },
};

/**
 * The pixel size written in a JPEG's or PNG's header, read without decoding the picture; null
 * when the bytes are neither or the header is cut short.
 */
export function headerSize(bytes: Uint8Array): Size | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = { width: view.getUint32(16), height: view.getUint32(20) };
    return size.width > 0 && size.height > 0 ? size : null;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = bytes[i + 1];
    // Markers without a length: padding, restart markers, start and end of image.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Start-of-frame markers (baseline, progressive, …) carry the size; DHT, JPG and DAC do not.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}
