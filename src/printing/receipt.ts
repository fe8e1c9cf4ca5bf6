// The printer-independent receipt document. All column work happens here and
// in receiptLayout.ts, measured in the printed cells of the printer's
// character set, so the ESC/POS encoder only adds the character set,
// alignment, emphasis, size, rules and feeds. Builders are pure: every call
// returns a fresh list.
//
// Every text from the menu, the order or the customer is made printable first
// (controls removed, folded to the code page), so what is measured is what the
// paper shows; lines wrap between words instead of running past the paper.

import { receiptCurrencyPrefix, toNumber, type AmountInput } from '../orders/labels';
import { amountText, instantMs } from '../orders/money';
import type { Order, OrderItem, OrderSplit } from '../orders/records';
import { ROUND_OFF_LABEL, showsRoundOff, signedRoundOff } from '../orders/roundOff';
import { upiPayUri } from '../orders/upiPayment';
import { DEFAULT_CHARACTER_SET, printableText, type CharacterSet } from './characterSets';
import {
  cellsOf,
  itemRows,
  itemsHeading,
  labelAmountRow,
  wrapText,
  type Paper,
} from './receiptLayout';

export type ReceiptLineKind = 'text' | 'line' | 'feed' | 'qr';
export type ReceiptAlign = 'center' | 'right';

export interface ReceiptLine {
  /** "text" prints `value`, "line" a full-width rule, "feed" blank lines, "qr" `value` as a QR code. */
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
  /** Cells per printed line: 32 (58 mm paper) or 48 (80 mm paper). */
  width: number;
  /** The printer's character set; the standard code page when absent. */
  characterSet?: CharacterSet;
  branchName: string;
  branchAddress: string | null;
  branchPhone: string | null;
  /** Only for an INR, GST-registered branch; makes the receipt a tax invoice. */
  gstin: string | null;
  isInr: boolean;
  /** The branch's currency code; INR when absent. */
  currency?: string;
  /** An INR branch on the composition scheme: a bill of supply, no tax collected. */
  composition?: boolean;
  tableName: string | null;
  /** A takeaway order: printed as "Takeaway" instead of a table. */
  takeaway?: boolean;
  /** A reprint: marked "DUPLICATE" under the title. */
  duplicate?: boolean;
  /** The payment line of a paid receipt, e.g. "PAID via UPI Rs 250.00". */
  paymentSummary?: string;
  /** The branch's UPI payee: an unpaid bill then prints a QR code to pay its total. */
  upiPayee?: UpiPayee | null;
  /**
   * What a bill paid in part still asks for: its QR code pays this, under the
   * lines of the parts already paid. Absent on unpaid bills and paid receipts.
   */
  amountDue?: number;
}

export interface UpiPayee {
  upiId: string;
  payeeName: string;
}

export const SCAN_TO_PAY_TEXT = 'Scan to pay with any UPI app';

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
  /** Included in the total where the branch bills to the nearest rupee; absent or 0: no row. */
  roundOff?: number;
  total: number;
  /** Billed table time in minutes. */
  durationMinutes: number;
}

export const BILL_OF_SUPPLY_TITLE = 'BILL OF SUPPLY';
export const COMPOSITION_DECLARATION =
  'Composition taxable person, not eligible to collect tax on supplies';
export const DUPLICATE_MARK = 'DUPLICATE';

