// Lays a printed receipt out as the paper shows it, for a monospace screen
// font: every line filled to the paper's width in columns, text placed by its
// alignment. Double-size characters take two columns, as on the printer.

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

/** The paper's width in columns: its widest line, and never below the narrowest paper. */
export function paperColumns(receipt: PrintedReceipt): number {
  return receipt.lines.reduce(
    (widest, line) => Math.max(widest, columnsOf(line)),
    MIN_PAPER_COLUMNS,
  );
}

function spaces(count: number): string {
  return ' '.repeat(Math.max(0, count));
}

function paperLine(line: PrintedLine, columns: number): PaperLine {
  const plain = { bold: false, doubleSize: false };
  if (line.kind === 'blank') return { before: '', text: '', after: spaces(columns), ...plain };
  if (line.kind === 'rule') {
    return {
      before: '',
      text: '-'.repeat(line.length),
      after: spaces(columns - line.length),
      ...plain,
    };
  }
  const free = columns - columnsOf(line);
  const before = line.align === 'center' ? Math.floor(free / 2) : line.align === 'right' ? free : 0;
  return {
    before: spaces(before),
    text: line.text,
    after: spaces(free - before),
    bold: line.bold,
    doubleSize: line.doubleSize,
  };
}

export function paperLines(receipt: PrintedReceipt): PaperLine[] {
  const columns = paperColumns(receipt);
  return receipt.lines.map((line) => paperLine(line, columns));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time of day a receipt came out, HH:MM:SS. */
export function printedTimeText(printedAt: number): string {
  const at = new Date(printedAt);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(':');
}
