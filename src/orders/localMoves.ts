// Moving guests and food on the local engine: an order to a free table, one
// table's order into another's, a line (or part of it) to another person.
// Each move is one batch with the outbox entry that repeats it on the
// service, on the engine's one write queue, refused by the shared move rules.
//
// Amounts move by what each touched line changed, like every other line
// change: a merged or split line is repriced from its stored price and rate.

import { batch, newId, query, type Command } from '../store/db';
import { nowIso } from '../store/clock';
import { buildEnqueue } from '../sync/outbox';
import { amountText } from './money';
import {
  earlierInstant,
  mergePartner,
  mergedReason,
  planMerge,
  refuseLineMove,
  refuseMerge,
  refuseTransfer,
  type MovableLine,
} from './moves';
import {
  enforce,
  findActiveOrderByTable,
  lineAmounts,
  listLocalOrderItems,
  readAmount,
  requireLocalOrder,
  storedLineAmounts,
  totalsUpdateCmd,
  ITEM_NOT_FOUND,
  PERSON_NOT_FOUND,
  type LocalOrder,
  type LocalOrderItem,
} from './localOrders';
import { moveNoticeCommands } from './localKitchenTickets';
import { lineMoveEntry, mergeEntry, transferEntry } from './moveEntries';
import type { SyncEntry } from './localSyncEntries';
import { runLocalWrite } from './localWriteQueue';

async function commitMove(commands: Command[], entry: SyncEntry): Promise<void> {
  const enqueue = buildEnqueue(entry.endpoint, entry.payload);
  await batch([...commands, { sql: enqueue.sql, params: enqueue.params }]);
}

function movable(item: LocalOrderItem): MovableLine {
  return {
    id: item.id,
    menuItemId: item.menuItemId,
    variantId: item.variantId,
    personId: item.orderPersonId,
    quantity: item.quantity,
    unitPrice: readAmount(item.unitPrice),
    gstRate: readAmount(item.gstRate),
  };
}

async function tableOfBranch(tableId: string, branchId: string): Promise<boolean> {
  const [row] = await query<{ id: string }>(
    'SELECT id FROM tables WHERE id = ? AND branch_id = ?',
    [tableId, branchId],
  );
  return row !== undefined;
}

/**
 * Moves an open order to a free table: number, lines, persons and table time
 * stay. Each station with sent lines of the order gets a notice.
 */
export function localTransfer(orderId: string, tableId: string, staffName = ''): Promise<void> {
  return runLocalWrite(async () => {
    const order = await requireLocalOrder(orderId);
    const found = await tableOfBranch(tableId, order.branchId);
    const holder = found ? await findActiveOrderByTable(tableId) : null;
    enforce(refuseTransfer(order, tableId, { found, holder }));
    const notices = await moveNoticeCommands(
      order,
      await listLocalOrderItems(order.id),
      { kind: 'moved', fromTableId: order.tableId, toTableId: tableId },
      staffName,
    );
    await commitMove(
      [
        ...notices,
        {
          sql: 'UPDATE orders SET table_id = ?, updated_at = ? WHERE id = ?',
          params: [tableId, nowIso(), order.id],
        },
        { sql: "UPDATE tables SET status = 'available' WHERE id = ?", params: [order.tableId] },
        { sql: "UPDATE tables SET status = 'occupied' WHERE id = ?", params: [tableId] },
      ],
      transferEntry(order.localId, tableId, order.tableId),
    );
  });
}

interface Delta {
  base: number;
  cgst: number;
  sgst: number;
}

function lineQuantityCmd(item: LocalOrderItem, quantity: number, delta: Delta): Command {
  const before = storedLineAmounts(item);
  const after = lineAmounts(readAmount(item.unitPrice), quantity, readAmount(item.gstRate));
  delta.base += after.base - before.base;
  delta.cgst += after.cgst - before.cgst;
  delta.sgst += after.sgst - before.sgst;
  return {
    sql: 'UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ? WHERE id = ?',
    params: [
      quantity,
      amountText(after.cgst),
      amountText(after.sgst),
      amountText(after.total),
      item.id,
    ],
  };
}

