// A QR code on thermal paper with the printer's own QR commands (GS ( k,
// symbol 49): model 2, the module size, the error correction level, then the
// data stored and printed. The printer draws the symbol itself, so no image
// is sent and any ESC/POS printer with QR support prints it sharp.
const GS = 0x1d;
/** GS ( k symbol type: QR code. */
export const QR_SYMBOL = 49;
export const QR_FUNCTION = {
  model: 65,
  size: 67,
  errorCorrection: 69,
  store: 80,
  print: 81,
} as const;
/** Error correction M (15%): survives a smudge without making the symbol much larger. */
const ERROR_CORRECTION_M = 49;
const MODEL_2 = 50;
/** Dots per module: 6 gives a symbol about 3 cm wide for a bill's link on 58 mm paper. */
export const DEFAULT_MODULE_SIZE = 6;
/** What function 80 can hold in one command: the length field is two bytes, three are taken. */
export const MAX_QR_BYTES = 65_535 - 3;

function command(fn: number, params: ArrayLike<number>): number[] {
  const length = params.length + 2;
  return [GS, 0x28, 0x6b, length & 0xff, length >> 8, QR_SYMBOL, fn, ...Array.from(params)];
}

/** The bytes that print `bytes` (UTF-8 text) as a QR code; empty or oversized data prints none. */
export function qrCodeBytes(
  bytes: ArrayLike<number>,
  moduleSize: number = DEFAULT_MODULE_SIZE,
): number[] {
  if (bytes.length === 0 || bytes.length > MAX_QR_BYTES) return [];
  const size = Math.min(16, Math.max(1, Math.round(moduleSize)));
  return [
    ...command(QR_FUNCTION.model, [MODEL_2, 0]),
    ...command(QR_FUNCTION.size, [size]),
    ...command(QR_FUNCTION.errorCorrection, [ERROR_CORRECTION_M]),
    ...command(QR_FUNCTION.store, [0x30, ...Array.from(bytes)]),
    ...command(QR_FUNCTION.print, [0x30]),
  ];
}
