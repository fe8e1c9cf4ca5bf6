// What the checkout screen computes from the order and its forms: titles,
// bill lines, the change due, and the requests it sends. Kept apart from the
// screen so every rule about what is sent and what is shown reads in one place.

import { AMOUNT_ENTRY_HINT, readTypedAmount } from '../../orders/amountEntry';
import { givesChange, refusePaymentPart, toPaise } from '../../orders/lifecycle';
import { toNumber } from '../../orders/labels';
import { amountText } from '../../orders/money';
import type {
  CheckoutInput,
  DiscountInput,
  Order,
  OrderItem,
  OrderSplit,
  SplitCheckoutInput,
} from '../../orders/records';
import { discountFromPercent, discountPercentProblem, percentOfBill } from '../../orders/discounts';

export type CheckoutStage = 'review' | 'pay' | 'splitpay' | 'done';

export type PaymentMethod = 'cash' | 'upi' | 'card';

export const PAYMENT_METHODS: readonly { key: PaymentMethod; label: string }[] = [
  { key: 'cash', label: 'Cash' },
  { key: 'upi', label: 'UPI' },
  { key: 'card', label: 'Card' },
];

export const DEFAULT_CURRENCY = 'INR';

export interface ReviewForm {
  customerName: string;
  customerGstin: string;
  discount: string;
  /** The discount field holds a percent of the bill rather than an amount. */
  discountInPercent: boolean;
  discountReason: string;
}

export const EMPTY_REVIEW_FORM: ReviewForm = {
  customerName: '',
  customerGstin: '',
  discount: '',
  discountInPercent: false,
  discountReason: '',
};

/** What the branch allows on a bill: a customer GSTIN only on an INR, registered branch. */
export interface BranchBilling {
  isInr: boolean;
  registered: boolean;
}

const STAGE_TITLES: Record<CheckoutStage, string> = {
  review: 'Checkout',
  pay: 'Checkout',
  splitpay: 'Split bill',
  done: 'Paid',
};

export function headerTitle(stage: CheckoutStage, takeaway: boolean, tableName: string): string {
  const place = takeaway ? 'Takeaway' : `Table ${tableName}`;
  return `${STAGE_TITLES[stage]} · ${place}`;
}

/** Text with two decimals for a form field, e.g. the amount tendered. */
export function fieldAmount(value: Order['totalAmount']): string {
  return amountText(toNumber(value));
}

/** Only cash gives change, and only while taking the whole bill's payment. */
export function changeDue(
  stage: CheckoutStage,
  method: PaymentMethod,
  tendered: string,
  total: number,
): number {
  if (stage !== 'pay') return 0;
  return changeFor(method, tendered, total);
}

/** What a typed amount comes to; text the service would not take counts as nothing. */
function typedValue(text: string): number {
  return readTypedAmount(text) ?? 0;
}

/** The change a part hands back: cash above what is still due, in whole paise. */
export function changeFor(method: string, tendered: string, remaining: number): number {
  if (!givesChange(method)) return 0;
  return Math.max(0, toPaise(typedValue(tendered)) - toPaise(remaining)) / 100;
}

/**
 * Why the service would refuse this part, in its words, before anything is
 * sent or queued; null when it takes it.
 */
export function tenderProblem(method: string, text: string, remaining: number): string | null {
  if (!typedAmountAccepted(text, false)) return AMOUNT_ENTRY_HINT;
  return refusePaymentPart(method, toNumber(text), remaining)?.message ?? null;
}

/** The part leaves money due: the button takes a part, not the whole. */
export function isPartPayment(text: string, remaining: number): boolean {
  return toPaise(typedValue(text)) < toPaise(remaining);
}

/**
 * What the UPI code asks the guest to pay: the part typed in when it is one
 * the service would take, else all that remains.
 */
export function upiAmount(text: string, remaining: number): number {
  const typed = readTypedAmount(text);
  if (typed === null || typed <= 0 || toPaise(typed) > toPaise(remaining)) return remaining;
  return typed;
}

export const PAY_WHOLE_TITLE = 'Mark as Paid';
export const PAY_PART_TITLE = 'Add part payment';

export function payButtonTitle(text: string, remaining: number): string {
  return isPartPayment(text, remaining) ? PAY_PART_TITLE : PAY_WHOLE_TITLE;
}

