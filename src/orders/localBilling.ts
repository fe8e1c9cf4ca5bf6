// The local order engine, second half: the bill with its invoice number and
// table-time charge, one bill per person, payments, and the discount of a bill
// not yet paid. Like the first half, each writer stores its change and one
// outbox entry in one batch, on the engine's single writer queue.
//
// Invoice numbers are drawn before the batch (a draw is its own atomic step)
// and stay used when the batch then fails. Everything that can refuse the
// operation is checked before the first draw, so a refusal burns no number.

import { nowIso, nowMs } from '../store/clock';
import { newId, query, type Command, type SqlValue } from '../store/db';
import { readLocalBranchSettings } from '../sync/mirror';
import { currentFinancialYearLabel, formatInvoiceNumber } from '../sync/numberFormats';
import { nextNumbers } from '../sync/numberSeries';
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
  JOINED_ORDER_MEMBERS,
  ORDER_NOT_FOUND,
  orderOfJoinedRow,
  type LocalOrderRow,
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
  type TerminalSplitTotals,
} from './localSyncEntries';
import { runLocalWrite } from './localWriteQueue';
import { readDiscountLimit, refuseDiscountLimit, requestedDiscount } from './discounts';
import { roundSplits, roundTotal, roundsOff, type RoundedTotal } from './roundOff';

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

/**
 * Everything a bill reads besides the order, in one row: the branch's billing
 * settings (`branch_id` null when it has none), its zone, currency and GST
 * registration (null without a branch), this tablet's invoice series tag and
 * the table's own rates (null without a table or without rates of its own).
 */
interface BillContext extends BillingSettings {
  branch_id: string | null;
  timezone: string | null;
  restaurant_currency: string | null;
  gst_registration_type: string | null;
  series_tag: string | null;
  own_rate_per_hour: string | null;
  own_rate_schedule: string | null;
}

// One statement rather than four: each read costs the counter a round trip to
// the database, and these always go together. Every join finds at most one
// row (each is on a primary key), and the row of one constant keeps the
// answer a single row when any of them finds none.
const BILL_CONTEXT = `SELECT s.branch_id, s.invoice_prefix, s.service_charge_rate,
         s.table_billing_enabled, s.table_rate_per_hour, s.table_tax_rate,
         s.table_billing_increment_minutes, s.table_rate_mode, s.table_rate_schedule,
         s.rate_schedule, s.discount_limit_percent, s.round_off_enabled,
         b.timezone, b.restaurant_currency, b.gst_registration_type,
         t.rate_per_hour AS own_rate_per_hour, t.rate_schedule AS own_rate_schedule,
         (SELECT series_tag FROM device_identity LIMIT 1) AS series_tag
    FROM (SELECT 1) AS one
    LEFT JOIN branch_settings s ON s.branch_id = ?
    LEFT JOIN branches b ON b.id = ?
    LEFT JOIN tables t ON t.id = ?`;

// The order a bill is for with the bill's context, in one statement: a bill
// always reads both, and each statement is a round trip to the database.
const ORDER_WITH_BILL_CONTEXT = `SELECT ${JOINED_ORDER_MEMBERS},
         s.branch_id, s.invoice_prefix, s.service_charge_rate,
         s.table_billing_enabled, s.table_rate_per_hour, s.table_tax_rate,
         s.table_billing_increment_minutes, s.table_rate_mode, s.table_rate_schedule,
         s.rate_schedule, s.discount_limit_percent, s.round_off_enabled,
         b.timezone, b.restaurant_currency, b.gst_registration_type,
         t.rate_per_hour AS own_rate_per_hour, t.rate_schedule AS own_rate_schedule,
         (SELECT series_tag FROM device_identity LIMIT 1) AS series_tag
    FROM orders o
    LEFT JOIN branch_settings s ON s.branch_id = o.branch_id
    LEFT JOIN branches b ON b.id = o.branch_id
    LEFT JOIN tables t ON t.id = o.table_id
    WHERE o.id = ?`;

/** An order with its bill's context; the order's own members are copied out of the row. */
interface BilledOrder {
  order: LocalOrder;
  context: BillContext;
}

/** The order and its bill's context; refused as the plain read would when there is no such order. */
async function requireOrderForBill(orderId: string): Promise<BilledOrder> {
  const row = (await query<LocalOrderRow & BillContext>(ORDER_WITH_BILL_CONTEXT, [orderId]))[0];
  if (row === undefined) throw new Error(ORDER_NOT_FOUND);
  return { order: orderOfJoinedRow(row), context: row };
}

