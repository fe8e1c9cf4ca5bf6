// The kitchen order ticket (KOT): what one kitchen station is asked to make,
// or to stop making. It is a paper document like the receipt, laid out in
// printed cells with the receipt's helpers, but it carries no prices: cooks
// need the table, the count, the item with its variant and the note, large
// enough to read from the pass.
//
// Builders are pure; the ticket record holds everything printed, so a reprint
// gives the same paper with "REPRINT" under the title.

import { DEFAULT_CHARACTER_SET, printableText, type CharacterSet } from './characterSets';
import type { KitchenTicket, KitchenTicketLine } from '../orders/kitchen';

export type { KitchenTicket, KitchenTicketKind, KitchenTicketLine } from '../orders/kitchen';
import type { ReceiptLine } from './receipt';
import { receiptDateText } from './receipt';
import { cellsOf, spaces, wrapText, wrapWords, type Paper } from './receiptLayout';

export const REPRINT_MARK = 'REPRINT';
export const CANCELLED_TITLE = 'CANCELLED';

/** Quantity column: up to three digits, right-aligned, then a space. */
const QTY_CELLS = 4;

export interface KitchenPaper {
  width: number;
  characterSet?: CharacterSet;
}

function paperOf(given: KitchenPaper): Paper {
  return { width: given.width, characterSet: given.characterSet ?? DEFAULT_CHARACTER_SET };
}

function text(value: string, style: Omit<ReceiptLine, 'kind' | 'value'> = {}): ReceiptLine {
  return { kind: 'text', value, ...style };
}

function filled(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function wrapped(
  paper: Paper,
  value: string,
  style: Omit<ReceiptLine, 'kind' | 'value'> = {},
): ReceiptLine[] {
  const cells = style.doubleSize ? Math.floor(paper.width / 2) : paper.width;
  const shown = printableText(value, paper.characterSet);
  return wrapText(shown, cells, paper).map((line) => text(line, style));
}

/** The item as cooks read it: "Butter Naan - Garlic", the variant kept with its dash. */
export function kitchenItemName(line: Pick<KitchenTicketLine, 'itemName' | 'variantName'>): string {
  return filled(line.variantName) ? `${line.itemName} - ${line.variantName}` : line.itemName;
}

/** "CANCELLED 1 × Butter Naan": the line of a cancellation ticket. */
export function cancelledLineText(line: KitchenTicketLine): string {
  return `${CANCELLED_TITLE} ${line.quantity} × ${kitchenItemName(line)}`;
}

/** Text under an item, indented under its name; wrapped lines keep the indent. */
function indented(paper: Paper, value: string): ReceiptLine[] {
  const indent = spaces(QTY_CELLS);
  const words = printableText(value, paper.characterSet).split(' ');
  return wrapWords(words, paper.width - QTY_CELLS, paper).map((line) => text(indent + line));
}

/** "  2 Butter Naan - Garlic": the count right-aligned, the name wrapped beside it. */
function orderLineRows(paper: Paper, line: KitchenTicketLine): ReceiptLine[] {
  const count = String(line.quantity);
  const qty = spaces(QTY_CELLS - 1 - cellsOf(count, paper)) + count + ' ';
  const words = printableText(kitchenItemName(line), paper.characterSet).split(' ');
  const [first = '', ...rest] = wrapWords(words, paper.width - cellsOf(qty, paper), paper);
  return [
    text(qty + first, { bold: true }),
    ...rest.map((row) => text(spaces(cellsOf(qty, paper)) + row, { bold: true })),
  ];
}

function lineDetails(paper: Paper, line: KitchenTicketLine): ReceiptLine[] {
  return [
    ...(filled(line.note) ? indented(paper, `Note: ${line.note}`) : []),
    ...(filled(line.personName) ? indented(paper, `For: ${line.personName}`) : []),
  ];
}

function cancellationRows(paper: Paper, line: KitchenTicketLine): ReceiptLine[] {
  return [
    ...wrapped(paper, cancelledLineText(line), { bold: true }),
    ...(filled(line.reason) ? indented(paper, `Reason: ${line.reason}`) : []),
    ...lineDetails(paper, line),
  ];
}

function placeText(ticket: KitchenTicket): string {
  if (ticket.tableName !== null) return `Table ${ticket.tableName}`;
  return filled(ticket.takeawayName) ? `Takeaway ${ticket.takeawayName}` : 'Takeaway';
}

export interface KitchenTicketOptions {
  reprint?: boolean;
}

/**
 * A notice: the station, what happened in large type ("MOVED T4 → T9"), who
 * and when. No KOT number and no lines: nothing new is to be made.
 */
function buildNotice(
  ticket: KitchenTicket,
  paper: Paper,
  options: KitchenTicketOptions,
): ReceiptLine[] {
  return [
    ...wrapped(paper, ticket.station.toUpperCase(), { align: 'center', bold: true }),
    ...(options.reprint ? [text(REPRINT_MARK, { align: 'center', bold: true })] : []),
    { kind: 'line', value: '' },
    ...wrapped(paper, ticket.notice ?? '', { bold: true, doubleSize: true }),
    ...wrapped(paper, `Staff: ${ticket.staffName}`),
    ...wrapped(paper, `Time: ${receiptDateText(ticket.createdAt)}`),
    { kind: 'line', value: '' },
    { kind: 'feed', value: '', lines: 2 },
  ];
}

export function buildKitchenTicket(
  ticket: KitchenTicket,
  given: KitchenPaper,
  options: KitchenTicketOptions = {},
): ReceiptLine[] {
  const paper = paperOf(given);
  if (ticket.kind === 'notice') return buildNotice(ticket, paper, options);
  const doc: ReceiptLine[] = [];
  doc.push(
    ...wrapped(paper, `KOT ${ticket.kotNumber}`, { align: 'center', bold: true, doubleSize: true }),
  );
  doc.push(...wrapped(paper, ticket.station.toUpperCase(), { align: 'center', bold: true }));
  if (ticket.kind === 'cancellation') {
    doc.push(text(CANCELLED_TITLE, { align: 'center', bold: true, doubleSize: true }));
  }
  if (options.reprint) doc.push(text(REPRINT_MARK, { align: 'center', bold: true }));
  doc.push({ kind: 'line', value: '' });
  doc.push(...wrapped(paper, placeText(ticket), { bold: true, doubleSize: true }));
  if (ticket.persons.length > 0) {
    doc.push(...wrapped(paper, `Persons: ${ticket.persons.join(', ')}`));
  }
  doc.push(...wrapped(paper, `Staff: ${ticket.staffName}`));
  doc.push(...wrapped(paper, `Time: ${receiptDateText(ticket.createdAt)}`));
  doc.push({ kind: 'line', value: '' });
  for (const line of ticket.lines) {
    doc.push(
      ...(ticket.kind === 'cancellation'
        ? cancellationRows(paper, line)
        : orderLineRows(paper, line)),
    );
    if (ticket.kind === 'order') doc.push(...lineDetails(paper, line));
  }
  doc.push({ kind: 'line', value: '' }, { kind: 'feed', value: '', lines: 2 });
  return doc;
}
