/*
 * Holds the paper layout to exact rows: how wide the paper is taken to be, where text sits on it
 * and where a long line breaks. Most cases build a receipt by hand with `printed`, run it through
 * `shown` and compare whole strings, so a single misplaced space fails. One case starts from
 * encoded bytes and reads them back, which ties the layout to what the encoder really emits. The
 * last case covers the clock text apart from any receipt.
 */
import { encodeReceiptBase64 } from '../escpos';
import { readEscPosBase64, type PrintedReceipt, type PrintedText } from '../escposReader';
import { paperColumns, paperLines, printedTimeText } from './paperLayout';

/** A printed line in code-page mode, where every glyph takes one cell. */
const printed = (line: Omit<PrintedText, 'kind' | 'cells' | 'utf8'>): PrintedText => ({
  kind: 'text',
  ...line,
  cells: Array.from(line.text).length,
  utf8: false,
});

/**
 * Joins padding and text, so one comparison covers both. The string is as long as the paper is
 * wide only when each glyph takes one cell; double-size or wide glyphs make it shorter.
 */
const shown = (receipt: PrintedReceipt) =>
  paperLines(receipt).map((line) => line.before + line.text + line.after);

describe('paper layout', () => {
  it('fills every line to the widest line and places text by its alignment', () => {
    const receipt: PrintedReceipt = {
      cut: true,
      lines: [
        printed({ text: 'Left', align: 'left', bold: false, doubleSize: false }),
        printed({ text: 'Mid', align: 'center', bold: true, doubleSize: false }),
        printed({ text: 'Right', align: 'right', bold: false, doubleSize: false }),
        { kind: 'rule', length: 40 },
        { kind: 'blank' },
      ],
    };
    expect(paperColumns(receipt)).toBe(40);
    // Centring "Mid" leaves 37 free columns; the left side gets the floor of half, 18, and the odd
    // one goes right.
    expect(shown(receipt)).toEqual([
      'Left'.padEnd(40),
      `${' '.repeat(18)}Mid${' '.repeat(19)}`,
      'Right'.padStart(40),
      '-'.repeat(40),
      ' '.repeat(40),
    ]);
    expect(paperLines(receipt)[1].bold).toBe(true);
  });

  it('gives double-size characters two columns each', () => {
    const receipt: PrintedReceipt = {
      cut: true,
      lines: [
        { kind: 'rule', length: 32 },
        printed({ text: 'Ketravo', align: 'center', bold: true, doubleSize: true }),
      ],
    };
    const [, title] = paperLines(receipt);
    // 7 characters at double width take 14 of the 32 columns.
    expect(title).toMatchObject({ before: ' '.repeat(9), text: 'Ketravo', doubleSize: true });
    expect(title.after).toBe(' '.repeat(9));
  });

  it('never shows paper narrower than 58 mm, and gives a wide UTF-8 glyph two cells', () => {
    // The spread must come first: `printed` would count 6 cells, and the 7 given here replaces
    // that because 中 takes two.
    const wide: PrintedText = {
      ...printed({ text: 'Chai 中', align: 'right', bold: false, doubleSize: false }),
      cells: 7,
      utf8: true,
    };
    const receipt: PrintedReceipt = { cut: true, lines: [wide] };
    expect(paperColumns(receipt)).toBe(32);
    // 32 - 7 leaves 25 spaces, so the string has 31 characters for 32 columns.
    expect(shown(receipt)).toEqual([`${' '.repeat(25)}Chai 中`]);
  });

  it('wraps by cells: a wide glyph that does not fit starts the next row', () => {
    const wide: PrintedText = {
      ...printed({ text: `${'a'.repeat(31)}中b`, align: 'left', bold: false, doubleSize: false }),
      cells: 34,
      utf8: true,
    };
    const receipt: PrintedReceipt = { cut: true, lines: [{ kind: 'rule', length: 32 }, wide] };
    // After 31 cells the wide glyph would reach 33, so it moves down and leaves one column blank.
    // The second row holds 3 cells and 29 spaces.
    expect(shown(receipt)).toEqual(['-'.repeat(32), `${'a'.repeat(31)} `, `中b${' '.repeat(29)}`]);
  });

  it('lays an encoded receipt out at the width its rules were drawn', () => {
    const data = encodeReceiptBase64(
      [
        { kind: 'text', value: 'Saffron Street', align: 'center' },
        { kind: 'line', value: '' },
        { kind: 'text', value: 'Total', bold: true },
      ],
      48,
    );
    const [receipt] = readEscPosBase64(data).receipts;
    // The 48 comes from the printed rule; these short texts alone would fall back to 32 columns.
    expect(shown(receipt).every((line) => line.length === 48)).toBe(true);
    expect(shown(receipt)[0]).toBe(`${' '.repeat(17)}Saffron Street${' '.repeat(17)}`);
  });

  it('takes the width from the rules and wraps a longer line as the printer does', () => {
    const text = (value: string, doubleSize = false) =>
      printed({ text: value, align: 'center', bold: false, doubleSize });
    const receipt: PrintedReceipt = {
      cut: true,
      lines: [
        { kind: 'rule', length: 32 },
        text('If you can read this, you are set!'),
        text('ABCDEFGHIJKLMNOPQR', true),
      ],
    };
    // The rule fixes 32 columns although the texts need 34 and 36. Each leftover row is centred on
    // its own: "t!" leaves 30 free, and "QR" at double size takes 4 and leaves 28.
    expect(shown(receipt)).toEqual([
      '-'.repeat(32),
      'If you can read this, you are se',
      `${' '.repeat(15)}t!${' '.repeat(15)}`,
      'ABCDEFGHIJKLMNOP',
      `${' '.repeat(14)}QR${' '.repeat(14)}`,
    ]);
  });

  it('writes the time a receipt came out as local HH:MM:SS', () => {
    // Built from local date parts, so the expected text holds in any time zone; the single digits
    // exercise the zero padding.
    const at = new Date(2026, 0, 5, 9, 4, 7).getTime();
    expect(printedTimeText(at)).toBe('09:04:07');
  });
});
