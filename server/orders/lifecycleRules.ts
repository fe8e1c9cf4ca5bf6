// The order lifecycle on the service: the terminal's own rules (which phase
// allows which operation, in the same words), raised as answers, and the rows
// that keep a bill's invoice numbers accounted for. Every function runs inside
// the caller's transaction.
import { nowIsoOf, type ServiceContext } from '../context';
import { ApiError, conflict, forbidden, notFound, unprocessable } from '../http/errors';
import {
  billInvoiceNumbers,
  MANAGING_ROLES,
  ORDER_CANCELLED,
  ORDER_PAID,
  PAID_CANNOT_CANCEL,
  SPLIT_NOT_FOUND,
  type LifecycleFacts,
  type Refusal,
  type VoidReason,
} from '../../src/orders/lifecycle';
import { listOrderSplits, type OrderRow } from './records';

export * from '../../src/orders/lifecycle';

/**
 * A paired terminal's queued changes were allowed by its own engine under the
 * role of the person signed in there; the service applies them under the same
 * phase rules without asking for a role again.
 */
export const TERMINAL_CHECKED_ROLE = MANAGING_ROLES[0];

const CLOSED_MESSAGES = new Set([ORDER_PAID, ORDER_CANCELLED, PAID_CANNOT_CANCEL]);

/**
 * A refusal to signed-in staff: 403 for a role, 409 for a phase (another
 * terminal may have moved the order on since this one read it), 422 for input.
 */
export function staffRefusal(refusal: Refusal): ApiError {
  if (refusal.kind === 'role') return forbidden(refusal.message);
  if (refusal.kind === 'state') {
    const code = CLOSED_MESSAGES.has(refusal.message) ? 'ORDER_CLOSED' : 'ORDER_STATE';
    return conflict(refusal.message, code);
  }
  if (refusal.message === SPLIT_NOT_FOUND) return notFound(refusal.message);
  return unprocessable(refusal.message);
}

/**
 * A refusal to a paired terminal's queued change: 422, which it does not
 * retry (a 409 would mean "not yet", and this change can never apply).
 */
export function syncRefusal(refusal: Refusal): ApiError {
  return unprocessable(refusal.message);
}

export function enforceStaff(refusal: Refusal | null): void {
  if (refusal !== null) throw staffRefusal(refusal);
}

export function enforceSync(refusal: Refusal | null): void {
  if (refusal !== null) throw syncRefusal(refusal);
}

/** What the rules read of a service row. */
export function lifecycleFacts(order: OrderRow): LifecycleFacts {
  return {
    status: order.status,
    invoiceNumber: order.invoice_number,
    isSplit: order.is_split === 1,
  };
}

export async function countPayments(ctx: ServiceContext, orderId: string): Promise<number> {
  const { count } = (await ctx.db.one('SELECT COUNT(*) AS count FROM payments WHERE order_id = ?', [
    orderId,
  ])) as { count: number };
  return count;
}

/** Keeps the invoice numbers of the order's bill as cancelled: never reused, never reassigned. */
export async function voidBillInvoices(
  ctx: ServiceContext,
  order: OrderRow,
  reason: VoidReason,
  voidedAt: string = nowIsoOf(ctx),
): Promise<void> {
  const numbers = billInvoiceNumbers(
    lifecycleFacts(order),
    (await listOrderSplits(ctx.db, order.id)).map((split) => split.invoice_number),
  );
  for (const number of numbers) {
    await ctx.db.run(
      `INSERT OR IGNORE INTO voided_invoices (branch_id, invoice_number, order_id, reason, voided_at)
     VALUES (?, ?, ?, ?, ?)`,
      [order.branch_id, number, order.id, reason, voidedAt],
    );
  }
}
