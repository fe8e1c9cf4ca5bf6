// Bills, split bills, payments and discount changes. The priced bills and the
// writes (`priceBill`/`writeBill`, `priceSplit`/`writeSplit`, `payWhole`,
// `payOneSplit`, `setDiscount`) are shared by a paired terminal's queued
// changes and the collaborative endpoints, so both compute exactly as the
// terminal's engine does; the refusals are that engine's, in its words.
import type { DeviceRow } from '../auth/access';
import { newServiceId, nowIsoOf, terminalTimeOf, type ServiceContext } from '../context';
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
  countPayments,
  enforceSync,
  lifecycleFacts,
  refuseBill,
  refuseDiscountChange,
  refusePaymentAmount,
  refusePaymentPart,
  refuseReopen,
  refuseSplitBill,
  refuseSplitPayment,
  refuseWholePayment,
  remainingDue,
  settlePart,
  settlePayment,
  toPaise,
  type SettledPart,
  voidBillInvoices,
  TERMINAL_CHECKED_ROLE,
  type Refusal,
} from './lifecycleRules';
import {
  amountText,
  roundCents,
  roundCentsPlain,
  shortestText,
  toAmount,
  type TableCharge,
} from './money';
import { roundSplits, roundTotal, roundsOff } from '../../src/orders/roundOff';
import { shareSplitParts } from '../../src/orders/splitShares';
import {
  listBillPayments,
  listOrderItems,
  listOrderPersons,
  listOrderSplits,
  type OrderItemRow,
  type OrderPersonRow,
  type OrderRow,
  type OrderSplitRow,
} from './records';
import { flagMismatch } from './syncMismatches';
import {
  noteAmountDifference,
  noteBillDifferences,
  noteSplitDifferences,
  type TerminalBillTotals,
  type TerminalDiscountTotals,
  type TerminalSplitTotals,
} from './terminalTotals';
import { mapInOrder } from '../storage/storage';

export interface CheckoutBody {
  customerName?: string | null;
  customerGstin?: string | null;
  discountAmount?: number | null;
  discountReason?: string | null;
  invoiceNumber: string;
  invoiceSequence?: number | null;
  /** When the terminal first billed: the invoice's date; the time of arrival when absent. */
  invoiceDate?: string;
  /** When this bill was priced (a bill made again keeps its invoice date); the invoice date when absent. */
  billedAt?: string;
  /** The bill the terminal printed: stored as the record, checked against the service's pricing. */
  terminalTotals?: TerminalBillTotals;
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
  terminalTotals?: TerminalSplitTotals;
}

export interface PayBody {
  method: 'cash' | 'upi' | 'card' | 'net_banking' | 'wallet';
  amount: number;
  /** The terminal's id of the payment row, when it sends one. */
  localId?: string;
  /** What was handed over, when the amount is what was settled (a terminal's queued payment). */
  amountTendered?: number;
  /** When a terminal took the payment; its business day is dated by it. */
  paidAt?: string;
  /**
   * What a terminal's part payment left due; absent when the payment settled
   * the bill (or split), as every payment did before bills were paid in parts.
   */
  stillDue?: number;
}

export interface DiscountBody {
  discountAmount: number;
  discountReason?: string | null;
  terminalTotals?: TerminalDiscountTotals;
}

export const DISCOUNT_TOO_LARGE = 'Discount amount cannot exceed order total';
export const DISCOUNT_NEGATIVE = 'Discount amount cannot be negative';
export const SPLIT_NEEDS_PERSONS = 'Split checkout requires at least 2 persons';
export {
  DISCOUNT_NOT_EDITABLE,
  DISCOUNT_ON_SPLIT,
  SPLIT_ALREADY_BILLED,
  SPLIT_ALREADY_PAID,
} from './lifecycleRules';

