// The life of an order, written once for the terminal's engine and the
// service: which phase an order is in, which operation each phase allows, and
// the words staff read when one is refused. Both paths ask these functions
// before they draw a number or write a row, so the same order refuses the
// same operation with the same message wherever it lives.
//
// Every check answers a `Refusal` or null; each path raises it its own way
// (the engine as an Error, the service as an answer whose status follows the
// kind).
import { paymentMethodLabel } from './labels';

export type OrderPhase = 'open' | 'billed' | 'split' | 'completed' | 'cancelled';

/** What the rules read of an order; both paths' rows have these. */
export interface LifecycleFacts {
  status: string;
  invoiceNumber: string | null;
  isSplit: boolean;
}

/**
 * - state: the order is not in a phase that allows the operation;
 * - input: the values handed in cannot be accepted;
 * - role: the signed-in person may not do this.
 */
export type RefusalKind = 'state' | 'input' | 'role';

export interface Refusal {
  kind: RefusalKind;
  message: string;
}

export const ORDER_BILLED = 'This order is billed — reopen the bill to change it.';
export const ORDER_PAID = 'This order is already paid';
export const ORDER_CANCELLED = 'This order is cancelled';
export const ORDER_ALREADY_CANCELLED = 'This order is already cancelled';
export const SPLIT_ALREADY_BILLED = 'This order already has a split bill';
export const BILLED_WHOLE_NO_SPLIT = 'This order is already billed — reopen the bill to split it.';
export const NOT_BILLED = 'Generate the bill before taking payment';
export const PAY_THROUGH_SPLITS = "This order has a split bill — take each person's payment";
export const NOT_SPLIT = 'This order has no split bill';
export const SPLIT_NOT_FOUND = 'Split not found on this order';
export const SPLIT_ALREADY_PAID = 'This split is already paid';
export const PAYMENT_NOT_A_NUMBER = 'Payment amount is not a valid amount';
export const PAID_CANNOT_CANCEL = 'A paid order cannot be cancelled';
export const CANCEL_ROLE = 'Only an owner or branch manager can cancel an order';
export const NOTHING_TO_REOPEN = 'This order has no bill to reopen';
export const PAID_CANNOT_REOPEN = 'A bill with a payment cannot be reopened';
export const PAID_CANNOT_REBILL = 'A bill with a payment cannot be billed again';
export const REOPEN_ROLE = 'Only an owner or branch manager can reopen a bill';
export const DISCOUNT_NOT_EDITABLE = 'Discount can only be edited on a billed, unpaid order';
export const DISCOUNT_ON_SPLIT = 'Cannot edit discount on a split bill';
export const QUANTITY_OUT_OF_RANGE = 'Quantity must be a whole number from 1 to 10,000';

export const MAX_LINE_QUANTITY = 10_000;

/** Roles that may reopen a bill and cancel an order. */
export const MANAGING_ROLES: readonly string[] = ['owner', 'branch_manager'];

/** Why an invoice number stopped standing for a bill. */
export type VoidReason = 'reopened' | 'cancelled';

export function isManagingRole(role: string | null | undefined): boolean {
  return role !== null && role !== undefined && MANAGING_ROLES.includes(role);
}

/**
 * The phase an order is in. A bill is what the order carries (an invoice
 * number, or a split bill), not the status word, so a row whose status drifted
 * still reads as what it holds.
 */
export function orderPhase(order: LifecycleFacts): OrderPhase {
  if (order.status === 'cancelled') return 'cancelled';
  if (order.status === 'completed') return 'completed';
  if (order.isSplit) return 'split';
  if (order.invoiceNumber !== null) return 'billed';
  return 'open';
}

function state(message: string): Refusal {
  return { kind: 'state', message };
}

function input(message: string): Refusal {
  return { kind: 'input', message };
}

function closed(phase: OrderPhase): Refusal | null {
  if (phase === 'completed') return state(ORDER_PAID);
  if (phase === 'cancelled') return state(ORDER_CANCELLED);
  return null;
}

