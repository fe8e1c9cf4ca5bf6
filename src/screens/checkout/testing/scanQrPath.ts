// A scanner for the path the checkout's QR code draws: the runs painted black
// on white at four pixels a module, then decoded by jsQR. Every part of the
// path must be a run inside the quiet zone, or the reading fails loudly.
import jsQR from 'jsqr';

import { QUIET_ZONE } from '../qrSymbol';

const SCALE = 4;
const RUN = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/g;

/** The text the drawn path holds, or null when no code can be read from it. */
export function scanQrPath(path: string, extent: number): string | null {
  const side = extent * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  let covered = 0;
  for (const match of path.matchAll(RUN)) {
    const [x, y, length, back] = match.slice(1).map(Number);
    if (back !== length) throw new Error(`A run that does not close: ${match[0]}`);
    const inside =
      Math.min(x, y) >= QUIET_ZONE && Math.max(x + length, y + 1) <= extent - QUIET_ZONE;
    if (!inside) throw new Error(`A run in the quiet zone: ${match[0]}`);
    covered += match[0].length;
    for (let py = y * SCALE; py < (y + 1) * SCALE; py += 1) {
      pixels.fill(0, (py * side + x * SCALE) * 4, (py * side + (x + length) * SCALE) * 4);
      // The alpha of each painted pixel back to opaque.
      for (let px = x * SCALE; px < (x + length) * SCALE; px += 1) {
        pixels[(py * side + px) * 4 + 3] = 255;
      }
    }
  }
  if (covered !== path.length) throw new Error('The path holds more than runs');
  return jsQR(pixels, side, side)?.data ?? null;
}
