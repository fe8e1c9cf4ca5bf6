/*
 * Pins the encoder's output byte by byte: small documents go through receiptBytes, become spaced
 * hex and are compared with literal command sequences. For most of them body first asserts the
 * fixed start and end, then strips both, so a table row shows just what its own line adds. The
 * UTF-8 and base64 encoders are checked on fixed vectors and then against Node's Buffer on
 * generated input.
 */
import fc from 'fast-check';

import type { CharacterSet } from './characterSets';
import { base64Encode, encodeReceiptBase64, receiptBytes, utf8Bytes } from './escpos';
import type { ReceiptLine } from './receipt';

/**
 * Padding keeps each byte at two digits, so 0x0A gives "0A" rather than "A"; body relies on that
 * when it compares and slices by string length.
 */
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * The last byte of the ESC t commands is the code page's table number in hex: 19 for cp858 is 13
 * here.
 */
const STARTS: Record<CharacterSet, string> = {
  cp437: '1B 40 1B 74 00',
  cp858: '1B 40 1B 74 13',
  utf8: '1B 40 1C 28 43 02 00 30 02',
};

/** The bytes of a document without the fixed start (ESC @, character set) and end (3 LF, GS V 0). */
function body(doc: ReceiptLine[], width = 32, set: CharacterSet = 'cp437'): string {
  const all = hex(receiptBytes(doc, width, set));
  expect(all.startsWith(STARTS[set])).toBe(true);
  expect(all.endsWith('0A 0A 0A 1D 56 00')).toBe(true);
  // The leading space in the end literal removes the separator before the feeds, and trim removes
  // the one after the start, so a document that adds nothing yields an empty string.
  return all.slice(STARTS[set].length, all.length - ' 0A 0A 0A 1D 56 00'.length).trim();
}

const hyphens = (count: number): string => Array(count).fill('2D').join(' ');

describe('ESC/POS bytes', () => {
  it('encodes an empty document as initialise, code page 437, three feeds and a full cut', () => {
    expect(hex(receiptBytes([], 32))).toBe('1B 40 1B 74 00 0A 0A 0A 1D 56 00');
    expect(encodeReceiptBase64([], 32)).toBe('G0AbdAAKCgodVgA=');
  });

  // Every row runs in cp437 at width 32, the defaults of body. The cast in the unknown-kind row
  // gets a foreign kind past the type checker to reach the encoder's final else branch, which
  // writes text.
  it.each<[string, ReceiptLine, string]>([
    [
      'centred bold text',
      { kind: 'text', value: 'Total', align: 'center', bold: true },
      '1B 61 01 1B 45 01 54 6F 74 61 6C 0A 1B 45 00',
    ],
    [
      'bold double-size text, size switched back before emphasis',
      { kind: 'text', value: 'Hi', bold: true, doubleSize: true },
      '1B 61 00 1B 45 01 1D 21 11 48 69 0A 1D 21 00 1B 45 00',
    ],
    ['right-aligned text', { kind: 'text', value: 'x', align: 'right' }, '1B 61 02 78 0A'],
    ['empty text', { kind: 'text', value: '' }, '1B 61 00 0A'],
    ['an unknown kind as text', { kind: 'note' as 'text', value: 'A' }, '1B 61 00 41 0A'],
    ['a rupee sign folded to Rs', { kind: 'text', value: '₹5' }, '1B 61 00 52 73 35 0A'],
    ['é as its code-page byte', { kind: 'text', value: 'é' }, '1B 61 00 82 0A'],
    ['an emoji as one "?"', { kind: 'text', value: '😀' }, '1B 61 00 3F 0A'],
    ['a tab as a space', { kind: 'text', value: 'a\tb' }, '1B 61 00 61 20 62 0A'],
    ['ESC ! removed', { kind: 'text', value: 'a\u001b!0b' }, '1B 61 00 61 21 30 62 0A'],
    ['a feed without lines', { kind: 'feed', value: '' }, '0A'],
    ['a feed of 2', { kind: 'feed', value: '', lines: 2 }, '0A 0A'],
    [
      'a rule ignoring emphasis',
      { kind: 'line', value: 'x', bold: true },
      `1B 61 00 ${hyphens(32)} 0A`,
    ],
  ])('writes %s', (_, line, expected) => {
    expect(body([line])).toBe(expected);
  });

  // Only a missing count defaults to one feed; 0 is kept as given, and the loop does not run for
  // it or for -1.
  it.each([0, -1])('writes nothing for a feed of %i', (lines) => {
    expect(hex(receiptBytes([{ kind: 'feed', value: '', lines }], 32))).toBe(
      '1B 40 1B 74 00 0A 0A 0A 1D 56 00',
    );
  });

  // The same "€ é" shows the difference between pages: cp858 has the euro at D5, while cp437 folds
  // it to the three letters 45 55 52. é is 82 in both.
  it.each<[CharacterSet, string, string]>([
    ['cp858', '€ é', '1B 61 00 D5 20 82 0A'],
    ['cp437', '€ é', '1B 61 00 45 55 52 20 82 0A'],
    ['utf8', '₹ é', '1B 61 00 E2 82 B9 20 C3 A9 0A'],
    ['utf8', 'a\u0007b', '1B 61 00 61 62 0A'],
  ])('writes text in %s: %j', (set, value, expected) => {
    expect(body([{ kind: 'text', value }], 32, set)).toBe(expected);
  });

  it('draws rules at the given width', () => {
    expect(body([{ kind: 'line', value: '' }], 48)).toBe(`1B 61 00 ${hyphens(48)} 0A`);
  });

  it('keeps the lines of a document in order', () => {
    const doc: ReceiptLine[] = [
      { kind: 'text', value: 'A', align: 'center' },
      { kind: 'feed', value: '' },
      { kind: 'text', value: 'B' },
    ];
    expect(body(doc)).toBe('1B 61 01 41 0A 0A 1B 61 00 42 0A');
  });
});