/** The bill's context read by the caller itself: one async layer less on every bill. */
function billContextQuery(order: LocalOrder): Promise<BillContext[]> {
  return query<BillContext>(BILL_CONTEXT, [order.branchId, order.branchId, order.tableId]);
}

/** The branch's billing settings within the bill's context, or null when it has none. */
function settingsOf(context: BillContext): BillingSettings | null {
  return context.branch_id === null ? null : context;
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

/** The table-time charge from what the bill read; no table or no settings, no charge. */
function tableChargeOf(
  order: LocalOrder,
  settings: BillingSettings | null,
  now: number,
  context: BillContext,
): TableCharge {
  if (settings === null || order.tableId === null) return NO_TABLE_CHARGE;
  const ownRate = context.own_rate_per_hour;
  const rate = resolveEffectiveRate({
    rateMode: settings.table_rate_mode,
    tableOverride: hasText(ownRate) ? readAmount(ownRate) : null,
    branchRatePerHour: readAmount(settings.table_rate_per_hour),
    rateSchedule: settings.table_rate_schedule,
    tableSchedule: parseStoredSchedule(context.own_rate_schedule),
    branchSchedule: parseStoredSchedule(settings.rate_schedule),
    sessionStart: order.createdAt,
    timezone: context.timezone ?? DEFAULT_TIMEZONE,
  });
  return calcTableCharge(
    order.createdAt,
    rate,
    // Without a branch row the registration is unknown: taken as registered.
    chargedTableTaxRate(readAmount(settings.table_tax_rate), context.gst_registration_type),
    Number(settings.table_billing_increment_minutes),
    context.restaurant_currency ?? DEFAULT_CURRENCY,
    settings.table_billing_enabled === 1,
    now,
  );
}

/**
 * The charge for the time the order's table was held, from the order's creation
 * to `now`. Takeaway orders, and branches without settings, pay no table time.
 */
export async function computeTableCharge(
  order: LocalOrder,
  settings: BillingSettings | null,
  now: number = nowMs(),
): Promise<TableCharge> {
  if (settings === null || order.tableId === null) return NO_TABLE_CHARGE;
  return tableChargeOf(order, settings, now, (await billContextQuery(order))[0]);
}

// ---------------------------------------------------------------------------
// Invoice numbers

/**
 * The invoice number of `sequence` in the branch's series. The financial year
 * is the branch's own: a bill early on 1 April in India is already the new year's.
 */
function invoiceNumberFormatter(
  settings: BillingSettings | null,
  now: number,
  context: BillContext,
): (sequence: number) => string {
  const prefix = settings?.invoice_prefix ?? DEFAULT_INVOICE_PREFIX;
  const financialYear = currentFinancialYearLabel(
    new Date(now),
    context.timezone ?? DEFAULT_TIMEZONE,
  );
  return (sequence) => formatInvoiceNumber(sequence, prefix, financialYear, context.series_tag);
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

/**
 * The totals a queued bill carries, keys in the order the service documents
 * them. The round-off is there only where the branch rounds, so other bills
 * queue as before; a split bill adds each person's total at the end.
 */
function billTotals(
  order: LocalOrder,
  table: TableCharge,
  service: number,
  discount: number,
  rounding: boolean,
  roundOff: number,
  total: number,
  splitTotals?: number[],
): TerminalBillTotals | TerminalSplitTotals {
  // The table charge, the service charge and the total are whole paise
  // already (rounded to cents as computed), which their two-decimal text reads
  // back as exactly; the stored goods and the discount as given may not be.
  const totals: Partial<TerminalSplitTotals> = {
    subtotal: printed(readAmount(order.subtotal)),
    cgst: printed(readAmount(order.cgstAmount)),
    sgst: printed(readAmount(order.sgstAmount)),
    tableMinutes: table.minutes,
    tableCharge: table.amount,
    tableChargeCgst: table.cgst,
    tableChargeSgst: table.sgst,
    serviceCharge: service,
    discount: printed(discount),
  };
  if (rounding) totals.roundOff = roundOff;
  totals.total = total;
  if (splitTotals !== undefined) totals.splitTotals = splitTotals;
  return totals as TerminalBillTotals;
}

interface TableChargeTexts {
  amount: string;
  cgst: string;
  sgst: string;
}

/** The table charge as the bill stores it. */
function tableChargeTexts(table: TableCharge): TableChargeTexts {
  return {
    amount: amountText(table.amount),
    cgst: amountText(table.cgst),
    sgst: amountText(table.sgst),
  };
}

/** The billed table time on the order record, as the bill's statement stores it. */
function setTableCharge(order: LocalOrder, minutes: number, texts: TableChargeTexts): void {
  order.tableDurationMinutes = minutes;
  order.tableChargeAmount = texts.amount;
  order.tableChargeCgst = texts.cgst;
  order.tableChargeSgst = texts.sgst;
}

const TABLE_STATUS_SQL = 'UPDATE tables SET status = ? WHERE id = ?';

/** Adds the status change of the order's table, if it has one, to a batch's commands. */
function pushTableStatus(
  commands: Command[],
  order: LocalOrder,
  status: 'billed' | 'available' | 'occupied',
): void {
  if (order.tableId !== null) {
    commands.push({ sql: TABLE_STATUS_SQL, params: [status, order.tableId] });
  }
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

const BILL_ORDER_SQL = `UPDATE orders SET status = 'served',
                  customer_name = COALESCE(?, customer_name),
                  customer_gstin = COALESCE(?, customer_gstin),
                  discount_reason = COALESCE(?, discount_reason),
                  discount_amount = COALESCE(?, discount_amount),
                  invoice_number = ?, invoice_date = ?, table_duration_minutes = ?,
                  table_charge_amount = ?, table_charge_cgst = ?, table_charge_sgst = ?,
                  round_off = ?, total_amount = ?, updated_at = ?
                WHERE id = ?`;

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
    const { order, context } = await requireOrderForBill(orderId);
    const rebill = isRebill(order);
    // Payments matter only to an order billed already; a first bill needs no count.
    enforce(refuseBill(order, rebill ? await countLocalPayments(order.id) : 0));
    const settings = settingsOf(context);
    const table = tableChargeOf(order, settings, now, context);
    const gross = linesTotal(order) + table.amount + table.cgst + table.sgst;
    const asked = requestedDiscount(discountAmount, discountPercent, gross);
    enforce(asked.refusal);
    const newDiscount = asked.discount;
    // Without a new discount the stored one stays, so the total must keep
    // honouring it (it is "0" until an order's first bill).
    const discount = newDiscount ?? readAmount(order.discountAmount);
    requireDiscountWithin(discount, gross);
    enforceDiscountLimit(settings, newDiscount, gross, role);
    const rounding = roundsOff(settings?.round_off_enabled);
    const { total, roundOff } = roundTotal(roundCents(gross - discount), rounding);
    const keepsNumber = rebill && order.invoiceNumber !== null;
    // The run of one: the same number as a single draw, in one statement where the block holds it.
    const sequence = keepsNumber ? null : (await nextNumbers('invoice_number', 1))[0];
    const invoiceNumber =
      sequence === null
        ? (order.invoiceNumber as string)
        : invoiceNumberFormatter(settings, now, context)(sequence);
    const invoiceDate = keepsNumber ? (order.invoiceDate ?? nowText) : nowText;
    const tableTexts = tableChargeTexts(table);
    const roundOffText = amountText(roundOff);
    const totalText = amountText(total);
    const commands: Command[] = [
      {
        sql: BILL_ORDER_SQL,
        params: [
          customerName,
          customerGstin,
          discountReason,
          newDiscount === null ? null : decimalText(newDiscount),
          invoiceNumber,
          invoiceDate,
          table.minutes,
          tableTexts.amount,
          tableTexts.cgst,
          tableTexts.sgst,
          roundOffText,
          totalText,
          nowText,
          order.id,
        ],
      },
    ];
    pushTableStatus(commands, order, 'billed');
    await commitWithEntry(
      commands,
      checkoutEntry(order.localId, {
        customerName,
        customerGstin,
        discountAmount: newDiscount,
        discountReason,
        invoiceNumber,
        invoiceSequence: sequence,
        invoiceDate,
        billedAt: nowText,
        terminalTotals: billTotals(order, table, 0, discount, rounding, roundOff, total),
      }),
    );
    // The order as the statement above left it, without reading it back.
    order.status = 'served';
    order.customerName = customerName ?? order.customerName;
    order.customerGstin = customerGstin ?? order.customerGstin;
    order.discountReason = discountReason ?? order.discountReason;
    if (newDiscount !== null) order.discountAmount = decimalText(newDiscount);
    order.invoiceNumber = invoiceNumber;
    order.invoiceDate = invoiceDate;
    setTableCharge(order, table.minutes, tableTexts);
    order.roundOff = roundOffText;
    order.totalAmount = totalText;
    order.updatedAt = nowText;
    return order;
  });
}

