// The day's report, built from the rows of dayQueries.ts by one pure function
// on both paths. Money is worked in whole paise and written as two-decimal
// text, so the terminal and the service print the same figures.
//
// Expected cash in the drawer:
//   opening float + cash settled + cash in − cash out
// where "cash settled" is the sum of the cash payments' stored amounts. A
// payment stores what it settled (what was handed over less the change given
// back), so the change is already out of it and is never subtracted again;
// the report shows cash handed over and change given beside it, and
// handed over − change given = cash settled.

import type { DayFacts, DayScope } from './dayQueries';

export type CashMovementKind = 'float' | 'in' | 'out' | 'no_sale';
export const CASH_MOVEMENT_KINDS: readonly CashMovementKind[] = ['float', 'in', 'out', 'no_sale'];

/** The notes counted one by one, largest first; coins are counted as one amount. */
export const NOTE_VALUES = [2000, 500, 200, 100, 50, 20, 10] as const;
export type NoteValue = (typeof NOTE_VALUES)[number];

export interface CashCount {
  /** How many of each note, by its value in rupees; a missing note is none. */
  notes: Partial<Record<`${NoteValue}`, number>>;
  /** All coins together, as decimal text of rupees. */
  coins: string;
}

export interface CountedCash {
  notes: { value: number; count: number; amount: string }[];
  coins: string;
  total: string;
}

export interface MethodTotal {
  method: string;
  count: number;
  amount: string;
}

export interface RateTotal {
  rate: string;
  taxable: string;
  cgst: string;
  sgst: string;
}

export interface CancellationEntry {
  orderNumber: string;
  reason: string;
  by: string | null;
  amount: string;
}

/** A quantity taken off a line the kitchen had already seen. */
export interface KitchenCancellationEntry {
  item: string;
  quantity: number;
  station: string;
  reason: string;
  by: string | null;
  at: string;
}

export interface CashMovementEntry {
  kind: CashMovementKind;
  amount: string;
  reason: string | null;
  by: string | null;
  at: string;
}

export interface DayReport {
  branchId: string;
  day: string;
  startsAt: string;
  endsAt: string;
  openingFloat: string;
  cashIn: string;
  cashOut: string;
  cashMovements: CashMovementEntry[];
  /** Cash payments' stored (settled) amounts. */
  cashSettled: string;
  cashTendered: string;
  changeGiven: string;
  expectedCash: string;
  counted: CountedCash | null;
  /** Counted less expected: below zero the drawer is short. Null until counted. */
  difference: string | null;
  payments: MethodTotal[];
  totalSales: string;
  taxByRate: RateTotal[];
  tableTime: RateTotal | null;
  discounts: string;
  /** What rounding to the rupee added to (or took off) the paid orders' totals. */
  roundOff: string;
  cancellations: CancellationEntry[];
  kitchenCancellations: KitchenCancellationEntry[];
  invoices: {
    first: string | null;
    last: string | null;
    count: number;
    cancelled: { number: string; reason: string }[];
  };
  orderCount: number;
  noSales: number;
}

export function paiseOf(value: string | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.round(number * 100) : 0;
}

export function paiseText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const whole = Math.abs(paise);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

function sumPaise<T>(rows: readonly T[], pick: (row: T) => string | number | null): number {
  return rows.reduce((total, row) => total + paiseOf(pick(row)), 0);
}

/** A count of notes is a whole number from 0 to 100 000; coins a non-negative amount. */
export const MAX_NOTE_COUNT = 100_000;
const COINS_FORM = /^\d{1,7}(\.\d{1,2})?$/;

export function cashCountRefusal(count: CashCount): string | null {
  for (const [value, given] of Object.entries(count.notes)) {
    if (!NOTE_VALUES.some((note) => String(note) === value)) return `There is no ₹${value} note.`;
    if (!Number.isInteger(given) || (given ?? 0) < 0 || (given ?? 0) > MAX_NOTE_COUNT) {
      return `Enter how many ₹${value} notes as a whole number.`;
    }
  }
  if (!COINS_FORM.test(count.coins)) return 'Enter the coins as an amount in rupees.';
  return null;
}

export function countedCash(count: CashCount): CountedCash {
  const notes = NOTE_VALUES.map((value) => {
    const pieces = count.notes[`${value}`] ?? 0;
    return { value, count: pieces, amount: paiseText(value * 100 * pieces) };
  });
  const total = notes.reduce((sum, note) => sum + paiseOf(note.amount), paiseOf(count.coins));
  return { notes, coins: paiseText(paiseOf(count.coins)), total: paiseText(total) };
}

