// What a thermal printer makes of an ESC/POS byte stream: printed lines with
// their alignment and emphasis, blank lines, rules and the cut. This is the
// "paper" side used by the virtual printer, written independently of the
// encoder (its own base64 and UTF-8 decoding, its own command table and font)
// so that reading a receipt back checks the encoder instead of mirroring it.
//
// Like a real printer it starts in code page 437, one byte per glyph, and
// follows ESC t (code page) and FS ( C (UTF-8 on or off) from then on.

import { codePageGlyph, glyphCells, PC437_TABLE } from './paperGlyphs';

export type PrintedAlign = 'left' | 'center' | 'right';

export interface PrintedText {
  kind: 'text';
  /** The glyphs as printed: code-page glyphs, or decoded UTF-8. */
  text: string;
  align: PrintedAlign;
  bold: boolean;
  doubleSize: boolean;
  /** Normal-size cells the glyphs take; double size takes twice as many. */
  cells: number;
  /** Printed in UTF-8 mode, where glyphs may take zero or two cells. */
  utf8: boolean;
}

export type PrintedLine =
  | PrintedText
  /** A line made only of "-": how the paper shows a rule. */
  | { kind: 'rule'; length: number }
  | { kind: 'blank' }
  /** A QR code the printer drew (GS ( k), with the text it holds. */
  | { kind: 'qr'; data: string; moduleSize: number };

export interface PrintedReceipt {
  lines: PrintedLine[];
  /** The paper was cut after the last line. */
  cut: boolean;
}

const BASE64_VALUES = new Map<string, number>(
  Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (ch, i) => [
    ch,
    i,
  ]),
);

/**
 * Strict base64 (standard alphabet, padded to a multiple of four). Anything
 * else is refused rather than guessed at, so a malformed stream shows up as a
 * failed print instead of a garbled receipt.
 */
export function decodeBase64(data: string): Uint8Array {
  if (data.length % 4 !== 0) throw new Error('Invalid base64 data');
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((data.length / 4) * 3 - padding);
  let written = 0;
  for (let i = 0; i < data.length; i += 4) {
    const quad = data.slice(i, i + 4);
    const isLast = i + 4 === data.length;
    let group = 0;
    for (let j = 0; j < 4; j += 1) {
      const ch = quad.charAt(j);
      const value = ch === '=' && isLast && j >= 4 - padding ? 0 : BASE64_VALUES.get(ch);
      if (value === undefined) throw new Error('Invalid base64 data');
      group = group * 64 + value;
    }
    const bytes = [(group >> 16) & 0xff, (group >> 8) & 0xff, group & 0xff];
    for (const byte of bytes) {
      if (written < out.length) out[written++] = byte;
    }
  }
  return out;
}

const REPLACEMENT = '\ufffd';

function continuationCount(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return -1;
}

/**
 * UTF-8 as a strict decoder reads it: malformed sequences, overlong forms and
 * encoded surrogate halves each become U+FFFD, as a printer shows an unknown
 * glyph.
 */
export function decodeUtf8(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i += 1;
      continue;
    }
    const extra = continuationCount(lead);
    let tailLength = 0;
    while (tailLength < extra && ((bytes[i + 1 + tailLength] ?? 0) & 0xc0) === 0x80) {
      tailLength += 1;
    }
    if (extra < 0 || tailLength < extra) {
      // One unknown glyph for the broken character, then go on after it.
      out += REPLACEMENT;
      i += 1 + tailLength;
      continue;
    }
    const tail = bytes.slice(i + 1, i + 1 + extra);
    const leadBits = lead & (0x3f >> extra);
    const codePoint = tail.reduce((acc, b) => (acc << 6) | (b & 0x3f), leadBits);
    const minimum = [0, 0x80, 0x800, 0x10000][extra];
    const isSurrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
    out +=
      codePoint < minimum || isSurrogate || codePoint > 0x10ffff
        ? REPLACEMENT
        : String.fromCodePoint(codePoint);
    i += 1 + extra;
  }
  return out;
}

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
/** FS ( C function 48: the character encoding, 1 = one byte per glyph, 2 = UTF-8. */
const ENCODING_FUNCTION = 0x30;
const UTF8_ENCODING = 2;

