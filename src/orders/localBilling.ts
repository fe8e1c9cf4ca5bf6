// The local order engine, second half: the bill with its invoice number and
// table-time charge, one bill per person, payments, and the discount of a bill
// not yet paid. Like the first half, each writer stores its change and one
// outbox entry in one batch, on the engine's single writer queue.
//
// Invoice numbers are drawn before the batch (a draw is its own atomic step)
// and stay used when the batch then fails. Everything that can refuse the
// operation is checked before the first draw, so a refusal burns no number.

import { nowMs } from '../store/clock';
import { newId, query, type Command } from '../store/db';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { readLocalBranchSettings } from '../sync/mirror';
import {
  currentFinancialYearLabel,
  formatInvoiceNumber,
  nextNumber,
  nextNumbers,
} from '../sync/numberSeries';
import {
  calcTableCharge,
  chargedTableTaxRate,
  amountText,
  resolveEffectiveRate,
  roundCents,
  roundCentsPlain,
  type RateSchedule,
  type TableCharge,
} from './money';
import {
  isRebill,
  refuseBill,
  refuseDiscountChange,
  refusePaymentPart,
  refuseReopen,
  refuseSplitBill,
  refuseSplitPayment,
  refuseWholePayment,
  remainingDue,
  settlePart,
  type SettledPayment,
} from './lifecycle';
import { shareSplitParts, type SharedParts } from './splitShares';
import {
  commitWithEntry,
  countLocalPayments,
  decimalText,
  enforce,
  localBillInvoiceNumbers,
  voidInvoiceCmds,
  ITEM_FIELDS,
  asMembers,
  listLocalOrderItems,
  listLocalPersons,
  readAmount,
  requireLocalOrder,
  type LocalOrder,
  type LocalOrderItem,
  type LocalPerson,
  type RecordFields,
} from './localOrders';
import {
  checkoutEntry,
  discountEntry,
  payEntry,
  paySplitEntry,
  reopenEntry,
  splitCheckoutEntry,
  type TerminalBillTotals,
} from './localSyncEntries';
import { runLocalWrite } from './localWriteQueue';
import { readDiscountLimit, refuseDiscountLimit, requestedDiscount } from './discounts';
import { roundSplits, roundTotal, roundsOff } from './roundOff';

export interface LocalSplit {
  id: string;
  orderId: string;
  branchId: string;
  restaurantId: string;
  orderPersonId: string;
  splitIndex: number;
  invoiceNumber: string;
  invoiceDate: string;
  subtotal: string;
  cgstAmount: string;
  sgstAmount: string;
  serviceCharge: string;
  tableDurationMinutes: number | null;
  tableChargeAmount: string;
  tableChargeCgst: string;
  tableChargeSgst: string;
  discountAmount: string;
  /** Brings the split to whole rupees where the branch rounds; included in the total. */
  roundOff: string;
  totalAmount: string;
  status: string;
}

export interface LocalSplitCheckout {
  order: LocalOrder;
  splits: LocalSplit[];
  invoiceNumbers: string[];
}

export interface SplitPayment {
  method: string;
  /** What the payment settled: the split's total. */
  amount: string;
  amountTendered: string | null;
  changeGiven: string | null;
}

/** The columns of the mirrored branch settings that billing reads. */
export interface BillingSettings {
  invoice_prefix: string;
  service_charge_rate: string | null;
  table_billing_enabled: number;
  table_rate_per_hour: string;
  table_tax_rate: string;
  table_billing_increment_minutes: number;
  table_rate_mode: string;
  table_rate_schedule: string;
  rate_schedule: string | null;
  discount_limit_percent?: string | null;
  round_off_enabled?: number;
}

export const SPLIT_NEEDS_PERSONS = 'Split checkout requires at least 2 persons';
export { DISCOUNT_NOT_EDITABLE, DISCOUNT_ON_SPLIT, PAYMENT_NOT_A_NUMBER } from './lifecycle';
export const DISCOUNT_TOO_LARGE = 'Discount amount cannot exceed order total';
export const DISCOUNT_NEGATIVE = 'Discount amount cannot be negative';
export const DISCOUNT_NOT_A_NUMBER = 'Discount amount is not a valid amount';

export function unassignedItemsMessage(count: number): string {
  return `${count} item(s) are not assigned to any person`;
}

export function removedPersonItemsMessage(count: number): string {
  return `${count} item(s) are assigned to a removed person — reassign them first`;
}

