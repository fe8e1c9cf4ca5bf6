// ESC/POS encoding of a receipt document, returned as base64 text (the form
// both printer transports take). The printer is put into its character set
// right after initialising, and every text goes out in it: code-page bytes,
// or UTF-8 for printers that have it. UTF-8 and base64 are written here rather
// than taken from the platform, as Buffer exists only in Node.

import {
  characterSetCommand,
  codePageBytes,
  DEFAULT_CHARACTER_SET,
  printableText,
  type CharacterSet,
} from './characterSets';
import type { PrinterConfig } from './printerStore';
import type { ReceiptLine } from './receipt';
import { qrCodeBytes } from './escposQr';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const HYPHEN = 0x2d;

const ALIGN_LEFT = 0x00;
const ALIGN_CENTER = 0x01;
const ALIGN_RIGHT = 0x02;
const SIZE_NORMAL = 0x00;
const SIZE_DOUBLE = 0x11; // double width (high nibble) and double height (low nibble)
const CUT_FULL = 0x00;
const TRAILING_FEEDS = 3;

/** A growable byte buffer: the whole document is built in memory before encoding. */
class ByteWriter {
  private bytes = new Uint8Array(256);
  private size = 0;

  push(...values: number[]): void {
    for (const value of values) this.pushByte(value);
  }

  pushAll(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i += 1) this.pushByte(values[i]);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  private pushByte(value: number): void {
    if (this.size === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.size] = value;
    this.size += 1;
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * UTF-8 bytes of a JS string. A surrogate pair is one code point in four
 * bytes; a lone surrogate half is written in three bytes as if it were a code
 * point of its own (so nothing is silently dropped or replaced).
 */
export function utf8Bytes(text: string): Uint8Array {
  const out = new ByteWriter();
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    let codePoint = unit;
    if (isHighSurrogate(unit) && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (isLowSurrogate(next)) {
        codePoint = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    if (codePoint < 0x80) {
      out.push(codePoint);
    } else if (codePoint < 0x800) {
      out.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      out.push(
        0xe0 | (codePoint >> 12),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    } else {
      out.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return out.result();
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function sextet(group: number, shift: number): string {
  return BASE64_ALPHABET.charAt((group >> shift) & 63);
}

/** Base64 of RFC 4648: standard alphabet, "=" padding, no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += sextet(group, 18) + sextet(group, 12) + sextet(group, 6) + sextet(group, 0);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const group = bytes[i] << 16;
    out += `${sextet(group, 18)}${sextet(group, 12)}==`;
  } else if (rest === 2) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${sextet(group, 18)}${sextet(group, 12)}${sextet(group, 6)}=`;
  }
  return out;
}

function alignmentByte(line: ReceiptLine): number {
  if (line.align === 'center') return ALIGN_CENTER;
  if (line.align === 'right') return ALIGN_RIGHT;
  return ALIGN_LEFT;
}

function writeRule(out: ByteWriter, width: number): void {
  out.push(ESC, 0x61, ALIGN_LEFT);
  for (let i = 0; i < width; i += 1) out.push(HYPHEN);
  out.push(LF);
}

function writeFeed(out: ByteWriter, lines: number | undefined): void {
  const count = lines ?? 1;
  for (let i = 0; i < count; i += 1) out.push(LF);
}

/** Text in the printer's character set; made printable here too, so no caller can send a control. */
export function textBytes(value: string, set: CharacterSet): ArrayLike<number> {
  const printable = printableText(value, set);
  return set === 'utf8' ? utf8Bytes(printable) : codePageBytes(printable, set);
}

// Size is switched back before emphasis, both after the line feed, so every
// line starts in normal size and without emphasis.
function writeText(out: ByteWriter, line: ReceiptLine, set: CharacterSet): void {
  out.push(ESC, 0x61, alignmentByte(line));
  if (line.bold) out.push(ESC, 0x45, 0x01);
  if (line.doubleSize) out.push(GS, 0x21, SIZE_DOUBLE);
  out.pushAll(textBytes(line.value ?? '', set));
  out.push(LF);
  if (line.doubleSize) out.push(GS, 0x21, SIZE_NORMAL);
  if (line.bold) out.push(ESC, 0x45, 0x00);
}

/** The raw ESC/POS bytes of a document; `width` only sizes the rules. */
/** A QR code centred on its own, the alignment put back to left after it. */
function writeQrCode(out: ByteWriter, value: string): void {
  const symbol = qrCodeBytes(utf8Bytes(value));
  if (symbol.length === 0) return;
  out.push(ESC, 0x61, 1);
  out.pushAll(symbol);
  out.push(LF, ESC, 0x61, 0);
}

export function receiptBytes(
  doc: readonly ReceiptLine[],
  width: number,
  set: CharacterSet = DEFAULT_CHARACTER_SET,
): Uint8Array {
  const out = new ByteWriter();
  out.push(ESC, 0x40);
  out.pushAll(characterSetCommand(set));
  for (const line of doc) {
    if (line.kind === 'line') writeRule(out, width);
    else if (line.kind === 'feed') writeFeed(out, line.lines);
    else if (line.kind === 'qr') writeQrCode(out, line.value);
    else writeText(out, line, set);
  }
  for (let i = 0; i < TRAILING_FEEDS; i += 1) out.push(LF);
  out.push(GS, 0x56, CUT_FULL);
  return out.result();
}

/** The document as base64 text of its ESC/POS bytes, ready for either transport. */
export function encodeReceiptBase64(
  doc: readonly ReceiptLine[],
  width: number,
  set: CharacterSet = DEFAULT_CHARACTER_SET,
): string {
  return base64Encode(receiptBytes(doc, width, set));
}

/** What a printer receives for a document: its bytes at its width and in its character set. */
export function printerData(
  printer: Pick<PrinterConfig, 'paperWidth' | 'characterSet'>,
  doc: readonly ReceiptLine[],
): string {
  return encodeReceiptBase64(doc, printer.paperWidth, printer.characterSet);
}

// ESC p m t1 t2: a pulse on the drawer port's pin 2 (m = 0), on for 25 × 2 ms
// and off for 250 × 2 ms, the timing drawer solenoids are rated for.
const DRAWER_KICK = [ESC, 0x70, 0x00, 0x19, 0xfa] as const;

/** The bytes that open a cash drawer wired to the printer: an initialise, then the pulse. */
export function drawerKickBytes(): Uint8Array {
  return Uint8Array.from([ESC, 0x40, ...DRAWER_KICK]);
}

export function drawerKickBase64(): string {
  return base64Encode(drawerKickBytes());
}