interface PrintMode {
  align: PrintedAlign;
  bold: boolean;
  widthScale: number;
  heightScale: number;
  table: number;
  utf8: boolean;
}

function initialMode(): PrintMode {
  return {
    align: 'left',
    bold: false,
    widthScale: 1,
    heightScale: 1,
    table: PC437_TABLE,
    utf8: false,
  };
}

function cellsOf(text: string, utf8: boolean): number {
  return Array.from(text).reduce((sum, glyph) => sum + glyphCells(glyph, utf8), 0);
}

function alignmentOf(n: number): PrintedAlign {
  // Printers accept both the binary (0, 1, 2) and the ASCII ("0", "1", "2") forms.
  if (n === 1 || n === 0x31) return 'center';
  if (n === 2 || n === 0x32) return 'right';
  return 'left';
}

/**
 * A streaming reader: bytes may arrive in any number of writes, split at any
 * point (inside a command or a multi-byte character). Completed receipts are
 * those ended by a cut.
 */
export class EscPosReader {
  private pending: number[] = [];
  private mode = initialMode();
  /** Glyphs of the current line printed so far. */
  private lineText = '';
  /** UTF-8 bytes not yet decoded: a character may arrive in several writes. */
  private utf8Bytes: number[] = [];
  /** The mode in force when the current line's first character was printed. */
  private lineMode: PrintMode | null = null;
  private lines: PrintedLine[] = [];
  /** Pulses sent to the cash drawer port (ESC p) so far. */
  drawerKicks = 0;
  /** The QR symbol's stored data and module size, waiting for its print command. */
  private qrData: number[] | null = null;
  private qrModuleSize = 3;

  /** Feeds bytes; returns the receipts completed by a cut within them. */
  write(bytes: ArrayLike<number>): PrintedReceipt[] {
    for (let i = 0; i < bytes.length; i += 1) this.pending.push(bytes[i]);
    const done: PrintedReceipt[] = [];
    let at = 0;
    while (at < this.pending.length) {
      const used = this.step(at, done);
      if (used === 0) break; // an incomplete command: wait for more bytes
      at += used;
    }
    this.pending = this.pending.slice(at);
    return done;
  }

  /** Lines printed since the last cut (the paper still hanging out of the printer). */
  uncut(): PrintedReceipt {
    return { lines: [...this.lines], cut: false };
  }

  /** Interprets one command or byte at `at`; returns how many bytes it took, 0 when incomplete. */
  private step(at: number, done: PrintedReceipt[]): number {
    const byte = this.pending[at];
    const available = this.pending.length - at;
    const arg = (k: number): number => this.pending[at + k];
    if (byte === ESC) {
      if (available < 2) return 0;
      const command = arg(1);
      if (command === 0x40) {
        this.mode = initialMode();
        this.lineText = '';
        this.utf8Bytes = [];
        this.lineMode = null;
        return 2;
      }
      if (command === 0x70) {
        // ESC p m t1 t2: a drawer pulse; nothing is printed.
        if (available < 5) return 0;
        this.drawerKicks += 1;
        return 5;
      }
      if (available < 3) return 0;
      if (command === 0x61) this.mode.align = alignmentOf(arg(2));
      else if (command === 0x45) this.mode.bold = (arg(2) & 1) === 1;
      else if (command === 0x74) this.mode.table = arg(2);
      // Other ESC commands with one parameter are taken and ignored.
      return 3;
    }
    if (byte === FS) return this.fsCommand(at, available);
    if (byte === GS) {
      if (available < 3) return 0;
      const command = arg(1);
      if (command === 0x28 && arg(2) === 0x6b) return this.symbolCommand(at, available);
      if (command === 0x21) {
        this.mode.widthScale = ((arg(2) >> 4) & 7) + 1;
        this.mode.heightScale = (arg(2) & 7) + 1;
        return 3;
      }
      if (command === 0x56) {
        // Function B (65, 66) carries a feed amount before cutting.
        const needs = arg(2) === 65 || arg(2) === 66 ? 4 : 3;
        if (available < needs) return 0;
        this.cut(done);
        return needs;
      }
      return 3;
    }
    if (byte === LF) {
      this.endLine();
      return 1;
    }
    if (byte < 0x20 || byte === 0x7f) return 1; // other control bytes print nothing
    if (this.lineMode === null) this.lineMode = { ...this.mode };
    if (this.mode.utf8) {
      this.utf8Bytes.push(byte);
    } else {
      this.decodePendingUtf8();
      this.lineText += codePageGlyph(this.mode.table, byte);
    }
    return 1;
  }