const DEFAULT_INVOICE_PREFIX = 'INV';
const DEFAULT_TIMEZONE = 'Asia/Kolkata';
const DEFAULT_CURRENCY = 'INR';
const NO_TABLE_CHARGE: TableCharge = { minutes: 0, amount: 0, cgst: 0, sgst: 0 };

// ---------------------------------------------------------------------------
// Checks on amounts handed in by the screens

/** A discount is a finite amount of zero or more. */
function requireDiscountShape(discount: number): void {
  if (!Number.isFinite(discount)) throw new Error(DISCOUNT_NOT_A_NUMBER);
  if (discount < 0) throw new Error(DISCOUNT_NEGATIVE);
}

/**
 * Refuses a discount above the bill it applies to; one equal to it (a free meal)
 * is allowed. The bill is compared in cents so binary leftovers of the sum
 * (99.99999999999999 for 100.00) do not refuse a discount of the whole bill.
 */
function requireDiscountWithin(discount: number, bill: number): void {
  requireDiscountShape(discount);
  if (discount > roundCents(bill)) throw new Error(DISCOUNT_TOO_LARGE);
}

// ---------------------------------------------------------------------------
// Table charge

interface BranchZoneRow {
  timezone: string | null;
  restaurant_currency: string;
  gst_registration_type: string | null;
}

/** The branch's zone, currency and GST registration, read once per bill. */
async function readBranchZone(branchId: string): Promise<BranchZoneRow | null> {
  const [branch] = await query<BranchZoneRow>(
    'SELECT timezone, restaurant_currency, gst_registration_type FROM branches WHERE id = ?',
    [branchId],
  );
  return branch ?? null;
}

interface TableRateRow {
  rate_per_hour: string | null;
  rate_schedule: string | null;
}

function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/**
 * A stored schedule: absent or empty text is no schedule; text that is not JSON
 * raises its parse error, before anything of the bill is written. JSON that is
 * not an object has no day entries and so counts as no schedule.
 */
function parseStoredSchedule(text: string | null): RateSchedule | null {
  if (!hasText(text)) return null;
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as RateSchedule)
    : null;
}

/**
 * The charge for the time the order's table was held, from the order's creation
 * to `now`. Takeaway orders, and branches without settings, pay no table time.
 */
export async function computeTableCharge(
  order: LocalOrder,
  settings: BillingSettings | null,
  now: number = nowMs(),
  known?: BranchZoneRow | null,
): Promise<TableCharge> {
  if (settings === null || order.tableId === null) return NO_TABLE_CHARGE;
  const branch = known === undefined ? await readBranchZone(order.branchId) : known;
  const [table] = await query<TableRateRow>(
    'SELECT rate_per_hour, rate_schedule FROM tables WHERE id = ?',
    [order.tableId],
  );
  const tableOverride = hasText(table?.rate_per_hour) ? readAmount(table.rate_per_hour) : null;
  const rate = resolveEffectiveRate({
    rateMode: settings.table_rate_mode,
    tableOverride,
    branchRatePerHour: readAmount(settings.table_rate_per_hour),
    rateSchedule: settings.table_rate_schedule,
    tableSchedule: parseStoredSchedule(table?.rate_schedule ?? null),
    branchSchedule: parseStoredSchedule(settings.rate_schedule),
    sessionStart: order.createdAt,
    timezone: branch?.timezone ?? DEFAULT_TIMEZONE,
  });
  return calcTableCharge(
    order.createdAt,
    rate,
    chargedTableTaxRate(readAmount(settings.table_tax_rate), branch?.gst_registration_type),
    Number(settings.table_billing_increment_minutes),
    branch ? branch.restaurant_currency : DEFAULT_CURRENCY,
    settings.table_billing_enabled === 1,
    now,
  );
}

// ---------------------------------------------------------------------------
// Invoice numbers

interface InvoiceSeries {
  prefix: string;
  financialYear: string;
  seriesTag: string | null;
}

/** The financial year is the branch's own: a bill early on 1 April in India is already the new year's. */
async function invoiceSeries(
  settings: BillingSettings | null,
  now: number,
  branch: BranchZoneRow | null,
): Promise<InvoiceSeries> {
  const identity = await readDeviceIdentity();
  return {
    prefix: settings?.invoice_prefix ?? DEFAULT_INVOICE_PREFIX,
    financialYear: currentFinancialYearLabel(new Date(now), branch?.timezone ?? DEFAULT_TIMEZONE),
    seriesTag: identity?.seriesTag ?? null,
  };
}

