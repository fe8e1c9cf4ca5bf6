// Reports and the order history read from the terminal's own database. They
// answer the same questions as the service's report endpoints, in records of
// the same shape, so the report and history screens work on either path.
//
// What counts: orders of the branch with status "completed" whose UTC date
// (the first ten characters of `created_at`) lies in the period, and of their
// payments only those with status "success". Money is summed as REAL in the
// database and written back as two-decimal text.

import { query, type SqlValue } from '../store/db';
import { amountText, roundCentsPlain } from './money';
import {
  linesByRateQuery,
  orderTaxFactsQuery,
  salesTaxFigures,
  type OrderTaxFactRow,
  type RateFactRow,
  type SalesTaxFigures,
} from './salesTax';

export interface ReportSummary extends Partial<SalesTaxFigures> {
  /** The paid orders' totals as charged: rounded where the branch rounds. */
  totalRevenue: string;
  /** What rounding to the rupee added to those totals (negative when it took off); absent from older services. */
  totalRoundOff?: string;
  /** Refunds are not recorded on the terminal: always "0.00" locally. */
  totalRefunded: string;
  totalOrders: number;
  maxOrderValue: string;
  totalPayments: number;
}

export interface DailyRevenueRow {
  /** YYYY-MM-DD, the UTC day the orders were opened. */
  date: string;
  revenue: string;
  orders: number;
}

export interface TopItemRow {
  name: string;
  quantity: number;
  /** Sum of the lines' totals, tax included. */
  revenue: string;
}

export interface PaymentMethodRow {
  method: string;
  count: number;
  amount: string;
}

export interface HistoryPayment {
  method: string;
  amount: string;
}

export interface HistoryOrderItem {
  id: string;
  menuItemName: string;
  variantName: string | null;
  quantity: number;
  unitPrice: string;
  totalPrice: string;
  gstRate: string;
}

export interface HistoryRefund {
  amount: string;
}

export interface HistoryOrder {
  id: string;
  orderNumber: string;
  /** Null for a split bill: each person's bill has its own number. */
  invoiceNumber: string | null;
  createdAt: string;
  customerName: string | null;
  totalAmount: string;
  discountAmount: string;
  /** Null when the order has no table or the table row is gone. */
  table: { name: string } | null;
  payments: HistoryPayment[];
  orderItems: HistoryOrderItem[];
  /** Always empty locally. */
  refunds: HistoryRefund[];
}

export interface OrderHistoryPage {
  orders: HistoryOrder[];
  /** Orders matching the filter over all pages. */
  total: number;
}

export interface OrderHistoryFilter {
  from?: string | null;
  to?: string | null;
  /** A payment method, or "all" for no filter. */
  paymentMethod?: string | null;
  /** From 1. */
  page?: number | null;
  limit?: number | null;
}

/** Items taken off lines already sent to the kitchen, by the reason given. */
export interface KitchenCancellationRow {
  reason: string;
  /** How many times the reason was given. */
  count: number;
  /** How many items were cancelled for it. */
  quantity: number;
}

export const DEFAULT_TOP_ITEMS_LIMIT = 10;
export const DEFAULT_HISTORY_LIMIT = 20;

const DATE_LENGTH = 10;

export interface Condition {
  sql: string;
  params: SqlValue[];
}

function isGiven(bound: string | null | undefined): bound is string {
  return typeof bound === 'string' && bound.length > 0;
}

// Ten characters that are single UTF-16 units, so JavaScript and SQLite count
// them alike; the last is one that can be raised by one without becoming a surrogate.
const PLAIN_BOUND = /^[^\uD800-\uDFFF]{9}[^\uD7FF-\uDFFF\uFFFF]$/;

/**
 * The period as conditions on `created_at` that mean exactly "the first ten
 * characters are on or after `from` and on or before `to`", compared as text.
 * For a bound of ten plain characters, the usual date form, this is a range
 * (which an index on `created_at` can serve): a text whose first ten
 * characters are at least `from` is itself at least `from`, and a text whose
 * first ten characters are at most `to` sorts below `to` with its last
 * character raised by one. Other bounds keep the literal prefix comparison.
 */
