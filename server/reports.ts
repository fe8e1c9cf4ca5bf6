// A branch's reports and paged order history, over every order of the branch:
// those taken on the service and those synced from its paired terminals. They
// answer in the terminal's report records and count as its own reports do:
// only paid ("completed") orders, dated by the UTC day they were opened, and
// of their payments only successful ones. Money is summed as REAL in the
// database and written back as two-decimal text.
import type {
  DailyRevenueRow,
  KitchenCancellationRow,
  HistoryOrder,
  OrderHistoryPage,
  PaymentMethodRow,
  ReportSummary,
  TopItemRow,
} from '../src/orders/reports';
import {
  linesByRateQuery,
  orderTaxFactsQuery,
  salesTaxFigures,
  type OrderTaxFactRow,
  type RateFactRow,
} from '../src/orders/salesTax';
import type { Db } from './db';
import { amountText, roundCentsPlain } from './orders/money';
import { mapInOrder } from './storage/storage';

/**
 * Days as YYYY-MM-DD text, both ends included. A null leaves that end open.
 */
export interface Period {
  from: string | null;
  to: string | null;
}

/**
 * Pages count from 1. A null paymentMethod stands for no restriction on the method.
 */
export interface HistoryFilter extends Period {
  paymentMethod: string | null;
  page: number;
  limit: number;
}

type Params = (string | number)[];

/**
 * The placeholders in sql and the values in params match by position, so whoever adds to one must
 * add to the other in the same order.
 */
interface Condition {
  sql: string;
  params: Params;
}

/** The branch's paid orders of the period, as conditions on the alias `o`. */
function paidOrders(branchId: string, period: Period): Condition {
  // The text holds fixed SQL alone and the values travel as parameters. A query that embeds it has
  // to name the orders table `o`.
  let sql = "o.branch_id = ? AND o.status = 'completed'";
  const params: Params = [branchId];
  if (period.from !== null) {
    // The first ten characters of the timestamp are its day, so '2024-06-03T06:30:00.000Z' falls
    // within a period from and to '2024-06-03'. Comparing as text gives date order only because
    // the parts are zero-padded.
    sql += ' AND substr(o.created_at, 1, 10) >= ?';
    params.push(period.from);
  }
  if (period.to !== null) {
    sql += ' AND substr(o.created_at, 1, 10) <= ?';
    params.push(period.to);
  }
  return { sql, params };
}

/**
 * SUM and MAX over no rows give null, which becomes zero here. Rounding to cents removes the drift
 * of REAL sums, such as 0.1 + 0.2 = 0.30000000000000004.
 */
function sumText(value: number | null | undefined): string {
  return amountText(roundCentsPlain(value ?? 0));
}

export async function reportSummary(
  db: Db,
  branchId: string,
  period: Period,
): Promise<ReportSummary> {
  // The one condition goes into all four queries below, so the figures of a summary describe the
  // same set of orders.
  const paid = paidOrders(branchId, period);
  const orders = (await db.one(
    `SELECT COUNT(*) AS orders, SUM(CAST(o.total_amount AS REAL)) AS revenue,
              SUM(CAST(o.round_off AS REAL)) AS roundOff, MAX(CAST(o.total_amount AS REAL)) AS largest
       FROM orders o WHERE ${paid.sql}`,
    [...paid.params],
  )) as {
    orders: number;
    revenue: number | null;
    roundOff: number | null;
    largest: number | null;
  };
  // Kept apart from the query on orders: joined there, an order of 100 paid as 60 and 40 would add
  // its total twice. Refunds count when their order is still 'completed', and are dated by the
  // order's day rather than their own.
  const payments = (await db.one(
    `SELECT SUM(CASE WHEN p.status = 'success' THEN 1 ELSE 0 END) AS payments,
              SUM(CASE WHEN p.status = 'refunded' THEN CAST(p.amount AS REAL) ELSE 0 END) AS refunded
       FROM payments p JOIN orders o ON o.id = p.order_id WHERE ${paid.sql}`,
    [...paid.params],
  )) as { payments: number | null; refunded: number | null };
  // Both builders receive the condition with its alias `o` and return their own sql and params,
  // which must be used together.
  const lines = linesByRateQuery(paid);
  const facts = orderTaxFactsQuery(paid);
  // COUNT gives 0 for an empty period, but the payments' SUM gives null and needs its own
  // fallback.
  return {
    totalRevenue: sumText(orders.revenue),
    totalRoundOff: sumText(orders.roundOff),
    totalRefunded: sumText(payments.refunded),
    totalOrders: orders.orders,
    maxOrderValue: sumText(orders.largest),
    totalPayments: payments.payments ?? 0,
    ...salesTaxFigures(
      await db.all<RateFactRow>(lines.sql, lines.params),
      await db.one<OrderTaxFactRow>(facts.sql, facts.params),
    ),
  };
}