/** Adding, changing or removing lines or persons: only while the order is open. */
export function refuseEdit(order: LifecycleFacts): Refusal | null {
  const phase = orderPhase(order);
  if (phase === 'billed' || phase === 'split') return state(ORDER_BILLED);
  return closed(phase);
}

/** A line's quantity after the change, merges included: whole, 1 to 10,000. */
export function refuseQuantity(quantity: number): Refusal | null {
  const whole = Number.isInteger(quantity) && quantity >= 1 && quantity <= MAX_LINE_QUANTITY;
  return whole ? null : input(QUANTITY_OUT_OF_RANGE);
}

/**
 * "Generate Bill": an open order gets its invoice number; a billed, unpaid
 * order is billed again from its lines under the number it has.
 */
export function refuseBill(order: LifecycleFacts, paidCount = 0): Refusal | null {
  const phase = orderPhase(order);
  if (phase === 'split') return state(SPLIT_ALREADY_BILLED);
  // Pricing again would change the bill under the parts already paid.
  if (phase === 'billed' && paidCount > 0) return state(PAID_CANNOT_REBILL);
  return closed(phase);
}

/** True when "Generate Bill" prices an already billed order again (no new number). */
export function isRebill(order: LifecycleFacts): boolean {
  return orderPhase(order) === 'billed';
}

/** A split bill: only for an open order, before any number is drawn. */
export function refuseSplitBill(order: LifecycleFacts): Refusal | null {
  const phase = orderPhase(order);
  if (phase === 'split') return state(SPLIT_ALREADY_BILLED);
  if (phase === 'billed') return state(BILLED_WHOLE_NO_SPLIT);
  return closed(phase);
}

export function refuseDiscountChange(order: LifecycleFacts, paidCount = 0): Refusal | null {
  const phase = orderPhase(order);
  if (phase === 'split') return state(DISCOUNT_ON_SPLIT);
  if (phase !== 'billed' || paidCount > 0) return state(DISCOUNT_NOT_EDITABLE);
  return null;
}

/** The payment of a whole bill: only a billed order that is not split. */
export function refuseWholePayment(order: LifecycleFacts): Refusal | null {
  const phase = orderPhase(order);
  if (phase === 'open') return state(NOT_BILLED);
  if (phase === 'split') return state(PAY_THROUGH_SPLITS);
  return closed(phase);
}

/** One person's payment: the order must be split and the split its own and unpaid. */
export function refuseSplitPayment(
  order: LifecycleFacts,
  split: { status: string } | undefined,
): Refusal | null {
  const phase = orderPhase(order);
  const shut = closed(phase);
  if (shut) return shut;
  if (phase === 'open') return state(NOT_BILLED);
  if (phase === 'billed') return state(NOT_SPLIT);
  if (split === undefined) return input(SPLIT_NOT_FOUND);
  if (split.status === 'paid') return state(SPLIT_ALREADY_PAID);
  return null;
}

/** Amounts in whole paise, so binary leftovers never refuse an exact payment. */
export function toPaise(amount: number): number {
  return Math.round(amount * 100);
}

function moneyText(amount: number): string {
  return (toPaise(amount) / 100).toFixed(2);
}

export function shortPaymentMessage(due: number): string {
  return `The amount received is less than the ${moneyText(due)} due`;
}

/** A payment must be a finite amount that covers what is due. */
export function refusePaymentAmount(tendered: number, due: number): Refusal | null {
  if (!Number.isFinite(tendered) || tendered < 0) return input(PAYMENT_NOT_A_NUMBER);
  if (toPaise(tendered) < toPaise(due)) return input(shortPaymentMessage(due));
  return null;
}

/** What a payment records: the amount settled is what was due; the rest is change. */
export interface SettledPayment {
  settled: number;
  tendered: number;
  change: number;
}

export function settlePayment(tendered: number, due: number): SettledPayment {
  const settledPaise = toPaise(due);
  return {
    settled: settledPaise / 100,
    tendered,
    change: Math.max(0, toPaise(tendered) - settledPaise) / 100,
  };
}

