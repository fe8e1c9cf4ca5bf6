// Moving guests and food on the service: an order to a free table, one
// table's order into another's, a line (or part of it) to another person.
// The operations on rows are shared by a paired terminal's queued moves and
// the collaborative endpoints of signed-in staff; both ask the terminal's own
// move rules first, so a move gives the same record and the same refusal on
// either path. Every function runs inside the caller's transaction.
import type { DeviceRow } from '../auth/access';
import { requireStaffOrder, type StaffOrder } from './staffOrders';
import { findTable } from '../catalogue';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { notFound } from '../http/errors';
import type { KitchenTicket } from '../../src/orders/kitchen';
import { moveNoticesOf } from './kitchenChanges';
import type { UserRow } from '../records';
import {
  earlierInstant,
  mergePartner,
  mergedReason,
  planMerge,
  refuseLineMove,
  refuseMerge,
  refuseTransfer,
  type MovableLine,
} from '../../src/orders/moves';
import {
  lineBase,
  moveTotals,
  requireItem,
  requireOrder,
  requirePerson,
  setTableStatus,
} from './changeRules';
import { enforceStaff, enforceSync, lifecycleFacts } from './lifecycleRules';
import type { Refusal } from '../../src/orders/lifecycle';
import { amountText, splitTax, toAmount } from './money';
import type { OrderItemRow, OrderRow } from './records';
import { findActiveOrderOnTable } from './orderChanges';
import { ITEM_NOT_FOUND, PERSON_NOT_FOUND } from './staffOrders';
import type { ChangeResult } from './changeRules';
import { mapInOrder } from '../storage/storage';

// Lines are taxed as Indian goods and services: always two halves.
const LINE_TAX_CURRENCY = 'INR';

type Enforce = (refusal: Refusal | null) => void;

interface Delta {
  base: number;
  cgst: number;
  sgst: number;
}

function moveFacts(order: OrderRow) {
  return { ...lifecycleFacts(order), id: order.id, tableId: order.table_id };
}

function movable(item: OrderItemRow): MovableLine {
  return {
    id: item.id,
    menuItemId: item.menu_item_id,
    variantId: item.variant_id,
    personId: item.order_person_id,
    quantity: item.quantity,
    unitPrice: toAmount(item.unit_price),
    gstRate: toAmount(item.gst_rate),
  };
}

async function listLines(ctx: ServiceContext, orderId: string): Promise<OrderItemRow[]> {
  return (await ctx.db.all(
    'SELECT * FROM order_items WHERE order_id = ? ORDER BY menu_item_name, rowid',
    [orderId],
  )) as OrderItemRow[];
}

function lineAmountsOf(item: OrderItemRow, quantity: number) {
  const base = toAmount(item.unit_price) * quantity;
  return { base, ...splitTax(base, toAmount(item.gst_rate), LINE_TAX_CURRENCY) };
}

/** Sets a line's quantity from its stored price and rate; the delta collects what it changed. */
async function setQuantity(
  ctx: ServiceContext,
  item: OrderItemRow,
  quantity: number,
  delta: Delta,
) {
  const after = lineAmountsOf(item, quantity);
  delta.base += after.base - lineBase(item);
  delta.cgst += after.cgst - toAmount(item.cgst_amount);
  delta.sgst += after.sgst - toAmount(item.sgst_amount);
  await ctx.db.run(
    `UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ?, updated_at = ?
       WHERE id = ?`,
    [
      quantity,
      amountText(after.cgst),
      amountText(after.sgst),
      amountText(after.total),
      nowIsoOf(ctx),
      item.id,
    ],
  );
  return {
    ...item,
    quantity,
    cgst_amount: amountText(after.cgst),
    sgst_amount: amountText(after.sgst),
    total_price: amountText(after.total),
  };
}

// ---------------------------------------------------------------------------
// Operations on rows, shared by both paths

export async function transferOrderRow(
  ctx: ServiceContext,
  order: OrderRow,
  tableId: string,
  enforce: Enforce,
): Promise<void> {
  const table = await findTable(ctx.db, tableId);
  const found = table !== undefined && table.branch_id === order.branch_id;
  const holder = found ? ((await findActiveOrderOnTable(ctx, tableId)) ?? null) : null;
  enforce(refuseTransfer(moveFacts(order), tableId, { found, holder }));
  await ctx.db.run('UPDATE orders SET table_id = ?, updated_at = ? WHERE id = ?', [
    tableId,
    nowIsoOf(ctx),
    order.id,
  ]);
  await setTableStatus(ctx, order.table_id, 'available');
  await setTableStatus(ctx, tableId, 'occupied');
}