// ---------------------------------------------------------------------------
// Split bill

interface PersonShare {
  person: LocalPerson;
  items: LocalOrderItem[];
  /** Sum of unit price × quantity: the share of discount and service charge follows it. */
  subtotal: number;
  /** The GST of the person's lines, `cgst + sgst`: what the shares of the parts weigh. */
  gst: number;
  cgst: number;
  sgst: number;
}

/** The persons' shares of the order's lines, and the order's goods and GST over all lines. */
interface Shares {
  shares: PersonShare[];
  subtotal: number;
  gst: number;
}

function lineBase(item: LocalOrderItem): number {
  return readAmount(item.unitPrice) * item.quantity;
}

/** Persons in display order; the list arrives so ordered (ties by name), a copy is sorted only if not. */
function inDisplayOrder(persons: LocalPerson[]): LocalPerson[] {
  for (let i = 1; i < persons.length; i += 1) {
    if (persons[i - 1].displayOrder > persons[i].displayOrder) {
      return [...persons].sort((a, b) => a.displayOrder - b.displayOrder);
    }
  }
  return persons;
}

/**
 * Every line's person's share, persons in split order (display order; ties
 * keep the persons list's order by name). Refused when fewer than two persons,
 * or when a line belongs to no one or to a removed person: each line must be
 * billed to someone present. Sums run over the lines in their order.
 */
