// Bills, split bills, payments and discount changes. The priced bills and the
// writes (`priceBill`/`writeBill`, `priceSplit`/`writeSplit`, `payWhole`,
// `payOneSplit`, `setDiscount`) are shared by a paired terminal's queued
// changes and the collaborative endpoints, so both compute exactly as the
// terminal's engine does; the refusals are that engine's, in its words.
import type { DeviceRow } from '../auth/access';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { conflict, unprocessable } from '../http/errors';
import { findBranchSettings, type BranchRow } from '../records';
import {
  deviceBranch,
  given,
  instantMs,
  requireOrder,
  setTableStatus,
  tableChargeAt,
  type ChangeResult,
} from './changeRules';
import {
  amountText,
  roundCents,
  roundCentsPlain,
  shortestText,
  toAmount,
  type TableCharge,
} from './money';
import {
  listOrderItems,
  listOrderPersons,
  listOrderSplits,
  type OrderItemRow,
  type OrderPersonRow,
  type OrderRow,
  type OrderSplitRow,
} from './records';
import { flagMismatch } from './syncMismatches';

export interface CheckoutBody {
  customerName?: string | null;
  customerGstin?: string | null;
  discountAmount?: number | null;
  discountReason?: string | null;
  invoiceNumber: string;
  invoiceSequence?: number | null;
  /** When the terminal billed; the time of arrival when absent. */
  invoiceDate?: string;
}

export interface SplitCheckoutBody {
  discountAmount?: number | null;
  discountReason?: string | null;
  splitInvoiceNumbers: string[];
  invoiceDate?: string;
  /** The terminal's ids of the splits it made, by person; the service makes its own when absent. */
  splits?: { localId: string; orderPersonId: string }[];
  /** The service-charge rate the terminal billed with; it stands over the branch's setting. */
  serviceChargeRate?: string;
}

export interface PayBody {
  method: 'cash' | 'upi' | 'card' | 'net_banking' | 'wallet';
  amount: number;
  /** The terminal's id of the payment row, when it sends one. */
  localId?: string;
}

export interface DiscountBody {
  discountAmount: number;
  discountReason?: string | null;
}

export const DISCOUNT_TOO_LARGE = 'Discount amount cannot exceed order total';
export const DISCOUNT_NEGATIVE = 'Discount amount cannot be negative';
export const DISCOUNT_NOT_EDITABLE = 'Discount can only be edited on a billed, unpaid order';
export const DISCOUNT_ON_SPLIT = 'Cannot edit discount on a split bill';
export const SPLIT_NEEDS_PERSONS = 'Split checkout requires at least 2 persons';
export const SPLIT_ALREADY_BILLED = 'This order already has a split bill';

/**
 * Refuses a discount below zero or above the bill it applies to; one equal to
 * the bill is allowed. The bill is compared in cents, so binary leftovers of
 * its sum do not refuse a discount of the whole bill.
 */
export function requireDiscountWithin(discount: number, bill: number): void {
  if (discount < 0) throw unprocessable(DISCOUNT_NEGATIVE);
  if (discount > roundCents(bill)) throw unprocessable(DISCOUNT_TOO_LARGE);
}

export interface PricedBill {
  charge: TableCharge;
  /** The lines with their GST plus the table charge and its tax: the bill before the discount. */
  gross: number;
  discount: number;
  total: number;
}

/**
 * What a bill of the order at `atMs` comes to: its running total (the lines
 * with their GST), the table time up to then and the discount. Without a new
 * discount the stored one stays ("0" until an order's first bill).
 */
export function priceBill(
  ctx: ServiceContext,
  branch: BranchRow,
  order: OrderRow,
  atMs: number,
  discountAmount: number | null | undefined,
): PricedBill {
  const charge = tableChargeAt(ctx, order, branch, findBranchSettings(ctx.db, branch.id), atMs);
  const gross = toAmount(order.total_amount) + charge.amount + charge.cgst + charge.sgst;
  const discount = given(discountAmount) ? discountAmount : toAmount(order.discount_amount);
  return { charge, gross, discount, total: roundCents(gross - discount) };
}

