// The kitchen side of an order on the service: a send marks the order's new
// lines as sent (for staff of a collaborative branch it also draws the KOT
// numbers and answers the tickets to print), and a reduction of a sent line
// keeps its reason. The rules are the terminal's own (src/orders/kitchen.ts),
// so both paths refuse and record the same.
import { mapInOrder } from '../storage/storage';
import {
  byStation,
  DEFAULT_STATION,
  isSent,
  KITCHEN_PENDING,
  KITCHEN_PREPARING,
  moveNotices,
  refuseKitchenChange,
  type KitchenTicket,
  type MoveNoticeKind,
  type KitchenTicketLine,
} from '../../src/orders/kitchen';
import type { Refusal } from '../../src/orders/lifecycle';
import { businessDayOf } from '../../src/dayClose/businessDay';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { dayRuleOf } from '../dayClose';
import { findBranch } from '../records';
import type { OrderItemRow, OrderRow } from './records';

function kitchenFacts(item: OrderItemRow) {
  return { quantity: item.quantity, kitchenStatus: item.kitchen_status };
}

/**
 * Checks and records taking a line to `quantity` (0 for removing it): a sent
 * line only shrinks, with a reason, which is kept. Runs before the line
 * changes, in the caller's transaction.
 */
export async function recordKitchenChange(
  ctx: ServiceContext,
  order: OrderRow,
  item: OrderItemRow,
  quantity: number,
  reason: string | null,
  staffName: string | null,
  enforce: (refusal: Refusal | null) => void,
  made: {
    /** The terminal printed the cancellation ticket itself. */
    ticketed?: boolean;
    /** When it was taken back, when not now (a terminal's queued change). */
    at?: string;
  } = {},
): Promise<void> {
  const facts = kitchenFacts(item);
  enforce(refuseKitchenChange(facts, quantity, reason));
  if (!isSent(facts) || quantity >= item.quantity || reason === null) return;
  await ctx.db.run(
    `INSERT INTO kitchen_cancellations (id, branch_id, order_id, order_item_id, menu_item_name,
         variant_name, quantity, notes, order_person_id, station, reason, staff_name, created_at,
         ticketed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      newServiceId(ctx),
      order.branch_id,
      order.id,
      item.id,
      item.menu_item_name,
      item.variant_name,
      item.quantity - quantity,
      item.notes,
      item.order_person_id,
      await stationOf(ctx, item.menu_item_id),
      reason,
      staffName,
      made.at ?? nowIsoOf(ctx),
      made.ticketed === true ? 1 : 0,
    ],
  );
}

/** Marks these lines of the order sent; lines already sent, or of another order, stay as they are. */
export async function markSent(
  ctx: ServiceContext,
  order: OrderRow,
  lineIds: readonly string[],
): Promise<void> {
  const now = nowIsoOf(ctx);
  for (const lineId of lineIds)
    await ctx.db.run(
      'UPDATE order_items SET kitchen_status = ?, updated_at = ? WHERE id = ? AND order_id = ? AND kitchen_status = ?',
      [KITCHEN_PREPARING, now, lineId, order.id, KITCHEN_PENDING],
    );
}

async function pendingLines(ctx: ServiceContext, order: OrderRow): Promise<OrderItemRow[]> {
  return (await ctx.db.all(
    'SELECT * FROM order_items WHERE order_id = ? AND kitchen_status = ? ORDER BY menu_item_name, rowid',
    [order.id, KITCHEN_PENDING],
  )) as OrderItemRow[];
}

async function stationOf(ctx: ServiceContext, menuItemId: string): Promise<string> {
  const row = (await ctx.db.one(
    `SELECT mc.kitchen_station AS station FROM menu_items mi
         LEFT JOIN menu_categories mc ON mc.id = mi.category_id WHERE mi.id = ?`,
    [menuItemId],
  )) as { station: string | null } | undefined;
  return row?.station ?? DEFAULT_STATION;
}

/** The station of each menu item of these lines, read once per item before grouping. */
async function stationsOf(
  ctx: ServiceContext,
  menuItemIds: readonly string[],
): Promise<Map<string, string>> {
  const stations = new Map<string, string>();
  for (const id of menuItemIds) {
    if (!stations.has(id)) stations.set(id, await stationOf(ctx, id));
  }
  return stations;
}

/** The next `count` KOT numbers of the branch's business day; one atomic step in the transaction. */
async function drawKotNumbers(
  ctx: ServiceContext,
  branchId: string,
  count: number,
): Promise<number[]> {
  // The branch's own business day (its zone and cut-off), as the day close counts it.
  const branch = await findBranch(ctx.db, branchId);
  const day = businessDayOf(
    ctx.clock(),
    branch ? await dayRuleOf(ctx.db, branch) : { zone: null, cutoff: null },
  );
  const row = (await ctx.db.one(
    `INSERT INTO kitchen_counters (branch_id, business_day, last_number) VALUES (?, ?, ?)
       ON CONFLICT (branch_id, business_day) DO UPDATE SET last_number = last_number + excluded.last_number
       RETURNING last_number`,
    [branchId, day, count],
  )) as { last_number: number };
  return Array.from({ length: count }, (_, i) => row.last_number - count + i + 1);
}

async function personNames(
  ctx: ServiceContext,
  order: OrderRow,
): Promise<{ id: string; name: string }[]> {
  return (await ctx.db.all(
    'SELECT id, name FROM order_persons WHERE order_id = ? ORDER BY display_order, rowid',
    [order.id],
  )) as { id: string; name: string }[];
}

/**
 * Sends the order's new lines: one ticket per station, numbered from the
 * branch's day counter, the lines marked sent. Nothing new sends nothing.
 */
export async function sendToKitchen(
  ctx: ServiceContext,
  order: OrderRow,
  staffName: string,
  cancellationsOnly = false,
): Promise<KitchenTicket[]> {
  const pending = cancellationsOnly ? [] : await pendingLines(ctx, order);
  const cancellations = await unticketedCancellations(ctx, order);
  if (pending.length === 0 && cancellations.length === 0) return [];
  const stations = await stationsOf(
    ctx,
    pending.map((line) => line.menu_item_id),
  );
  const groups = byStation(pending, (line) => stations.get(line.menu_item_id) ?? DEFAULT_STATION);
  const numbers = await drawKotNumbers(ctx, order.branch_id, groups.length + cancellations.length);
  const persons = await personNames(ctx, order);
  const names = new Map(persons.map((p) => [p.id, p.name]));
  const table =
    order.table_id === null
      ? undefined
      : ((await ctx.db.one('SELECT name FROM tables WHERE id = ?', [order.table_id])) as
          { name: string } | undefined);
  const createdAt = nowIsoOf(ctx);
  const ticketLine = (line: OrderItemRow): KitchenTicketLine => ({
    quantity: line.quantity,
    itemName: line.menu_item_name,
    variantName: line.variant_name,
    note: line.notes,
    personName: line.order_person_id === null ? null : (names.get(line.order_person_id) ?? null),
    reason: null,
  });
  await markSent(
    ctx,
    order,
    pending.map((line) => line.id),
  );
  const heading = {
    tableName: order.table_id === null ? null : (table?.name ?? ''),
    takeawayName: order.table_id === null ? order.customer_name : null,
    persons: persons.map((p) => p.name),
    staffName,
    createdAt,
  };
  const cancelled = await mapInOrder(cancellations, async (row, i): Promise<KitchenTicket> => {
    const kotNumber = numbers[i];
    await ctx.db.run('UPDATE kitchen_cancellations SET ticketed = 1, kot_number = ? WHERE id = ?', [
      kotNumber,
      row.id,
    ]);
    const line: KitchenTicketLine = {
      quantity: row.quantity,
      itemName: row.menu_item_name,
      variantName: row.variant_name,
      note: row.notes,
      personName: row.order_person_id === null ? null : (names.get(row.order_person_id) ?? null),
      reason: row.reason,
    };
    return { ...heading, kotNumber, station: row.station, kind: 'cancellation', lines: [line] };
  });
  const sent = groups.map((group, i): KitchenTicket => ({
    ...heading,
    kotNumber: numbers[cancellations.length + i],
    station: group.station,
    kind: 'order',
    lines: group.lines.map(ticketLine),
  }));
  return [...cancelled, ...sent];
}

interface CancellationRow {
  id: string;
  menu_item_name: string;
  variant_name: string | null;
  quantity: number;
  reason: string;
  /** Kept from the line when it was cancelled: the line itself may be gone. */
  notes: string | null;
  order_person_id: string | null;
  station: string;
}

/** Cancellations staff made since the last send, oldest first, each with its station. */
async function unticketedCancellations(
  ctx: ServiceContext,
  order: OrderRow,
): Promise<CancellationRow[]> {
  return (await ctx.db.all(
    `SELECT id, menu_item_name, variant_name, quantity, reason, notes, order_person_id,
              station
         FROM kitchen_cancellations WHERE order_id = ? AND ticketed = 0 ORDER BY created_at, rowid`,
    [order.id],
  )) as CancellationRow[];
}

async function tableNameOf(ctx: ServiceContext, tableId: string | null): Promise<string> {
  if (tableId === null) return '';
  const row = (await ctx.db.one('SELECT name FROM tables WHERE id = ?', [tableId])) as
    { name: string } | undefined;
  return row?.name ?? '';
}

/**
 * The notices a collaborative terminal prints when staff move a table's
 * order: one per station with sent lines of the orders the move touches,
 * read before the move. The terminal's engine makes the same.
 */
export async function moveNoticesOf(
  ctx: ServiceContext,
  orders: readonly OrderRow[],
  move: { kind: MoveNoticeKind; fromTableId: string | null; toTableId: string | null },
  staffName: string,
): Promise<KitchenTicket[]> {
  const lines = (
    await mapInOrder(
      orders,
      async (order) =>
        (await ctx.db.all('SELECT * FROM order_items WHERE order_id = ? AND kitchen_status != ?', [
          order.id,
          KITCHEN_PENDING,
        ])) as OrderItemRow[],
    )
  ).flat();
  const facts = lines.map((line) => ({ ...kitchenFacts(line), menuItemId: line.menu_item_id }));
  const stations = await stationsOf(
    ctx,
    facts.map((line) => line.menuItemId),
  );
  return moveNotices(facts, (line) => stations.get(line.menuItemId) ?? DEFAULT_STATION, {
    kind: move.kind,
    fromTable: await tableNameOf(ctx, move.fromTableId),
    toTable: await tableNameOf(ctx, move.toTableId),
    staffName,
    createdAt: nowIsoOf(ctx),
  });
}