  /**
   * FS ( C selects the encoding (function 48); other FS ( functions are
   * skipped by their length, and the two-byte FS commands (Kanji mode on and
   * off and the like) are taken and ignored.
   */
  private fsCommand(at: number, available: number): number {
    if (available < 2) return 0;
    if (this.pending[at + 1] !== 0x28) return 2;
    if (available < 5) return 0;
    const length = this.pending[at + 3] + this.pending[at + 4] * 256;
    if (available < 5 + length) return 0;
    const isEncoding =
      this.pending[at + 2] === 0x43 && length === 2 && this.pending[at + 5] === ENCODING_FUNCTION;
    if (isEncoding) {
      this.decodePendingUtf8();
      this.mode.utf8 = this.pending[at + 6] === UTF8_ENCODING || this.pending[at + 6] === 0x32;
    }
    return 5 + length;
  }

  /**
   * GS ( k: two-dimensional symbols. For a QR code (symbol 49) the size and
   * the stored data are kept, and the print function puts the symbol on the
   * paper as a line of its own; other symbols and functions are skipped by
   * their length.
   */
  private symbolCommand(at: number, available: number): number {
    if (available < 5) return 0;
    const length = this.pending[at + 3] + this.pending[at + 4] * 256;
    if (available < 5 + length) return 0;
    const symbol = this.pending[at + 5];
    const fn = this.pending[at + 6];
    if (length >= 2 && symbol === 49) {
      if (fn === 67) this.qrModuleSize = this.pending[at + 7];
      else if (fn === 80) this.qrData = this.pending.slice(at + 8, at + 5 + length);
      else if (fn === 81 && this.qrData !== null) {
        if (this.lineText.length > 0 || this.utf8Bytes.length > 0) this.endLine();
        this.lines.push({
          kind: 'qr',
          data: decodeUtf8(this.qrData),
          moduleSize: this.qrModuleSize,
        });
      }
    }
    return 5 + length;
  }

  private decodePendingUtf8(): void {
    if (this.utf8Bytes.length === 0) return;
    this.lineText += decodeUtf8(this.utf8Bytes);
    this.utf8Bytes = [];
  }

  private endLine(): void {
    this.decodePendingUtf8();
    const text = this.lineText;
    const mode = this.lineMode ?? this.mode;
    if (text === '') this.lines.push({ kind: 'blank' });
    else if (/^-+$/.test(text)) this.lines.push({ kind: 'rule', length: text.length });
    else {
      this.lines.push({
        kind: 'text',
        text,
        align: mode.align,
        bold: mode.bold,
        doubleSize: mode.widthScale > 1 && mode.heightScale > 1,
        cells: cellsOf(text, mode.utf8),
        utf8: mode.utf8,
      });
    }
    this.lineText = '';
    this.lineMode = null;
  }

  private cut(done: PrintedReceipt[]): void {
    // A cut prints what is still in the line buffer first.
    if (this.lineText.length > 0 || this.utf8Bytes.length > 0) this.endLine();
    done.push({ lines: this.lines, cut: true });
    this.lines = [];
  }
}

/** Reads a whole base64 stream at once (one write to a fresh printer). */
export function readEscPosBase64(data: string): {
  receipts: PrintedReceipt[];
  uncut: PrintedReceipt;
} {
  const reader = new EscPosReader();
  const receipts = reader.write(decodeBase64(data));
  return { receipts, uncut: reader.uncut() };
}