function invoiceText(series: InvoiceSeries, sequence: number): string {
  return formatInvoiceNumber(sequence, series.prefix, series.financialYear, series.seriesTag);
}

async function drawInvoiceNumber(
  series: InvoiceSeries,
): Promise<{ sequence: number; text: string }> {
  const sequence = await nextNumber('invoice_number');
  return { sequence, text: invoiceText(series, sequence) };
}

function readSettings(branchId: string): Promise<BillingSettings | null> {
  return readLocalBranchSettings(branchId);
}

/** The order's lines with their GST: the running total the line changes keep. */
function linesTotal(order: LocalOrder): number {
  return readAmount(order.subtotal) + readAmount(order.cgstAmount) + readAmount(order.sgstAmount);
}

/** An amount as the bill stores and prints it (two-decimal text), read back. */
function printed(value: number): number {
  return Number(amountText(value));
}

/** The order's goods and their GST, as the bill prints them. */
function goodsTotals(order: LocalOrder): Pick<TerminalBillTotals, 'subtotal' | 'cgst' | 'sgst'> {
  return {
    subtotal: printed(readAmount(order.subtotal)),
    cgst: printed(readAmount(order.cgstAmount)),
    sgst: printed(readAmount(order.sgstAmount)),
  };
}

type TableTotals = Pick<
  TerminalBillTotals,
  'tableMinutes' | 'tableCharge' | 'tableChargeCgst' | 'tableChargeSgst'
>;

function tableTotals(table: TableCharge): TableTotals {
  return {
    tableMinutes: table.minutes,
    tableCharge: printed(table.amount),
    tableChargeCgst: printed(table.cgst),
    tableChargeSgst: printed(table.sgst),
  };
}

function tableStatusCmd(order: LocalOrder, status: 'billed' | 'available' | 'occupied'): Command[] {
  if (order.tableId === null) return [];
  return [{ sql: 'UPDATE tables SET status = ? WHERE id = ?', params: [status, order.tableId] }];
}

/** The round-off a queued bill carries: only where the branch rounds, so other bills queue as before. */
function roundOffMember(settings: BillingSettings | null, roundOff: number): { roundOff?: number } {
  return roundsOff(settings?.round_off_enabled) ? { roundOff } : {};
}

// ---------------------------------------------------------------------------
// Bill

/** A new discount above the branch's limit is for owners and branch managers alone. */
function enforceDiscountLimit(
  settings: BillingSettings | null,
  discountAmount: number | null,
  gross: number,
  role: string | null,
): void {
  if (discountAmount === null) return;
  const limit = readDiscountLimit(settings?.discount_limit_percent);
  enforce(refuseDiscountLimit(discountAmount, gross, limit, role));
}

/**
 * Bills an order: invoice number, table time up to now, the discount. The base
 * is the order's lines with their GST; no service charge is added to a whole
 * bill. A discount above the bill is refused before a number is drawn. An
 * order already billed (and unpaid) is priced again from its lines under the
 * invoice number it has: the table time is counted afresh up to now, never on
 * top of the earlier charge, and no number is drawn.
 */
