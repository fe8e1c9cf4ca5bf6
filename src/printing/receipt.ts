// The printer-independent receipt document. All column work (padding, cutting,
// right-aligning amounts) happens here so the ESC/POS encoder only adds
// alignment, emphasis, size, rules and feeds. Builders are pure: every call
// returns a fresh list.
//
// Lengths are counted in code points, so an emoji in an item name counts as
// one character and a cut never splits it into two lone surrogate halves
// (which the printer would receive as garbage bytes).

import { toNumber, type AmountInput } from '../orders/labels';
import { amountText, instantMs } from '../orders/money';
import type { Order, OrderItem, OrderSplit } from '../orders/records';

export type ReceiptLineKind = 'text' | 'line' | 'feed';
export type ReceiptAlign = 'center' | 'right';

export interface ReceiptLine {
  /** "text" prints `value`, "line" a full-width rule, "feed" blank lines. */
  kind: ReceiptLineKind;
  value: string;
  /** Absent means left. */
  align?: ReceiptAlign;
  bold?: boolean;
  /** Double width and double height. */
  doubleSize?: boolean;
  /** For "feed": how many blank lines; absent means 1. */
  lines?: number;
}

export interface ReceiptContext {
  /** Characters per printed line: 32 (58 mm paper) or 48 (80 mm paper). */
  width: number;
  branchName: string;
  branchAddress: string | null;
  branchPhone: string | null;
  /** Only for an INR, GST-registered branch; makes the receipt a tax invoice. */
  gstin: string | null;
  isInr: boolean;
  tableName: string | null;
  /** The payment line of a paid receipt, e.g. "PAID via UPI Rs 250.00". */
  paymentSummary?: string;
}

export interface ReceiptTotals {
  subtotal: number;
  cgst: number;
  sgst: number;
  service: number;
  /** Table charge before its tax. */
  tableAmt: number;
  tableCgst: number;
  tableSgst: number;
  discount: number;
  /** Whole-order receipts only. */
  discountReason?: string | null;
  total: number;
  /** Billed table time in minutes. */
  durationMinutes: number;
}

const QTY_COLUMN = 6;

function nameColumn(width: number): number {
  return width === 48 ? 22 : 14;
}

function chars(text: string): string[] {
  return Array.from(text);
}

function charLength(text: string): number {
  return chars(text).length;
}

function spaces(count: number): string {
  return ' '.repeat(Math.max(0, count));
}

function padRight(text: string, size: number): string {
  return text + spaces(size - charLength(text));
}

function padLeft(text: string, size: number): string {
  return spaces(size - charLength(text)) + text;
}

function firstChars(text: string, count: number): string {
  return chars(text).slice(0, Math.max(0, count)).join('');
}