/**
 * Whether a typed amount is one the service takes (at most two decimals);
 * an empty field is no amount and passes where the field may stay empty.
 */
export function typedAmountAccepted(text: string, emptyAllowed: boolean): boolean {
  if (text.trim() === '') return emptyAllowed;
  return readTypedAmount(text) !== null;
}

/** The discount typed on the review form; an empty text means none. */
function reviewDiscount(text: string): number | null {
  return text !== '' ? toNumber(text) : null;
}

/** Discount members of a bill request: both left out unless the discount is above 0. */
function discountMembers(form: ReviewForm): SplitCheckoutInput {
  const discount = reviewDiscount(form.discount);
  if (discount === null || !(discount > 0)) return {};
  const reason = form.discountReason.trim();
  const given = form.discountInPercent
    ? { discountPercent: discount }
    : { discountAmount: discount };
  return reason !== '' ? { ...given, discountReason: reason } : given;
}

/**
 * What a percent comes to on the bill as it stands, for the line under the
 * field ("12.5% of ₹556.50 is ₹69.56"); null when the text is not a percent
 * the bill accepts. The bill itself works the amount out again when made.
 */
export function percentPreview(text: string, bill: number): number | null {
  const percent = reviewDiscount(text);
  if (percent === null || discountPercentProblem(percent) !== null) return null;
  return discountFromPercent(bill, percent);
}

export function checkoutRequest(form: ReviewForm, branch: BranchBilling): CheckoutInput {
  const request: CheckoutInput = {};
  const name = form.customerName.trim();
  if (name !== '') request.customerName = name;
  const gstin = form.customerGstin.trim();
  if (branch.isInr && branch.registered && gstin !== '') request.customerGstin = gstin;
  return { ...request, ...discountMembers(form) };
}

export function splitRequest(form: ReviewForm): SplitCheckoutInput {
  return discountMembers(form);
}

/** A discount change always carries an amount: an empty text is 0, which removes the discount. */
export function discountEditRequest(text: string, reason: string): DiscountInput {
  const amount = text !== '' ? toNumber(text) : 0;
  const trimmed = reason.trim();
  return amount > 0 && trimmed !== ''
    ? { discountAmount: amount, discountReason: trimmed }
    : { discountAmount: amount };
}

/** What the discount sheet opens with: the bill's own discount, if it has one. */
export function discountSheetStart(order: Order): { discount: string; reason: string } {
  const discount = toNumber(order.discountAmount);
  return {
    discount: discount > 0 ? amountText(discount) : '',
    reason: order.discountReason ?? '',
  };
}

export function itemLabel(item: OrderItem): string {
  const variant = item.variantName ? ` (${item.variantName})` : '';
  return `${item.quantity}× ${item.menuItemName}${variant}`;
}

export function gstTotal(order: Order): number {
  return toNumber(order.cgstAmount) + toNumber(order.sgstAmount);
}

/** The table charge with its own tax. */
export function tableChargeTotal(order: Order): number {
  return (
    toNumber(order.tableChargeAmount) +
    toNumber(order.tableChargeCgst) +
    toNumber(order.tableChargeSgst)
  );
}

/** "Discount (Regular) · 12.5%": the amount stands beside it, so staff read both. */
export function discountLabel(order: Order): string {
  const base = order.discountReason ? `Discount (${order.discountReason})` : 'Discount';
  const discount = toNumber(order.discountAmount);
  const percent = percentOfBill(discount, toNumber(order.totalAmount) + discount);
  return percent > 0 ? `${base} · ${percent}%` : base;
}

export function unassignedCount(order: Order): number {
  return order.orderItems.filter((item) => !item.orderPersonId).length;
}

export function unassignedNote(count: number): string {
  return `Assign all items to a person to split — ${count} unassigned.`;
}

export function splitDetails(split: OrderSplit): string {
  const count = split.splitItems.length;
  const items = `${count} item${count === 1 ? '' : 's'}`;
  return split.invoiceNumber ? `${items} · ${split.invoiceNumber}` : items;
}

export function splitPersonName(split: OrderSplit | null): string | null {
  const name = split?.orderPerson?.name;
  return name ? name : null;
}

export function allSplitsPaid(splits: readonly OrderSplit[]): boolean {
  return splits.length > 0 && splits.every((split) => split.status === 'paid');
}

/** The bill's instant in local time, in the terminal locale's order; empty when unreadable. */
export function invoiceDateText(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(undefined, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
