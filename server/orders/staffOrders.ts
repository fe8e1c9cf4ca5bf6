// Orders taken by signed-in staff of a collaborative branch. Each operation
// finds what it names on a branch the user may work in, refuses as the
// terminal's own engine refuses (in its words), draws the service's numbers,
// and then changes the rows through the same operations that apply a paired
// terminal's queued changes. Every function runs inside the caller's
// transaction, so a refusal changes nothing and burns no number.
import { mapInOrder } from '../storage/storage';
import { cleanReason, type KitchenTicket } from '../../src/orders/kitchen';
import { recordKitchenChange, sendToKitchen } from './kitchenChanges';
import { requireBranchAccess, userMayWorkIn } from '../auth/access';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { notFound, type ApiError } from '../http/errors';
import {
  drawNumber,
  financialYearLabel,
  serviceInvoiceNumber,
  serviceOrderNumber,
} from '../numberSeries';
import { findBranch, findBranchSettings, type BranchRow, type UserRow } from '../records';
import {
  payOneSplit,
  payWhole,
  priceBill,
  priceSplit,
  reopenBill,
  requireDiscountWithin,
  setDiscount,
  writeBill,
  writeSplit,
  type PayBody,
} from './billingChanges';
import {
  countPayments,
  enforceStaff,
  isRebill,
  lifecycleFacts,
  refuseBill,
  refuseCancel,
  refuseEdit,
  refuseQuantity,
  refuseSplitBill,
  voidBillInvoices,
} from './lifecycleRules';
import type { MenuMissing } from './changeRules';
import {
  addLine,
  cancelOrderRow,
  deleteLine,
  deletePerson,
  insertOrder,
  insertPerson,
  setLineNote,
  setLineQuantity,
} from './orderChanges';
import {
  findOrder,
  listOrderSplits,
  type OrderItemRow,
  type OrderRow,
  type OrderSplitRow,
} from './records';
import {
  readDiscountLimit,
  refuseDiscountLimit,
  requestedDiscount,
} from '../../src/orders/discounts';

// The terminal's engine names these refusals so; staff see the same words on
// either path.
export const ORDER_NOT_FOUND = 'Order not found locally';
export const MENU_NOT_FOUND = 'Menu item or variant not found locally';
export const ITEM_NOT_FOUND = 'Order item not found locally';
export const PERSON_NOT_FOUND = 'Order person not found';
export { SPLIT_NOT_FOUND } from './lifecycleRules';

const DEFAULT_INVOICE_PREFIX = 'INV';

const staffMenuMissing: MenuMissing = (): ApiError => notFound(MENU_NOT_FOUND);

/** An order and the branch it belongs to, found for a user who may work there. */
export interface StaffOrder {
  order: OrderRow;
  branch: BranchRow;
}

/** The order, when the user may work in its branch; 404 otherwise, so ids of other branches are not probed. */
export async function requireStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
): Promise<StaffOrder> {
  const order = await findOrder(ctx.db, orderId);
  const branch = order === undefined ? undefined : await findBranch(ctx.db, order.branch_id);
  if (order === undefined || branch === undefined || !(await userMayWorkIn(ctx, user, branch))) {
    throw notFound(ORDER_NOT_FOUND);
  }
  return { order, branch };
}

/**
 * Lines and persons change only while the order is open: with several
 * terminals on one branch, another may have billed or closed it since this
 * one read it.
 */
async function requireOpenStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
): Promise<StaffOrder> {
  const found = await requireStaffOrder(ctx, user, orderId);
  enforceStaff(refuseEdit(lifecycleFacts(found.order)));
  return found;
}

async function requireLine(
  ctx: ServiceContext,
  order: OrderRow,
  itemId: string,
): Promise<OrderItemRow> {
  const item = (await ctx.db.one('SELECT * FROM order_items WHERE id = ? AND order_id = ?', [
    itemId,
    order.id,
  ])) as OrderItemRow | undefined;
  if (item === undefined) throw notFound(ITEM_NOT_FOUND);
  return item;
}

async function requireOrderPerson(
  ctx: ServiceContext,
  order: OrderRow,
  personId: string,
): Promise<void> {
  const found = await ctx.db.one('SELECT 1 FROM order_persons WHERE id = ? AND order_id = ?', [
    personId,
    order.id,
  ]);
  if (found === undefined) throw notFound(PERSON_NOT_FOUND);
}

function requireQuantity(quantity: number): void {
  enforceStaff(refuseQuantity(quantity));
}

/** An empty text counts as none. */
function textOrNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

export interface StaffOpenOrder {
  orderType: 'dine_in' | 'takeaway';
  tableId?: string | null;
  customerName?: string | null;
  customerPhone?: string | null;
}

