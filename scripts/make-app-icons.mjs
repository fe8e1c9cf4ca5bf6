// Draws the app's launcher icon, its adaptive foreground and the splash mark
// as PNG files in assets/: the brand mark of the sign-in screen (a plate
// between a fork and a knife) in white on the brand colour. The files are
// committed; run `node scripts/make-app-icons.mjs` again after changing the mark.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export const BRAND_COLOUR = '#ea580c';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA PNG of `size` × `size` pixels; `paint(x, y)` gives [r, g, b, a] in 0..255. */
function png(size, paint) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) raw.set(paint(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const rgb = (hex) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** Signed distance to a rounded box centred at (cx, cy); negative inside. */
function box(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * Coverage (0..1) of the mark at (x, y) in a unit square, edges smoothed over one `pixel`: the same proportions
 * as the BrandMark view (80 units wide), fork left, plate ring, knife right.
 */
function markCoverage(x, y, pixel) {
  const u = (v) => v / 80;
  const d = Math.min(
    // plate: a ring of outer radius 17, width 3, and a dot of radius 4 inside
    Math.abs(Math.hypot(x - 0.5, y - 0.5) - u(15.5)) - u(1.5),
    Math.hypot(x - 0.5, y - 0.5) - u(5),
    // fork: three tines, a bridge and a handle
    ...[-4, 0, 4].map((dx) => box(x, y, u(15 + dx), u(28), u(1), u(5), u(1))),
    box(x, y, u(15), u(34.5), u(5), u(1.5), u(1.5)),
    box(x, y, u(15), u(43), u(1.5), u(9), u(1.5)),
    // knife: a blade and a handle
    box(x, y, u(65), u(32), u(2.5), u(9), u(2.5)),
    box(x, y, u(65), u(44), u(1.5), u(8), u(1.5)),
  );
  return Math.min(1, Math.max(0, 0.5 - d / pixel));
}

function blend(under, over, alpha) {
  return under.map((v, i) => Math.round(v + (over[i] - v) * alpha));
}

const WHITE = [255, 255, 255];
const brand = rgb(BRAND_COLOUR);

/** The mark scaled by `scale` around the centre, white over `background` (null: transparent). */
function drawIcon(size, scale, background) {
  return png(size, (px, py) => {
    const x = ((px + 0.5) / size - 0.5) / scale + 0.5;
    const y = ((py + 0.5) / size - 0.5) / scale + 0.5;
    const cover = markCoverage(x, y, 1 / (size * scale));
    if (background) return [...blend(background, WHITE, cover), 255];
    return [...WHITE, Math.round(cover * 255)];
  });
}

const dir = join(import.meta.dirname, '..', 'assets');
mkdirSync(dir, { recursive: true });
const files = {
  // The legacy launcher icon: the whole square in the brand colour.
  'icon.png': drawIcon(1024, 1, brand),
  // The adaptive icon's foreground: Android masks the outer third, so the mark sits in the middle.
  'adaptive-icon.png': drawIcon(1024, 0.62, null),
  // The splash mark, drawn on the brand colour by the splash screen itself.
  'splash-icon.png': drawIcon(512, 1, null),
  // The browser tab's icon.
  'favicon.png': drawIcon(64, 1, brand),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(dir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
