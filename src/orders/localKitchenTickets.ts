// The local engine's kitchen records: KOT numbers drawn from the day's
// counter, tickets stored for the print queue in the same batch as the change
// that made them, and the cancellations of sent lines with their reasons.
// Callers run on the local write queue, so reading the counter and writing it
// back in their batch cannot interleave with another writer.

import { businessDayOf } from '../dayClose/businessDay';
import { localDayRule } from '../dayClose/localDayClose';
import { nowIso, nowMs } from '../store/clock';
import { batch, newId, query, type Command } from '../store/db';
import {
  DEFAULT_STATION,
  moveNotices,
  type KitchenTicket,
  type MoveNoticeKind,
  type KitchenTicketKind,
  type KitchenTicketLine,
} from './kitchen';
import type { LocalOrder, LocalOrderItem } from './localOrders';

/** The next `count` KOT numbers of the branch's business day, and the command that takes them. */
export async function drawKotNumbers(
  branchId: string,
  count: number,
): Promise<{ numbers: number[]; command: Command }> {
  // The branch's own business day (its zone and cut-off), as the day close counts it.
  const day = businessDayOf(nowMs(), await localDayRule(branchId));
  const [row] = await query<{ last_number: number }>(
    'SELECT last_number FROM kitchen_counters WHERE branch_id = ? AND business_day = ?',
    [branchId, day],
  );
  const last = row?.last_number ?? 0;
  const numbers = Array.from({ length: count }, (_, i) => last + i + 1);
  return {
    numbers,
    command: {
      sql: `INSERT INTO kitchen_counters (branch_id, business_day, last_number) VALUES (?, ?, ?)
            ON CONFLICT (branch_id, business_day) DO UPDATE SET last_number = excluded.last_number`,
      params: [branchId, day, last + count],
    },
  };
}

/** What every ticket of the order repeats: where it is for, who sent it, the persons. */
export interface TicketHeading {
  tableName: string | null;
  takeawayName: string | null;
  persons: string[];
  staffName: string;
}

export async function ticketHeading(order: LocalOrder, staffName: string): Promise<TicketHeading> {
  const [table] =
    order.tableId === null
      ? []
      : await query<{ name: string }>('SELECT name FROM tables WHERE id = ?', [order.tableId]);
  const persons = await query<{ name: string }>(
    'SELECT name FROM order_persons WHERE order_id = ? ORDER BY display_order, rowid',
    [order.id],
  );
  return {
    tableName: order.tableId === null ? null : (table?.name ?? ''),
    takeawayName: order.tableId === null ? order.customerName : null,
    persons: persons.map((p) => p.name),
    staffName,
  };
}