describe('UTF-8', () => {
  // The emoji's halves D83D and DE00 combine to 0x1F600 and take four bytes. Alone, D83D is split
  // as any three-byte value: ED, A0, BD.
  it.each([
    ['ASCII', 'A', '41'],
    ['two bytes', 'é', 'C3 A9'],
    ['three bytes', '₹', 'E2 82 B9'],
    ['a surrogate pair as one code point', '😀', 'F0 9F 98 80'],
    ['the highest code point', '\u{10FFFF}', 'F4 8F BF BF'],
    ['a lone high surrogate', '\uD83D', 'ED A0 BD'],
    ['a lone low surrogate', '\uDE00', 'ED B8 80'],
    ['a high surrogate at the end after text', 'a\uD83D', '61 ED A0 BD'],
    ['a high surrogate before a non-surrogate', '\uD83Dx', 'ED A0 BD 78'],
    ['reversed halves as two lone halves', '\uDE00\uD83D', 'ED B8 80 ED A0 BD'],
  ])('writes %s', (_, text, expected) => {
    expect(hex(utf8Bytes(text))).toBe(expected);
  });

  it('matches Node for well-formed text', () => {
    // The binary unit generates whole code points without surrogate halves. Buffer replaces a lone
    // half with U+FFFD while utf8Bytes keeps it, so the two agree on well-formed text only.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Buffer.from(utf8Bytes(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
      }),
    );
  });
});

describe('base64', () => {
  // The inputs cover each remainder of length by three: one byte left over ends in "==", two in
  // "=", none without padding.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j', (input, expected) => {
    expect(base64Encode(utf8Bytes(input))).toBe(expected);
  });

  it('matches Node’s encoder for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  it('encodes a whole document the same as Node would', () => {
    const doc: ReceiptLine[] = [
      { kind: 'text', value: 'Café 😀', align: 'center', bold: true, doubleSize: true },
      { kind: 'line', value: '' },
    ];
    const data = encodeReceiptBase64(doc, 48);
    expect(data).toBe(Buffer.from(receiptBytes(doc, 48)).toString('base64'));
    expect(data).not.toMatch(/\s/);
  });
});