function personShares(items: LocalOrderItem[], persons: LocalPerson[]): Shares {
  if (persons.length < 2) throw new Error(SPLIT_NEEDS_PERSONS);
  const ordered = inDisplayOrder(persons);
  // Persons per order are few: a look along the list beats building a map.
  const shares: PersonShare[] = [];
  for (const person of ordered) {
    shares.push({ person, items: [], subtotal: 0, gst: 0, cgst: 0, sgst: 0 });
  }
  let unassigned = 0;
  let orphaned = 0;
  let subtotal = 0;
  let gst = 0;
  for (const item of items) {
    const base = lineBase(item);
    const cgst = readAmount(item.cgstAmount);
    const sgst = readAmount(item.sgstAmount);
    subtotal += base;
    gst += cgst + sgst;
    const personId = item.orderPersonId;
    if (personId === null) {
      unassigned += 1;
      continue;
    }
    let share: PersonShare | null = null;
    for (let i = 0; i < shares.length; i += 1) {
      if (shares[i].person.id === personId) {
        share = shares[i];
        break;
      }
    }
    if (share === null) {
      orphaned += 1;
      continue;
    }
    share.items.push(item);
    share.subtotal += base;
    share.cgst += cgst;
    share.sgst += sgst;
  }
  if (unassigned > 0) throw new Error(unassignedItemsMessage(unassigned));
  if (orphaned > 0) throw new Error(removedPersonItemsMessage(orphaned));
  for (const share of shares) share.gst = share.cgst + share.sgst;
  return { shares, subtotal, gst };
}

/** A person's bill: goods, GST and their parts of the shared amounts, rounded where the branch rounds. */
function splitTotalOf(share: PersonShare, parts: SharedParts, rounding: boolean): RoundedTotal {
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
  return roundTotal(exact, rounding);
}