/** How a path raises a refusal of the order rules: staff and terminals are answered differently. */
export type Enforce = (refusal: Refusal | null) => void;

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
  /** Brings the total to whole rupees where the branch rounds; included in `total`. */
  roundOff: number;
  total: number;
}

/** Whether the branch of `order` bills to the nearest rupee. */
async function branchRoundsOff(ctx: ServiceContext, branchId: string): Promise<boolean> {
  return roundsOff((await findBranchSettings(ctx.db, branchId))?.round_off_enabled);
}

/**
 * What a bill of the order at `atMs` comes to: its lines with their GST, the
 * table time up to then and the discount. Without a new discount the stored
 * one stays ("0" until an order's first bill). The base is the lines alone,
 * never the stored total, so a bill made again counts the table time and the
 * discount once.
 */
export async function priceBill(
  ctx: ServiceContext,
  branch: BranchRow,
  order: OrderRow,
  atMs: number,
  discountAmount: number | null | undefined,
): Promise<PricedBill> {
  const charge = await tableChargeAt(
    ctx,
    order,
    branch,
    await findBranchSettings(ctx.db, branch.id),
    atMs,
  );
  const lines =
    toAmount(order.subtotal) + toAmount(order.cgst_amount) + toAmount(order.sgst_amount);
  const gross = lines + charge.amount + charge.cgst + charge.sgst;
  const discount = given(discountAmount) ? discountAmount : toAmount(order.discount_amount);
  const rounded = roundTotal(roundCents(gross - discount), await branchRoundsOff(ctx, branch.id));
  return { charge, gross, discount, ...rounded };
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
export async function writeBill(
  ctx: ServiceContext,
  order: OrderRow,
  bill: PricedBill,
  facts: BillFacts,
): Promise<void> {
  const { charge } = bill;
  await ctx.db.run(
    `UPDATE orders SET status = 'served',
         customer_name = ?, customer_gstin = ?, discount_reason = ?, discount_amount = ?,
         invoice_number = ?, invoice_sequence = ?, invoice_date = ?,
         table_duration_minutes = ?, table_charge_amount = ?, table_charge_cgst = ?, table_charge_sgst = ?,
         round_off = ?, total_amount = ?, updated_at = ?
       WHERE id = ?`,
    [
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
      amountText(bill.roundOff),
      amountText(bill.total),
      nowIsoOf(ctx),
      order.id,
    ],
  );
  await setTableStatus(ctx, order.table_id, 'billed');
}

function billFigures(order: OrderRow, bill: PricedBill, service: number): TerminalBillTotals {
  return {
    subtotal: toAmount(order.subtotal),
    cgst: toAmount(order.cgst_amount),
    sgst: toAmount(order.sgst_amount),
    tableMinutes: bill.charge.minutes,
    tableCharge: bill.charge.amount,
    tableChargeCgst: bill.charge.cgst,
    tableChargeSgst: bill.charge.sgst,
    serviceCharge: service,
    discount: bill.discount,
    total: bill.total,
  };
}

/**
 * The bill the terminal printed, over the service's own pricing of it: the
 * table time, its charge and the total are the terminal's; every figure the
 * service would have priced otherwise (a rate or setting changed since the
 * sale, a terminal pricing wrongly) is noted. The lines stay as they came.
 */
async function chargedBill(
  ctx: ServiceContext,
  order: OrderRow,
  own: PricedBill,
  terminal: TerminalBillTotals,
): Promise<PricedBill> {
  await noteBillDifferences(ctx, order, terminal, billFigures(order, own, 0));
  return {
    charge: {
      minutes: terminal.tableMinutes,
      amount: terminal.tableCharge,
      cgst: terminal.tableChargeCgst,
      sgst: terminal.tableChargeSgst,
    },
    gross: terminal.total - (terminal.roundOff ?? 0) + terminal.discount,
    discount: terminal.discount,
    roundOff: terminal.roundOff ?? 0,
    total: terminal.total,
  };
}

export async function checkout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: CheckoutBody,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  const branch = await deviceBranch(ctx, device);
  enforceSync(refuseBill(lifecycleFacts(order), await countPayments(ctx, order.id)));
  // A bill made again keeps its number. A terminal of an earlier version drew
  // a new number for it: that bill is taken, and the number it replaces is
  // kept as cancelled, so every number issued stays accounted for.
  const renumbered = order.invoice_number !== null && order.invoice_number !== body.invoiceNumber;
  if (renumbered) await voidBillInvoices(ctx, order, 'reopened');
  const rebill = order.invoice_number !== null && !renumbered;
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  const pricedMs = body.billedAt === undefined ? invoiceMs : instantMs(body.billedAt, 'billedAt');
  // The terminal bounded the discount before it queued the bill.
  const own = await priceBill(ctx, branch, order, pricedMs, body.discountAmount);
  const bill =
    body.terminalTotals === undefined
      ? own
      : await chargedBill(ctx, order, own, body.terminalTotals);
  await writeBill(ctx, order, bill, {
    ...body,
    invoiceSequence: rebill ? order.invoice_sequence : (body.invoiceSequence ?? null),
    invoiceDate:
      rebill && order.invoice_date !== null
        ? order.invoice_date
        : new Date(invoiceMs).toISOString(),
  });
  return { status: 200, orderId: order.id };
}