/**
 * Groups by the opening day, oldest first. A day without paid orders has no row, so a caller that
 * draws a continuous series must fill the gaps itself.
 */
export async function dailyRevenue(
  db: Db,
  branchId: string,
  period: Period,
): Promise<DailyRevenueRow[]> {
  const paid = paidOrders(branchId, period);
  const rows = (await db.all(
    `SELECT substr(o.created_at, 1, 10) AS date, SUM(CAST(o.total_amount AS REAL)) AS revenue,
              COUNT(*) AS orders
       FROM orders o WHERE ${paid.sql}
       GROUP BY date ORDER BY date`,
    [...paid.params],
  )) as { date: string; revenue: number; orders: number }[];
  return rows.map((row) => ({ date: row.date, revenue: sumText(row.revenue), orders: row.orders }));
}

/**
 * Groups by the name stored on the line, not by the menu item's id: variants of an item add up in
 * one row, and an item renamed in between appears under both names. Equal revenues are ordered by
 * name, so the cut at the limit is stable.
 */
export async function topItems(
  db: Db,
  branchId: string,
  period: Period,
  limit: number,
): Promise<TopItemRow[]> {
  // The limit is the last placeholder of the query, so its value has to follow the condition's.
  const paid = paidOrders(branchId, period);
  const rows = (await db.all(
    `SELECT i.menu_item_name AS name, SUM(i.quantity) AS quantity,
              SUM(CAST(i.total_price AS REAL)) AS revenue
       FROM order_items i JOIN orders o ON o.id = i.order_id WHERE ${paid.sql}
       GROUP BY i.menu_item_name ORDER BY revenue DESC, name ASC LIMIT ?`,
    [...paid.params, limit],
  )) as { name: string; quantity: number; revenue: number }[];
  return rows.map((row) => ({
    name: row.name,
    quantity: row.quantity,
    revenue: sumText(row.revenue),
  }));
}

/**
 * Adds up successful payments by method, the largest sum first. An order paid partly in cash and
 * partly by UPI counts once under each, so the counts can exceed the number of orders.
 */
export async function paymentBreakdown(
  db: Db,
  branchId: string,
  period: Period,
): Promise<PaymentMethodRow[]> {
  const paid = paidOrders(branchId, period);
  const rows = (await db.all(
    `SELECT p.method AS method, COUNT(*) AS count, SUM(CAST(p.amount AS REAL)) AS amount
       FROM payments p JOIN orders o ON o.id = p.order_id
       WHERE p.status = 'success' AND ${paid.sql}
       GROUP BY p.method ORDER BY amount DESC, method ASC`,
    [...paid.params],
  )) as { method: string; count: number; amount: number }[];
  return rows.map((row) => ({ method: row.method, count: row.count, amount: sumText(row.amount) }));
}

interface HistoryRow {
  id: string;
  order_number: string;
  invoice_number: string | null;
  created_at: string;
  customer_name: string | null;
  total_amount: string;
  discount_amount: string;
  table_name: string | null;
}

/**
 * Completes a row of the page with its payments and lines, using two queries per order. The
 * payments are read once and then split by status: 'success' goes to payments, 'refunded' to
 * refunds, and another status shows up in neither. Ordering by rowid lists both as they were
 * inserted.
 */