/** The statements that put the merged order's persons after the kept order's. */
async function movePersonsCmds(merged: LocalOrder, kept: LocalOrder): Promise<Command[]> {
  const [{ count }] = await query<{ count: number }>(
    'SELECT COUNT(*) AS count FROM order_persons WHERE order_id = ?',
    [kept.id],
  );
  const persons = await query<{ id: string }>(
    'SELECT id FROM order_persons WHERE order_id = ? ORDER BY display_order, name, rowid',
    [merged.id],
  );
  return persons.map((person, index) => ({
    sql: 'UPDATE order_persons SET order_id = ?, display_order = ? WHERE id = ?',
    params: [kept.id, count + index, person.id],
  }));
}

/** The statements that move the merged order's lines over, joining equal kept lines. */
function moveLinesCmds(
  mergedLines: LocalOrderItem[],
  keptLines: LocalOrderItem[],
  kept: LocalOrder,
  delta: Delta,
): Command[] {
  const plan = planMerge(mergedLines.map(movable), keptLines.map(movable));
  const current = new Map<string, LocalOrderItem>(keptLines.map((line) => [line.id, line]));
  const commands: Command[] = [];
  for (const line of mergedLines) {
    const intoId = plan.get(line.id) ?? null;
    const into = intoId === null ? undefined : current.get(intoId);
    if (into === undefined) {
      const amounts = storedLineAmounts(line);
      commands.push({
        sql: 'UPDATE order_items SET order_id = ? WHERE id = ?',
        params: [kept.id, line.id],
      });
      delta.base += amounts.base;
      delta.cgst += amounts.cgst;
      delta.sgst += amounts.sgst;
      current.set(line.id, { ...line, orderId: kept.id });
      continue;
    }
    const quantity = into.quantity + line.quantity;
    const update = lineQuantityCmd(into, quantity, delta);
    const after = lineAmounts(readAmount(into.unitPrice), quantity, readAmount(into.gstRate));
    current.set(into.id, {
      ...into,
      quantity,
      cgstAmount: amountText(after.cgst),
      sgstAmount: amountText(after.sgst),
      totalPrice: amountText(after.total),
    });
    // The kept order grows by what the joined line grew by; the merged line's
    // own amounts were never on it.
    commands.push(update, { sql: 'DELETE FROM order_items WHERE id = ?', params: [line.id] });
  }
  return commands;
}

/**
 * Merges the open order `mergedId` into the open order `keptId`: persons keep
 * their names and come after the kept order's; lines come over, equal ones
 * joined; the kept order's table time counts from the earlier start. The
 * merged order ends cancelled with nothing on it, its table free. Each
 * station with sent lines of either order gets a notice.
 */
export function localMerge(mergedId: string, keptId: string, staffName = ''): Promise<void> {
  return runLocalWrite(async () => {
    const merged = await requireLocalOrder(mergedId);
    const kept = await requireLocalOrder(keptId);
    enforce(refuseMerge(merged, kept));
    const now = nowIso();
    const delta: Delta = { base: 0, cgst: 0, sgst: 0 };
    const mergedLines = await listLocalOrderItems(merged.id);
    const keptLines = await listLocalOrderItems(kept.id);
    const commands: Command[] = [
      ...(await moveNoticeCommands(
        kept,
        [...mergedLines, ...keptLines],
        { kind: 'merged', fromTableId: merged.tableId, toTableId: kept.tableId },
        staffName,
      )),
      ...(await movePersonsCmds(merged, kept)),
      ...moveLinesCmds(mergedLines, keptLines, kept, delta),
    ];
    commands.push(totalsUpdateCmd(kept, delta.base, delta.cgst, delta.sgst), {
      sql: 'UPDATE orders SET created_at = ? WHERE id = ?',
      params: [earlierInstant(kept.createdAt, merged.createdAt), kept.id],
    });
    commands.push(
      {
        sql: `UPDATE orders SET status = 'cancelled', cancellation_reason = ?, subtotal = '0.00',
                cgst_amount = '0.00', sgst_amount = '0.00', total_amount = '0.00', updated_at = ?
              WHERE id = ?`,
        params: [mergedReason(kept.orderNumber), now, merged.id],
      },
      { sql: "UPDATE tables SET status = 'available' WHERE id = ?", params: [merged.tableId] },
    );
    await commitMove(commands, mergeEntry(merged.localId, kept.localId));
  });
}

