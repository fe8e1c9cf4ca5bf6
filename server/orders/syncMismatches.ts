// Where a terminal's own amounts differ from what the service would have
// charged now. The terminal's amounts are what the customer paid and stay the
// record; the difference is kept for the managers to look at.
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import type { OrderRow } from './records';

export type MismatchKind = 'unit_price' | 'gst_rate' | 'service_charge_rate';

export function flagMismatch(
  ctx: ServiceContext,
  order: OrderRow,
  kind: MismatchKind,
  terminalValue: string,
  serviceValue: string,
): void {
  ctx.db
    .prepare(
      `INSERT INTO sync_mismatches (id, branch_id, order_id, kind, terminal_value, service_value,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newServiceId(ctx),
      order.branch_id,
      order.id,
      kind,
      terminalValue,
      serviceValue,
      nowIsoOf(ctx),
    );
}
