// Draws the installable page's icons (the favicon's quill on the accent colour) as PNG files,
// with nothing but Node: a small rasteriser (4x4 samples a pixel) and zlib for the PNG's data.
// Writes public/pwa/icons/icon-192.png, icon-512.png and icon-maskable-512.png (the quill kept
// inside the maskable safe zone, the colour to the edges). Run: node scripts/makeIcons.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'pwa', 'icons');
const ACCENT = [0xb4, 0x62, 0x3a];
const PAPER = [0xff, 0xfd, 0xf8];

// The favicon's quill (viewBox 0 0 64 64), its curves flattened into a polygon.
const QUILL = flatten([
  ['M', 44, 10],
  ['C', 35, 14, 25, 25, 20, 40],
  ['L', 17, 52],
  ['L', 25, 43],
  ['C', 34, 40, 41, 33, 44, 24],
  ['C', 41, 26, 38, 27, 35, 27],
  ['C', 39, 24, 42, 18, 44, 10],
]);

function flatten(commands) {
  const pts = [];
  let [x, y] = [0, 0];
  for (const [op, ...a] of commands) {
    if (op === 'M' || op === 'L') {
      [x, y] = a;
      pts.push([x, y]);
      continue;
    }
    const [x1, y1, x2, y2, x3, y3] = a;
    for (let i = 1; i <= 24; i++) {
      const t = i / 24;
      const u = 1 - t;
      pts.push([
        u * u * u * x + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
        u * u * u * y + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
      ]);
    }
    [x, y] = [x3, y3];
  }
  return pts;
}

function inPolygon(px, py, poly) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside the rounded square of side 64 with corner radius r (r = 0: the whole square). */
function inRoundedSquare(x, y, r) {
  if (x < 0 || y < 0 || x > 64 || y > 64) return false;
  const cx = Math.min(Math.max(x, r), 64 - r);
  const cy = Math.min(Math.max(y, r), 64 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** RGBA pixels of one icon; `scale` shrinks the quill about the centre (maskable safe zone). */
function draw(size, { radius, scale }) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const ux = ((x + (sx + 0.5) / n) / size) * 64;
          const uy = ((y + (sy + 0.5) / n) / size) * 64;
          if (!inRoundedSquare(ux, uy, radius)) continue;
          bg++;
          if (inPolygon(32 + (ux - 32) / scale, 32 + (uy - 32) / scale, QUILL)) fg++;
        }
      }
      const cover = bg / (n * n);
      const mix = bg ? fg / bg : 0;
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) px[at + c] = Math.round(ACCENT[c] * (1 - mix) + PAPER[c] * mix);
      px[at + 3] = Math.round(cover * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  { file: 'icon-192.png', size: 192, radius: 14, scale: 1 },
  { file: 'icon-512.png', size: 512, radius: 14, scale: 1 },
  // Maskable: colour to every edge, the quill inside the central 80% circle.
  { file: 'icon-maskable-512.png', size: 512, radius: 0, scale: 0.72 },
];

fs.mkdirSync(OUT, { recursive: true });
for (const icon of ICONS) {
  fs.writeFileSync(path.join(OUT, icon.file), png(icon.size, draw(icon.size, icon)));
  console.log(`wrote ${path.relative(process.cwd(), path.join(OUT, icon.file))}`);
}