async function historyOrder(db: Db, row: HistoryRow): Promise<HistoryOrder> {
  const payments = (await db.all(
    'SELECT method, amount, status FROM payments WHERE order_id = ? ORDER BY rowid',
    [row.id],
  )) as { method: string; amount: string; status: string }[];
  const items = (await db.all(
    `SELECT id, menu_item_name, variant_name, quantity, unit_price, total_price, gst_rate
       FROM order_items WHERE order_id = ? ORDER BY rowid`,
    [row.id],
  )) as {
    id: string;
    menu_item_name: string;
    variant_name: string | null;
    quantity: number;
    unit_price: string;
    total_price: string;
    gst_rate: string;
  }[];
  return {
    id: row.id,
    orderNumber: row.order_number,
    invoiceNumber: row.invoice_number,
    createdAt: row.created_at,
    customerName: row.customer_name,
    totalAmount: row.total_amount,
    discountAmount: row.discount_amount,
    table: row.table_name === null ? null : { name: row.table_name },
    payments: payments
      .filter((payment) => payment.status === 'success')
      .map((payment) => ({ method: payment.method, amount: payment.amount })),
    orderItems: items.map((item) => ({
      id: item.id,
      menuItemName: item.menu_item_name,
      variantName: item.variant_name,
      quantity: item.quantity,
      unitPrice: item.unit_price,
      totalPrice: item.total_price,
      gstRate: item.gst_rate,
    })),
    refunds: payments
      .filter((payment) => payment.status === 'refunded')
      .map((payment) => ({ amount: payment.amount })),
  };
}

/** A page of the paid orders, newest first; with a method, only orders with a successful payment by it. */
export async function orderHistory(
  db: Db,
  branchId: string,
  filter: HistoryFilter,
): Promise<OrderHistoryPage> {
  // HistoryFilter extends Period, so its dates serve here directly.
  const paid = paidOrders(branchId, filter);
  // EXISTS rather than a join keeps an order with two cash payments to a single row, in the page
  // and in the total alike. The method's placeholder comes after those of the condition, hence its
  // value is appended last.
  const matching =
    filter.paymentMethod === null
      ? paid
      : {
          sql: `${paid.sql} AND EXISTS (SELECT 1 FROM payments p
                  WHERE p.order_id = o.id AND p.status = 'success' AND p.method = ?)`,
          params: [...paid.params, filter.paymentMethod],
        };
  // Counts over all pages with the same condition as the page itself, so the caller can work out
  // how many pages there are.
  const { total } = (await db.one(`SELECT COUNT(*) AS total FROM orders o WHERE ${matching.sql}`, [
    ...matching.params,
  ])) as { total: number };
  // Page 3 with 20 per page skips 40 rows. Page 0 would give -20 and is raised to 0, which makes
  // it the first page.
  const offset = Math.max(0, (filter.page - 1) * filter.limit);
  // The rowid settles the order of equal timestamps; without it, such orders could change places
  // between two requests and be shown twice or skipped. The left join keeps orders that have no
  // table.
  const rows = (await db.all(
    `SELECT o.id, o.order_number, o.invoice_number, o.created_at, o.customer_name,
              o.total_amount, o.discount_amount, t.name AS table_name
       FROM orders o LEFT JOIN tables t ON t.id = o.table_id
       WHERE ${matching.sql}
       ORDER BY o.created_at DESC, o.rowid DESC LIMIT ? OFFSET ?`,
    [...matching.params, filter.limit, offset],
  )) as HistoryRow[];
  return { orders: await mapInOrder(rows, async (row) => await historyOrder(db, row)), total };
}

/** The branch's kitchen cancellations of the period by reason, the most items first. */
export async function kitchenCancellations(
  db: Db,
  branchId: string,
  period: Period,
): Promise<KitchenCancellationRow[]> {
  // Does not use paidOrders: a cancellation carries its own branch and date, and it counts whether
  // or not its order was ever paid.
  let sql = 'c.branch_id = ?';
  const params: Params = [branchId];
  if (period.from !== null) {
    sql += ' AND substr(c.created_at, 1, 10) >= ?';
    params.push(period.from);
  }
  if (period.to !== null) {
    sql += ' AND substr(c.created_at, 1, 10) <= ?';
    params.push(period.to);
  }
  // count is the number of cancellations and quantity the pieces in them: two entries of 3 and 1
  // give 2 and 4.
  return (await db.all(
    `SELECT c.reason AS reason, COUNT(*) AS count, SUM(c.quantity) AS quantity
       FROM kitchen_cancellations c WHERE ${sql}
       GROUP BY c.reason ORDER BY quantity DESC, reason ASC`,
    [...params],
  )) as KitchenCancellationRow[];
}
