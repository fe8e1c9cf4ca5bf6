// Column work of the receipt, measured in printed cells of the printer's
// character set. Every text given here is already printable (see
// printableText): the cells counted are then exactly the cells the paper
// spends, and no row is longer than the paper unless a single amount is.

import { firstCells, textCells, type CharacterSet } from './characterSets';

export interface Paper {
  /** Cells per printed line in normal size: 32 (58 mm) or 48 (80 mm). */
  width: number;
  characterSet: CharacterSet;
}

const QTY_COLUMN = 6;
/** Below this many cells beside the quantity and amount, the name takes lines of its own. */
const MIN_NAME_CELLS = 6;

export function nameColumn(width: number): number {
  return width === 48 ? 22 : 14;
}

export function spaces(count: number): string {
  return ' '.repeat(Math.max(0, count));
}

export function cellsOf(text: string, paper: Paper): number {
  return textCells(text, paper.characterSet);
}

export function padRight(text: string, size: number, paper: Paper): string {
  return text + spaces(size - cellsOf(text, paper));
}

export function padLeft(text: string, size: number, paper: Paper): string {
  return spaces(size - cellsOf(text, paper)) + text;
}

function breakWord(word: string, cells: number, paper: Paper): string[] {
  const pieces: string[] = [];
  let rest = word;
  while (cellsOf(rest, paper) > cells) {
    // At least one glyph per piece, so a glyph wider than the line still moves on.
    const piece = firstCells(rest, cells, paper.characterSet) || Array.from(rest)[0];
    pieces.push(piece);
    rest = rest.slice(piece.length);
  }
  return rest === '' ? pieces : [...pieces, rest];
}

/**
 * Words laid into lines of at most `cells`, broken between words; a word
 * longer than a line is split across lines. Words may hold spaces of their
 * own ("- Full"), which never break.
 */
export function wrapWords(words: readonly string[], cells: number, paper: Paper): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (word === '') continue;
    const joined = line === '' ? word : `${line} ${word}`;
    if (cellsOf(joined, paper) <= cells) {
      line = joined;
      continue;
    }
    // A dash standing between words goes on with the words after it
    // ("Spice Garden" / "- Kochi"), never dangles at a line's end.
    const dangling = / -$/.exec(line);
    const carried = dangling && cellsOf(`- ${word}`, paper) <= cells ? '-' : null;
    if (carried !== null) line = line.slice(0, -2);
    if (line !== '') lines.push(line);
    if (carried !== null) {
      line = `${carried} ${word}`;
      continue;
    }
    const pieces = breakWord(word, cells, paper);
    line = pieces.pop() ?? '';
    lines.push(...pieces);
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Text wrapped at its spaces when it does not fit (a line that fits keeps its
 * spacing); an indent at its start is kept on the first line.
 */
export function wrapText(text: string, cells: number, paper: Paper): string[] {
  if (cellsOf(text, paper) <= cells) return text === '' ? [] : [text];
  const indent = /^ */.exec(text)?.[0] ?? '';
  const words = text.slice(indent.length).split(' ');
  if (indent.length === 0 || indent.length >= cells) return wrapWords(words, cells, paper);
  const [first = '', ...rest] = wrapWords(words, cells - indent.length, paper);
  const firstLine = indent + first;
  const restWords = rest.join(' ').split(' ');
  return rest.length === 0 ? [firstLine] : [firstLine, ...wrapWords(restWords, cells, paper)];
}

/** The text right-aligned in `size` with at least one space before it. */
function spacedLeft(text: string, size: number, paper: Paper): string {
  return cellsOf(text, paper) < size ? padLeft(text, size, paper) : ` ${text}`;
}

/**
 * The rows of one item: the name in the name column, the quantity
 * right-aligned in 6 cells and the amount right-aligned in the rest, with at
 * least one space before each. A name too long for its column goes on in the
 * next rows, broken between words; a wide amount narrows the name column
 * rather than running past the paper.
 */
export function itemRows(
  paper: Paper,
  nameWords: readonly string[],
  quantity: number,
  amount: string,
): string[] {
  const nameSize = nameColumn(paper.width);
  const right =
    spacedLeft(String(quantity), QTY_COLUMN, paper) +
    spacedLeft(amount, paper.width - nameSize - QTY_COLUMN, paper);
  const nameCells = Math.min(nameSize, paper.width - cellsOf(right, paper));
  if (nameCells < MIN_NAME_CELLS) {
    return [...wrapWords(nameWords, paper.width, paper), padLeft(right, paper.width, paper)];
  }
  const [first = '', ...rest] = wrapWords(nameWords, nameCells, paper);
  return [padRight(first, paper.width - cellsOf(right, paper), paper) + right, ...rest];
}

/**
 * A row exactly `width` cells long: the label on the left, the amount on the
 * right, at least one space between; a label too long for that is cut (and
 * never ends in a space).
 */
export function labelAmountRow(width: number, label: string, amount: string, paper: Paper): string {
  const amountCells = cellsOf(amount, paper);
  const room = Math.max(0, width - amountCells - 1);
  const shown =
    cellsOf(label, paper) > room ? firstCells(label, room, paper.characterSet).trimEnd() : label;
  return shown + spaces(Math.max(1, width - cellsOf(shown, paper) - amountCells)) + amount;
}

/** The items heading: "Item", "Qty" and "Total" over their columns. */
export function itemsHeading(paper: Paper): string {
  const nameSize = nameColumn(paper.width);
  return (
    padRight('Item', nameSize, paper) +
    padLeft('Qty', QTY_COLUMN, paper) +
    padLeft('Total', paper.width - nameSize - QTY_COLUMN, paper)
  );
}