function isFilled(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

/** "Rs 480.00" in rupees, "$12.50" in any other currency. Receipts never print "₹". */
export function receiptMoney(value: AmountInput, isInr: boolean): string {
  return (isInr ? 'Rs ' : '$') + amountText(toNumber(value));
}

function text(value: string, style: Omit<ReceiptLine, 'kind' | 'value'> = {}): ReceiptLine {
  return { kind: 'text', value, ...style };
}

function rule(): ReceiptLine {
  return { kind: 'line', value: '' };
}

function feed(lines = 1): ReceiptLine {
  return { kind: 'feed', value: '', lines };
}

/**
 * One item row: the name cut (with a trailing ".") or padded to the name
 * column, the quantity right-aligned in 6, the amount right-aligned in the
 * rest. An amount wider than its column is kept whole and the row runs long.
 */
export function itemRow(width: number, name: string, quantity: number, amount: string): string {
  const nameSize = nameColumn(width);
  const shownName =
    charLength(name) > nameSize ? `${firstChars(name, nameSize - 1)}.` : padRight(name, nameSize);
  const amountSize = width - nameSize - QTY_COLUMN;
  return shownName + padLeft(String(quantity), QTY_COLUMN) + padLeft(amount, amountSize);
}

/**
 * A totals row exactly `width` long: the label on the left, the amount on the
 * right, at least one space between; a label too long for that is cut.
 */
export function labelAmountRow(width: number, label: string, amount: string): string {
  const amountSize = charLength(amount);
  if (charLength(label) + amountSize >= width) {
    return `${firstChars(label, width - amountSize - 1)} ${amount}`;
  }
  return label + spaces(width - charLength(label) - amountSize) + amount;
}

export function pushItemsHeader(doc: ReceiptLine[], width: number): void {
  const nameSize = nameColumn(width);
  const heading =
    padRight('Item', nameSize) +
    padLeft('Qty', QTY_COLUMN) +
    padLeft('Total', width - nameSize - QTY_COLUMN);
  doc.push(text(heading, { bold: true }), rule());
}

export function pushBranchHeader(doc: ReceiptLine[], ctx: ReceiptContext): void {
  doc.push(text(ctx.branchName, { align: 'center', bold: true, doubleSize: true }));
  if (isFilled(ctx.branchAddress)) doc.push(text(ctx.branchAddress, { align: 'center' }));
  if (isFilled(ctx.branchPhone)) doc.push(text(`Ph: ${ctx.branchPhone}`, { align: 'center' }));
  if (isFilled(ctx.gstin)) doc.push(text(`GSTIN: ${ctx.gstin}`, { align: 'center' }));
}

function pushTitle(doc: ReceiptLine[], ctx: ReceiptContext): void {
  doc.push(text(isFilled(ctx.gstin) ? 'TAX INVOICE' : 'INVOICE', { align: 'center', bold: true }));
}

function durationSuffix(minutes: number, shareMode: boolean): string {
  if (!(minutes > 0)) return shareMode ? ' (share)' : '';
  const hoursAndMinutes = `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return shareMode ? ` (${hoursAndMinutes} share)` : ` (${hoursAndMinutes})`;
}

function discountLabel(reason: string | null | undefined, shareMode: boolean): string {
  if (shareMode) return 'Discount share';
  return isFilled(reason) ? `Discount (${reason})` : 'Discount';
}

export function pushTotalsBlock(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  totals: ReceiptTotals,
  shareMode: boolean,
): void {
  const row = (label: string, amount: number): void => {
    doc.push(text(labelAmountRow(ctx.width, label, receiptMoney(amount, ctx.isInr))));
  };
  if (!shareMode || totals.subtotal > 0) row('Subtotal', totals.subtotal);
  if (totals.cgst > 0) {
    if (ctx.isInr) {
      row('CGST', totals.cgst);
      row('SGST', totals.sgst);
    } else {
      row('Sales Tax', totals.cgst + totals.sgst);
    }
  }
  if (totals.service > 0) row('Service Charge', totals.service);
  if (totals.tableAmt > 0) {
    const base = shareMode ? 'Table' : 'Table Charge';
    row(base + durationSuffix(totals.durationMinutes, shareMode), totals.tableAmt);
    if (totals.tableCgst + totals.tableSgst > 0) {
      if (ctx.isInr) {
        row('CGST on table', totals.tableCgst);
        row('SGST on table', totals.tableSgst);
      } else {
        row('Sales Tax on table', totals.tableCgst + totals.tableSgst);
      }
    }
  }
  if (totals.discount > 0) {
    const amount = `-${receiptMoney(totals.discount, ctx.isInr)}`;
    doc.push(
      text(labelAmountRow(ctx.width, discountLabel(totals.discountReason, shareMode), amount)),
    );
  }
  doc.push(rule());
  const total = labelAmountRow(ctx.width, 'Total', receiptMoney(totals.total, ctx.isInr));
  doc.push(text(total, { bold: true, doubleSize: true }));
}

export function pushFooter(doc: ReceiptLine[], ctx: ReceiptContext): void {
  if (isFilled(ctx.paymentSummary)) {
    // One centred line each: what was paid, then any tendered and change.
    const [paid, ...details] = ctx.paymentSummary.split('\n');
    doc.push(feed(), text(paid, { align: 'center', bold: true }));
    for (const detail of details) doc.push(text(detail, { align: 'center' }));
  }
  doc.push(
    feed(),
    text('Thank you for visiting!', { align: 'center' }),
    text('Powered by Ketravo', { align: 'center' }),
    feed(2),
  );
}

/**
 * Local date and time to the second in the terminal locale's usual form.
 * Locale data may put a narrow no-break space before AM/PM; receipts keep
 * their own texts in ASCII, so such spaces become plain ones. Text that is not
 * a valid instant is printed as it came.
 */
export function receiptDateText(instant: string | null | undefined): string {
  const ms = instantMs(instant);
  if (Number.isNaN(ms)) return instant ?? '';
  return new Date(ms)
    .toLocaleString(undefined, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    .replace(/[\u00a0\u2000-\u200b\u202f\u205f\u3000]/g, ' ');
}

function printedName(item: Pick<OrderItem, 'menuItemName' | 'variantName'>): string {
  const name = item.menuItemName ?? '';
  return isFilled(item.variantName) ? `${name} - ${item.variantName}` : name;
}

function pushItemRow(doc: ReceiptLine[], width: number, item: OrderItem, isInr: boolean): void {
  const row = itemRow(
    width,
    printedName(item),
    item.quantity,
    receiptMoney(item.totalPrice, isInr),
  );
  doc.push(text(row));
}

function pushOrderFacts(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  invoiceNumber: string | null | undefined,
  orderNumber: string,
): void {
  if (isFilled(invoiceNumber)) doc.push(text(`Invoice: ${invoiceNumber}`));
  doc.push(text(`Order:   ${orderNumber}`));
  if (isFilled(ctx.tableName)) doc.push(text(`Table:   ${ctx.tableName}`));
}

function pushDate(doc: ReceiptLine[], instant: string | null | undefined): void {
  doc.push(text(`Date:    ${receiptDateText(instant)}`));
}

/** The receipt of a whole order. */
export function buildCombinedReceipt(order: Order, ctx: ReceiptContext): ReceiptLine[] {
  const doc: ReceiptLine[] = [];
  pushBranchHeader(doc, ctx);
  doc.push(rule());
  pushTitle(doc, ctx);
  doc.push(rule());
  pushOrderFacts(doc, ctx, order.invoiceNumber, order.orderNumber ?? '');
  pushDate(doc, isFilled(order.invoiceDate) ? order.invoiceDate : order.createdAt);
  // Only the name: a customer GSTIN entered at checkout is not printed.
  if (isFilled(order.customerName)) doc.push(text(`Customer: ${order.customerName}`));
  doc.push(rule());
  pushItemsHeader(doc, ctx.width);
  for (const item of order.orderItems ?? []) {
    pushItemRow(doc, ctx.width, item, ctx.isInr);
    if (isFilled(item.notes)) doc.push(text(`  Note: ${item.notes}`));
  }
  doc.push(rule());
  pushTotalsBlock(
    doc,
    ctx,
    {
      subtotal: toNumber(order.subtotal),
      cgst: toNumber(order.cgstAmount),
      sgst: toNumber(order.sgstAmount),
      service: toNumber(order.serviceCharge),
      tableAmt: toNumber(order.tableChargeAmount),
      tableCgst: toNumber(order.tableChargeCgst),
      tableSgst: toNumber(order.tableChargeSgst),
      discount: toNumber(order.discountAmount),
      discountReason: order.discountReason,
      total: toNumber(order.totalAmount),
      durationMinutes: toNumber(order.tableDurationMinutes),
    },
    false,
  );
  pushFooter(doc, ctx);
  return doc;
}

/**
 * The receipt of one person's share of a split bill. The split's amounts are
 * already that person's share and are printed as they are.
 */
export function buildSplitReceipt(
  split: OrderSplit,
  orderNumber: string,
  ctx: ReceiptContext,
): ReceiptLine[] {
  const doc: ReceiptLine[] = [];
  pushBranchHeader(doc, ctx);
  doc.push(rule());
  pushTitle(doc, ctx);
  const personName = split.orderPerson?.name;
  if (isFilled(personName)) doc.push(text(`For: ${personName}`, { align: 'center', bold: true }));
  doc.push(rule());
  pushOrderFacts(doc, ctx, split.invoiceNumber, orderNumber);
  // A split has no fallback date: without its own invoice date none is printed.
  if (isFilled(split.invoiceDate)) pushDate(doc, split.invoiceDate);
  doc.push(rule());
  const entries = split.splitItems ?? [];
  if (entries.length > 0) {
    pushItemsHeader(doc, ctx.width);
    for (const entry of entries) pushItemRow(doc, ctx.width, entry.orderItem, ctx.isInr);
  } else {
    doc.push(text('(table share only)', { align: 'center' }));
  }
  doc.push(rule());
  pushTotalsBlock(
    doc,
    ctx,
    {
      subtotal: toNumber(split.subtotal),
      cgst: toNumber(split.cgstAmount),
      sgst: toNumber(split.sgstAmount),
      service: toNumber(split.serviceCharge),
      tableAmt: toNumber(split.tableChargeAmount),
      tableCgst: toNumber(split.tableChargeCgst),
      tableSgst: toNumber(split.tableChargeSgst),
      discount: toNumber(split.discountAmount),
      total: toNumber(split.totalAmount),
      durationMinutes: toNumber(split.tableDurationMinutes),
    },
    true,
  );
  pushFooter(doc, ctx);
  return doc;
}