export interface BillFacts {
  customerName?: string | null;
  customerGstin?: string | null;
  discountAmount?: number | null;
  discountReason?: string | null;
  invoiceNumber: string;
  invoiceSequence: number | null;
  invoiceDate: string;
}

/** Writes a priced bill: the order "served" with its invoice, table time and total; the table "billed". */
export function writeBill(
  ctx: ServiceContext,
  order: OrderRow,
  bill: PricedBill,
  facts: BillFacts,
): void {
  const { charge } = bill;
  ctx.db
    .prepare(
      `UPDATE orders SET status = 'served',
         customer_name = ?, customer_gstin = ?, discount_reason = ?, discount_amount = ?,
         invoice_number = ?, invoice_sequence = ?, invoice_date = ?,
         table_duration_minutes = ?, table_charge_amount = ?, table_charge_cgst = ?, table_charge_sgst = ?,
         total_amount = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      given(facts.customerName) ? facts.customerName : order.customer_name,
      given(facts.customerGstin) ? facts.customerGstin : order.customer_gstin,
      given(facts.discountReason) ? facts.discountReason : order.discount_reason,
      given(facts.discountAmount) ? shortestText(facts.discountAmount) : order.discount_amount,
      facts.invoiceNumber,
      facts.invoiceSequence,
      facts.invoiceDate,
      charge.minutes,
      amountText(charge.amount),
      amountText(charge.cgst),
      amountText(charge.sgst),
      amountText(bill.total),
      nowIsoOf(ctx),
      order.id,
    );
  setTableStatus(ctx, order.table_id, 'billed');
}

export function checkout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: CheckoutBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const branch = deviceBranch(ctx, device);
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  // The terminal bounded the discount before it queued the bill.
  const bill = priceBill(ctx, branch, order, invoiceMs, body.discountAmount);
  writeBill(ctx, order, bill, {
    ...body,
    invoiceSequence: body.invoiceSequence ?? null,
    invoiceDate: new Date(invoiceMs).toISOString(),
  });
  return { status: 200, orderId: order.id };
}

function sumOf(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0);
}

/** Refuses a split bill the terminal's engine would refuse, in its words, and a second one. */
function refuseUnsplittable(
  ctx: ServiceContext,
  order: OrderRow,
  items: OrderItemRow[],
  persons: OrderPersonRow[],
): void {
  if (listOrderSplits(ctx.db, order.id).length > 0) throw unprocessable(SPLIT_ALREADY_BILLED);
  if (persons.length < 2) throw unprocessable(SPLIT_NEEDS_PERSONS);
  const unassigned = items.filter((item) => item.order_person_id === null).length;
  if (unassigned > 0) throw unprocessable(`${unassigned} item(s) are not assigned to any person`);
  const personIds = new Set(persons.map((person) => person.id));
  const orphaned = items.filter((item) => !personIds.has(item.order_person_id as string)).length;
  if (orphaned > 0) {
    throw unprocessable(
      `${orphaned} item(s) are assigned to a removed person — reassign them first`,
    );
  }
}

interface SplitShare {
  person: OrderPersonRow;
  lines: OrderItemRow[];
  subtotal: number;
  cgst: number;
  sgst: number;
  service: number;
  discount: number;
  table: number;
  tableCgst: number;
  tableSgst: number;
  total: number;
}

/**
 * Each person's bill, in split order. The discount and the service charge are
 * shared by each person's goods; the table charge equally by everyone, persons
 * without lines too. Everyone but the last takes a rounded share; the last
 * absorbs every remainder, so the parts always add up to the wholes.
 */
function shareOut(
  items: OrderItemRow[],
  persons: OrderPersonRow[],
  goods: number,
  wholes: {
    discount: number;
    service: number;
    table: number;
    tableCgst: number;
    tableSgst: number;
  },
): SplitShare[] {
  const handedOut = { discount: 0, service: 0, table: 0, tableCgst: 0, tableSgst: 0 };
  const count = persons.length;
  return persons.map((person, index) => {
    const lines = items.filter((item) => item.order_person_id === person.id);
    const subtotal = sumOf(lines.map((item) => toAmount(item.unit_price) * item.quantity));
    const cgst = sumOf(lines.map((item) => toAmount(item.cgst_amount)));
    const sgst = sumOf(lines.map((item) => toAmount(item.sgst_amount)));
    const last = index === count - 1;
    const share = goods === 0 ? 0 : subtotal / goods;
    const part = (key: keyof typeof handedOut, ownShare: number) => {
      const value = last
        ? roundCentsPlain(wholes[key] - handedOut[key])
        : roundCentsPlain(ownShare);
      handedOut[key] += value;
      return value;
    };
    const discount = part('discount', wholes.discount * share);
    const service = part('service', wholes.service * share);
    const table = part('table', wholes.table / count);
    const tableCgst = part('tableCgst', wholes.tableCgst / count);
    const tableSgst = part('tableSgst', wholes.tableSgst / count);
    const total = roundCentsPlain(
      subtotal + cgst + sgst + service + table + tableCgst + tableSgst - discount,
    );
    return {
      person,
      lines,
      subtotal,
      cgst,
      sgst,
      service,
      discount,
      table,
      tableCgst,
      tableSgst,
      total,
    };
  });
}

function insertSplits(
  ctx: ServiceContext,
  order: OrderRow,
  shares: SplitShare[],
  facts: SplitFacts,
  minutes: number,
): void {
  const localIdByPerson = new Map(
    (facts.splits ?? []).map((split) => [split.orderPersonId, split.localId]),
  );
  const insertSplit = ctx.db.prepare(
    `INSERT INTO order_splits (id, local_id, order_id, branch_id, restaurant_id, order_person_id,
       split_index, invoice_number, invoice_date, subtotal, cgst_amount, sgst_amount, service_charge,
       discount_amount, total_amount, table_duration_minutes, table_charge_amount, table_charge_cgst,
       table_charge_sgst, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
  );
  const insertSplitItem = ctx.db.prepare(
    'INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES (?, ?, ?)',
  );
  shares.forEach((share, index) => {
    const localId = localIdByPerson.get(share.person.id) ?? null;
    const splitId = localId ?? newServiceId(ctx);
    insertSplit.run(
      splitId,
      localId,
      order.id,
      order.branch_id,
      order.restaurant_id,
      share.person.id,
      index,
      facts.invoiceNumbers[index],
      facts.invoiceDate,
      amountText(share.subtotal),
      amountText(share.cgst),
      amountText(share.sgst),
      amountText(share.service),
      amountText(share.discount),
      amountText(share.total),
      minutes > 0 ? minutes : null,
      amountText(share.table),
      amountText(share.tableCgst),
      amountText(share.tableSgst),
      nowIsoOf(ctx),
    );
    for (const line of share.lines) insertSplitItem.run(newServiceId(ctx), splitId, line.id);
  });
}

export interface PricedSplit {
  shares: SplitShare[];
  charge: TableCharge;
  /** Goods, their GST, the service charge and the table charge: the bill before the discount. */
  gross: number;
  discount: number;
  orderTotal: number;
}

/**
 * One bill per person at `atMs`, in split order (display order, ties by
 * name), or the refusal the terminal's engine gives for it.
 */
export function priceSplit(
  ctx: ServiceContext,
  branch: BranchRow,
  order: OrderRow,
  atMs: number,
  discountAmount: number | null | undefined,
  serviceChargeRate?: string,
): PricedSplit {
  const items = listOrderItems(ctx.db, order.id);
  const persons = listOrderPersons(ctx.db, order.id);
  refuseUnsplittable(ctx, order, items, persons);
  const settings = findBranchSettings(ctx.db, branch.id);
  const charge = tableChargeAt(ctx, order, branch, settings, atMs);
  const goods = sumOf(items.map((item) => toAmount(item.unit_price) * item.quantity));
  const discount = discountAmount ?? 0;
  const rate = serviceChargeRate ?? settings?.service_charge_rate ?? '0';
  const service = roundCentsPlain((goods * toAmount(rate)) / 100);
  const shares = shareOut(items, persons, goods, {
    discount,
    service,
    table: charge.amount,
    tableCgst: charge.cgst,
    tableSgst: charge.sgst,
  });
  const lineTax = sumOf(
    items.map((item) => toAmount(item.cgst_amount) + toAmount(item.sgst_amount)),
  );
  const gross = goods + lineTax + service + charge.amount + charge.cgst + charge.sgst;
  return { shares, charge, gross, discount, orderTotal: roundCentsPlain(gross - discount) };
}

export interface SplitFacts {
  invoiceNumbers: string[];
  invoiceDate: string;
  discountReason?: string | null;
  /** The terminal's ids of its splits, by person; the service makes its own for the rest. */
  splits?: { localId: string; orderPersonId: string }[];
}

/** Writes a priced split bill: the splits with their lines, the order "served" and split, the table "billed". */
export function writeSplit(
  ctx: ServiceContext,
  order: OrderRow,
  priced: PricedSplit,
  facts: SplitFacts,
): void {
  insertSplits(ctx, order, priced.shares, facts, priced.charge.minutes);
  ctx.db
    .prepare(
      `UPDATE orders SET is_split = 1, split_count = ?, status = 'served', discount_amount = ?,
         discount_reason = ?, total_amount = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      priced.shares.length,
      amountText(priced.discount),
      given(facts.discountReason) ? facts.discountReason : order.discount_reason,
      amountText(priced.orderTotal),
      nowIsoOf(ctx),
      order.id,
    );
  setTableStatus(ctx, order.table_id, 'billed');
}

export function splitCheckout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: SplitCheckoutBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const branch = deviceBranch(ctx, device);
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  // The rate the customer was billed with is the record; a setting changed
  // since is noted, not applied.
  const priced = priceSplit(
    ctx,
    branch,
    order,
    invoiceMs,
    body.discountAmount,
    body.serviceChargeRate,
  );
  const setting = findBranchSettings(ctx.db, branch.id)?.service_charge_rate ?? '0';
  if (
    body.serviceChargeRate !== undefined &&
    toAmount(body.serviceChargeRate) !== toAmount(setting)
  ) {
    flagMismatch(ctx, order, 'service_charge_rate', body.serviceChargeRate, setting);
  }
  const invoiceNumbers = body.splitInvoiceNumbers;
  if (invoiceNumbers.length !== priced.shares.length) {
    throw unprocessable(
      `Expected ${priced.shares.length} split invoice numbers, one per person, but got ${invoiceNumbers.length}`,
    );
  }
  writeSplit(ctx, order, priced, {
    invoiceNumbers,
    invoiceDate: new Date(invoiceMs).toISOString(),
    discountReason: body.discountReason,
    splits: body.splits,
  });
  return { status: 200, orderId: order.id };
}

/** A payment row; the amount is what was tendered, stored as its shortest decimal text. */
function insertPayment(
  ctx: ServiceContext,
  order: OrderRow,
  body: PayBody,
  splitId: string | null,
): string {
  const now = nowIsoOf(ctx);
  const id = body.localId ?? newServiceId(ctx);
  ctx.db
    .prepare(
      `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
         method, status, provider, processed_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'success', ?, ?, ?)`,
    )
    .run(
      id,
      body.localId ?? null,
      order.branch_id,
      order.restaurant_id,
      order.id,
      splitId,
      shortestText(body.amount),
      body.method,
      body.method === 'cash' ? 'cash' : 'razorpay',
      now,
      now,
    );
  return id;
}

function paymentAlreadyStored(ctx: ServiceContext, body: PayBody): boolean {
  return (
    body.localId !== undefined &&
    ctx.db.prepare('SELECT 1 FROM payments WHERE local_id = ?').get(body.localId) !== undefined
  );
}

function completeOrder(ctx: ServiceContext, order: OrderRow): void {
  ctx.db
    .prepare("UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?")
    .run(nowIsoOf(ctx), order.id);
  setTableStatus(ctx, order.table_id, 'available');
}

/** Pays the whole bill: the payment, the order "completed", its table free. Answers the payment's id. */
export function payWhole(ctx: ServiceContext, order: OrderRow, body: PayBody): string {
  const id = insertPayment(ctx, order, body, null);
  completeOrder(ctx, order);
  return id;
}

export const SPLIT_ALREADY_PAID = 'This split is already paid';

/** Pays one person's bill; the last unpaid split completes the order and frees its table. */
export function payOneSplit(
  ctx: ServiceContext,
  order: OrderRow,
  split: OrderSplitRow,
  body: PayBody,
): void {
  if (split.status === 'paid') throw unprocessable(SPLIT_ALREADY_PAID);
  const othersUnpaid = listOrderSplits(ctx.db, order.id).filter(
    (candidate) => candidate.status !== 'paid' && candidate.id !== split.id,
  );
  insertPayment(ctx, order, body, split.id);
  ctx.db.prepare("UPDATE order_splits SET status = 'paid' WHERE id = ?").run(split.id);
  if (othersUnpaid.length === 0) completeOrder(ctx, order);
}

/**
 * Changes the discount of a billed, unpaid, unsplit order. The bill before its
 * discount is the total plus the current discount; the new discount may reach
 * it but not pass it. The invoice and the table charge stay as billed.
 */
export function setDiscount(
  ctx: ServiceContext,
  order: OrderRow,
  discountAmount: number,
  discountReason: string | null | undefined,
): void {
  if (order.status !== 'served') throw unprocessable(DISCOUNT_NOT_EDITABLE);
  if (order.is_split === 1) throw unprocessable(DISCOUNT_ON_SPLIT);
  const gross = toAmount(order.total_amount) + toAmount(order.discount_amount);
  requireDiscountWithin(discountAmount, gross);
  ctx.db
    .prepare(
      'UPDATE orders SET discount_amount = ?, discount_reason = ?, total_amount = ?, updated_at = ? WHERE id = ?',
    )
    .run(
      shortestText(discountAmount),
      given(discountReason) ? discountReason : order.discount_reason,
      amountText(roundCents(gross - discountAmount)),
      nowIsoOf(ctx),
      order.id,
    );
}

export function pay(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: PayBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  if (!paymentAlreadyStored(ctx, body)) payWhole(ctx, order, body);
  return { status: 200, orderId: order.id };
}

/**
 * The split a payment names. The terminal's split ids reach the service only
 * when the split bill carried them; otherwise an unknown id is bound, once, to
 * an unpaid split not yet bound: the one whose total equals the amount paid
 * when exactly one does, else the first in split order.
 */
function resolveSplit(
  ctx: ServiceContext,
  order: OrderRow,
  splitId: string,
  amount: number,
): OrderSplitRow {
  const splits = listOrderSplits(ctx.db, order.id);
  if (splits.length === 0) {
    throw conflict('This order has no split bill yet', 'ORDER_NOT_SPLIT');
  }
  const named = splits.find((split) => split.id === splitId || split.local_id === splitId);
  if (named !== undefined) return named;
  const unbound = splits.filter((split) => split.local_id === null && split.status !== 'paid');
  const byAmount = unbound.filter((split) => split.total_amount === amountText(amount));
  const chosen = byAmount.length === 1 ? byAmount[0] : unbound[0];
  if (chosen === undefined) throw unprocessable('Split not found on this order');
  ctx.db.prepare('UPDATE order_splits SET local_id = ? WHERE id = ?').run(splitId, chosen.id);
  return { ...chosen, local_id: splitId };
}

export function paySplit(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  splitId: string,
  body: PayBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  if (paymentAlreadyStored(ctx, body)) return { status: 200, orderId: order.id };
  payOneSplit(ctx, order, resolveSplit(ctx, order, splitId, body.amount), body);
  return { status: 200, orderId: order.id };
}

export function changeDiscount(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: DiscountBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  setDiscount(ctx, order, body.discountAmount, body.discountReason);
  return { status: 200, orderId: order.id };
}
