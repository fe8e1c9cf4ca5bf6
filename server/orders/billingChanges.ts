// Queued billing changes: a bill, a split bill, payments and a discount
// change, computed again on the service exactly as the terminal computed them.
import type { DeviceRow } from '../auth/access';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { conflict, unprocessable } from '../http/errors';
import { findBranchSettings } from '../records';
import {
  deviceBranch,
  given,
  instantMs,
  requireOrder,
  setTableStatus,
  tableChargeAt,
  type ChangeResult,
} from './changeRules';
import { amountText, roundCents, roundCentsPlain, shortestText, toAmount } from './money';
import {
  listOrderItems,
  listOrderPersons,
  listOrderSplits,
  type OrderItemRow,
  type OrderPersonRow,
  type OrderRow,
  type OrderSplitRow,
} from './records';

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
  const invoiceDate = new Date(invoiceMs).toISOString();
  const charge = tableChargeAt(
    ctx,
    order,
    branch,
    findBranchSettings(ctx.db, branch.id),
    invoiceMs,
  );
  const discount = body.discountAmount ?? 0;
  const total = roundCents(
    toAmount(order.total_amount) + charge.amount + charge.cgst + charge.sgst - discount,
  );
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
      given(body.customerName) ? body.customerName : order.customer_name,
      given(body.customerGstin) ? body.customerGstin : order.customer_gstin,
      given(body.discountReason) ? body.discountReason : order.discount_reason,
      given(body.discountAmount) ? shortestText(body.discountAmount) : order.discount_amount,
      body.invoiceNumber,
      body.invoiceSequence ?? null,
      invoiceDate,
      charge.minutes,
      amountText(charge.amount),
      amountText(charge.cgst),
      amountText(charge.sgst),
      amountText(total),
      nowIsoOf(ctx),
      order.id,
    );
  setTableStatus(ctx, order.table_id, 'billed');
  return { status: 200, orderId: order.id };
}

function sumOf(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0);
}

function refuseUnsplittable(
  ctx: ServiceContext,
  order: OrderRow,
  items: OrderItemRow[],
  persons: OrderPersonRow[],
  invoiceNumbers: string[],
): void {
  if (listOrderSplits(ctx.db, order.id).length > 0) {
    throw unprocessable('This order already has a split bill');
  }
  if (persons.length < 2) throw unprocessable('Split checkout requires at least 2 persons');
  const unassigned = items.filter((item) => item.order_person_id === null).length;
  if (unassigned > 0) throw unprocessable(`${unassigned} item(s) are not assigned to any person`);
  const personIds = new Set(persons.map((person) => person.id));
  const orphaned = items.filter((item) => !personIds.has(item.order_person_id as string)).length;
  if (orphaned > 0) {
    throw unprocessable(
      `${orphaned} item(s) are assigned to a removed person — reassign them first`,
    );
  }
  if (invoiceNumbers.length !== persons.length) {
    throw unprocessable(
      `Expected ${persons.length} split invoice numbers, one per person, but got ${invoiceNumbers.length}`,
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
  body: SplitCheckoutBody,
  invoiceDate: string,
  minutes: number,
): void {
  const localIdByPerson = new Map(
    (body.splits ?? []).map((split) => [split.orderPersonId, split.localId]),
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
      body.splitInvoiceNumbers[index],
      invoiceDate,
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

export function splitCheckout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: SplitCheckoutBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const branch = deviceBranch(ctx, device);
  const items = listOrderItems(ctx.db, order.id);
  // Persons come in split order: by display order, ties by name.
  const persons = listOrderPersons(ctx.db, order.id);
  refuseUnsplittable(ctx, order, items, persons, body.splitInvoiceNumbers);

  const settings = findBranchSettings(ctx.db, branch.id);
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  const charge = tableChargeAt(ctx, order, branch, settings, invoiceMs);
  const goods = sumOf(items.map((item) => toAmount(item.unit_price) * item.quantity));
  const discount = body.discountAmount ?? 0;
  const service = roundCentsPlain((goods * toAmount(settings?.service_charge_rate ?? '0')) / 100);
  const shares = shareOut(items, persons, goods, {
    discount,
    service,
    table: charge.amount,
    tableCgst: charge.cgst,
    tableSgst: charge.sgst,
  });
  insertSplits(ctx, order, shares, body, new Date(invoiceMs).toISOString(), charge.minutes);

  const lineTax = sumOf(
    items.map((item) => toAmount(item.cgst_amount) + toAmount(item.sgst_amount)),
  );
  const orderTotal = roundCentsPlain(
    goods + lineTax + service + charge.amount + charge.cgst + charge.sgst - discount,
  );
  ctx.db
    .prepare(
      `UPDATE orders SET is_split = 1, split_count = ?, status = 'served', discount_amount = ?,
         discount_reason = ?, total_amount = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      persons.length,
      amountText(discount),
      given(body.discountReason) ? body.discountReason : order.discount_reason,
      amountText(orderTotal),
      nowIsoOf(ctx),
      order.id,
    );
  setTableStatus(ctx, order.table_id, 'billed');
  return { status: 200, orderId: order.id };
}

function insertPayment(
  ctx: ServiceContext,
  order: OrderRow,
  body: PayBody,
  splitId: string | null,
): void {
  const now = nowIsoOf(ctx);
  ctx.db
    .prepare(
      `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
         method, status, provider, processed_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'success', ?, ?, ?)`,
    )
    .run(
      body.localId ?? newServiceId(ctx),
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

export function pay(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: PayBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  if (paymentAlreadyStored(ctx, body)) return { status: 200, orderId: order.id };
  insertPayment(ctx, order, body, null);
  completeOrder(ctx, order);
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
  const split = resolveSplit(ctx, order, splitId, body.amount);
  if (split.status === 'paid') throw unprocessable('This split is already paid');
  const othersUnpaid = listOrderSplits(ctx.db, order.id).filter(
    (candidate) => candidate.status !== 'paid' && candidate.id !== split.id,
  );
  insertPayment(ctx, order, body, split.id);
  ctx.db.prepare("UPDATE order_splits SET status = 'paid' WHERE id = ?").run(split.id);
  if (othersUnpaid.length === 0) completeOrder(ctx, order);
  return { status: 200, orderId: order.id };
}

export function changeDiscount(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: DiscountBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  if (order.status !== 'served') {
    throw unprocessable('Discount can only be edited on a billed, unpaid order');
  }
  if (order.is_split === 1) throw unprocessable('Cannot edit discount on a split bill');
  const gross = toAmount(order.total_amount) + toAmount(order.discount_amount);
  if (body.discountAmount > gross) throw unprocessable('Discount amount cannot exceed order total');
  ctx.db
    .prepare(
      'UPDATE orders SET discount_amount = ?, discount_reason = ?, total_amount = ?, updated_at = ? WHERE id = ?',
    )
    .run(
      shortestText(body.discountAmount),
      given(body.discountReason) ? body.discountReason : order.discount_reason,
      amountText(roundCents(gross - body.discountAmount)),
      nowIsoOf(ctx),
      order.id,
    );
  return { status: 200, orderId: order.id };
}