export function localCheckout(
  orderId: string,
  customerName: string | null,
  customerGstin: string | null,
  discountAmount: number | null,
  discountReason: string | null,
  role: string | null = null,
  discountPercent: number | null = null,
): Promise<LocalOrder> {
  return runLocalWrite(async () => {
    const now = nowMs();
    const nowText = new Date(now).toISOString();
    const order = await requireLocalOrder(orderId);
    const rebill = isRebill(order);
    // Payments matter only to an order billed already; a first bill needs no count.
    enforce(refuseBill(order, rebill ? await countLocalPayments(order.id) : 0));
    const settings = await readSettings(order.branchId);
    const branch = await readBranchZone(order.branchId);
    const series = await invoiceSeries(settings, now, branch);
    const table = await computeTableCharge(order, settings, now, branch);
    const gross = linesTotal(order) + table.amount + table.cgst + table.sgst;
    const asked = requestedDiscount(discountAmount, discountPercent, gross);
    enforce(asked.refusal);
    const newDiscount = asked.discount;
    // Without a new discount the stored one stays, so the total must keep
    // honouring it (it is "0" until an order's first bill).
    const discount = newDiscount ?? readAmount(order.discountAmount);
    requireDiscountWithin(discount, gross);
    enforceDiscountLimit(settings, newDiscount, gross, role);
    const { total, roundOff } = roundTotal(
      roundCents(gross - discount),
      roundsOff(settings?.round_off_enabled),
    );
    const invoice =
      rebill && order.invoiceNumber !== null
        ? { sequence: null, text: order.invoiceNumber, date: order.invoiceDate ?? nowText }
        : { ...(await drawInvoiceNumber(series)), date: nowText };
    await commitWithEntry(
      [
        {
          sql: `UPDATE orders SET status = 'served',
                  customer_name = COALESCE(?, customer_name),
                  customer_gstin = COALESCE(?, customer_gstin),
                  discount_reason = COALESCE(?, discount_reason),
                  discount_amount = COALESCE(?, discount_amount),
                  invoice_number = ?, invoice_date = ?, table_duration_minutes = ?,
                  table_charge_amount = ?, table_charge_cgst = ?, table_charge_sgst = ?,
                  round_off = ?, total_amount = ?, updated_at = ?
                WHERE id = ?`,
          params: [
            customerName,
            customerGstin,
            discountReason,
            newDiscount === null ? null : decimalText(newDiscount),
            invoice.text,
            invoice.date,
            table.minutes,
            amountText(table.amount),
            amountText(table.cgst),
            amountText(table.sgst),
            amountText(roundOff),
            amountText(total),
            nowText,
            order.id,
          ],
        },
        ...tableStatusCmd(order, 'billed'),
      ],
      checkoutEntry(order.localId, {
        customerName,
        customerGstin,
        discountAmount: newDiscount,
        discountReason,
        invoiceNumber: invoice.text,
        invoiceSequence: invoice.sequence,
        invoiceDate: invoice.date,
        billedAt: nowText,
        terminalTotals: {
          ...goodsTotals(order),
          ...tableTotals(table),
          serviceCharge: 0,
          discount: printed(discount),
          ...roundOffMember(settings, roundOff),
          total: printed(total),
        },
      }),
    );
    return requireLocalOrder(order.id);
  });
}

// ---------------------------------------------------------------------------
// Split bill

interface PersonShare {
  person: LocalPerson;
  items: LocalOrderItem[];
  /** Sum of unit price × quantity: the share of discount and service charge follows it. */
  subtotal: number;
  cgst: number;
  sgst: number;
}

function lineBase(item: LocalOrderItem): number {
  return readAmount(item.unitPrice) * item.quantity;
}

function sum(values: readonly number[]): number {
  return values.reduce((acc, value) => acc + value, 0);
}

function requireSplittable(items: LocalOrderItem[], persons: LocalPerson[]): void {
  if (persons.length < 2) throw new Error(SPLIT_NEEDS_PERSONS);
  const unassigned = items.filter((item) => item.orderPersonId === null).length;
  if (unassigned > 0) throw new Error(unassignedItemsMessage(unassigned));
  const known = new Set(persons.map((person) => person.id));
  const orphaned = items.filter(
    (item) => item.orderPersonId !== null && !known.has(item.orderPersonId),
  ).length;
  if (orphaned > 0) throw new Error(removedPersonItemsMessage(orphaned));
}

/** Persons in split order (display order; ties keep the persons list's order by name). */
function personShares(items: LocalOrderItem[], persons: LocalPerson[]): PersonShare[] {
  const ordered = [...persons].sort((a, b) => a.displayOrder - b.displayOrder);
  return ordered.map((person) => {
    const own = items.filter((item) => item.orderPersonId === person.id);
    return {
      person,
      items: own,
      subtotal: sum(own.map(lineBase)),
      cgst: sum(own.map((item) => readAmount(item.cgstAmount))),
      sgst: sum(own.map((item) => readAmount(item.sgstAmount))),
    };
  });
}

