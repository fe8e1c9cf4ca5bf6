/*
 * Checks how text is made fit for the printer in each character set. A table pins single
 * conversions by example, and property tests then look for rules that must hold for generated
 * text: converting twice changes nothing, no controls remain, and in a code page one character
 * takes one cell and one byte. Cutting to a width is tested last, as wide glyphs take two cells.
 */
import fc from 'fast-check';

import {
  codePageBytes,
  firstCells,
  printableText,
  textCells,
  withoutControls,
  type CharacterSet,
} from './characterSets';

describe('printable text', () => {
  // Each row holds the test's name, the character set, the input and the expected text.
  it.each<[string, CharacterSet, string, string]>([
    ['the code page’s own accented letters', 'cp437', 'Café Münster', 'Café Münster'],
    ['a dash folded to a hyphen', 'cp437', 'Spice Garden — Kochi', 'Spice Garden - Kochi'],
    ['curly quotes folded straight', 'cp437', '“Chef’s” ‘pick’', "\"Chef's\" 'pick'"],
    ['the rupee sign as Rs', 'cp437', '₹250', 'Rs250'],
    ['the euro sign as EUR without it', 'cp437', '€5', 'EUR5'],
    ['the euro sign as itself in PC858', 'cp858', '€5', '€5'],
    ['a letter the page lacks as its base letter', 'cp437', 'Łódź Gdańsk', 'Lódz Gdansk'],
    ['an emoji as one "?"', 'cp437', 'Chai ☕', 'Chai ?'],
    ['a skin tone and a variation selector as nothing', 'cp437', '👍🏽 🌶️', '? ?'],
    ['Devanagari letters as "?" each', 'cp437', 'चाय', '???'],
    ['a combining accent joined to its letter first', 'cp437', 'Cafe\u0301', 'Café'],
    ['a no-break space as a space where the page lacks it', 'cp858', 'a\u202fb', 'a b'],
    ['controls removed, line breaks as one space', 'cp437', 'a\u001b!0\r\nb\tc\u0007', 'a!0 b c'],
    ['UTF-8 keeps every script', 'utf8', 'चाय — ₹', 'चाय — ₹'],
    ['UTF-8 still drops controls', 'utf8', 'a\u001bEb', 'aEb'],
    ['UTF-8 writes a lone surrogate as "?"', 'utf8', 'a\ud83db', 'a?b'],
  ])('prints %s', (_, set, input, expected) => {
    expect(printableText(input, set)).toBe(expected);
  });

  it('removes every C0 and C1 control', () => {
    const controls = Array.from({ length: 0x20 }, (_, i) => String.fromCharCode(i)).join('');
    // 0x21 codes from 0x7f reach 0x9f: DEL and then the 32 C1 controls.
    const c1 = Array.from({ length: 0x21 }, (_, i) => String.fromCharCode(0x7f + i)).join('');
    // Tabs and line breaks turn into spaces, so those are taken out before comparing.
    expect(withoutControls(`x${controls}${c1}y`).replace(/ /g, '')).toBe('xy');
  });

  // Mixes text made of whole visible characters with text made of arbitrary code points.
  const anyText = fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }));
  const codePage = fc.constantFrom<'cp437' | 'cp858'>('cp437', 'cp858');

  it('is printable once made printable, and sends no byte below 0x20', () => {
    fc.assert(
      fc.property(anyText, fc.constantFrom<CharacterSet>('cp437', 'cp858', 'utf8'), (t, set) => {
        const once = printableText(t, set);
        // Text that has already been converted can safely pass through again, for example when a
        // caller converts it before the encoder does.
        expect(printableText(once, set)).toBe(once);
        const controls = Array.from(once).filter((ch) => {
          const unit = ch.charCodeAt(0);
          return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f);
        });
        expect(controls).toEqual([]);
      }),
    );
  });

  it('takes one cell a character in a code page, each a byte of the page', () => {
    fc.assert(
      fc.property(anyText, codePage, (t, set) => {
        const printable = printableText(t, set);
        // Splits by code point, so an emoji made of two UTF-16 units would count as one.
        const glyphs = Array.from(printable);
        expect(textCells(printable, set)).toBe(glyphs.length);
        const bytes = codePageBytes(printable, set);
        expect(bytes).toHaveLength(glyphs.length);
        // "?" goes out only where the printable text has one.
        bytes.forEach((byte, i) => expect(byte === 0x3f).toBe(glyphs[i] === '?'));
      }),
    );
  });

  it('cuts to cells without splitting a wide glyph', () => {
    // Each Chinese glyph takes two cells. With 3 cells the second would need a fourth, so one cell
    // stays unused; with 5, 2 + 2 + 1 fits exactly.
    expect(firstCells('中文abc', 3, 'utf8')).toBe('中');
    expect(firstCells('中文abc', 5, 'utf8')).toBe('中文a');
    expect(firstCells('chai', 2, 'cp437')).toBe('ch');
  });
});