async function movePersons(ctx: ServiceContext, merged: OrderRow, kept: OrderRow): Promise<void> {
  const { count } = (await ctx.db.one(
    'SELECT COUNT(*) AS count FROM order_persons WHERE order_id = ?',
    [kept.id],
  )) as { count: number };
  const persons = (await ctx.db.all(
    'SELECT id FROM order_persons WHERE order_id = ? ORDER BY display_order, name, rowid',
    [merged.id],
  )) as { id: string }[];
  await mapInOrder(
    persons,
    async (person, index) =>
      await ctx.db.run('UPDATE order_persons SET order_id = ?, display_order = ? WHERE id = ?', [
        kept.id,
        count + index,
        person.id,
      ]),
  );
}

async function moveLines(
  ctx: ServiceContext,
  merged: OrderRow,
  kept: OrderRow,
  delta: Delta,
): Promise<void> {
  const mergedLines = await listLines(ctx, merged.id);
  const keptLines = await listLines(ctx, kept.id);
  const plan = planMerge(mergedLines.map(movable), keptLines.map(movable));
  const current = new Map(keptLines.map((line) => [line.id, line]));
  for (const line of mergedLines) {
    const intoId = plan.get(line.id) ?? null;
    const into = intoId === null ? undefined : current.get(intoId);
    if (into === undefined) {
      await ctx.db.run('UPDATE order_items SET order_id = ?, updated_at = ? WHERE id = ?', [
        kept.id,
        nowIsoOf(ctx),
        line.id,
      ]);
      delta.base += lineBase(line);
      delta.cgst += toAmount(line.cgst_amount);
      delta.sgst += toAmount(line.sgst_amount);
      current.set(line.id, { ...line, order_id: kept.id });
      continue;
    }
    current.set(into.id, await setQuantity(ctx, into, into.quantity + line.quantity, delta));
    await ctx.db.run('DELETE FROM order_items WHERE id = ?', [line.id]);
  }
}

/** Folds the open order `merged` into the open order `kept`; the merged one ends cancelled. */
export async function mergeOrderRows(
  ctx: ServiceContext,
  merged: OrderRow,
  kept: OrderRow,
  cancelledBy: string | null,
  enforce: Enforce,
): Promise<void> {
  enforce(refuseMerge(moveFacts(merged), moveFacts(kept)));
  const delta: Delta = { base: 0, cgst: 0, sgst: 0 };
  await movePersons(ctx, merged, kept);
  await moveLines(ctx, merged, kept, delta);
  await moveTotals(ctx, kept, delta.base, delta.cgst, delta.sgst);
  await ctx.db.run('UPDATE orders SET created_at = ? WHERE id = ?', [
    earlierInstant(kept.created_at, merged.created_at),
    kept.id,
  ]);
  await ctx.db.run(
    `UPDATE orders SET status = 'cancelled', cancellation_reason = ?, cancelled_by = ?,
         subtotal = '0.00', cgst_amount = '0.00', sgst_amount = '0.00', total_amount = '0.00',
         updated_at = ?
       WHERE id = ?`,
    [mergedReason(kept.order_number), cancelledBy, nowIsoOf(ctx), merged.id],
  );
  await setTableStatus(ctx, merged.table_id, 'available');
}

async function copyLine(
  ctx: ServiceContext,
  line: OrderItemRow,
  newLineId: string,
  quantity: number,
  personId: string | null,
  delta: Delta,
): Promise<void> {
  const amounts = lineAmountsOf(line, quantity);
  delta.base += amounts.base;
  delta.cgst += amounts.cgst;
  delta.sgst += amounts.sgst;
  const now = nowIsoOf(ctx);
  await ctx.db.run(
    `INSERT INTO order_items (id, order_id, branch_id, menu_item_id, menu_item_name, hsn_sac_code,
         gst_rate, quantity, unit_price, cgst_amount, sgst_amount, total_price, notes, kitchen_status,
         variant_id, variant_name, order_person_id, created_at, updated_at)
       SELECT ?, order_id, branch_id, menu_item_id, menu_item_name, hsn_sac_code, gst_rate, ?,
         unit_price, ?, ?, ?, notes, kitchen_status, variant_id, variant_name, ?, ?, ?
       FROM order_items WHERE id = ?`,
    [
      newLineId,
      quantity,
      amountText(amounts.cgst),
      amountText(amounts.sgst),
      amountText(amounts.total),
      personId,
      now,
      now,
      line.id,
    ],
  );
}

export interface LineMove {
  quantity: number;
  toPersonId: string | null;
  /** The id a moved part takes when it becomes a line of its own. */
  newLineId: string;
}

/**
 * Moves part or all of a line to another person of its order (null: the
 * whole table), joining that person's equal line when there is one.
 */
