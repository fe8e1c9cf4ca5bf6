// Where a terminal's own amounts differ from what the service would have
// charged now. The terminal's amounts are what the customer paid and stay the
// record; the difference is kept for the managers to look at.
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import type { OrderRow } from './records';

export type MismatchKind =
  | 'unit_price'
  | 'gst_rate'
  | 'service_charge_rate'
  | 'subtotal'
  | 'cgst'
  | 'sgst'
  | 'table_minutes'
  | 'table_charge'
  | 'table_charge_cgst'
  | 'table_charge_sgst'
  | 'service_charge'
  | 'discount'
  | 'total'
  | 'split_total'
  | 'payment_amount';

export async function flagMismatch(
  ctx: ServiceContext,
  order: OrderRow,
  kind: MismatchKind,
  terminalValue: string,
  serviceValue: string,
): Promise<void> {
  // A bill made again with the same figures is noted once.
  await ctx.db.run(
    `INSERT INTO sync_mismatches (id, branch_id, order_id, kind, terminal_value, service_value,
         created_at)
       SELECT ?, ?, ?, ?, ?, ?, ?
        WHERE NOT EXISTS (SELECT 1 FROM sync_mismatches WHERE order_id = ? AND kind = ?
                            AND terminal_value = ? AND service_value = ?)`,
    [
      newServiceId(ctx),
      order.branch_id,
      order.id,
      kind,
      terminalValue,
      serviceValue,
      nowIsoOf(ctx),
      order.id,
      kind,
      terminalValue,
      serviceValue,
    ],
  );
}

interface MismatchListRow {
  order_id: string;
  order_number: string | null;
  invoice_number: string | null;
  kind: string;
  terminal_value: string;
  service_value: string;
  created_at: string;
}

export interface OrderMismatches {
  orderId: string;
  orderNumber: string | null;
  invoiceNumber: string | null;
  /** When the latest difference of the order was noted. */
  notedAt: string;
  differences: { kind: string; terminalValue: string; serviceValue: string }[];
}

/** How many orders a listing holds, newest first. */
export const MISMATCH_ORDERS_LISTED = 100;

/** The branch's noted differences, grouped by order, the most recently noted order first. */
export async function listSyncMismatches(
  ctx: ServiceContext,
  branchId: string,
): Promise<OrderMismatches[]> {
  const rows = (await ctx.db.all(
    `SELECT m.order_id, o.order_number, o.invoice_number, m.kind, m.terminal_value,
              m.service_value, m.created_at
         FROM sync_mismatches m
         LEFT JOIN orders o ON o.id = m.order_id
        WHERE m.order_id IN (
                SELECT order_id FROM sync_mismatches WHERE branch_id = ?
                 GROUP BY order_id ORDER BY MAX(created_at) DESC, order_id LIMIT ?)
        ORDER BY m.rowid`,
    [branchId, MISMATCH_ORDERS_LISTED],
  )) as MismatchListRow[];
  const byOrder = new Map<string, OrderMismatches>();
  for (const row of rows) {
    const entry = byOrder.get(row.order_id) ?? {
      orderId: row.order_id,
      orderNumber: row.order_number,
      invoiceNumber: row.invoice_number,
      notedAt: row.created_at,
      differences: [],
    };
    if (row.created_at > entry.notedAt) entry.notedAt = row.created_at;
    entry.differences.push({
      kind: row.kind,
      terminalValue: row.terminal_value,
      serviceValue: row.service_value,
    });
    byOrder.set(row.order_id, entry);
  }
  return [...byOrder.values()].sort(
    (a, b) => b.notedAt.localeCompare(a.notedAt) || a.orderId.localeCompare(b.orderId),
  );
}