/** Invoice numbers in issue order: by their digits' value at the end, then as text. */
function invoiceOrder(a: string, b: string): number {
  const tail = (text: string) => Number(/(\d+)$/.exec(text)?.[1] ?? Number.NaN);
  const [ta, tb] = [tail(a), tail(b)];
  if (a.replace(/\d+$/, '') === b.replace(/\d+$/, '') && ta !== tb) return ta - tb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function methodTotals(facts: DayFacts): MethodTotal[] {
  const byMethod = new Map<string, { count: number; paise: number }>();
  for (const payment of facts.payments) {
    const entry = byMethod.get(payment.method) ?? { count: 0, paise: 0 };
    entry.count += 1;
    entry.paise += paiseOf(payment.amount);
    byMethod.set(payment.method, entry);
  }
  return [...byMethod.entries()]
    .sort(([a, x], [b, y]) => y.paise - x.paise || (a < b ? -1 : 1))
    .map(([method, entry]) => ({ method, count: entry.count, amount: paiseText(entry.paise) }));
}

function rateTotals(facts: DayFacts): RateTotal[] {
  return facts.tax.map((row) => {
    const cgst = paiseOf(row.cgst);
    const sgst = paiseOf(row.sgst);
    return {
      rate: String(Number(row.gst_rate)),
      taxable: paiseText(paiseOf(row.total) - cgst - sgst),
      cgst: paiseText(cgst),
      sgst: paiseText(sgst),
    };
  });
}

function tableTime(facts: DayFacts): RateTotal | null {
  const taxable = sumPaise(facts.orders, (o) => o.table_charge_amount);
  if (taxable === 0) return null;
  return {
    rate: 'table',
    taxable: paiseText(taxable),
    cgst: paiseText(sumPaise(facts.orders, (o) => o.table_charge_cgst)),
    sgst: paiseText(sumPaise(facts.orders, (o) => o.table_charge_sgst)),
  };
}

export function isCashMovementKind(kind: unknown): kind is CashMovementKind {
  return CASH_MOVEMENT_KINDS.some((known) => known === kind);
}

function movementKind(kind: string): CashMovementKind {
  return isCashMovementKind(kind) ? kind : 'in';
}

export function buildDayReport(
  scope: DayScope,
  facts: DayFacts,
  count: CashCount | null = null,
): DayReport {
  const movements = facts.cashMovements.map((row) => ({
    kind: movementKind(row.kind),
    amount: paiseText(paiseOf(row.amount)),
    reason: row.reason,
    by: row.user_name,
    at: row.created_at,
  }));
  const moved = (kind: CashMovementKind) =>
    sumPaise(
      movements.filter((m) => m.kind === kind),
      (m) => m.amount,
    );
  const cash = facts.payments.filter((p) => p.method === 'cash');
  const settled = sumPaise(cash, (p) => p.amount);
  const change = sumPaise(cash, (p) => p.change_given);
  const expected = moved('float') + settled + moved('in') - moved('out');
  const counted = count === null ? null : countedCash(count);
  const invoices = facts.invoices.map((row) => row.invoice_number).sort(invoiceOrder);
  return {
    branchId: scope.branchId,
    day: scope.day,
    startsAt: scope.startsAt,
    endsAt: scope.endsAt,
    openingFloat: paiseText(moved('float')),
    cashIn: paiseText(moved('in')),
    cashOut: paiseText(moved('out')),
    cashMovements: movements,
    cashSettled: paiseText(settled),
    cashTendered: paiseText(settled + change),
    changeGiven: paiseText(change),
    expectedCash: paiseText(expected),
    counted,
    difference: counted === null ? null : paiseText(paiseOf(counted.total) - expected),
    payments: methodTotals(facts),
    totalSales: paiseText(sumPaise(facts.payments, (p) => p.amount)),
    taxByRate: rateTotals(facts),
    tableTime: tableTime(facts),
    discounts: paiseText(sumPaise(facts.orders, (o) => o.discount_amount)),
    roundOff: paiseText(sumPaise(facts.orders, (o) => o.round_off ?? '0')),
    cancellations: facts.cancellations.map((row) => ({
      orderNumber: row.order_number,
      reason: row.cancellation_reason ?? '',
      by: row.cancelled_by,
      amount: paiseText(paiseOf(row.total_amount)),
    })),
    kitchenCancellations: facts.kitchenCancellations.map((row) => ({
      item: row.variant_name ? `${row.menu_item_name} (${row.variant_name})` : row.menu_item_name,
      quantity: Number(row.quantity),
      station: row.station,
      reason: row.reason,
      by: row.staff_name === '' ? null : row.staff_name,
      at: row.created_at,
    })),
    invoices: {
      first: invoices[0] ?? null,
      last: invoices[invoices.length - 1] ?? null,
      count: invoices.length,
      cancelled: facts.voided.map((row) => ({ number: row.invoice_number, reason: row.reason })),
    },
    orderCount: facts.orders.length,
    noSales: movements.filter((m) => m.kind === 'no_sale').length,
  };
}