/** The kitchen station of each menu item of these lines; a category without one cooks in the kitchen. */
export async function stationsOf(lines: readonly LocalOrderItem[]): Promise<Map<string, string>> {
  const ids = [...new Set(lines.map((line) => line.menuItemId))];
  if (ids.length === 0) return new Map();
  const rows = await query<{ id: string; kitchen_station: string | null }>(
    `SELECT mi.id, mc.kitchen_station FROM menu_items mi
       LEFT JOIN menu_categories mc ON mc.id = mi.category_id
      WHERE mi.id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  const stations = new Map(rows.map((row) => [row.id, row.kitchen_station ?? DEFAULT_STATION]));
  return new Map(ids.map((id) => [id, stations.get(id) ?? DEFAULT_STATION]));
}

export function ticketLine(
  line: LocalOrderItem,
  quantity: number,
  personNames: ReadonlyMap<string, string>,
  reason: string | null,
): KitchenTicketLine {
  return {
    quantity,
    itemName: line.menuItemName,
    variantName: line.variantName,
    note: line.notes,
    personName: line.orderPersonId === null ? null : (personNames.get(line.orderPersonId) ?? null),
    reason,
  };
}

export async function personNames(orderId: string): Promise<Map<string, string>> {
  const rows = await query<{ id: string; name: string }>(
    'SELECT id, name FROM order_persons WHERE order_id = ?',
    [orderId],
  );
  return new Map(rows.map((row) => [row.id, row.name]));
}

export function ticketInsertCmd(
  order: Pick<LocalOrder, 'id' | 'branchId'>,
  ticket: KitchenTicket,
  id: string = newId(),
): Command {
  return {
    sql: `INSERT INTO kitchen_tickets (id, branch_id, order_id, station, kot_number, kind, document,
            print_status, attempts, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', 0, ?)`,
    params: [
      id,
      order.branchId,
      order.id,
      ticket.station,
      ticket.kotNumber,
      ticket.kind,
      JSON.stringify(ticket),
      ticket.createdAt,
    ],
  };
}

export function newTicket(
  kind: KitchenTicketKind,
  kotNumber: number,
  station: string,
  heading: TicketHeading,
  lines: KitchenTicketLine[],
): KitchenTicket {
  return { kotNumber, station, kind, ...heading, createdAt: nowIso(), lines };
}

/**
 * The records of reducing a sent line by `cancelled`: the reason kept, and
 * the cancellation ticket for the line's station queued for printing; `at`
 * is when it was made, which the queued change carries to the service.
 */
export async function cancellationCommands(
  order: LocalOrder,
  line: LocalOrderItem,
  cancelled: number,
  reason: string,
  staffName: string,
): Promise<{ commands: Command[]; at: string }> {
  const heading = await ticketHeading(order, staffName);
  const station = (await stationsOf([line])).get(line.menuItemId) ?? DEFAULT_STATION;
  const { numbers, command } = await drawKotNumbers(order.branchId, 1);
  const names = await personNames(order.id);
  const ticket = newTicket('cancellation', numbers[0], station, heading, [
    ticketLine(line, cancelled, names, reason),
  ]);
  const commands: Command[] = [
    command,
    ticketInsertCmd(order, ticket),
    {
      sql: `INSERT INTO kitchen_cancellations (id, branch_id, order_id, order_item_id, menu_item_name,
              variant_name, quantity, notes, order_person_id, station, reason, staff_name, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        newId(),
        order.branchId,
        order.id,
        line.id,
        line.menuItemName,
        line.variantName,
        cancelled,
        line.notes,
        line.orderPersonId,
        station,
        reason,
        staffName,
        ticket.createdAt,
      ],
    },
  ];
  return { commands, at: ticket.createdAt };
}

/** Queues tickets made elsewhere (by the service, for a collaborative branch) for printing here. */
export async function queueKitchenTickets(
  order: Pick<LocalOrder, 'id' | 'branchId'>,
  tickets: readonly KitchenTicket[],
): Promise<void> {
  if (tickets.length === 0) return;
  await batch(tickets.map((ticket) => ticketInsertCmd(order, ticket)));
}

async function tableName(tableId: string | null): Promise<string> {
  if (tableId === null) return '';
  const [row] = await query<{ name: string }>('SELECT name FROM tables WHERE id = ?', [tableId]);
  return row?.name ?? '';
}

/**
 * The notices of moving a table's order from one table to another, one per
 * station that has sent lines among `lines` (all the lines the move touches,
 * read before it), stored against `order` for the print queue.
 */
export async function moveNoticeCommands(
  order: Pick<LocalOrder, 'id' | 'branchId'>,
  lines: readonly LocalOrderItem[],
  move: { kind: MoveNoticeKind; fromTableId: string | null; toTableId: string | null },
  staffName: string,
): Promise<Command[]> {
  if (!lines.some((line) => line.kitchenStatus !== 'pending')) return [];
  const stations = await stationsOf(lines);
  const notices = moveNotices(lines, (line) => stations.get(line.menuItemId) ?? DEFAULT_STATION, {
    kind: move.kind,
    fromTable: await tableName(move.fromTableId),
    toTable: await tableName(move.toTableId),
    staffName,
    createdAt: nowIso(),
  });
  return notices.map((notice) => ticketInsertCmd(order, notice));
}