function splitRecord(
  order: LocalOrder,
  share: PersonShare,
  parts: SharedParts,
  index: number,
  invoiceNumber: string,
  invoiceDate: string,
  tableMinutes: number,
  { total, roundOff }: RoundedTotal,
): LocalSplit {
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

const SPLIT_COLUMNS = `INSERT INTO order_splits (id, order_id, branch_id, restaurant_id, order_person_id,
              split_index, invoice_number, invoice_date, subtotal, cgst_amount, sgst_amount,
              service_charge, table_charge_amount, table_charge_cgst, table_charge_sgst,
              discount_amount, round_off, total_amount, table_duration_minutes, status)
            VALUES `;
const SPLIT_ROW = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')";
const SPLIT_ITEM_COLUMNS =
  'INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES ';
const SPLIT_ITEM_ROW = '(?, ?, ?)';

// A split bill writes its splits in one statement and their lines in another,
// rather than a statement per row: every statement is a round trip through
// the driver (on the tablet a prepare and a finalize each). Rows per statement
// stay within what any SQLite build binds (999 parameters).
const SPLITS_PER_STATEMENT = 50;
const SPLIT_ITEMS_PER_STATEMENT = 300;

/** Statement texts by row count, built once per count. */
function rowsInsertText(cache: string[], head: string, row: string, rows: number): string {
  let text = cache[rows];
  if (text === undefined) {
    text = head + row;
    for (let i = 1; i < rows; i += 1) text += ', ' + row;
    cache[rows] = text;
  }
  return text;
}

const splitInsertTexts: string[] = [];
const splitItemInsertTexts: string[] = [];

const SPLIT_WIDTH = 19;
const SPLIT_ITEM_WIDTH = 3;

/** Appends the parameters of the split's row to `params`: `SPLIT_WIDTH` of them. */
function pushSplitParams(params: SqlValue[], split: LocalSplit): void {
  params.push(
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
  );
}

/** Appends the line rows of the split to `params`: three parameters each. */
function pushSplitItemParams(params: SqlValue[], splitId: string, items: LocalOrderItem[]): void {
  for (let k = 0; k < items.length; k += 1) params.push(newId(), splitId, items[k].id);
}

/** Appends the statements inserting `rows` rows of `width` parameters each from `params`. */
function pushRowInserts(
  commands: Command[],
  texts: string[],
  head: string,
  row: string,
  params: SqlValue[],
  width: number,
  perStatement: number,
): void {
  const rows = params.length / width;
  if (rows <= perStatement) {
    if (rows > 0) commands.push({ sql: rowsInsertText(texts, head, row, rows), params });
    return;
  }
  for (let first = 0; first < rows; first += perStatement) {
    const count = Math.min(perStatement, rows - first);
    commands.push({
      sql: rowsInsertText(texts, head, row, count),
      params: params.slice(first * width, (first + count) * width),
    });
  }
}

const SPLIT_ORDER_SQL = `UPDATE orders SET is_split = 1, split_count = ?, status = 'served',
                  service_charge = ?, table_duration_minutes = ?, table_charge_amount = ?,
                  table_charge_cgst = ?, table_charge_sgst = ?,
                  discount_amount = ?, discount_reason = COALESCE(?, discount_reason),
                  round_off = ?, total_amount = ?, updated_at = ?
                WHERE id = ?`;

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
    const { order, context } = await requireOrderForBill(orderId);
    const items = await listLocalOrderItems(order.id);
    const persons = await listLocalPersons(order.id);
    enforce(refuseSplitBill(order));
    const { shares, subtotal, gst } = personShares(items, persons);
    const count = shares.length;
    const settings = settingsOf(context);
    const storedRate = settings?.service_charge_rate;
    const serviceRate = hasText(storedRate) ? readAmount(storedRate) : 0;
    const now = nowMs();
    const table = tableChargeOf(order, settings, now, context);
    const service = roundCentsPlain((subtotal * serviceRate) / 100);
    const gross = subtotal + gst + service + table.amount + table.cgst + table.sgst;
    const asked = requestedDiscount(discountAmount, discountPercent, gross);
    enforce(asked.refusal);
    const discount = asked.discount ?? 0;
    requireDiscountWithin(discount, gross);
    enforceDiscountLimit(settings, asked.discount, gross, role);
    const sequences = await nextNumbers('invoice_number', count);
    const invoiceNumberOf = invoiceNumberFormatter(settings, now, context);
    const invoiceDate = new Date(now).toISOString();
    const parts = shareSplitParts(shares, {
      discount,
      service,
      tableAmount: table.amount,
      tableCgst: table.cgst,
      tableSgst: table.sgst,
    });
    const rounding = roundsOff(settings?.round_off_enabled);
    const invoiceNumbers: string[] = [];
    const splits: LocalSplit[] = [];
    const splitIds: { localId: string; orderPersonId: string }[] = [];
    const unrounded: number[] = [];
    const splitTotals: number[] = [];
    const commands: Command[] = [];
    const splitParams: SqlValue[] = [];
    const itemParams: SqlValue[] = [];
    for (let i = 0; i < count; i += 1) {
      const invoiceNumber = invoiceNumberOf(sequences[i]);
      const splitTotal = splitTotalOf(shares[i], parts[i], rounding);
      const split = splitRecord(
        order,
        shares[i],
        parts[i],
        i,
        invoiceNumber,
        invoiceDate,
        table.minutes,
        splitTotal,
      );
      invoiceNumbers.push(invoiceNumber);
      splits.push(split);
      splitIds.push({ localId: split.id, orderPersonId: split.orderPersonId });
      // Whole paise both, so the same numbers the split's texts stand for.
      unrounded.push(splitTotal.total - splitTotal.roundOff);
      splitTotals.push(splitTotal.total);
      pushSplitParams(splitParams, split);
      pushSplitItemParams(itemParams, split.id, shares[i].items);
    }
    pushRowInserts(
      commands,
      splitInsertTexts,
      SPLIT_COLUMNS,
      SPLIT_ROW,
      splitParams,
      SPLIT_WIDTH,
      SPLITS_PER_STATEMENT,
    );
    pushRowInserts(
      commands,
      splitItemInsertTexts,
      SPLIT_ITEM_COLUMNS,
      SPLIT_ITEM_ROW,
      itemParams,
      SPLIT_ITEM_WIDTH,
      SPLIT_ITEMS_PER_STATEMENT,
    );
    // Each split is rounded on its own and the order is their sum, so the
    // splits add up to it; without rounding that sum is the order's exact total.
    const rounded = roundSplits(unrounded, rounding);
    const orderTotal = rounding ? rounded.total : roundCentsPlain(gross - discount);
    const orderRoundOff = rounded.roundOff;
    const serviceText = amountText(service);
    const tableTexts = tableChargeTexts(table);
    const discountText = amountText(discount);
    const roundOffText = amountText(orderRoundOff);
    const totalText = amountText(orderTotal);
    commands.push({
      sql: SPLIT_ORDER_SQL,
      params: [
        count,
        serviceText,
        table.minutes,
        tableTexts.amount,
        tableTexts.cgst,
        tableTexts.sgst,
        discountText,
        discountReason,
        roundOffText,
        totalText,
        invoiceDate,
        order.id,
      ],
    });
    pushTableStatus(commands, order, 'billed');
    await commitWithEntry(
      commands,
      splitCheckoutEntry(order.localId, {
        discountAmount: asked.discount,
        discountReason,
        splitInvoiceNumbers: invoiceNumbers,
        invoiceDate,
        splits: splitIds,
        serviceChargeRate: amountText(serviceRate),
        terminalTotals: billTotals(
          order,
          table,
          service,
          discount,
          rounding,
          orderRoundOff,
          orderTotal,
          splitTotals,
        ) as TerminalSplitTotals,
      }),
    );
    // The order as the statement above left it, without reading it back.
    order.isSplit = true;
    order.splitCount = count;
    order.status = 'served';
    order.serviceCharge = serviceText;
    setTableCharge(order, table.minutes, tableTexts);
    order.discountAmount = discountText;
    order.discountReason = discountReason ?? order.discountReason;
    order.roundOff = roundOffText;
    order.totalAmount = totalText;
    order.updatedAt = invoiceDate;
    return { order, splits, invoiceNumbers };
  });
}