/** Opens an order on a branch with the next order number; an occupied table answers 409 "TABLE_OCCUPIED". */
export async function openStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  branchId: string,
  body: StaffOpenOrder,
): Promise<string> {
  const branch = await requireBranchAccess(ctx, user, branchId);
  const id = newServiceId(ctx);
  const dineIn = body.orderType === 'dine_in';
  const sequence = await drawNumber(ctx, branch.id, 'order_number');
  await insertOrder(ctx, branch, {
    id,
    localId: null,
    deviceId: null,
    orderNumber: serviceOrderNumber(sequence),
    orderNumberSequence: sequence,
    tableId: dineIn ? (body.tableId ?? null) : null,
    orderType: body.orderType,
    customerName: dineIn ? null : textOrNull(body.customerName),
    customerPhone: dineIn ? null : textOrNull(body.customerPhone),
    createdBy: user.id,
    offlineCreated: false,
    createdAt: nowIsoOf(ctx),
  });
  return id;
}

export interface StaffLine {
  menuItemId: string;
  quantity: number;
  variantId?: string | null;
  notes?: string | null;
  orderPersonId?: string | null;
}

/** Adds a line, merged into the order's line of the same item, variant and person when there is one. */
export async function addStaffLine(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  body: StaffLine,
): Promise<void> {
  const { order, branch } = await requireOpenStaffOrder(ctx, user, orderId);
  requireQuantity(body.quantity);
  const personId = body.orderPersonId ?? null;
  if (personId !== null) await requireOrderPerson(ctx, order, personId);
  await addLine(
    ctx,
    branch,
    order,
    {
      lineId: null,
      menuItemId: body.menuItemId,
      variantId: body.variantId ?? null,
      quantity: body.quantity,
      notes: body.notes ?? null,
      personId,
    },
    staffMenuMissing,
  );
}

export async function setStaffLineQuantity(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  itemId: string,
  quantity: number,
  reason: string | null = null,
): Promise<void> {
  const { order } = await requireOpenStaffOrder(ctx, user, orderId);
  const item = await requireLine(ctx, order, itemId);
  requireQuantity(quantity);
  await recordKitchenChange(
    ctx,
    order,
    item,
    quantity,
    cleanReason(reason),
    user.name,
    enforceStaff,
  );
  await setLineQuantity(ctx, order, item, quantity);
}

export async function removeStaffLine(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  itemId: string,
  reason: string | null = null,
): Promise<void> {
  const { order } = await requireOpenStaffOrder(ctx, user, orderId);
  const item = await requireLine(ctx, order, itemId);
  await recordKitchenChange(ctx, order, item, 0, cleanReason(reason), user.name, enforceStaff);
  await deleteLine(ctx, order, item);
}

export async function setStaffLineNote(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  itemId: string,
  notes: string | null,
): Promise<void> {
  const { order } = await requireOpenStaffOrder(ctx, user, orderId);
  await setLineNote(ctx, await requireLine(ctx, order, itemId), notes, enforceStaff);
}

/** Sends the order's new lines to the kitchen; answers the tickets for the terminal to print. */
export async function sendStaffToKitchen(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  cancellationsOnly = false,
): Promise<KitchenTicket[]> {
  const { order } = await requireOpenStaffOrder(ctx, user, orderId);
  return await sendToKitchen(ctx, order, user.name, cancellationsOnly);
}

export async function addStaffPerson(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  name: string,
): Promise<void> {
  const { order } = await requireOpenStaffOrder(ctx, user, orderId);
  await insertPerson(ctx, order, newServiceId(ctx), name);
}

export async function removeStaffPerson(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  personId: string,
): Promise<void> {
  const { order } = await requireOpenStaffOrder(ctx, user, orderId);
  await requireOrderPerson(ctx, order, personId);
  await deletePerson(ctx, order, personId);
}

/**
 * Cancels an order that took no money (a paid order stays in the day's
 * revenue); a billed one only by an owner or branch manager, its invoice
 * numbers kept as cancelled.
 */
export async function cancelStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  reason: string | null,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  enforceStaff(refuseCancel(lifecycleFacts(order), await countPayments(ctx, order.id), user.role));
  await voidBillInvoices(ctx, order, 'cancelled');
  await cancelOrderRow(ctx, order, reason, user.id);
}

/** Takes a billed, unpaid order back to open (owners and branch managers). */
export async function reopenStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  await reopenBill(ctx, order, user.role, enforceStaff);
}

async function invoicePrefix(ctx: ServiceContext, branch: BranchRow): Promise<string> {
  return (await findBranchSettings(ctx.db, branch.id))?.invoice_prefix ?? DEFAULT_INVOICE_PREFIX;
}

