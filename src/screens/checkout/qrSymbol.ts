// A QR code as the screen draws it: the symbol's modules from the qrcode
// encoder (error correction M, as the bill's printed code), and one SVG path
// of its dark runs, row by row, inside the quiet zone scanners need.
import { create } from 'qrcode';

export interface QrSymbol {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Row by row, true for a dark module. */
  dark: boolean[];
}

/** The quiet zone the standard asks for around the symbol, in modules. */
export const QUIET_ZONE = 4;

export function qrSymbol(text: string): QrSymbol {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: Array.from(modules.data, (bit) => bit === 1) };
}

/** Modules per side with the quiet zone: the SVG's view box. */
export function qrExtent(symbol: QrSymbol): number {
  return symbol.size + 2 * QUIET_ZONE;
}

/** The dark modules as one path of horizontal runs, in module units, the quiet zone included. */
export function qrPath(symbol: QrSymbol): string {
  const parts: string[] = [];
  for (let y = 0; y < symbol.size; y += 1) {
    let x = 0;
    while (x < symbol.size) {
      if (!symbol.dark[y * symbol.size + x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < symbol.size && symbol.dark[y * symbol.size + x]) x += 1;
      parts.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h${start - x}z`);
    }
  }
  return parts.join('');
}