function sumOf(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0);
}

/** Refuses a split bill the terminal's engine would refuse, in its words. */
function refuseUnsplittable(items: OrderItemRow[], persons: OrderPersonRow[]): void {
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
  roundOff: number;
  total: number;
}

/**
 * Each person's bill, in split order, with the order's wholes shared out as
 * the terminal shares them (the shared rules of split shares).
 */
function shareOut(
  items: OrderItemRow[],
  persons: OrderPersonRow[],
  wholes: {
    discount: number;
    service: number;
    table: number;
    tableCgst: number;
    tableSgst: number;
  },
  rounding: boolean,
): SplitShare[] {
  const goods = persons.map((person) => {
    const lines = items.filter((item) => item.order_person_id === person.id);
    return {
      person,
      lines,
      subtotal: sumOf(lines.map((item) => toAmount(item.unit_price) * item.quantity)),
      cgst: sumOf(lines.map((item) => toAmount(item.cgst_amount))),
      sgst: sumOf(lines.map((item) => toAmount(item.sgst_amount))),
    };
  });
  const parts = shareSplitParts(
    goods.map((own) => ({ subtotal: own.subtotal, gst: own.cgst + own.sgst })),
    {
      discount: wholes.discount,
      service: wholes.service,
      tableAmount: wholes.table,
      tableCgst: wholes.tableCgst,
      tableSgst: wholes.tableSgst,
    },
  );
  return goods.map((own, index) => {
    const part = parts[index];
    const exact = roundCentsPlain(
      own.subtotal +
        own.cgst +
        own.sgst +
        part.service +
        part.tableAmount +
        part.tableCgst +
        part.tableSgst -
        part.discount,
    );
    return {
      ...own,
      ...roundTotal(exact, rounding),
      service: part.service,
      discount: part.discount,
      table: part.tableAmount,
      tableCgst: part.tableCgst,
      tableSgst: part.tableSgst,
    };
  });
}

