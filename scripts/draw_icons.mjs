// Draws the app icons (PNG) into app/public/icons: a white chat bubble on the brand teal.
// Run: node scripts/draw_icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'public',
  'icons',
);

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit with the reflected
 * polynomial, so crc32 can handle a whole byte per step.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data;
 * an empty IEND therefore has length 0 but still carries a CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is one filter byte (0, no filter) followed by its RGBA pixels: at size 48 that is 193
  // bytes a row and 9264 in all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distances in unit coordinates (0..1).
const roundRect = (x, y, cx, cy, hw, hh, r) => {
  // Taking absolute offsets folds the four corners into one, and q is measured from the centre of
  // that corner's arc. For the icon's outline (half size 0.5, radius 0.22) the centre gives -0.5,
  // while the corner (0, 0) gives about 0.09 and so lies outside.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
/**
 * Gives only a sign, 1 outside and -1 inside, not a distance. A point is outside when the edge
 * tests disagree in sign, so the corners may be listed in either direction and points on an edge
 * count as inside.
 */
function triangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by);
  const d2 = s(x, y, bx, by, cx, cy);
  const d3 = s(x, y, cx, cy, ax, ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return neg && pos ? 1 : -1;
}

const teal = [0x37, 0xbb, 0xc7];
const deep = [0x00, 0x8f, 0x9b];

/** One pixel's colour: background gradient, bubble, dots. `pad` shrinks the motif (maskable). */
function shade(x, y, { rounded, pad }) {
  // Maps the padded area back to 0..1 for the bubble and dots: with pad 0.1, x from 0.1 to 0.9
  // becomes u from 0 to 1. The gradient and outline keep using x and y, so padding never shrinks
  // the background.
  const s = 1 - 2 * pad;
  const u = (x - pad) / s;
  const v = (y - pad) / s;
  const t = (x + y) / 2;
  const bg = teal.map((c, i) => Math.round(c + (deep[i] - c) * t));
  let inside = true;
  if (rounded) inside = roundRect(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) <= 0;
  if (!inside) return null;
  const bubble =
    Math.min(roundRect(u, v, 0.5, 0.46, 0.3, 0.22, 0.13), 0) < 0 ||
    triangle(u, v, [0.3, 0.6], [0.44, 0.66], [0.26, 0.8]) < 0;
  if (bubble) {
    // Dots return the background colour, so the gradient shows through the bubble.
    for (const cx of [0.37, 0.5, 0.63]) if (circle(u, v, cx, 0.46, 0.042) < 0) return bg;
    return [255, 255, 255];
  }
  return bg;
}

function draw(size, opts) {
  const rgba = Buffer.alloc(size * size * 4);
  const ss = 4; // supersampling per axis
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = shade((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, opts);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      const n = ss * ss;
      // Colour is averaged over the covered samples only, and coverage goes into alpha. A pixel
      // with 8 of 16 samples inside keeps its full colour at alpha 128 instead of darkening at the
      // rounded edge.
      rgba[o] = a ? Math.round(r / a) : 0;
      rgba[o + 1] = a ? Math.round(g / a) : 0;
      rgba[o + 2] = a ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round((a / n) * 255);
    }
  }
  return png(size, rgba);
}

fs.mkdirSync(out, { recursive: true });
/** @type {[string, number, { rounded: boolean, pad: number }][]} */
const jobs = [
  ['icon-192.png', 192, { rounded: true, pad: 0 }],
  ['icon-512.png', 512, { rounded: true, pad: 0 }],
  // Maskable icons keep the motif inside the central safe zone and fill every corner.
  ['icon-maskable-512.png', 512, { rounded: false, pad: 0.1 }],
  ['apple-touch-icon.png', 180, { rounded: false, pad: 0.04 }],
  ['favicon-48.png', 48, { rounded: true, pad: 0 }],
];
for (const [name, size, opts] of jobs) {
  fs.writeFileSync(path.join(out, name), draw(size, opts));
  console.log(`${name} ${size}x${size}`);
}