export async function moveLineRow(
  ctx: ServiceContext,
  order: OrderRow,
  line: OrderItemRow,
  move: LineMove,
): Promise<void> {
  const lines = await listLines(ctx, order.id);
  const partnerFact = mergePartner(
    movable(line),
    move.quantity,
    move.toPersonId,
    lines.map(movable),
  );
  const partner = partnerFact && lines.find((candidate) => candidate.id === partnerFact.id);
  const delta: Delta = { base: 0, cgst: 0, sgst: 0 };
  const whole = move.quantity === line.quantity;
  if (partner) {
    await setQuantity(ctx, partner, partner.quantity + move.quantity, delta);
  } else if (whole) {
    await ctx.db.run('UPDATE order_items SET order_person_id = ?, updated_at = ? WHERE id = ?', [
      move.toPersonId,
      nowIsoOf(ctx),
      line.id,
    ]);
  } else {
    await copyLine(ctx, line, move.newLineId, move.quantity, move.toPersonId, delta);
  }
  if (partner && whole) {
    delta.base -= lineBase(line);
    delta.cgst -= toAmount(line.cgst_amount);
    delta.sgst -= toAmount(line.sgst_amount);
    await ctx.db.run('DELETE FROM order_items WHERE id = ?', [line.id]);
  } else if (!whole) {
    await setQuantity(ctx, line, line.quantity - move.quantity, delta);
  }
  await moveTotals(ctx, order, delta.base, delta.cgst, delta.sgst);
}

// ---------------------------------------------------------------------------
// Queued moves of a paired terminal

export async function syncTransfer(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  tableId: string,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  // The same move again (under another key): already applied.
  if (order.table_id !== tableId) await transferOrderRow(ctx, order, tableId, enforceSync);
  return { status: 200, orderId: order.id };
}

export async function syncMerge(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  intoOrderId: string,
): Promise<ChangeResult> {
  const merged = await requireOrder(ctx, device, orderId);
  const kept = await requireOrder(ctx, device, intoOrderId);
  const again =
    merged.status === 'cancelled' && merged.cancellation_reason === mergedReason(kept.order_number);
  if (!again) await mergeOrderRows(ctx, merged, kept, device.registered_by, enforceSync);
  return { status: 200, orderId: merged.id };
}

export async function syncLineMove(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  itemId: string,
  move: LineMove,
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  // The same move again (under another key) already made its new line.
  const made = await ctx.db.one('SELECT 1 FROM order_items WHERE id = ?', [move.newLineId]);
  if (made !== undefined) return { status: 200, orderId: order.id };
  const line = await requireItem(ctx, order, itemId);
  enforceSync(
    refuseLineMove(
      lifecycleFacts(order),
      { quantity: line.quantity, personId: line.order_person_id },
      move.quantity,
      move.toPersonId,
    ),
  );
  if (move.toPersonId !== null) await requirePerson(ctx, order, move.toPersonId);
  await moveLineRow(ctx, order, line, move);
  return { status: 200, orderId: order.id };
}

// ---------------------------------------------------------------------------
// Moves of signed-in staff on a collaborative branch

/** Answers the notices for the stations with sent lines of the order, for the terminal to print. */
export async function transferStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  tableId: string,
): Promise<KitchenTicket[]> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  await transferOrderRow(ctx, order, tableId, enforceStaff);
  const move = { kind: 'moved', fromTableId: order.table_id, toTableId: tableId } as const;
  // The lines are read after the move; it changes none of them.
  return await moveNoticesOf(ctx, [order], move, user.name);
}

/**
 * Merges the order into another open order of the same branch; answers the
 * kept order's id and the notices for the stations with sent lines of either.
 */
export async function mergeStaffOrder(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  intoOrderId: string,
): Promise<{ keptId: string; notices: KitchenTicket[] }> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  const kept: StaffOrder = await requireStaffOrder(ctx, user, intoOrderId);
  if (kept.order.branch_id !== order.branch_id) throw notFound('Order not found locally');
  const move = {
    kind: 'merged',
    fromTableId: order.table_id,
    toTableId: kept.order.table_id,
  } as const;
  // Read before the merge: it joins equal lines and empties the merged order.
  const notices = await moveNoticesOf(ctx, [order, kept.order], move, user.name);
  await mergeOrderRows(ctx, order, kept.order, user.id, enforceStaff);
  return { keptId: kept.order.id, notices };
}

export async function moveStaffLine(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  itemId: string,
  quantity: number,
  toPersonId: string | null,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  const line = (await ctx.db.one('SELECT * FROM order_items WHERE id = ? AND order_id = ?', [
    itemId,
    order.id,
  ])) as OrderItemRow | undefined;
  if (line === undefined) throw notFound(ITEM_NOT_FOUND);
  enforceStaff(
    refuseLineMove(
      lifecycleFacts(order),
      { quantity: line.quantity, personId: line.order_person_id },
      quantity,
      toPersonId,
    ),
  );
  if (toPersonId !== null) {
    const found = await ctx.db.one('SELECT 1 FROM order_persons WHERE id = ? AND order_id = ?', [
      toPersonId,
      order.id,
    ]);
    if (found === undefined) throw notFound(PERSON_NOT_FOUND);
  }
  await moveLineRow(ctx, order, line, { quantity, toPersonId, newLineId: newServiceId(ctx) });
}