function splitRecord(
  order: LocalOrder,
  share: PersonShare,
  parts: SharedParts,
  index: number,
  invoiceNumber: string,
  invoiceDate: string,
  tableMinutes: number,
  rounding: boolean,
): LocalSplit {
  const exact = roundCentsPlain(
    share.subtotal +
      share.cgst +
      share.sgst +
      parts.service +
      parts.tableAmount +
      parts.tableCgst +
      parts.tableSgst -
      parts.discount,
  );
  const { total, roundOff } = roundTotal(exact, rounding);
  return {
    id: newId(),
    orderId: order.id,
    branchId: order.branchId,
    restaurantId: order.restaurantId,
    orderPersonId: share.person.id,
    splitIndex: index,
    invoiceNumber,
    invoiceDate,
    subtotal: amountText(share.subtotal),
    cgstAmount: amountText(share.cgst),
    sgstAmount: amountText(share.sgst),
    serviceCharge: amountText(parts.service),
    tableDurationMinutes: tableMinutes > 0 ? tableMinutes : null,
    tableChargeAmount: amountText(parts.tableAmount),
    tableChargeCgst: amountText(parts.tableCgst),
    tableChargeSgst: amountText(parts.tableSgst),
    discountAmount: amountText(parts.discount),
    roundOff: amountText(roundOff),
    totalAmount: amountText(total),
    status: 'pending',
  };
}

