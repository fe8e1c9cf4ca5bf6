// The reads behind a day's report, as SQL both databases run unchanged: the
// terminal's engine and the service keep these tables with the same columns,
// so the local report and the service's report of the same day are built
// from the same rows by the same builder.
//
// Every query takes the branch and the day's window [startsAt, endsAt) as
// ISO text in UTC. A sale belongs to the day its payment was taken in; an
// order belongs to the day its last payment completed it.

export interface DayQuery {
  sql: string;
  params: string[];
}

export interface DayScope {
  branchId: string;
  day: string;
  startsAt: string;
  endsAt: string;
}

export interface PaymentFactRow {
  method: string;
  amount: string;
  amount_tendered: string | null;
  change_given: string | null;
}

export interface OrderFactRow {
  id: string;
  discount_amount: string;
  table_charge_amount: string;
  table_charge_cgst: string;
  table_charge_sgst: string;
  /** What rounding to the rupee added to (or took off) the order's total. */
  round_off: string | null;
}

export interface TaxFactRow {
  gst_rate: string;
  total: number;
  cgst: number;
  sgst: number;
}

export interface CancellationFactRow {
  order_number: string;
  cancellation_reason: string | null;
  cancelled_by: string | null;
  total_amount: string;
}

export interface KitchenCancellationFactRow {
  menu_item_name: string;
  variant_name: string | null;
  quantity: number;
  station: string;
  reason: string;
  staff_name: string | null;
  created_at: string;
}

export interface InvoiceFactRow {
  invoice_number: string;
}

export interface VoidedFactRow {
  invoice_number: string;
  reason: string;
}

export interface CashMovementFactRow {
  kind: string;
  amount: string;
  reason: string | null;
  user_name: string | null;
  created_at: string;
}

/**
 * A day's scope once closes are counted: a day closed before its cut-off ends
 * at its close, and the sales after that close (until the cut-off) open the
 * next day early, so every sale lands in exactly one Z report.
 */
export function closedScope(
  scope: DayScope,
  previousClosedAt: string | null,
  closedAt: string | null,
): DayScope {
  // A close takes in everything up to and including its own instant.
  const after = (instant: string) => new Date(Date.parse(instant) + 1).toISOString();
  const previousEnd = previousClosedAt === null ? null : after(previousClosedAt);
  const ownEnd = closedAt === null ? null : after(closedAt);
  const startsAt =
    previousEnd !== null && previousEnd < scope.startsAt ? previousEnd : scope.startsAt;
  const endsAt = ownEnd !== null && ownEnd < scope.endsAt ? ownEnd : scope.endsAt;
  return { ...scope, startsAt, endsAt };
}

function within(column: string): string {
  return `${column} >= ? AND ${column} < ?`;
}

export function paymentsOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT p.method, p.amount, p.amount_tendered, p.change_given
            FROM payments p
           WHERE p.branch_id = ? AND p.status = 'success' AND ${within('p.processed_at')}
           ORDER BY p.processed_at, p.id`,
    params: [scope.branchId, scope.startsAt, scope.endsAt],
  };
}

// The completing payment of an order is its last successful one.
const COMPLETED_IN_DAY = `
  FROM orders o
  JOIN (SELECT order_id, MAX(processed_at) AS paid_at FROM payments
         WHERE branch_id = ? AND status = 'success' GROUP BY order_id) paid
    ON paid.order_id = o.id
 WHERE o.branch_id = ? AND o.status = 'completed' AND paid.paid_at >= ? AND paid.paid_at < ?`;

function completedParams(scope: DayScope): string[] {
  return [scope.branchId, scope.branchId, scope.startsAt, scope.endsAt];
}

export function ordersOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT o.id, o.discount_amount, o.table_charge_amount, o.table_charge_cgst,
                 o.table_charge_sgst, o.round_off ${COMPLETED_IN_DAY}
           ORDER BY o.id`,
    params: completedParams(scope),
  };
}

