// Two orders on one table: a terminal seated guests offline at a table that
// another terminal's order held on the service. Both are real sales, so both
// are kept; the clash is recorded for the branch's managers, who see it on
// every terminal's sync screen and mark it settled once they have looked.
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';

export interface TableClashRow {
  id: string;
  branch_id: string;
  table_id: string;
  order_id: string;
  holding_order_id: string;
  device_id: string | null;
  created_at: string;
  resolved_at: string | null;
  resolved_by: string | null;
}

export async function recordTableClash(
  ctx: ServiceContext,
  branchId: string,
  tableId: string,
  orderId: string,
  holdingOrderId: string,
  deviceId: string | null,
): Promise<void> {
  await ctx.db.run(
    `INSERT INTO table_clashes (id, branch_id, table_id, order_id, holding_order_id, device_id,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [newServiceId(ctx), branchId, tableId, orderId, holdingOrderId, deviceId, nowIsoOf(ctx)],
  );
}

interface ClashListRow extends TableClashRow {
  table_name: string | null;
  order_number: string | null;
  order_total: string | null;
  order_status: string | null;
  holding_order_number: string | null;
  holding_status: string | null;
}

/** A branch's clashes, open ones first, newest first, with what a manager needs to settle them. */
export async function listTableClashes(ctx: ServiceContext, branchId: string) {
  const rows = (await ctx.db.all(
    `SELECT c.*, t.name AS table_name, o.order_number, o.total_amount AS order_total,
              o.status AS order_status, h.order_number AS holding_order_number,
              h.status AS holding_status
         FROM table_clashes c
         LEFT JOIN tables t ON t.id = c.table_id
         LEFT JOIN orders o ON o.id = c.order_id
         LEFT JOIN orders h ON h.id = c.holding_order_id
        WHERE c.branch_id = ?
        ORDER BY c.resolved_at IS NOT NULL, c.created_at DESC, c.id
        LIMIT 200`,
    [branchId],
  )) as ClashListRow[];
  return rows.map((row) => ({
    id: row.id,
    tableId: row.table_id,
    tableName: row.table_name,
    orderId: row.order_id,
    orderNumber: row.order_number,
    orderTotal: row.order_total,
    orderStatus: row.order_status,
    holdingOrderId: row.holding_order_id,
    holdingOrderNumber: row.holding_order_number,
    holdingStatus: row.holding_status,
    deviceId: row.device_id,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
  }));
}

/** Marks a clash settled; false when the branch has no such open clash. */
export async function resolveTableClash(
  ctx: ServiceContext,
  branchId: string,
  clashId: string,
  userId: string,
): Promise<boolean> {
  const changed = (
    await ctx.db.run(
      `UPDATE table_clashes SET resolved_at = ?, resolved_by = ?
        WHERE id = ? AND branch_id = ? AND resolved_at IS NULL`,
      [nowIsoOf(ctx), userId, clashId, branchId],
    )
  ).changes;
  return changed > 0;
}