function splitInsertCmds(split: LocalSplit, items: LocalOrderItem[]): Command[] {
  return [
    {
      sql: `INSERT INTO order_splits (id, order_id, branch_id, restaurant_id, order_person_id,
              split_index, invoice_number, invoice_date, subtotal, cgst_amount, sgst_amount,
              service_charge, table_charge_amount, table_charge_cgst, table_charge_sgst,
              discount_amount, round_off, total_amount, table_duration_minutes, status)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
      params: [
        split.id,
        split.orderId,
        split.branchId,
        split.restaurantId,
        split.orderPersonId,
        split.splitIndex,
        split.invoiceNumber,
        split.invoiceDate,
        split.subtotal,
        split.cgstAmount,
        split.sgstAmount,
        split.serviceCharge,
        split.tableChargeAmount,
        split.tableChargeCgst,
        split.tableChargeSgst,
        split.discountAmount,
        split.roundOff,
        split.totalAmount,
        split.tableDurationMinutes,
      ],
    },
    ...items.map((item) => ({
      sql: 'INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES (?, ?, ?)',
      params: [newId(), split.id, item.id],
    })),
  ];
}

/**
 * One bill per person, each with its own invoice number. Every line must
 * belong to a present person. Discount and service charge follow the persons'
 * subtotals, table time is shared equally, and the splits add up to the order's
 * total to the paisa. A discount above the whole bill is refused before any
 * number is drawn.
 */
export function localSplitCheckout(
  orderId: string,
  discountAmount: number | null,
  discountReason: string | null,
  role: string | null = null,
  discountPercent: number | null = null,
): Promise<LocalSplitCheckout> {
  return runLocalWrite(async () => {
    const order = await requireLocalOrder(orderId);
    const items = await listLocalOrderItems(order.id);
    const persons = await listLocalPersons(order.id);
    enforce(refuseSplitBill(order));
    requireSplittable(items, persons);
    const shares = personShares(items, persons);
    const settings = await readSettings(order.branchId);
    const storedRate = settings?.service_charge_rate;
    const serviceRate = hasText(storedRate) ? readAmount(storedRate) : 0;
    const subtotal = sum(items.map(lineBase));
    const gst = sum(items.map((item) => readAmount(item.cgstAmount) + readAmount(item.sgstAmount)));
    const now = nowMs();
    const branch = await readBranchZone(order.branchId);
    const table = await computeTableCharge(order, settings, now, branch);
    const service = roundCentsPlain((subtotal * serviceRate) / 100);
    const gross = subtotal + gst + service + table.amount + table.cgst + table.sgst;
    const asked = requestedDiscount(discountAmount, discountPercent, gross);
    enforce(asked.refusal);
    const discount = asked.discount ?? 0;
    requireDiscountWithin(discount, gross);
    enforceDiscountLimit(settings, asked.discount, gross, role);
    const series = await invoiceSeries(settings, now, branch);
    const invoiceNumbers = (await nextNumbers('invoice_number', shares.length)).map((sequence) =>
      invoiceText(series, sequence),
    );
    const invoiceDate = new Date(now).toISOString();
    const parts = shareSplitParts(
      shares.map((share) => ({ subtotal: share.subtotal, gst: share.cgst + share.sgst })),
      {
        discount,
        service,
        tableAmount: table.amount,
        tableCgst: table.cgst,
        tableSgst: table.sgst,
      },
    );
    const rounding = roundsOff(settings?.round_off_enabled);
    const splits = shares.map((share, i) =>
      splitRecord(
        order,
        share,
        parts[i],
        i,
        invoiceNumbers[i],
        invoiceDate,
        table.minutes,
        rounding,
      ),
    );
    // Each split is rounded on its own and the order is their sum, so the
    // splits add up to it; without rounding that sum is the order's exact total.
    const rounded = roundSplits(
      splits.map((split) => readAmount(split.totalAmount) - readAmount(split.roundOff)),
      rounding,
    );
    const orderTotal = rounding ? rounded.total : roundCentsPlain(gross - discount);
    const orderRoundOff = rounded.roundOff;
    await commitWithEntry(
      [
        ...splits.flatMap((split, i) => splitInsertCmds(split, shares[i].items)),
        {
          sql: `UPDATE orders SET is_split = 1, split_count = ?, status = 'served',
                  service_charge = ?, table_duration_minutes = ?, table_charge_amount = ?,
                  table_charge_cgst = ?, table_charge_sgst = ?,
                  discount_amount = ?, discount_reason = COALESCE(?, discount_reason),
                  round_off = ?, total_amount = ?, updated_at = ?
                WHERE id = ?`,
          params: [
            shares.length,
            amountText(service),
            table.minutes,
            amountText(table.amount),
            amountText(table.cgst),
            amountText(table.sgst),
            amountText(discount),
            discountReason,
            amountText(orderRoundOff),
            amountText(orderTotal),
            invoiceDate,
            order.id,
          ],
        },
        ...tableStatusCmd(order, 'billed'),
      ],
      splitCheckoutEntry(order.localId, {
        discountAmount: asked.discount,
        discountReason,
        splitInvoiceNumbers: invoiceNumbers,
        invoiceDate,
        splits: splits.map((split) => ({ localId: split.id, orderPersonId: split.orderPersonId })),
        serviceChargeRate: amountText(serviceRate),
        terminalTotals: {
          ...goodsTotals(order),
          ...tableTotals(table),
          serviceCharge: printed(service),
          discount: printed(discount),
          ...roundOffMember(settings, orderRoundOff),
          total: printed(orderTotal),
          splitTotals: splits.map((split) => readAmount(split.totalAmount)),
        },
      }),
    );
    return { order: await requireLocalOrder(order.id), splits, invoiceNumbers };
  });
}

// ---------------------------------------------------------------------------
// Payments

/** Card and UPI payments go through the online payment provider; cash is its own. */
function paymentProvider(method: string): 'cash' | 'razorpay' {
  return method === 'cash' ? 'cash' : 'razorpay';
}

function paymentInsertCmd(
  order: LocalOrder,
  method: string,
  payment: SettledPayment,
  processedAt: string,
  splitId: string | null,
): Command {
  const id = newId();
  return {
    sql: `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, amount, method,
            status, provider, processed_at, order_split_id, amount_tendered, change_given)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'success', ?, ?, ?, ?, ?)`,
    params: [
      id,
      id,
      order.branchId,
      order.restaurantId,
      order.id,
      amountText(payment.settled),
      method,
      paymentProvider(method),
      processedAt,
      splitId,
      decimalText(payment.tendered),
      amountText(payment.change),
    ],
  };
}

function completeOrderCmds(order: LocalOrder, updatedAt: string): Command[] {
  return [
    {
      sql: "UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?",
      params: [updatedAt, order.id],
    },
    ...tableStatusCmd(order, 'available'),
  ];
}

/** What the payments already taken on a bill (`splitId` null) or on one split settled. */
async function settledAmounts(orderId: string, splitId: string | null): Promise<number[]> {
  const payments = await listLocalBillPayments(orderId, splitId);
  return payments.map((payment) => readAmount(payment.amount));
}

/**
 * Records one payment of a whole bill: the whole of it, or a part by one
 * method (part cash, part UPI). Only a billed, unsplit order is paid so; a
 * part settles at most what is still due (cash above it is change) and the
 * part that settles the rest completes the order and frees its table. Until
 * then the order stays billed, and with money taken it can no longer be
 * reopened or cancelled.
 */
export function localPay(orderId: string, method: string, amount: number): Promise<LocalOrder> {
  return runLocalWrite(async () => {
    const now = new Date(nowMs()).toISOString();
    const order = await requireLocalOrder(orderId);
    enforce(refuseWholePayment(order));
    const remaining = remainingDue(
      readAmount(order.totalAmount),
      await settledAmounts(order.id, null),
    );
    enforce(refusePaymentPart(method, amount, remaining));
    const part = settlePart(amount, remaining);
    await commitWithEntry(
      [
        paymentInsertCmd(order, method, part, now, null),
        ...(part.completes ? completeOrderCmds(order, now) : []),
      ],
      payEntry(order.localId, method, part.settled, part.tendered, now, part.stillDue),
    );
    return requireLocalOrder(order.id);
  });
}

/**
 * Records one payment towards one person's bill, whole or in part, under the
 * same rules as a whole bill; the part that settles the split marks it paid,
 * and the last split paid completes the order.
 */
export function localPaySplit(
  orderId: string,
  splitId: string,
  method: string,
  amount: number,
): Promise<LocalOrder> {
  return runLocalWrite(async () => {
    const order = await requireLocalOrder(orderId);
    const splits = await listLocalOrderSplits(order.id);
    const split = splits.find((candidate) => candidate.id === splitId);
    enforce(refuseSplitPayment(order, split));
    const remaining = remainingDue(
      readAmount((split as LocalSplit).totalAmount),
      await settledAmounts(order.id, splitId),
    );
    enforce(refusePaymentPart(method, amount, remaining));
    const part = settlePart(amount, remaining);
    const now = new Date(nowMs()).toISOString();
    const completes =
      part.completes && splits.every((other) => other.id === splitId || other.status === 'paid');
    await commitWithEntry(
      [
        paymentInsertCmd(order, method, part, now, splitId),
        ...(part.completes
          ? [{ sql: "UPDATE order_splits SET status = 'paid' WHERE id = ?", params: [splitId] }]
          : []),
        ...(completes ? completeOrderCmds(order, now) : []),
      ],
      paySplitEntry(
        order.localId,
        splitId,
        method,
        part.settled,
        part.tendered,
        now,
        part.stillDue,
      ),
    );
    return requireLocalOrder(order.id);
  });
}

// ---------------------------------------------------------------------------
// Reopening a bill

/**
 * Takes a billed order back to open so its lines can change: only while
 * nothing is paid, and only for an owner or branch manager. The invoice
 * numbers the bill carried are kept as cancelled (a new bill draws a new one);
 * the split bills, table time, service charge and discount go with the bill.
 */
export function localReopen(orderId: string, role: string | null): Promise<LocalOrder> {
  return runLocalWrite(async () => {
    const now = new Date(nowMs()).toISOString();
    const order = await requireLocalOrder(orderId);
    enforce(refuseReopen(order, await countLocalPayments(order.id), role));
    const invoiceNumbers = await localBillInvoiceNumbers(order);
    await commitWithEntry(
      [
        ...voidInvoiceCmds(order, invoiceNumbers, 'reopened', now),
        {
          sql: `DELETE FROM order_split_items WHERE order_split_id IN
                  (SELECT id FROM order_splits WHERE order_id = ?)`,
          params: [order.id],
        },
        { sql: 'DELETE FROM order_splits WHERE order_id = ?', params: [order.id] },
        {
          sql: `UPDATE orders SET status = 'pending', invoice_number = NULL, invoice_date = NULL,
                  is_split = 0, split_count = NULL, service_charge = '0',
                  table_duration_minutes = 0, table_charge_amount = '0', table_charge_cgst = '0',
                  table_charge_sgst = '0', discount_amount = '0', discount_reason = NULL,
                  round_off = '0', total_amount = ?, updated_at = ?
                WHERE id = ?`,
          params: [amountText(linesTotal(order)), now, order.id],
        },
        ...tableStatusCmd(order, 'occupied'),
      ],
      reopenEntry(order.localId, now),
    );
    return requireLocalOrder(order.id);
  });
}

// ---------------------------------------------------------------------------
// Discount of a bill not yet paid

/**
 * Changes the discount of a billed, unpaid, unsplit order. The bill before its
 * discount is the total plus the current discount; the new discount may reach
 * it but not pass it. The invoice number and the table charge stay as billed.
 */
export function localUpdateDiscount(
  orderId: string,
  discountAmount: number,
  discountReason: string | null,
): Promise<LocalOrder> {
  return runLocalWrite(async () => {
    const now = new Date(nowMs()).toISOString();
    const order = await requireLocalOrder(orderId);
    enforce(refuseDiscountChange(order, await countLocalPayments(order.id)));
    const gross =
      linesTotal(order) +
      readAmount(order.tableChargeAmount) +
      readAmount(order.tableChargeCgst) +
      readAmount(order.tableChargeSgst);
    requireDiscountWithin(discountAmount, gross);
    const settings = await readSettings(order.branchId);
    const { total, roundOff } = roundTotal(
      roundCents(gross - discountAmount),
      roundsOff(settings?.round_off_enabled),
    );
    await commitWithEntry(
      [
        {
          sql: `UPDATE orders SET discount_amount = ?, discount_reason = COALESCE(?, discount_reason),
                  round_off = ?, total_amount = ?, updated_at = ? WHERE id = ?`,
          params: [
            decimalText(discountAmount),
            discountReason,
            amountText(roundOff),
            amountText(total),
            now,
            order.id,
          ],
        },
      ],
      discountEntry(order.localId, discountAmount, discountReason, {
        discount: printed(discountAmount),
        ...roundOffMember(settings, roundOff),
        total: printed(total),
      }),
    );
    return requireLocalOrder(order.id);
  });
}

// ---------------------------------------------------------------------------
// Readers

const SPLITS_OF_ORDER = `SELECT id, order_id AS orderId, branch_id AS branchId,
        restaurant_id AS restaurantId, order_person_id AS orderPersonId, split_index AS splitIndex,
        invoice_number AS invoiceNumber, invoice_date AS invoiceDate, subtotal,
        cgst_amount AS cgstAmount, sgst_amount AS sgstAmount, service_charge AS serviceCharge,
        table_duration_minutes AS tableDurationMinutes, table_charge_amount AS tableChargeAmount,
        table_charge_cgst AS tableChargeCgst, table_charge_sgst AS tableChargeSgst,
        discount_amount AS discountAmount, round_off AS roundOff, total_amount AS totalAmount, status
   FROM order_splits WHERE order_id = ? ORDER BY split_index`;

/** The order's splits in their order; each row, its columns named as the record's members, is the record. */
export function listLocalOrderSplits(orderId: string): Promise<LocalSplit[]> {
  return query<LocalSplit>(SPLITS_OF_ORDER, [orderId]);
}

const SPLIT_ITEMS = `SELECT ${asMembers(ITEM_FIELDS.map(([member, column]) => [member, `oi.${column}`]))}
       FROM order_split_items si
       JOIN order_items oi ON oi.id = si.order_item_id
      WHERE si.order_split_id = ? ORDER BY oi.rowid`;

export function listLocalSplitItems(splitId: string): Promise<LocalOrderItem[]> {
  return query<LocalOrderItem>(SPLIT_ITEMS, [splitId]);
}

/** The first payment of a whole bill, amounts as stored. */
export async function readLocalOrderPayment(orderId: string): Promise<SplitPayment | null> {
  const [first] = await listLocalBillPayments(orderId, null);
  return first ?? null;
}

/** A `SplitPayment` (and the screens' `OrderSplitPayment`), member for member. */
export const PAYMENT_FIELDS: RecordFields = [
  ['method', 'method'],
  ['amount', 'amount'],
  ['amountTendered', 'amount_tendered'],
  ['changeGiven', 'change_given'],
];

const PAYMENT_MEMBERS = asMembers(PAYMENT_FIELDS);

/** The first payment recorded for a split, amounts as stored. */
export async function readLocalSplitPayment(splitId: string): Promise<SplitPayment | null> {
  const [row] = await query<SplitPayment>(
    `SELECT ${PAYMENT_MEMBERS} FROM payments WHERE order_split_id = ? ORDER BY rowid LIMIT 1`,
    [splitId],
  );
  return row ?? null;
}

const BILL_PAYMENTS = `SELECT ${PAYMENT_MEMBERS} FROM payments
      WHERE order_id = ? AND order_split_id IS NULL ORDER BY rowid`;
const SPLIT_PAYMENTS = `SELECT ${PAYMENT_MEMBERS} FROM payments
      WHERE order_id = ? AND order_split_id = ? ORDER BY rowid`;

/**
 * Every payment of a bill (`splitId` null: the whole bill's) or of one split,
 * in the order they were taken, amounts as stored.
 */
export function listLocalBillPayments(
  orderId: string,
  splitId: string | null,
): Promise<SplitPayment[]> {
  return query<SplitPayment>(
    splitId === null ? BILL_PAYMENTS : SPLIT_PAYMENTS,
    splitId === null ? [orderId] : [orderId, splitId],
  );
}