export function periodCondition(
  column: string,
  from?: string | null,
  to?: string | null,
): Condition {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const prefix = `substr(${column}, 1, ${DATE_LENGTH})`;
  if (isGiven(from)) {
    parts.push(PLAIN_BOUND.test(from) ? `${column} >= ?` : `${prefix} >= ?`);
    params.push(from);
  }
  if (isGiven(to)) {
    if (PLAIN_BOUND.test(to)) {
      parts.push(`${column} < ?`);
      const last = to.charCodeAt(DATE_LENGTH - 1);
      params.push(to.slice(0, DATE_LENGTH - 1) + String.fromCharCode(last + 1));
    } else {
      parts.push(`${prefix} <= ?`);
      params.push(to);
    }
  }
  return { sql: parts.map((part) => ` AND ${part}`).join(''), params };
}

/** The branch's paid orders of the period, as conditions on the alias `o`. */
function paidOrders(branchId: string, from?: string | null, to?: string | null): Condition {
  const period = periodCondition('o.created_at', from, to);
  return {
    sql: `o.branch_id = ? AND o.status = 'completed'${period.sql}`,
    params: [branchId, ...period.params],
  };
}

/** An amount summed or taken in the database as REAL, as stored text. */
function sumText(value: number | null | undefined): string {
  return amountText(roundCentsPlain(value ?? 0));
}

function count(value: number | null | undefined): number {
  return Number(value ?? 0);
}

/** A whole, non-negative row count, or the default when none usable is given. */
function rowLimit(limit: number | null | undefined, fallback: number): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return fallback;
  return Math.max(0, Math.floor(limit));
}