// ---------------------------------------------------------------------------
// Payments

/** Card and UPI payments go through the online payment provider; cash is its own. */
function paymentProvider(method: string): 'cash' | 'razorpay' {
  return method === 'cash' ? 'cash' : 'razorpay';
}

const INSERT_PAYMENT = `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, amount, method,
            status, provider, processed_at, order_split_id, amount_tendered, change_given)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'success', ?, ?, ?, ?, ?)`;

function paymentInsertCmd(
  order: LocalOrder,
  method: string,
  payment: SettledPayment,
  processedAt: string,
  splitId: string | null,
): Command {
  const id = newId();
  return {
    sql: INSERT_PAYMENT,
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

const COMPLETE_ORDER = "UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?";
const FREE_TABLE = "UPDATE tables SET status = 'available' WHERE id = ?";
const SPLIT_PAID = "UPDATE order_splits SET status = 'paid' WHERE id = ?";

/** Adds to `commands` what completes the order and frees its table. */
function completeOrderCmds(commands: Command[], order: LocalOrder, updatedAt: string): void {
  commands.push({ sql: COMPLETE_ORDER, params: [updatedAt, order.id] });
  if (order.tableId !== null) commands.push({ sql: FREE_TABLE, params: [order.tableId] });
}

/**
 * The order as a payment left it: completed by the part that settled it,
 * otherwise as it was (a payment is a row of its own). The payment's
 * statements touch nothing else of the order, so it is not read back.
 */
function afterPayment(order: LocalOrder, completes: boolean, updatedAt: string): LocalOrder {
  if (completes) {
    order.status = 'completed';
    order.updatedAt = updatedAt;
  }
  return order;
}

/** An order's row with one payment of its whole bill (none: `paid_amount` null). */
interface BillPaymentRow extends LocalOrderRow {
  paid_amount: string | null;
}

// A payment decides on the order and what its bill's payments settled: one
// statement, a row per payment taken (one row, without a payment, for none).
const ORDER_WITH_BILL_PAYMENTS = `SELECT ${JOINED_ORDER_MEMBERS}, p.amount AS paid_amount
  FROM orders o
  LEFT JOIN payments p ON p.order_id = o.id AND p.order_split_id IS NULL
  WHERE o.id = ? ORDER BY p.rowid`;

/** An order's row with one of its splits and one payment of the split paid now. */
interface SplitPaymentRow extends LocalOrderRow {
  split_id: string | null;
  split_total_amount: string;
  split_status: string;
  paid_amount: string | null;
}

// The order, each of its splits in split order, and the payments the split
// paid now has taken: a row per split, the split paid now once per payment.
const ORDER_WITH_SPLIT_PAYMENTS = `SELECT ${JOINED_ORDER_MEMBERS}, s.id AS split_id,
    s.total_amount AS split_total_amount, s.status AS split_status, p.amount AS paid_amount
  FROM orders o
  LEFT JOIN order_splits s ON s.order_id = o.id
  LEFT JOIN payments p ON p.order_id = o.id AND p.order_split_id = s.id AND s.id = ?
  WHERE o.id = ? ORDER BY s.split_index, p.rowid`;

/** The order of the rows; none is refused as not found. */
function orderOfRows(rows: readonly LocalOrderRow[]): LocalOrder {
  if (rows.length === 0) throw new Error(ORDER_NOT_FOUND);
  return orderOfJoinedRow(rows[0]);
}

/** What the payments on the rows settled, in the order they were taken. */
function paidAmounts(rows: readonly { paid_amount: string | null }[]): number[] {
  const amounts: number[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const paid = rows[i].paid_amount;
    if (paid !== null) amounts.push(readAmount(paid));
  }
  return amounts;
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
    const now = nowIso();
    const rows = await query<BillPaymentRow>(ORDER_WITH_BILL_PAYMENTS, [orderId]);
    const order = orderOfRows(rows);
    enforce(refuseWholePayment(order));
    const remaining = remainingDue(readAmount(order.totalAmount), paidAmounts(rows));
    enforce(refusePaymentPart(method, amount, remaining));
    const part = settlePart(amount, remaining);
    const commands = [paymentInsertCmd(order, method, part, now, null)];
    if (part.completes) completeOrderCmds(commands, order, now);
    await commitWithEntry(
      commands,
      payEntry(order.localId, method, part.settled, part.tendered, now, part.stillDue),
    );
    return afterPayment(order, part.completes, now);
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
    const rows = await query<SplitPaymentRow>(ORDER_WITH_SPLIT_PAYMENTS, [splitId, orderId]);
    const order = orderOfRows(rows);
    let split: { status: string; total: string } | undefined;
    let othersPaid = true;
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i];
      if (row.split_id === splitId)
        split ??= { status: row.split_status, total: row.split_total_amount };
      else if (row.split_id !== null && row.split_status !== 'paid') othersPaid = false;
    }
    enforce(refuseSplitPayment(order, split));
    const remaining = remainingDue(
      readAmount((split as { total: string }).total),
      paidAmounts(rows),
    );
    enforce(refusePaymentPart(method, amount, remaining));
    const part = settlePart(amount, remaining);
    const now = nowIso();
    const completes = part.completes && othersPaid;
    const commands = [paymentInsertCmd(order, method, part, now, splitId)];
    if (part.completes) commands.push({ sql: SPLIT_PAID, params: [splitId] });
    if (completes) completeOrderCmds(commands, order, now);
    await commitWithEntry(
      commands,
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
    return afterPayment(order, completes, now);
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
    const commands: Command[] = [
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
    ];
    pushTableStatus(commands, order, 'occupied');
    await commitWithEntry(commands, reopenEntry(order.localId, now));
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
