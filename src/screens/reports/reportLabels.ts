// How the reports screen turns the report records into labels and bar lengths.
import { paymentMethodLabel, toNumber } from '../../orders/labels';
import type { PaymentMethodRow } from '../../orders/reports';

export const LOAD_FAILED_TEXT = 'Could not load reports.';
export const EMPTY_SECTION_TEXT = 'No data in this period.';
export const TOP_ITEMS_LIMIT = 10;

export const METHOD_COLORS: Readonly<Record<string, string>> = {
  cash: '#16a34a',
  upi: '#2563eb',
  card: '#f97316',
  net_banking: '#9333ea',
  wallet: '#db2777',
};
export const OTHER_METHOD_COLOR = '#94a3b8';

export function methodColor(method: string): string {
  return Object.prototype.hasOwnProperty.call(METHOD_COLORS, method)
    ? METHOD_COLORS[method]
    : OTHER_METHOD_COLOR;
}

/** "upi" reads "UPI", "net_banking" "Net banking": the words staff use. */
export function methodLabel(method: string): string {
  return paymentMethodLabel(method);
}

/**
 * A bar's length as a share of the full width. The divisor is at least 1, so
 * rows of less than one rupee are not blown up to a full bar; a share never
 * leaves 0 to 1, whatever the amounts.
 */
export function barShare(value: number, divisor: number): number {
  const share = toNumber(value) / Math.max(1, toNumber(divisor));
  return Math.min(1, Math.max(0, share));
}

/** The largest of the amounts read as numbers, 0 for none. */
export function largestAmount(amounts: readonly (string | number)[]): number {
  return amounts.reduce<number>((largest, amount) => Math.max(largest, toNumber(amount)), 0);
}

/** Payment bars show shares of the total taken. */
export function paymentsTotal(rows: readonly PaymentMethodRow[]): number {
  return rows.reduce((sum, row) => sum + toNumber(row.amount), 0);
}

/** A count that may be missing from an answer. */
export function countOf(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