function isFilled(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

function paperOf(ctx: ReceiptContext): Paper {
  return { width: ctx.width, characterSet: ctx.characterSet ?? DEFAULT_CHARACTER_SET };
}

function printable(ctx: ReceiptContext, value: string): string {
  return printableText(value, ctx.characterSet ?? DEFAULT_CHARACTER_SET);
}

/** "Rs 480.00" in rupees, "$12.50" in dollars, "EUR 19.40" in any other currency. */
export function receiptMoney(value: AmountInput, currency: string | null | undefined): string {
  return receiptCurrencyPrefix(currency) + amountText(toNumber(value));
}

function contextMoney(ctx: ReceiptContext, value: AmountInput): string {
  return receiptMoney(value, ctx.currency ?? (ctx.isInr ? 'INR' : 'USD'));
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
 * Free text (a name, an address, a note) as lines that fit the paper, broken
 * between words; double size takes two cells a glyph, so half as many fit.
 */
function pushWrapped(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  value: string,
  style: Omit<ReceiptLine, 'kind' | 'value'> = {},
): void {
  const cells = style.doubleSize ? Math.floor(ctx.width / 2) : ctx.width;
  for (const line of wrapText(printable(ctx, value), cells, paperOf(ctx))) {
    doc.push(text(line, style));
  }
}

export function pushItemsHeader(doc: ReceiptLine[], ctx: ReceiptContext): void {
  doc.push(text(itemsHeading(paperOf(ctx)), { bold: true }), rule());
}

export function pushBranchHeader(doc: ReceiptLine[], ctx: ReceiptContext): void {
  pushWrapped(doc, ctx, ctx.branchName, { align: 'center', bold: true, doubleSize: true });
  if (isFilled(ctx.branchAddress)) pushWrapped(doc, ctx, ctx.branchAddress, { align: 'center' });
  if (isFilled(ctx.branchPhone))
    pushWrapped(doc, ctx, `Ph: ${ctx.branchPhone}`, { align: 'center' });
  if (isFilled(ctx.gstin)) pushWrapped(doc, ctx, `GSTIN: ${ctx.gstin}`, { align: 'center' });
}

function isBillOfSupply(ctx: ReceiptContext): boolean {
  return ctx.isInr && ctx.composition === true;
}

function pushTitle(doc: ReceiptLine[], ctx: ReceiptContext): void {
  if (isBillOfSupply(ctx)) {
    doc.push(text(BILL_OF_SUPPLY_TITLE, { align: 'center', bold: true }));
    pushWrapped(doc, ctx, COMPOSITION_DECLARATION, { align: 'center' });
  } else {
    doc.push(
      text(isFilled(ctx.gstin) ? 'TAX INVOICE' : 'INVOICE', { align: 'center', bold: true }),
    );
  }
  if (ctx.duplicate) doc.push(text(DUPLICATE_MARK, { align: 'center', bold: true }));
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

/** Tax of the lines at one GST rate; a receipt with several rates shows them one by one. */
export interface RateTax {
  /** The rate in percent, e.g. 5 or 18. */
  rate: number;
  cgst: number;
  sgst: number;
}

function rateText(rate: number): string {
  return `${Number(rate.toFixed(3))}%`;
}

function pushTaxRows(
  row: (label: string, amount: number) => void,
  ctx: ReceiptContext,
  totals: ReceiptTotals,
  byRate: readonly RateTax[],
): void {
  if (!(totals.cgst > 0)) return;
  if (!ctx.isInr) {
    if (byRate.length > 1) {
      for (const tax of byRate) row(`Sales Tax ${rateText(tax.rate)}`, tax.cgst + tax.sgst);
    } else {
      row('Sales Tax', totals.cgst + totals.sgst);
    }
    return;
  }
  if (byRate.length > 1) {
    for (const tax of byRate) {
      row(`CGST ${rateText(tax.rate / 2)}`, tax.cgst);
      row(`SGST ${rateText(tax.rate / 2)}`, tax.sgst);
    }
    return;
  }
  row('CGST', totals.cgst);
  row('SGST', totals.sgst);
}

/**
 * The double-size Total row takes two cells a glyph, so it is laid out at
 * half the columns; an amount too wide for that prints the row in normal size.
 */
function pushTotalRow(doc: ReceiptLine[], ctx: ReceiptContext, total: number): void {
  const paper = paperOf(ctx);
  const amount = contextMoney(ctx, total);
  const half = Math.floor(ctx.width / 2);
  if (cellsOf('Total', paper) + 1 + cellsOf(amount, paper) <= half) {
    doc.push(text(labelAmountRow(half, 'Total', amount, paper), { bold: true, doubleSize: true }));
  } else {
    doc.push(text(labelAmountRow(ctx.width, 'Total', amount, paper), { bold: true }));
  }
}

export function pushTotalsBlock(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  totals: ReceiptTotals,
  shareMode: boolean,
  byRate: readonly RateTax[] = [],
): void {
  const paper = paperOf(ctx);
  const row = (label: string, amount: number): void => {
    doc.push(text(labelAmountRow(ctx.width, label, contextMoney(ctx, amount), paper)));
  };
  if (!shareMode || totals.subtotal > 0) row('Subtotal', totals.subtotal);
  pushTaxRows(row, ctx, totals, byRate);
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
    const amount = `-${contextMoney(ctx, totals.discount)}`;
    const label = printable(ctx, discountLabel(totals.discountReason, shareMode));
    doc.push(text(labelAmountRow(ctx.width, label, amount, paper)));
  }
  // The row staff and customers know: "Round off +0.40", "Round off -0.30".
  if (showsRoundOff(totals.roundOff)) {
    const amount = signedRoundOff(totals.roundOff);
    doc.push(text(labelAmountRow(ctx.width, ROUND_OFF_LABEL, amount, paper)));
  }
  doc.push(rule());
  pushTotalRow(doc, ctx, totals.total);
}

/**
 * On a bill not yet paid, with the branch's UPI id: a QR code that pays the
 * bill's exact total, its invoice number as the note; on a bill paid in part,
 * one that pays what it still asks for. A paid receipt, a bill without a
 * number or an amount of nothing prints none.
 */
export function pushUpiPayBlock(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  total: number,
  invoiceNumber: string | null | undefined,
): void {
  const partPaid = ctx.amountDue !== undefined;
  if (!ctx.upiPayee || !isFilled(invoiceNumber)) return;
  if (isFilled(ctx.paymentSummary) && !partPaid) return;
  const link = upiPayUri({
    payeeVpa: ctx.upiPayee.upiId,
    payeeName: ctx.upiPayee.payeeName,
    amount: partPaid ? (ctx.amountDue ?? 0) : total,
    note: invoiceNumber,
  });
  if (link === null) return;
  doc.push(feed(), text(SCAN_TO_PAY_TEXT, { align: 'center' }), { kind: 'qr', value: link });
}

/** How each payment part's line begins (see `paymentSummary`). */
const PAID_LINE_START = 'PAID via ';

export const BALANCE_DUE_LABEL = 'Balance due';

/**
 * What was paid, one block per payment part: what was paid in bold, then any
 * tendered and change. On a bill paid in part, what it still asks for follows,
 * so the QR printed under it reads as paying that.
 */
export function pushPaymentLines(doc: ReceiptLine[], ctx: ReceiptContext): void {
  if (!isFilled(ctx.paymentSummary)) return;
  doc.push(feed());
  for (const [index, line] of ctx.paymentSummary.split('\n').entries()) {
    const paidLine = index === 0 || line.startsWith(PAID_LINE_START);
    pushWrapped(doc, ctx, line, { align: 'center', bold: paidLine });
  }
  if (ctx.amountDue !== undefined && ctx.amountDue > 0) {
    const amount = contextMoney(ctx, ctx.amountDue);
    doc.push(
      text(labelAmountRow(ctx.width, BALANCE_DUE_LABEL, amount, paperOf(ctx)), { bold: true }),
    );
  }
}

export function pushFooter(doc: ReceiptLine[]): void {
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

/** The words of an item's printed name; the variant keeps its dash so the two never part. */
function nameWords(ctx: ReceiptContext, item: Pick<OrderItem, 'menuItemName' | 'variantName'>) {
  const words = printable(ctx, item.menuItemName ?? '').split(' ');
  if (!isFilled(item.variantName)) return words;
  const [first = '', ...rest] = printable(ctx, item.variantName).split(' ');
  return [...words, `- ${first}`, ...rest];
}

function pushItemRow(doc: ReceiptLine[], ctx: ReceiptContext, item: OrderItem): void {
  const rows = itemRows(
    paperOf(ctx),
    nameWords(ctx, item),
    item.quantity,
    contextMoney(ctx, item.totalPrice),
  );
  for (const row of rows) doc.push(text(row));
}

/** The one HSN/SAC code all lines share, null when they differ or some have none. */
function sharedCode(items: readonly OrderItem[]): string | null {
  const codes = new Set(items.map((item) => item.hsnSacCode ?? ''));
  const [only] = [...codes];
  return codes.size === 1 && isFilled(only) ? only : null;
}

/**
 * The item lines. A GST bill names the HSN/SAC code of its lines: once under
 * the heading when every line has the same one (a restaurant's usual 996331),
 * otherwise under each line that has one.
 */
function pushItems(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  items: readonly OrderItem[],
  withNotes: boolean,
): void {
  pushItemsHeader(doc, ctx);
  const codes = ctx.isInr;
  const shared = codes ? sharedCode(items) : null;
  if (shared !== null) pushWrapped(doc, ctx, `HSN/SAC: ${shared}`);
  for (const item of items) {
    pushItemRow(doc, ctx, item);
    if (codes && shared === null && isFilled(item.hsnSacCode)) {
      pushWrapped(doc, ctx, `  HSN/SAC: ${item.hsnSacCode}`);
    }
    if (withNotes && isFilled(item.notes)) pushWrapped(doc, ctx, `  Note: ${item.notes}`);
  }
}

/**
 * The tax of the lines by GST rate, highest rate last; empty unless the lines
 * carry more than one taxed rate and add up to the bill's own tax (a bill
 * whose tax was made otherwise keeps its plain CGST and SGST rows).
 */
export function taxByRate(items: readonly OrderItem[], cgst: number, sgst: number): RateTax[] {
  const rates = new Map<number, RateTax>();
  for (const item of items) {
    const rate = toNumber(item.gstRate);
    const entry = rates.get(rate) ?? { rate, cgst: 0, sgst: 0 };
    entry.cgst += toNumber(item.cgstAmount);
    entry.sgst += toNumber(item.sgstAmount);
    rates.set(rate, entry);
  }
  const taxed = [...rates.values()]
    .filter((entry) => entry.cgst + entry.sgst > 0)
    .sort((a, b) => a.rate - b.rate);
  const sum = (pick: (entry: RateTax) => number) => taxed.reduce((acc, e) => acc + pick(e), 0);
  const addsUp =
    amountText(sum((e) => e.cgst)) === amountText(cgst) &&
    amountText(sum((e) => e.sgst)) === amountText(sgst);
  return taxed.length > 1 && addsUp ? taxed : [];
}

function pushOrderFacts(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  invoiceNumber: string | null | undefined,
  orderNumber: string,
): void {
  if (isFilled(invoiceNumber)) pushWrapped(doc, ctx, `Invoice: ${invoiceNumber}`);
  pushWrapped(doc, ctx, `Order:   ${orderNumber}`);
  if (ctx.takeaway) doc.push(text('Takeaway'));
  else if (isFilled(ctx.tableName)) pushWrapped(doc, ctx, `Table:   ${ctx.tableName}`);
}

function pushDate(
  doc: ReceiptLine[],
  ctx: ReceiptContext,
  instant: string | null | undefined,
): void {
  pushWrapped(doc, ctx, `Date:    ${receiptDateText(instant)}`);
}

/** The buyer: name, and on a GST bill the customer's GSTIN when one was given. */
function pushCustomer(doc: ReceiptLine[], ctx: ReceiptContext, order: Order): void {
  if (isFilled(order.customerName)) pushWrapped(doc, ctx, `Customer: ${order.customerName}`);
  if (isFilled(ctx.gstin) && isFilled(order.customerGstin)) {
    pushWrapped(doc, ctx, `Customer GSTIN: ${order.customerGstin}`);
  }
}

/** The receipt of a whole order. */
export function buildCombinedReceipt(order: Order, given: ReceiptContext): ReceiptLine[] {
  const ctx = { ...given, takeaway: given.takeaway || order.orderType === 'takeaway' };
  const doc: ReceiptLine[] = [];
  pushBranchHeader(doc, ctx);
  doc.push(rule());
  pushTitle(doc, ctx);
  doc.push(rule());
  pushOrderFacts(doc, ctx, order.invoiceNumber, order.orderNumber ?? '');
  pushDate(doc, ctx, isFilled(order.invoiceDate) ? order.invoiceDate : order.createdAt);
  pushCustomer(doc, ctx, order);
  doc.push(rule());
  const items = order.orderItems ?? [];
  pushItems(doc, ctx, items, true);
  doc.push(rule());
  const cgst = toNumber(order.cgstAmount);
  const sgst = toNumber(order.sgstAmount);
  pushTotalsBlock(
    doc,
    ctx,
    {
      subtotal: toNumber(order.subtotal),
      cgst,
      sgst,
      service: toNumber(order.serviceCharge),
      tableAmt: toNumber(order.tableChargeAmount),
      tableCgst: toNumber(order.tableChargeCgst),
      tableSgst: toNumber(order.tableChargeSgst),
      discount: toNumber(order.discountAmount),
      discountReason: order.discountReason,
      roundOff: toNumber(order.roundOff),
      total: toNumber(order.totalAmount),
      durationMinutes: toNumber(order.tableDurationMinutes),
    },
    false,
    taxByRate(items, cgst, sgst),
  );
  pushPaymentLines(doc, ctx);
  pushUpiPayBlock(doc, ctx, toNumber(order.totalAmount), order.invoiceNumber);
  pushFooter(doc);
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
  if (isFilled(personName)) {
    pushWrapped(doc, ctx, `For: ${personName}`, { align: 'center', bold: true });
  }
  doc.push(rule());
  pushOrderFacts(doc, ctx, split.invoiceNumber, orderNumber);
  // A split has no fallback date: without its own invoice date none is printed.
  if (isFilled(split.invoiceDate)) pushDate(doc, ctx, split.invoiceDate);
  doc.push(rule());
  const items = (split.splitItems ?? []).map((entry) => entry.orderItem);
  if (items.length > 0) {
    pushItems(doc, ctx, items, false);
  } else {
    doc.push(text('(table share only)', { align: 'center' }));
  }
  doc.push(rule());
  const cgst = toNumber(split.cgstAmount);
  const sgst = toNumber(split.sgstAmount);
  pushTotalsBlock(
    doc,
    ctx,
    {
      subtotal: toNumber(split.subtotal),
      cgst,
      sgst,
      service: toNumber(split.serviceCharge),
      tableAmt: toNumber(split.tableChargeAmount),
      tableCgst: toNumber(split.tableChargeCgst),
      tableSgst: toNumber(split.tableChargeSgst),
      discount: toNumber(split.discountAmount),
      roundOff: toNumber(split.roundOff),
      total: toNumber(split.totalAmount),
      durationMinutes: toNumber(split.tableDurationMinutes),
    },
    true,
    taxByRate(items, cgst, sgst),
  );
  pushPaymentLines(doc, ctx);
  pushUpiPayBlock(doc, ctx, toNumber(split.totalAmount), split.invoiceNumber);
  pushFooter(doc);
  return doc;
}