// A bill (or one person's split) may be paid in parts, each by its own
// method: part cash, part UPI. Each part settles at most what is still due;
// only cash may be handed over above that (the excess is change), since a UPI
// or card payment is charged for exactly the amount keyed in. The bill is
// paid exactly when its parts have settled its total.

export const PAYMENT_NOT_POSITIVE = 'Payment amount must be more than zero';

/** Cash is the only method that gives change. */
export function givesChange(method: string): boolean {
  return method === 'cash';
}

export function overDueMessage(method: string, remaining: number): string {
  return `A ${paymentMethodLabel(method)} payment cannot be more than the ${moneyText(remaining)} still due`;
}

/** What a bill or split still asks for after the parts it took; never below zero. */
export function remainingDue(total: number, settledParts: readonly number[]): number {
  const settled = settledParts.reduce((acc, part) => acc + toPaise(part), 0);
  return Math.max(0, toPaise(total) - settled) / 100;
}

/**
 * One part of a payment against what is still due: a finite amount, more
 * than zero while anything is due (a free bill is settled by a payment of
 * nothing), and above what is due only in cash.
 */
export function refusePaymentPart(
  method: string,
  tendered: number,
  remaining: number,
): Refusal | null {
  if (!Number.isFinite(tendered) || tendered < 0) return input(PAYMENT_NOT_A_NUMBER);
  const tenderedPaise = toPaise(tendered);
  const remainingPaise = toPaise(remaining);
  if (tenderedPaise === 0 && remainingPaise > 0) return input(PAYMENT_NOT_POSITIVE);
  if (!givesChange(method) && tenderedPaise > remainingPaise) {
    return input(overDueMessage(method, remaining));
  }
  return null;
}

export interface SettledPart extends SettledPayment {
  /** What the bill or split still asks for after this part. */
  stillDue: number;
  /** The part settled the rest: the bill or split is paid. */
  completes: boolean;
}

/** What one accepted part records: it settles up to what is due; cash above it is change. */
export function settlePart(tendered: number, remaining: number): SettledPart {
  const tenderedPaise = toPaise(tendered);
  const remainingPaise = toPaise(remaining);
  const settledPaise = Math.min(tenderedPaise, remainingPaise);
  return {
    settled: settledPaise / 100,
    tendered,
    change: (tenderedPaise - settledPaise) / 100,
    stillDue: (remainingPaise - settledPaise) / 100,
    completes: settledPaise === remainingPaise,
  };
}

/**
 * Cancelling (freeing a table): only by an owner or a branch manager, as the
 * screens offer it; never once money was taken. The state is asked first, so
 * the same attempt reads the same refusal on the engine and the service.
 */
export function refuseCancel(
  order: LifecycleFacts,
  paidCount: number,
  role: string | null | undefined,
): Refusal | null {
  const phase = orderPhase(order);
  if (phase === 'cancelled') return state(ORDER_ALREADY_CANCELLED);
  if (phase === 'completed' || paidCount > 0) return state(PAID_CANNOT_CANCEL);
  if (!isManagingRole(role)) return { kind: 'role', message: CANCEL_ROLE };
  return null;
}

/** Reopening a bill: a billed or split order with nothing paid, by an owner or branch manager. */
export function refuseReopen(
  order: LifecycleFacts,
  paidCount: number,
  role: string | null | undefined,
): Refusal | null {
  const phase = orderPhase(order);
  const shut = closed(phase);
  if (shut) return shut;
  if (phase === 'open') return state(NOTHING_TO_REOPEN);
  if (paidCount > 0) return state(PAID_CANNOT_REOPEN);
  if (!isManagingRole(role)) return { kind: 'role', message: REOPEN_ROLE };
  return null;
}

/** The invoice numbers a bill carries: the order's own, or one per split. */
export function billInvoiceNumbers(
  order: LifecycleFacts,
  splitInvoiceNumbers: readonly (string | null)[],
): string[] {
  const numbers = order.isSplit ? splitInvoiceNumbers : [order.invoiceNumber];
  return numbers.filter((number): number is string => number !== null);
}
