// Draws the app's icons (gold ground, a white Y of three threads) and writes them as PNGs to
// public/icons. Run with `node app/scripts/make_icons.mjs`; the PNGs are committed.
import { Buffer } from 'node:buffer';
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const gold = [0xd7, 0x99, 0x22];
const white = [0xff, 0xff, 0xff];

// The mark in a unit square: three strokes with round ends meeting like a Y, plus a small knot.
const strokes = [
  [0.3, 0.26, 0.5, 0.52],
  [0.7, 0.26, 0.5, 0.52],
  [0.5, 0.52, 0.5, 0.76],
];
const strokeWidth = 0.1;

function distanceToSegment(px, py, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

function inMark(x, y) {
  if (Math.hypot(x - 0.5, y - 0.52) < 0.085) return true;
  return strokes.some((s) => distanceToSegment(x, y, s) < strokeWidth / 2);
}

/** RGBA pixels of one icon; `markScale` shrinks the mark into the maskable safe zone. */
function draw(size, markScale, rounded) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4; // per axis, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let mark = 0;
      let ground = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (rounded && !inRoundedSquare(x, y, 0.18)) continue;
          ground++;
          const mx = (x - 0.5) / markScale + 0.5;
          const my = (y - 0.5) / markScale + 0.5;
          if (inMark(mx, my)) mark++;
        }
      }
      const n = samples * samples;
      const i = (py * size + px) * 4;
      const m = ground === 0 ? 0 : mark / ground;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(gold[c] * (1 - m) + white[c] * m);
      pixels[i + 3] = Math.round((255 * ground) / n);
    }
  }
  return pixels;
}

function inRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGBA pixels, each row behind the filter byte 0. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
const icons = [
  // "any" icons: a rounded gold tile with the mark at full size
  ['icon-192.png', 192, 1, true],
  ['icon-512.png', 512, 1, true],
  // maskable: gold to the edges, the mark inside the central safe circle
  ['icon-maskable-192.png', 192, 0.72, false],
  ['icon-maskable-512.png', 512, 0.72, false],
  // iOS home screen: square, the system rounds the corners
  ['apple-touch-icon.png', 180, 0.9, false],
];
for (const [name, size, scale, rounded] of icons) {
  writeFileSync(path.join(out, name), png(size, draw(size, scale, rounded)));
  console.log(`wrote ${name}`);
}
