// Lays a printed receipt out as the paper shows it, for a monospace screen
// font: every line filled to the paper's width in cells, text placed by its
// alignment. Double-size glyphs take two cells, as on the printer, and a line
// longer than the paper goes on in the next row where the printer would break
// it, by cells. The paper's width is read from its rules, drawn full width.

import type { PrintedLine, PrintedReceipt, PrintedText } from '../escposReader';
import { glyphCells } from '../paperGlyphs';

/** The narrowest paper (58 mm): a receipt without a full-width line is shown no narrower. */
export const MIN_PAPER_COLUMNS = 32;

export interface PaperLine {
  /** Normal-size spaces before the text. */
  before: string;
  text: string;
  /** Normal-size spaces after the text, up to the paper's width. */
  after: string;
  bold: boolean;
  doubleSize: boolean;
}

function scale(line: PrintedText): number {
  return line.doubleSize ? 2 : 1;
}

function columnsOf(line: PrintedLine): number {
  if (line.kind === 'rule') return line.length;
  if (line.kind === 'blank' || line.kind === 'qr') return 0;
  return line.cells * scale(line);
}

/**
 * The paper's width in columns: its longest rule; without rules its widest
 * line, and never below the narrowest paper.
 */
export function paperColumns(receipt: PrintedReceipt): number {
  const rules = receipt.lines.flatMap((line) => (line.kind === 'rule' ? [line.length] : []));
  if (rules.length > 0) return Math.max(...rules);
  return receipt.lines.reduce(
    (widest, line) => Math.max(widest, columnsOf(line)),
    MIN_PAPER_COLUMNS,
  );
}

function spaces(count: number): string {
  return ' '.repeat(Math.max(0, count));
}

interface Row {
  text: string;
  cells: number;
}

/** The rows a text line takes: as many glyphs as fit the paper's cells, the rest in the next row. */
function wrapped(line: PrintedText, columns: number): Row[] {
  const perRow = Math.max(1, Math.floor(columns / scale(line)));
  const rows: Row[] = [];
  let row: Row = { text: '', cells: 0 };
  for (const glyph of Array.from(line.text)) {
    const cells = glyphCells(glyph, line.utf8);
    if (row.cells + cells > perRow && row.text !== '') {
      rows.push(row);
      row = { text: '', cells: 0 };
    }
    row = { text: row.text + glyph, cells: row.cells + cells };
  }
  if (row.text !== '') rows.push(row);
  return rows;
}

function textRow(line: PrintedText, { text, cells }: Row, columns: number): PaperLine {
  const free = columns - cells * scale(line);
  const before = line.align === 'center' ? Math.floor(free / 2) : line.align === 'right' ? free : 0;
  return {
    before: spaces(before),
    text,
    after: spaces(free - before),
    bold: line.bold,
    doubleSize: line.doubleSize,
  };
}

function paperRows(line: PrintedLine, columns: number): PaperLine[] {
  const plain = { bold: false, doubleSize: false };
  if (line.kind === 'blank') return [{ before: '', text: '', after: spaces(columns), ...plain }];
  if (line.kind === 'qr') {
    // The paper view shows where the code sits; the symbol itself is the printer's to draw.
    const mark = '[QR code]'.slice(0, columns);
    const left = Math.floor((columns - mark.length) / 2);
    return [
      { before: spaces(left), text: mark, after: spaces(columns - left - mark.length), ...plain },
    ];
  }
  if (line.kind === 'rule') {
    const rule = '-'.repeat(Math.min(line.length, columns));
    return [{ before: '', text: rule, after: spaces(columns - line.length), ...plain }];
  }
  return wrapped(line, columns).map((row) => textRow(line, row, columns));
}

export function paperLines(receipt: PrintedReceipt): PaperLine[] {
  const columns = paperColumns(receipt);
  return receipt.lines.flatMap((line) => paperRows(line, columns));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time of day a receipt came out, HH:MM:SS. */
export function printedTimeText(printedAt: number): string {
  const at = new Date(printedAt);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(':');
}