async function drawInvoice(
  ctx: ServiceContext,
  branch: BranchRow,
  atMs: number,
): Promise<{ sequence: number; text: string }> {
  const sequence = await drawNumber(ctx, branch.id, 'invoice_number');
  return {
    sequence,
    text: serviceInvoiceNumber(
      sequence,
      await invoicePrefix(ctx, branch),
      financialYearLabel(atMs, branch.timezone),
    ),
  };
}

/** The new discount asked for as an amount, a percent turned into one; null when none is. */
function askedDiscount(
  gross: number,
  body: { discountAmount?: number | null; discountPercent?: number | null },
): number | null {
  const asked = requestedDiscount(body.discountAmount, body.discountPercent, gross);
  enforceStaff(asked.refusal);
  return asked.discount;
}

/** A new discount above the branch's limit is for owners and branch managers alone. */
async function enforceDiscountLimit(
  ctx: ServiceContext,
  user: UserRow,
  branch: BranchRow,
  discountAmount: number | null | undefined,
  gross: number,
): Promise<void> {
  if (discountAmount === null || discountAmount === undefined) return;
  const limit = readDiscountLimit(
    (await findBranchSettings(ctx.db, branch.id))?.discount_limit_percent,
  );
  enforceStaff(refuseDiscountLimit(discountAmount, gross, limit, user.role));
}

export interface StaffCheckout {
  customerName?: string | null;
  customerGstin?: string | null;
  discountAmount?: number | null;
  discountPercent?: number | null;
  discountReason?: string | null;
}

/**
 * Bills the order now: invoice number, table time, discount bounded by the
 * bill. A billed, unpaid order is billed again from its lines under the
 * number it has: no number is drawn, and table time and discount count once.
 */
export async function checkoutStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  body: StaffCheckout,
): Promise<void> {
  const { order, branch } = await requireStaffOrder(ctx, user, orderId);
  const facts = lifecycleFacts(order);
  enforceStaff(refuseBill(facts, await countPayments(ctx, order.id)));
  const atMs = ctx.clock();
  const asked = askedDiscount((await priceBill(ctx, branch, order, atMs, null)).gross, body);
  const bill = await priceBill(ctx, branch, order, atMs, asked);
  requireDiscountWithin(bill.discount, bill.gross);
  await enforceDiscountLimit(ctx, user, branch, asked, bill.gross);
  const invoice =
    isRebill(facts) && order.invoice_number !== null
      ? {
          sequence: order.invoice_sequence,
          text: order.invoice_number,
          date: order.invoice_date ?? new Date(atMs).toISOString(),
        }
      : { ...(await drawInvoice(ctx, branch, atMs)), date: new Date(atMs).toISOString() };
  await writeBill(ctx, order, bill, {
    ...body,
    discountAmount: asked,
    invoiceNumber: invoice.text,
    invoiceSequence: invoice.sequence,
    invoiceDate: invoice.date,
  });
}

export interface StaffSplitCheckout {
  discountAmount?: number | null;
  discountPercent?: number | null;
  discountReason?: string | null;
}

/** One bill per person now, each with its own invoice number drawn in split order. */
export async function splitCheckoutStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  body: StaffSplitCheckout,
): Promise<void> {
  const { order, branch } = await requireStaffOrder(ctx, user, orderId);
  enforceStaff(refuseSplitBill(lifecycleFacts(order)));
  const atMs = ctx.clock();
  const asked = askedDiscount((await priceSplit(ctx, branch, order, atMs, null)).gross, body);
  const priced = await priceSplit(ctx, branch, order, atMs, asked);
  requireDiscountWithin(priced.discount, priced.gross);
  await enforceDiscountLimit(ctx, user, branch, asked, priced.gross);
  const invoiceNumbers = await mapInOrder(
    priced.shares,
    async () => (await drawInvoice(ctx, branch, atMs)).text,
  );
  await writeSplit(ctx, order, priced, {
    invoiceNumbers,
    invoiceDate: new Date(atMs).toISOString(),
    discountReason: body.discountReason,
  });
}

/** Pays the whole bill; answers the payment's id. */
export async function payStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  body: PayBody,
): Promise<string> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  return await payWhole(ctx, order, { method: body.method, amount: body.amount }, enforceStaff);
}

export async function payStaffSplit(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  splitId: string,
  body: PayBody,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  const split: OrderSplitRow | undefined = (await listOrderSplits(ctx.db, order.id)).find(
    (candidate) => candidate.id === splitId,
  );
  await payOneSplit(ctx, order, split, { method: body.method, amount: body.amount }, enforceStaff);
}

export async function changeStaffDiscount(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  discountAmount: number,
  discountReason: string | null | undefined,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  await setDiscount(ctx, order, discountAmount, discountReason, enforceStaff);
}