export function taxOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT i.gst_rate, SUM(CAST(i.total_price AS REAL)) AS total,
                 SUM(CAST(i.cgst_amount AS REAL)) AS cgst, SUM(CAST(i.sgst_amount AS REAL)) AS sgst
            FROM order_items i
           WHERE i.order_id IN (SELECT o.id ${COMPLETED_IN_DAY})
           GROUP BY i.gst_rate
           ORDER BY CAST(i.gst_rate AS REAL)`,
    params: completedParams(scope),
  };
}

export function cancellationsOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT o.order_number, o.cancellation_reason, o.cancelled_by, o.total_amount
            FROM orders o
           WHERE o.branch_id = ? AND o.status = 'cancelled' AND ${within('o.updated_at')}
           ORDER BY o.updated_at, o.order_number`,
    params: [scope.branchId, scope.startsAt, scope.endsAt],
  };
}

/**
 * What was taken off lines the kitchen had already seen. Ordered by time and
 * then by the row's content, never by id: the terminal and the service give
 * the same cancellation different ids.
 */
export function kitchenCancellationsOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT c.menu_item_name, c.variant_name, c.quantity, c.station, c.reason, c.staff_name,
                 c.created_at
            FROM kitchen_cancellations c
           WHERE c.branch_id = ? AND ${within('c.created_at')}
           ORDER BY c.created_at, c.menu_item_name, c.variant_name, c.quantity, c.reason`,
    params: [scope.branchId, scope.startsAt, scope.endsAt],
  };
}

/** Every invoice number the day issued: on bills, on split bills, and those since voided. */
export function invoicesOfDay(scope: DayScope): DayQuery {
  const window = [scope.startsAt, scope.endsAt];
  return {
    sql: `SELECT invoice_number FROM orders
           WHERE branch_id = ? AND invoice_number IS NOT NULL AND ${within('invoice_date')}
          UNION
          SELECT invoice_number FROM order_splits
           WHERE branch_id = ? AND invoice_number IS NOT NULL AND ${within('invoice_date')}
          UNION
          SELECT invoice_number FROM voided_invoices
           WHERE branch_id = ? AND ${within('voided_at')}`,
    params: [scope.branchId, ...window, scope.branchId, ...window, scope.branchId, ...window],
  };
}

export function voidedOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT invoice_number, reason FROM voided_invoices
           WHERE branch_id = ? AND ${within('voided_at')}
           ORDER BY invoice_number`,
    params: [scope.branchId, scope.startsAt, scope.endsAt],
  };
}

export function cashMovementsOfDay(scope: DayScope): DayQuery {
  return {
    sql: `SELECT kind, amount, reason, user_name, created_at FROM cash_movements
           WHERE branch_id = ? AND business_day = ?
           ORDER BY created_at, rowid`,
    params: [scope.branchId, scope.day],
  };
}

export interface DayFacts {
  payments: PaymentFactRow[];
  orders: OrderFactRow[];
  tax: TaxFactRow[];
  cancellations: CancellationFactRow[];
  kitchenCancellations: KitchenCancellationFactRow[];
  invoices: InvoiceFactRow[];
  voided: VoidedFactRow[];
  cashMovements: CashMovementFactRow[];
}

/** Runs every read of the day with the caller's database, in one consistent order. */
export async function readDayFacts(
  scope: DayScope,
  all: <T>(query: DayQuery) => T[] | Promise<T[]>,
): Promise<DayFacts> {
  return {
    payments: await all<PaymentFactRow>(paymentsOfDay(scope)),
    orders: await all<OrderFactRow>(ordersOfDay(scope)),
    tax: await all<TaxFactRow>(taxOfDay(scope)),
    cancellations: await all<CancellationFactRow>(cancellationsOfDay(scope)),
    kitchenCancellations: await all<KitchenCancellationFactRow>(kitchenCancellationsOfDay(scope)),
    invoices: await all<InvoiceFactRow>(invoicesOfDay(scope)),
    voided: await all<VoidedFactRow>(voidedOfDay(scope)),
    cashMovements: await all<CashMovementFactRow>(cashMovementsOfDay(scope)),
  };
}