async function insertSplits(
  ctx: ServiceContext,
  order: OrderRow,
  shares: SplitShare[],
  facts: SplitFacts,
  minutes: number,
): Promise<void> {
  const localIdByPerson = new Map(
    (facts.splits ?? []).map((split) => [split.orderPersonId, split.localId]),
  );
  await mapInOrder(shares, async (share, index) => {
    const localId = localIdByPerson.get(share.person.id) ?? null;
    const splitId = localId ?? newServiceId(ctx);
    await ctx.db.run(
      `INSERT INTO order_splits (id, local_id, order_id, branch_id, restaurant_id, order_person_id,
       split_index, invoice_number, invoice_date, subtotal, cgst_amount, sgst_amount, service_charge,
       discount_amount, round_off, total_amount, table_duration_minutes, table_charge_amount,
       table_charge_cgst, table_charge_sgst, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      [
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
        amountText(share.roundOff),
        amountText(share.total),
        minutes > 0 ? minutes : null,
        amountText(share.table),
        amountText(share.tableCgst),
        amountText(share.tableSgst),
        nowIsoOf(ctx),
      ],
    );
    for (const line of share.lines)
      await ctx.db.run(
        'INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES (?, ?, ?)',
        [newServiceId(ctx), splitId, line.id],
      );
  });
}

export interface PricedSplit {
  shares: SplitShare[];
  charge: TableCharge;
  service: number;
  /** Goods, their GST, the service charge and the table charge: the bill before the discount. */
  gross: number;
  discount: number;
  /** The sum of the splits' round-offs. */
  roundOff: number;
  orderTotal: number;
}

/**
 * One bill per person at `atMs`, in split order (display order, ties by
 * name), or the refusal the terminal's engine gives for it.
 */
export async function priceSplit(
  ctx: ServiceContext,
  branch: BranchRow,
  order: OrderRow,
  atMs: number,
  discountAmount: number | null | undefined,
  serviceChargeRate?: string,
): Promise<PricedSplit> {
  const items = await listOrderItems(ctx.db, order.id);
  const persons = await listOrderPersons(ctx.db, order.id);
  refuseUnsplittable(items, persons);
  const settings = await findBranchSettings(ctx.db, branch.id);
  const charge = await tableChargeAt(ctx, order, branch, settings, atMs);
  const goods = sumOf(items.map((item) => toAmount(item.unit_price) * item.quantity));
  const discount = discountAmount ?? 0;
  const rate = serviceChargeRate ?? settings?.service_charge_rate ?? '0';
  const service = roundCentsPlain((goods * toAmount(rate)) / 100);
  const rounding = roundsOff(settings?.round_off_enabled);
  const shares = shareOut(
    items,
    persons,
    { discount, service, table: charge.amount, tableCgst: charge.cgst, tableSgst: charge.sgst },
    rounding,
  );
  const lineTax = sumOf(
    items.map((item) => toAmount(item.cgst_amount) + toAmount(item.sgst_amount)),
  );
  const gross = goods + lineTax + service + charge.amount + charge.cgst + charge.sgst;
  // Rounded, the order is the sum of its rounded splits, so they add up to it.
  const rounded = roundSplits(
    shares.map((share) => share.total - share.roundOff),
    rounding,
  );
  return {
    shares,
    charge,
    service,
    gross,
    discount,
    roundOff: rounded.roundOff,
    orderTotal: rounding ? rounded.total : roundCentsPlain(gross - discount),
  };
}

export interface SplitFacts {
  invoiceNumbers: string[];
  invoiceDate: string;
  discountReason?: string | null;
  /** The terminal's ids of its splits, by person; the service makes its own for the rest. */
  splits?: { localId: string; orderPersonId: string }[];
}

/** Writes a priced split bill: the splits with their lines, the order "served" and split, the table "billed". */
export async function writeSplit(
  ctx: ServiceContext,
  order: OrderRow,
  priced: PricedSplit,
  facts: SplitFacts,
): Promise<void> {
  await insertSplits(ctx, order, priced.shares, facts, priced.charge.minutes);
  await ctx.db.run(
    `UPDATE orders SET is_split = 1, split_count = ?, status = 'served', service_charge = ?,
         table_duration_minutes = ?, table_charge_amount = ?, table_charge_cgst = ?,
         table_charge_sgst = ?, discount_amount = ?, discount_reason = ?, round_off = ?,
         total_amount = ?, updated_at = ?
       WHERE id = ?`,
    [
      priced.shares.length,
      amountText(priced.service),
      priced.charge.minutes,
      amountText(priced.charge.amount),
      amountText(priced.charge.cgst),
      amountText(priced.charge.sgst),
      amountText(priced.discount),
      given(facts.discountReason) ? facts.discountReason : order.discount_reason,
      amountText(priced.roundOff),
      amountText(priced.orderTotal),
      nowIsoOf(ctx),
      order.id,
    ],
  );
  await setTableStatus(ctx, order.table_id, 'billed');
}

function splitsAddUp(terminal: TerminalSplitTotals, persons: number): boolean {
  const paise = terminal.splitTotals.map((total) => toPaise(total));
  return (
    terminal.splitTotals.length === persons &&
    paise.reduce((sum, part) => sum + part, 0) === toPaise(terminal.total)
  );
}

/**
 * The split bill the terminal printed, over the service's own pricing: the
 * wholes (table time, service charge, discount, total) are the terminal's and
 * are shared out by the shared rules, and each person's bill is the one the
 * terminal printed. The service's figures that differ are noted: the wholes
 * against its own pricing, each person's bill against its sharing of the
 * terminal's wholes.
 */
async function chargedSplit(
  ctx: ServiceContext,
  order: OrderRow,
  own: PricedSplit,
  terminal: TerminalSplitTotals,
): Promise<PricedSplit> {
  await noteBillDifferences(
    ctx,
    order,
    terminal,
    billFigures(order, { ...own, total: own.orderTotal }, own.service),
  );
  // Shared as the branch rounds now; a setting changed since the sale shows
  // as a noted difference, the printed bills stay the record.
  const rounding = await branchRoundsOff(ctx, order.branch_id);
  const shared = shareOut(
    await listOrderItems(ctx.db, order.id),
    await listOrderPersons(ctx.db, order.id),
    {
      discount: terminal.discount,
      service: terminal.serviceCharge,
      table: terminal.tableCharge,
      tableCgst: terminal.tableChargeCgst,
      tableSgst: terminal.tableChargeSgst,
    },
    rounding,
  );
  // The service's shares are in its split order, which is the terminal's.
  const ordered = own.shares.map(
    (share) => shared.find((candidate) => candidate.person.id === share.person.id) as SplitShare,
  );
  await noteSplitDifferences(
    ctx,
    order,
    terminal.splitTotals,
    ordered.map((share) => share.total),
  );
  // Each person's bill as printed, as long as they add up to the printed
  // total; otherwise the shares of the terminal's wholes, so splits always
  // add up to the order.
  const printed = splitsAddUp(terminal, ordered.length)
    ? terminal.splitTotals
    : ordered.map((share) => share.total);
  // Each printed bill keeps its parts; what it was rounded by is the rest.
  const shares = ordered.map((share, index) => ({
    ...share,
    roundOff: roundCentsPlain(printed[index] - (share.total - share.roundOff)),
    total: printed[index],
  }));
  return {
    shares,
    charge: {
      minutes: terminal.tableMinutes,
      amount: terminal.tableCharge,
      cgst: terminal.tableChargeCgst,
      sgst: terminal.tableChargeSgst,
    },
    service: terminal.serviceCharge,
    gross: terminal.total - (terminal.roundOff ?? 0) + terminal.discount,
    discount: terminal.discount,
    roundOff: terminal.roundOff ?? 0,
    orderTotal: terminal.total,
  };
}

export async function splitCheckout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: SplitCheckoutBody,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  const branch = await deviceBranch(ctx, device);
  enforceSync(refuseSplitBill(lifecycleFacts(order)));
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  // The rate the customer was billed with is the record; a setting changed
  // since is noted, not applied.
  const own = await priceSplit(
    ctx,
    branch,
    order,
    invoiceMs,
    body.discountAmount,
    body.serviceChargeRate,
  );
  const priced =
    body.terminalTotals === undefined
      ? own
      : await chargedSplit(ctx, order, own, body.terminalTotals);
  const setting = (await findBranchSettings(ctx.db, branch.id))?.service_charge_rate ?? '0';
  if (
    body.serviceChargeRate !== undefined &&
    toAmount(body.serviceChargeRate) !== toAmount(setting)
  ) {
    await flagMismatch(ctx, order, 'service_charge_rate', body.serviceChargeRate, setting);
  }
  const invoiceNumbers = body.splitInvoiceNumbers;
  if (invoiceNumbers.length !== priced.shares.length) {
    throw unprocessable(
      `Expected ${priced.shares.length} split invoice numbers, one per person, but got ${invoiceNumbers.length}`,
    );
  }
  await writeSplit(ctx, order, priced, {
    invoiceNumbers,
    invoiceDate: new Date(invoiceMs).toISOString(),
    discountReason: body.discountReason,
    splits: body.splits,
  });
  return { status: 200, orderId: order.id };
}

/** Who settled a payment: the service from its bill, or a terminal that sent what it settled. */
export type Settler = 'service' | 'terminal';

/** What the payments already taken on a bill (`splitId` null) or on one split settled. */
async function settledAmounts(
  ctx: ServiceContext,
  orderId: string,
  splitId: string | null,
): Promise<number[]> {
  const payments = await listBillPayments(ctx.db, orderId, splitId);
  return payments.map((payment) => toAmount(payment.amount));
}

/**
 * A terminal's queued payment settled what the terminal billed and left what
 * it says is still due: that is stored as sent, and a difference from the
 * service's copy of the bill is noted rather than refused, since the money
 * was taken. A payment queued by a terminal that did not yet send what it
 * settled is settled here, whole, as it was then.
 */
async function terminalPart(
  ctx: ServiceContext,
  order: OrderRow,
  body: PayBody,
  remaining: number,
  enforce: Enforce,
): Promise<SettledPart> {
  const tendered = body.amountTendered;
  if (tendered === undefined) {
    enforce(refusePaymentAmount(body.amount, remaining));
    return { ...settlePayment(body.amount, remaining), stillDue: 0, completes: true };
  }
  enforce(refusePaymentAmount(tendered, body.amount));
  const stillDue = body.stillDue ?? 0;
  await noteAmountDifference(ctx, order, 'payment_amount', body.amount + stillDue, remaining);
  return { ...settlePayment(tendered, body.amount), stillDue, completes: toPaise(stillDue) === 0 };
}

/**
 * A payment row: the amount is what it settled (the bill, the split, or the
 * part of it this payment took), with what was handed over and the change
 * beside it. Staff pay under the order rules' part rule: at most what is
 * still due, above it only in cash. Answers the row's id and whether the
 * payment settled the rest.
 */
async function insertPayment(
  ctx: ServiceContext,
  order: OrderRow,
  body: PayBody,
  splitId: string | null,
  billed: number,
  enforce: Enforce,
  settler: Settler,
): Promise<{ id: string; completes: boolean }> {
  const remaining = remainingDue(billed, await settledAmounts(ctx, order.id, splitId));
  let payment: SettledPart;
  if (settler === 'terminal') {
    payment = await terminalPart(ctx, order, body, remaining, enforce);
  } else {
    enforce(refusePaymentPart(body.method, body.amount, remaining));
    payment = settlePart(body.amount, remaining);
  }
  const now = terminalTimeOf(ctx, body.paidAt);
  const id = body.localId ?? newServiceId(ctx);
  await ctx.db.run(
    `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
         method, status, provider, processed_at, created_at, amount_tendered, change_given)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'success', ?, ?, ?, ?, ?)`,
    [
      id,
      body.localId ?? null,
      order.branch_id,
      order.restaurant_id,
      order.id,
      splitId,
      amountText(payment.settled),
      body.method,
      body.method === 'cash' ? 'cash' : 'razorpay',
      now,
      now,
      shortestText(payment.tendered),
      amountText(payment.change),
    ],
  );
  return { id, completes: payment.completes };
}

async function paymentAlreadyStored(ctx: ServiceContext, body: PayBody): Promise<boolean> {
  return (
    body.localId !== undefined &&
    (await ctx.db.one('SELECT 1 FROM payments WHERE local_id = ?', [body.localId])) !== undefined
  );
}

async function completeOrder(ctx: ServiceContext, order: OrderRow): Promise<void> {
  await ctx.db.run("UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?", [
    nowIsoOf(ctx),
    order.id,
  ]);
  await setTableStatus(ctx, order.table_id, 'available');
}

/**
 * Takes a payment on the whole bill of a billed, unsplit order; the part that
 * settles the rest completes the order and frees its table. Answers the
 * payment's id.
 */
export async function payWhole(
  ctx: ServiceContext,
  order: OrderRow,
  body: PayBody,
  enforce: Enforce,
  settler: Settler = 'service',
): Promise<string> {
  enforce(refuseWholePayment(lifecycleFacts(order)));
  const billed = toAmount(order.total_amount);
  const { id, completes } = await insertPayment(ctx, order, body, null, billed, enforce, settler);
  if (completes) await completeOrder(ctx, order);
  return id;
}

/**
 * Takes a payment on one person's bill; the part that settles it marks the
 * split paid, and the last split paid completes the order and frees its table.
 */
export async function payOneSplit(
  ctx: ServiceContext,
  order: OrderRow,
  split: OrderSplitRow | undefined,
  body: PayBody,
  enforce: Enforce,
  settler: Settler = 'service',
): Promise<void> {
  enforce(refuseSplitPayment(lifecycleFacts(order), split));
  const named = split as OrderSplitRow;
  const othersUnpaid = (await listOrderSplits(ctx.db, order.id)).filter(
    (candidate) => candidate.status !== 'paid' && candidate.id !== named.id,
  );
  const billed = toAmount(named.total_amount);
  const { completes } = await insertPayment(ctx, order, body, named.id, billed, enforce, settler);
  if (!completes) return;
  await ctx.db.run("UPDATE order_splits SET status = 'paid' WHERE id = ?", [named.id]);
  if (othersUnpaid.length === 0) await completeOrder(ctx, order);
}

/**
 * Takes a billed, unpaid order back to open: its invoice numbers are kept as
 * cancelled, its split bills, table time, service charge and discount go
 * with the bill, and its lines may change again.
 */
export async function reopenBill(
  ctx: ServiceContext,
  order: OrderRow,
  role: string | null,
  enforce: Enforce,
  reopenedAt: string = nowIsoOf(ctx),
): Promise<void> {
  enforce(refuseReopen(lifecycleFacts(order), await countPayments(ctx, order.id), role));
  await voidBillInvoices(ctx, order, 'reopened', reopenedAt);
  await ctx.db.run(
    `DELETE FROM order_split_items WHERE order_split_id IN
         (SELECT id FROM order_splits WHERE order_id = ?)`,
    [order.id],
  );
  await ctx.db.run('DELETE FROM order_splits WHERE order_id = ?', [order.id]);
  const lines =
    toAmount(order.subtotal) + toAmount(order.cgst_amount) + toAmount(order.sgst_amount);
  await ctx.db.run(
    `UPDATE orders SET status = 'pending', invoice_number = NULL, invoice_sequence = NULL,
         invoice_date = NULL, is_split = 0, split_count = NULL, service_charge = '0',
         table_duration_minutes = 0, table_charge_amount = '0', table_charge_cgst = '0',
         table_charge_sgst = '0', discount_amount = '0', discount_reason = NULL,
         round_off = '0', total_amount = ?, updated_at = ?
       WHERE id = ?`,
    [amountText(lines), nowIsoOf(ctx), order.id],
  );
  await setTableStatus(ctx, order.table_id, 'occupied');
}

/**
 * Changes the discount of a billed, unpaid, unsplit order. The bill before its
 * discount is the total plus the current discount; the new discount may reach
 * it but not pass it. The invoice and the table charge stay as billed.
 */
export async function setDiscount(
  ctx: ServiceContext,
  order: OrderRow,
  discountAmount: number,
  discountReason: string | null | undefined,
  enforce: Enforce,
  charged?: TerminalDiscountTotals,
): Promise<void> {
  enforce(refuseDiscountChange(lifecycleFacts(order), await countPayments(ctx, order.id)));
  const gross =
    toAmount(order.subtotal) +
    toAmount(order.cgst_amount) +
    toAmount(order.sgst_amount) +
    toAmount(order.table_charge_amount) +
    toAmount(order.table_charge_cgst) +
    toAmount(order.table_charge_sgst);
  requireDiscountWithin(discountAmount, gross);
  const own = roundTotal(
    roundCents(gross - discountAmount),
    await branchRoundsOff(ctx, order.branch_id),
  );
  // The total the terminal printed after the change is the record.
  if (charged !== undefined)
    await noteAmountDifference(ctx, order, 'total', charged.total, own.total);
  const roundOff = charged === undefined ? own.roundOff : (charged.roundOff ?? 0);
  await ctx.db.run(
    'UPDATE orders SET discount_amount = ?, discount_reason = ?, round_off = ?, total_amount = ?, updated_at = ? WHERE id = ?',
    [
      shortestText(discountAmount),
      given(discountReason) ? discountReason : order.discount_reason,
      amountText(roundOff),
      amountText(charged?.total ?? own.total),
      nowIsoOf(ctx),
      order.id,
    ],
  );
}

export async function pay(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: PayBody,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  if (!(await paymentAlreadyStored(ctx, body)))
    await payWhole(ctx, order, body, enforceSync, 'terminal');
  return { status: 200, orderId: order.id };
}

/**
 * The split a payment names. The terminal's split ids reach the service only
 * when the split bill carried them; otherwise an unknown id is bound, once, to
 * an unpaid split not yet bound: the one whose total equals the amount paid
 * when exactly one does, else the first in split order.
 */
async function resolveSplit(
  ctx: ServiceContext,
  order: OrderRow,
  splitId: string,
  amount: number,
): Promise<OrderSplitRow> {
  const splits = await listOrderSplits(ctx.db, order.id);
  if (splits.length === 0) {
    throw conflict('This order has no split bill yet', 'ORDER_NOT_SPLIT');
  }
  const named = splits.find((split) => split.id === splitId || split.local_id === splitId);
  if (named !== undefined) return named;
  const unbound = splits.filter((split) => split.local_id === null && split.status !== 'paid');
  const byAmount = unbound.filter((split) => split.total_amount === amountText(amount));
  const chosen = byAmount.length === 1 ? byAmount[0] : unbound[0];
  if (chosen === undefined) throw unprocessable('Split not found on this order');
  await ctx.db.run('UPDATE order_splits SET local_id = ? WHERE id = ?', [splitId, chosen.id]);
  return { ...chosen, local_id: splitId };
}

export async function paySplit(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  splitId: string,
  body: PayBody,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  if (await paymentAlreadyStored(ctx, body)) return { status: 200, orderId: order.id };
  const split = await resolveSplit(ctx, order, splitId, body.amount);
  await payOneSplit(ctx, order, split, body, enforceSync, 'terminal');
  return { status: 200, orderId: order.id };
}

export async function changeDiscount(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: DiscountBody,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  await setDiscount(
    ctx,
    order,
    body.discountAmount,
    body.discountReason,
    enforceSync,
    body.terminalTotals,
  );
  return { status: 200, orderId: order.id };
}

export async function reopen(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  reopenedAt?: string,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  await reopenBill(ctx, order, TERMINAL_CHECKED_ROLE, enforceSync, terminalTimeOf(ctx, reopenedAt));
  return { status: 200, orderId: order.id };
}