export async function localReportSummary(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<ReportSummary> {
  const paid = paidOrders(branchId, from, to);
  const [orders] = await query<{
    orders: number;
    revenue: number;
    roundOff: number;
    largest: number | null;
  }>(
    `SELECT COUNT(*) AS orders,
            COALESCE(SUM(CAST(o.total_amount AS REAL)), 0) AS revenue,
            COALESCE(SUM(CAST(o.round_off AS REAL)), 0) AS roundOff,
            MAX(CAST(o.total_amount AS REAL)) AS largest
       FROM orders o
      WHERE ${paid.sql}`,
    paid.params,
  );
  const [payments] = await query<{ payments: number }>(
    `SELECT COUNT(*) AS payments
       FROM payments p
       JOIN orders o ON o.id = p.order_id
      WHERE p.status = 'success' AND ${paid.sql}`,
    paid.params,
  );
  const lines = linesByRateQuery(paid);
  const facts = orderTaxFactsQuery(paid);
  const [orderFacts] = await query<OrderTaxFactRow>(facts.sql, facts.params);
  return {
    totalRevenue: sumText(orders?.revenue),
    totalRoundOff: sumText(orders?.roundOff),
    totalRefunded: '0.00',
    totalOrders: count(orders?.orders),
    maxOrderValue: sumText(orders?.largest),
    totalPayments: count(payments?.payments),
    ...salesTaxFigures(await query<RateFactRow>(lines.sql, lines.params), orderFacts),
  };
}

export async function localDailyRevenue(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<DailyRevenueRow[]> {
  const paid = paidOrders(branchId, from, to);
  const rows = await query<{ date: string; revenue: number; orders: number }>(
    `SELECT substr(o.created_at, 1, ${DATE_LENGTH}) AS date,
            COALESCE(SUM(CAST(o.total_amount AS REAL)), 0) AS revenue,
            COUNT(*) AS orders
       FROM orders o
      WHERE ${paid.sql}
      GROUP BY date
      ORDER BY date ASC`,
    paid.params,
  );
  return rows.map((row) => ({
    date: row.date,
    revenue: sumText(row.revenue),
    orders: count(row.orders),
  }));
}

export async function localTopItems(
  branchId: string,
  from?: string | null,
  to?: string | null,
  limit: number = DEFAULT_TOP_ITEMS_LIMIT,
): Promise<TopItemRow[]> {
  const paid = paidOrders(branchId, from, to);
  const rows = await query<{ name: string; quantity: number; revenue: number }>(
    `SELECT i.menu_item_name AS name,
            COALESCE(SUM(i.quantity), 0) AS quantity,
            COALESCE(SUM(CAST(i.total_price AS REAL)), 0) AS revenue
       FROM order_items i
       JOIN orders o ON o.id = i.order_id
      WHERE ${paid.sql}
      GROUP BY i.menu_item_name
      ORDER BY revenue DESC, name ASC
      LIMIT ?`,
    [...paid.params, rowLimit(limit, DEFAULT_TOP_ITEMS_LIMIT)],
  );
  return rows.map((row) => ({
    name: row.name,
    quantity: count(row.quantity),
    revenue: sumText(row.revenue),
  }));
}

export async function localPaymentBreakdown(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<PaymentMethodRow[]> {
  const paid = paidOrders(branchId, from, to);
  const rows = await query<{ method: string; count: number; amount: number }>(
    `SELECT p.method AS method,
            COUNT(*) AS count,
            COALESCE(SUM(CAST(p.amount AS REAL)), 0) AS amount
       FROM payments p
       JOIN orders o ON o.id = p.order_id
      WHERE p.status = 'success' AND ${paid.sql}
      GROUP BY p.method
      ORDER BY amount DESC, method ASC`,
    paid.params,
  );
  return rows.map((row) => ({
    method: row.method,
    count: count(row.count),
    amount: sumText(row.amount),
  }));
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

interface HistoryItemRow {
  id: string;
  menu_item_name: string;
  variant_name: string | null;
  quantity: number;
  unit_price: string;
  total_price: string;
  gst_rate: string;
}

function historyFilter(branchId: string, filter: OrderHistoryFilter): Condition {
  const paid = paidOrders(branchId, filter.from, filter.to);
  const method = filter.paymentMethod;
  if (!isGiven(method) || method === 'all') return paid;
  return {
    sql: `${paid.sql} AND EXISTS (SELECT 1 FROM payments p
                                   WHERE p.order_id = o.id AND p.status = 'success' AND p.method = ?)`,
    params: [...paid.params, method],
  };
}

async function historyOrder(row: HistoryRow): Promise<HistoryOrder> {
  const payments = await query<HistoryPayment>(
    `SELECT method, amount FROM payments
      WHERE order_id = ? AND status = 'success'
      ORDER BY rowid`,
    [row.id],
  );
  const items = await query<HistoryItemRow>(
    `SELECT id, menu_item_name, variant_name, quantity, unit_price, total_price, gst_rate
       FROM order_items
      WHERE order_id = ?
      ORDER BY rowid`,
    [row.id],
  );
  return {
    id: row.id,
    orderNumber: row.order_number,
    invoiceNumber: row.invoice_number,
    createdAt: row.created_at,
    customerName: row.customer_name,
    totalAmount: row.total_amount,
    discountAmount: row.discount_amount,
    table: row.table_name === null ? null : { name: row.table_name },
    payments: payments.map((payment) => ({ method: payment.method, amount: payment.amount })),
    orderItems: items.map((item) => ({
      id: item.id,
      menuItemName: item.menu_item_name,
      variantName: item.variant_name,
      quantity: item.quantity,
      unitPrice: item.unit_price,
      totalPrice: item.total_price,
      gstRate: item.gst_rate,
    })),
    refunds: [],
  };
}

export async function localOrderHistory(
  branchId: string,
  filter: OrderHistoryFilter | null = null,
): Promise<OrderHistoryPage> {
  const given = filter ?? {};
  const matching = historyFilter(branchId, given);
  const limit = rowLimit(given.limit, DEFAULT_HISTORY_LIMIT);
  const page = typeof given.page === 'number' && Number.isFinite(given.page) ? given.page : 1;
  const offset = Math.max(0, Math.floor((page - 1) * limit));

  const [counted] = await query<{ total: number }>(
    `SELECT COUNT(*) AS total FROM orders o WHERE ${matching.sql}`,
    matching.params,
  );
  const rows = await query<HistoryRow>(
    `SELECT o.id, o.order_number, o.invoice_number, o.created_at, o.customer_name,
            o.total_amount, o.discount_amount, t.name AS table_name
       FROM orders o
       LEFT JOIN tables t ON t.id = o.table_id
      WHERE ${matching.sql}
      ORDER BY o.created_at DESC, o.rowid DESC
      LIMIT ? OFFSET ?`,
    [...matching.params, limit, offset],
  );
  const orders: HistoryOrder[] = [];
  // One order after another: the connection is serial anyway, and a page is small.
  for (const row of rows) orders.push(await historyOrder(row));
  return { orders, total: count(counted?.total) };
}

/** The branch's kitchen cancellations of the period by reason, the most items first. */
export async function localKitchenCancellations(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<KitchenCancellationRow[]> {
  const period = periodCondition('c.created_at', from, to);
  const rows = await query<{ reason: string; count: number; quantity: number }>(
    `SELECT c.reason AS reason, COUNT(*) AS count, SUM(c.quantity) AS quantity
       FROM kitchen_cancellations c
      WHERE c.branch_id = ?${period.sql}
      GROUP BY c.reason ORDER BY quantity DESC, reason ASC`,
    [branchId, ...period.params],
  );
  return rows.map((row) => ({
    reason: row.reason,
    count: count(row.count),
    quantity: count(row.quantity),
  }));
}