async function requirePersonOf(order: LocalOrder, personId: string): Promise<void> {
  const [found] = await query<{ id: string }>(
    'SELECT id FROM order_persons WHERE id = ? AND order_id = ?',
    [personId, order.id],
  );
  if (!found) throw new Error(PERSON_NOT_FOUND);
}

function copyLineCmd(
  line: LocalOrderItem,
  newLineId: string,
  quantity: number,
  personId: string | null,
): Command {
  const amounts = lineAmounts(readAmount(line.unitPrice), quantity, readAmount(line.gstRate));
  return {
    sql: `INSERT INTO order_items (id, branch_id, order_id, menu_item_id, menu_item_name,
            hsn_sac_code, gst_rate, quantity, unit_price, cgst_amount, sgst_amount, total_price,
            notes, kitchen_status, variant_id, variant_name, order_person_id)
          SELECT ?, branch_id, order_id, menu_item_id, menu_item_name, hsn_sac_code, gst_rate, ?,
            unit_price, ?, ?, ?, notes, kitchen_status, variant_id, variant_name, ?
          FROM order_items WHERE id = ?`,
    params: [
      newLineId,
      quantity,
      amountText(amounts.cgst),
      amountText(amounts.sgst),
      amountText(amounts.total),
      personId,
      line.id,
    ],
  };
}

/**
 * Moves `quantity` of a line to another person of the order (null: the whole
 * table). The moved quantity joins that person's equal line when there is
 * one; otherwise the whole line changes hands, or a part becomes a new line.
 */
export function localMoveLine(
  orderId: string,
  itemId: string,
  quantity: number,
  toPersonId: string | null,
): Promise<void> {
  return runLocalWrite(async () => {
    const order = await requireLocalOrder(orderId);
    const lines = await listLocalOrderItems(order.id);
    const line = lines.find((candidate) => candidate.id === itemId);
    if (!line) throw new Error(ITEM_NOT_FOUND);
    enforce(
      refuseLineMove(
        order,
        { quantity: line.quantity, personId: line.orderPersonId },
        quantity,
        toPersonId,
      ),
    );
    if (toPersonId !== null) await requirePersonOf(order, toPersonId);
    const newLineId = newId();
    const partnerFact = mergePartner(movable(line), quantity, toPersonId, lines.map(movable));
    const partner = partnerFact && lines.find((candidate) => candidate.id === partnerFact.id);
    const delta: Delta = { base: 0, cgst: 0, sgst: 0 };
    const whole = quantity === line.quantity;
    const commands: Command[] = [];
    if (partner) {
      commands.push(lineQuantityCmd(partner, partner.quantity + quantity, delta));
    } else if (whole) {
      commands.push({
        sql: 'UPDATE order_items SET order_person_id = ? WHERE id = ?',
        params: [toPersonId, line.id],
      });
    } else {
      commands.push(copyLineCmd(line, newLineId, quantity, toPersonId));
      const moved = lineAmounts(readAmount(line.unitPrice), quantity, readAmount(line.gstRate));
      delta.base += moved.base;
      delta.cgst += moved.cgst;
      delta.sgst += moved.sgst;
    }
    if (partner && whole) {
      const gone = storedLineAmounts(line);
      delta.base -= gone.base;
      delta.cgst -= gone.cgst;
      delta.sgst -= gone.sgst;
      commands.push({ sql: 'DELETE FROM order_items WHERE id = ?', params: [line.id] });
    } else if (!whole) {
      commands.push(lineQuantityCmd(line, line.quantity - quantity, delta));
    }
    commands.push(totalsUpdateCmd(order, delta.base, delta.cgst, delta.sgst));
    await commitMove(
      commands,
      lineMoveEntry(order.localId, line.id, { quantity, toPersonId, newLineId }),
    );
  });
}
