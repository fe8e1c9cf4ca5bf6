// The single entry for printing a receipt: take the remembered printer, lay
// the receipt out with the active branch's details, encode it and hand it to
// the matching transport. Transport failures reach the caller unchanged.

import type { Order, OrderSplit } from '../orders/records';
import type { Branch } from '../shell/branchStore';
import { printerData } from './escpos';
import { printerStore, type PrinterConfig } from './printerStore';
import {
  buildCombinedReceipt,
  buildSplitReceipt,
  type ReceiptContext,
  type ReceiptLine,
  type UpiPayee,
} from './receipt';
import { printBase64Network } from './networkTransport';
import { printBase64, printBase64Usb } from './transports';

export const NO_PRINTER = 'No printer configured';

export interface PrintOptions {
  tableName?: string | null;
  /** A takeaway order prints "Takeaway" in place of a table. */
  takeaway?: boolean;
  /** A reprint of a bill already given out. */
  duplicate?: boolean;
  /** Only for paid receipts, made by `paymentSummary`. */
  paymentSummary?: string;
  /** The branch's UPI payee: an unpaid bill prints a QR code to pay it. */
  upiPayee?: UpiPayee | null;
  /** A bill paid in part: what it still asks for, which its QR code then pays. */
  amountDue?: number;
}

/** Branch fields may be missing in records from older service versions. */
type BranchFacts = Partial<
  Pick<
    Branch,
    'name' | 'address' | 'city' | 'state' | 'phone' | 'gstin' | 'gstRegistrationType' | 'currency'
  >
>;

function filled(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function receiptContext(
  branch: BranchFacts | null | undefined,
  width: number,
  tableName: string | null,
  paymentSummary?: string,
): ReceiptContext {
  const currency = filled(branch?.currency) ?? 'INR';
  const isInr = currency === 'INR';
  // A missing registration type counts as registered.
  const registered = branch?.gstRegistrationType !== 'unregistered';
  const addressParts = [branch?.address, branch?.city, branch?.state]
    .map(filled)
    .filter((part): part is string => part !== null);
  return {
    width,
    branchName: filled(branch?.name) ?? 'Receipt',
    branchAddress: addressParts.length > 0 ? addressParts.join(', ') : null,
    branchPhone: filled(branch?.phone),
    gstin: isInr && registered ? filled(branch?.gstin) : null,
    isInr,
    currency,
    composition: isInr && branch?.gstRegistrationType === 'composition',
    tableName,
    paymentSummary,
  };
}

/** Passes the data to the printer's transport, always with its address. */
export async function sendToPrinter(printer: PrinterConfig, data: string): Promise<void> {
  if (printer.type === 'usb') await printBase64Usb(printer.address, data);
  else if (printer.type === 'network') await printBase64Network(printer.address, data);
  else await printBase64(printer.address, data);
}

/** The printer is read once, at the call: a change during a print counts from the next one. */
export function requirePrinter(): PrinterConfig {
  const printer = printerStore.getState().printer;
  if (!printer) throw new Error(NO_PRINTER);
  return printer;
}

/** What the printer needs to lay a receipt out: its paper and its character set. */
export type ReceiptPrinter = Pick<PrinterConfig, 'paperWidth' | 'characterSet'>;

function documentData(
  printer: ReceiptPrinter,
  build: (ctx: ReceiptContext) => ReceiptLine[],
  branch: BranchFacts | null | undefined,
  options: PrintOptions | undefined,
): string {
  const ctx: ReceiptContext = {
    ...receiptContext(
      branch,
      printer.paperWidth,
      options?.tableName ?? null,
      options?.paymentSummary,
    ),
    characterSet: printer.characterSet,
    takeaway: options?.takeaway === true,
    duplicate: options?.duplicate === true,
    upiPayee: options?.upiPayee ?? null,
    ...(options?.amountDue === undefined ? {} : { amountDue: options.amountDue }),
  };
  return printerData(printer, build(ctx));
}

/** The data a printer receives for an order's receipt, laid out for that printer. */
export function orderReceiptData(
  printer: ReceiptPrinter,
  order: Order,
  branch: BranchFacts | null | undefined,
  options?: PrintOptions,
): string {
  return documentData(printer, (ctx) => buildCombinedReceipt(order, ctx), branch, options);
}

/** The data a printer receives for one split's receipt. */
export function splitReceiptData(
  printer: ReceiptPrinter,
  split: OrderSplit,
  orderNumber: string,
  branch: BranchFacts | null | undefined,
  options?: PrintOptions,
): string {
  return documentData(
    printer,
    (ctx) => buildSplitReceipt(split, orderNumber, ctx),
    branch,
    options,
  );
}

export async function printOrderReceipt(
  order: Order,
  branch: BranchFacts | null | undefined,
  options?: PrintOptions,
): Promise<void> {
  const printer = requirePrinter();
  await sendToPrinter(printer, orderReceiptData(printer, order, branch, options));
}

export async function printSplitReceipt(
  split: OrderSplit,
  orderNumber: string,
  branch: BranchFacts | null | undefined,
  options?: PrintOptions,
): Promise<void> {
  const printer = requirePrinter();
  await sendToPrinter(printer, splitReceiptData(printer, split, orderNumber, branch, options));
}
