// Lays a printed receipt out as the paper shows it, for a monospace screen
// font: every line filled to the paper's width in columns, text placed by its
// alignment. Double-size characters take two columns, as on the printer, and a
// line longer than the paper goes on in the next row, as the printer wraps it.
// The paper's width is read from its rules, which are drawn full width.

import type { PrintedLine, PrintedReceipt } from '../escposReader';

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

function codePoints(text: string): number {
  return Array.from(text).length;
}

function columnsOf(line: PrintedLine): number {
  if (line.kind === 'rule') return line.length;
  if (line.kind === 'blank') return 0;
  return codePoints(line.text) * (line.doubleSize ? 2 : 1);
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

type TextLine = Extract<PrintedLine, { kind: 'text' }>;

/** The rows a text line takes: as many characters as fit the paper, the rest in the next row. */
function wrapped(line: TextLine, columns: number): string[] {
  const perRow = Math.max(1, Math.floor(columns / (line.doubleSize ? 2 : 1)));
  const characters = Array.from(line.text);
  const rows: string[] = [];
  for (let at = 0; at < characters.length; at += perRow) {
    rows.push(characters.slice(at, at + perRow).join(''));
  }
  return rows;
}

function textRow(line: TextLine, text: string, columns: number): PaperLine {
  const free = columns - codePoints(text) * (line.doubleSize ? 2 : 1);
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
  if (line.kind === 'rule') {
    const rule = '-'.repeat(Math.min(line.length, columns));
    return [{ before: '', text: rule, after: spaces(columns - line.length), ...plain }];
  }
  return wrapped(line, columns).map((text) => textRow(line, text, columns));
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
