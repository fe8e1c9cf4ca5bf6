// What an entry of the order history reads, worked out from its record.
import { money, paymentMethodLabel, paymentSummary, toNumber } from '../../orders/labels';
import type { HistoryOrder, HistoryPayment } from '../../orders/reports';

export const HISTORY_PAGE_SIZE = 20;
export const DEFAULT_CURRENCY = 'INR';

/** The payment-method filter, in display order. "wallet" is not offered. */
export const PAYMENT_FILTERS = [
  { key: 'all', label: 'All' },
  { key: 'cash', label: paymentMethodLabel('cash') },
  { key: 'upi', label: paymentMethodLabel('upi') },
  { key: 'card', label: paymentMethodLabel('card') },
  { key: 'net_banking', label: paymentMethodLabel('net_banking') },
] as const;

export type PaymentFilter = (typeof PAYMENT_FILTERS)[number]['key'];

export const LOAD_FAILED_TEXT = 'Could not load order history.';
export const EMPTY_HISTORY_TEXT = 'No orders in this period.';
export const NO_PRINTER_TITLE = 'No printer';
export const NO_PRINTER_TEXT = 'Configure a Bluetooth printer from the Printer screen first.';
export const REPRINT_FAILED_TITLE = 'Reprint failed';
export const REPRINT_FAILED_TEXT = 'Could not print the receipt.';

/** The branch's currency, rupees when it has none. */
export function currencyOf(branch: { currency?: string | null } | null | undefined): string {
  return branch?.currency || DEFAULT_CURRENCY;
}

/** A payment chip reads the method as staff say it ("Cash", "UPI", "Net banking"). */
export function paymentChipLabel(method: string): string {
  return paymentMethodLabel(method);
}

/** Sum of the refunds, as a number. */
export function refundTotal(order: Pick<HistoryOrder, 'refunds'>): number {
  return (order.refunds ?? []).reduce((sum, refund) => sum + toNumber(refund.amount), 0);
}

/** "Refunded ₹50.00", or null when nothing was refunded. */
export function refundChipLabel(
  order: Pick<HistoryOrder, 'refunds'>,
  currency: string,
): string | null {
  const refunded = refundTotal(order);
  return refunded > 0 ? `Refunded ${money(refunded, currency)}` : null;
}

/** "− ₹20.00 disc", or null without a discount. */
export function discountLabel(
  order: Pick<HistoryOrder, 'discountAmount'>,
  currency: string,
): string | null {
  const discount = toNumber(order.discountAmount);
  return discount > 0 ? `− ${money(discount, currency)} disc` : null;
}

/** The opening time in the device's locale: two-digit day, short month, hour and minute. */
export function openedAtLabel(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  return date.toLocaleString(undefined, {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The second line: the time, then the table, or else the customer, when there is one. */
export function entrySubtitle(
  order: Pick<HistoryOrder, 'createdAt' | 'table' | 'customerName'>,
): string {
  const time = openedAtLabel(order.createdAt);
  const place = order.table?.name || order.customerName;
  return place ? `${time} · ${place}` : time;
}

/** "2 × Masala Chai (Large)". */
export function itemLineLabel(item: {
  quantity: number;
  menuItemName: string;
  variantName?: string | null;
}): string {
  const variant = item.variantName ? ` (${item.variantName})` : '';
  return `${item.quantity} × ${item.menuItemName}${variant}`;
}

/** The receipt's payment line for a payment, or none. */
export function receiptPaymentLine(
  payment: HistoryPayment | { method: string; amount: string | number } | null | undefined,
  currency: string,
): string | undefined {
  if (!payment) return undefined;
  return paymentSummary(payment.method, toNumber(payment.amount), currency);
}
