// Opening and cancelling orders and changing their lines and persons. The
// operations on rows (`insertOrder`, `addLine`, ...) are shared by the two
// ways orders change on the service: a paired terminal's queued changes,
// applied under the terminal's identifiers, and the collaborative endpoints of
// signed-in staff. Each path finds what a change names and refuses in its own
// way, then calls the same operation with the terminal's arithmetic. Every
// function runs inside the caller's transaction.
import {
  cleanLineNote,
  cleanReason,
  KITCHEN_PENDING,
  refuseNoteChange,
} from '../../src/orders/kitchen';
import type { Refusal } from '../../src/orders/lifecycle';
import { markSent, recordKitchenChange } from './kitchenChanges';
import type { DeviceRow } from '../auth/access';
import { findTable } from '../catalogue';
import { newServiceId, nowIsoOf, terminalTimeOf, type ServiceContext } from '../context';
import { conflict, unprocessable } from '../http/errors';
import type { BranchRow } from '../records';
import {
  deviceBranch,
  instantMs,
  lineBase,
  lookupMenu,
  moveTotals,
  requireItem,
  requireOrder,
  requirePerson,
  setTableStatus,
  type ChangeResult,
  type MenuMissing,
} from './changeRules';
import {
  enforceSync,
  lifecycleFacts,
  refuseCancel,
  refuseEdit,
  refuseQuantity,
  TERMINAL_CHECKED_ROLE,
  countPayments,
  voidBillInvoices,
} from './lifecycleRules';
import { amountText, splitTax, toAmount } from './money';
import { findOrder, type OrderItemRow, type OrderRow } from './records';
import { flagMismatch } from './syncMismatches';
import { recordTableClash } from './tableClashes';
import { tableTakenText } from '../../src/orders/labels';

export const TABLE_OCCUPIED = 'TABLE_OCCUPIED';

/** Statuses after which an order no longer holds its table. */
export const CLOSED_STATUSES = "('completed', 'cancelled')";

// Lines are taxed as Indian goods and services: always two halves.
const LINE_TAX_CURRENCY = 'INR';

export interface OpenOrderBody {
  localId: string;
  orderNumber: string;
  orderNumberSequence?: number | null;
  tableId?: string | null;
  orderType: 'dine_in' | 'takeaway' | 'delivery';
  customerName?: string | null;
  customerPhone?: string | null;
  placedAt: string;
}

export interface AddItemBody {
  localId: string;
  menuItemId: string;
  variantId?: string | null;
  quantity: number;
  notes?: string | null;
  orderPersonId?: string | null;
  /** What the terminal charged: kept as the record, checked against the menu. */
  unitPrice?: string;
  gstRate?: string;
}

// ---------------------------------------------------------------------------
// Operations on rows, shared by both paths

export interface NewOrder {
  id: string;
  /** The terminal's id of an order made offline; null for the service's own. */
  localId: string | null;
  deviceId: string | null;
  orderNumber: string;
  orderNumberSequence: number | null;
  tableId: string | null;
  orderType: string;
  customerName: string | null;
  customerPhone: string | null;
  createdBy: string | null;
  offlineCreated: boolean;
  createdAt: string;
  /**
   * Takes the table although another active order holds it, and tells the
   * caller which one; without it an occupied table is refused.
   */
  onOccupiedTable?: (holding: OrderRow) => Promise<void>;
}

/** The table's active order (neither completed nor cancelled), the newest when there are several. */
export async function findActiveOrderOnTable(
  ctx: ServiceContext,
  tableId: string,
): Promise<OrderRow | undefined> {
  return (await ctx.db.one(
    `SELECT * FROM orders WHERE table_id = ? AND status NOT IN ${CLOSED_STATUSES}
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    [tableId],
  )) as OrderRow | undefined;
}

/** Opens an order; a dine-in order takes a free table of the branch and marks it occupied. */
export async function insertOrder(
  ctx: ServiceContext,
  branch: BranchRow,
  order: NewOrder,
): Promise<void> {
  if (order.orderType === 'dine_in' && order.tableId === null) {
    throw unprocessable('A dine-in order needs a table');
  }
  if (order.orderType !== 'dine_in' && order.tableId !== null) {
    throw unprocessable('Only a dine-in order sits at a table');
  }
  if (order.tableId !== null) {
    const table = await findTable(ctx.db, order.tableId);
    if (table === undefined || table.branch_id !== branch.id) {
      throw unprocessable('Table not found on this branch');
    }
    const holding = await findActiveOrderOnTable(ctx, order.tableId);
    if (holding !== undefined) {
      if (order.onOccupiedTable === undefined) {
        throw conflict(tableTakenText(table.name), TABLE_OCCUPIED);
      }
      await order.onOccupiedTable(holding);
    }
  }
  await ctx.db.run(
    `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
         order_number_sequence, table_id, order_type, status, customer_name, customer_phone,
         created_by, offline_created, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
    [
      order.id,
      order.localId,
      branch.id,
      branch.restaurant_id,
      order.deviceId,
      order.orderNumber,
      order.orderNumberSequence,
      order.tableId,
      order.orderType,
      order.customerName,
      order.customerPhone,
      order.createdBy,
      order.offlineCreated ? 1 : 0,
      order.createdAt,
      nowIsoOf(ctx),
    ],
  );
  await setTableStatus(ctx, order.tableId, 'occupied');
}

export interface LineRequest {
  /** The terminal's id for the line; null lets the service find the line to merge into or make one. */
  lineId: string | null;
  menuItemId: string;
  variantId: string | null;
  quantity: number;
  notes: string | null;
  personId: string | null;
  /** The terminal's price and rate, which stand over the menu's when given. */
  charged?: { price: number; gstRate: string };
}

/**
 * The order's line of the same item, variant, person and note (absent
 * matching only absent) that is not yet in the kitchen: a sent line never grows.
 */
async function findMergeLine(ctx: ServiceContext, order: OrderRow, line: LineRequest) {
  return (await ctx.db.one(
    `SELECT * FROM order_items
       WHERE order_id = ? AND menu_item_id = ? AND variant_id IS ? AND order_person_id IS ?
         AND notes IS ? AND kitchen_status = ?
       ORDER BY rowid LIMIT 1`,
    [order.id, line.menuItemId, line.variantId, line.personId, line.notes, KITCHEN_PENDING],
  )) as OrderItemRow | undefined;
}

/**
 * Adds a quantity of an item to the order. An addition of the same item,
 * variant and person merges into that line, priced at the current price and
 * rate; otherwise a new line is made. The order's running sums move by what
 * the line changed. Answers the id of the line that holds the addition.
 */
export async function addLine(
  ctx: ServiceContext,
  branch: BranchRow,
  order: OrderRow,
  line: LineRequest,
  missing?: MenuMissing,
): Promise<string> {
  line = { ...line, notes: cleanLineNote(line.notes) };
  const looked = await lookupMenu(ctx, branch, line.menuItemId, line.variantId, missing);
  const menu = line.charged === undefined ? looked : { ...looked, ...line.charged };
  const rate = toAmount(menu.gstRate);
  let existing: OrderItemRow | undefined;
  if (line.lineId === null) {
    existing = await findMergeLine(ctx, order, line);
  } else {
    existing = (await ctx.db.one('SELECT * FROM order_items WHERE id = ?', [line.lineId])) as
      OrderItemRow | undefined;
    if (existing !== undefined && existing.order_id !== order.id) {
      throw unprocessable('This line id is already used by another order');
    }
  }
  const now = nowIsoOf(ctx);
  if (existing !== undefined) {
    const quantity = existing.quantity + line.quantity;
    // A merge may not pass the largest quantity a line can hold.
    const tooMany = refuseQuantity(quantity);
    if (tooMany !== null) throw unprocessable(tooMany.message);
    const base = menu.price * quantity;
    const tax = splitTax(base, rate, LINE_TAX_CURRENCY);
    await ctx.db.run(
      `UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ?, updated_at = ?
         WHERE id = ?`,
      [
        quantity,
        amountText(tax.cgst),
        amountText(tax.sgst),
        amountText(tax.total),
        now,
        existing.id,
      ],
    );
    await moveTotals(
      ctx,
      order,
      base - lineBase(existing),
      tax.cgst - toAmount(existing.cgst_amount),
      tax.sgst - toAmount(existing.sgst_amount),
    );
    return existing.id;
  }
  const id = line.lineId ?? newServiceId(ctx);
  const base = menu.price * line.quantity;
  const tax = splitTax(base, rate, LINE_TAX_CURRENCY);
  await ctx.db.run(
    `INSERT INTO order_items (id, order_id, branch_id, menu_item_id, menu_item_name, hsn_sac_code,
         gst_rate, quantity, unit_price, cgst_amount, sgst_amount, total_price, notes, kitchen_status,
         variant_id, variant_name, order_person_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
    [
      id,
      order.id,
      order.branch_id,
      line.menuItemId,
      menu.name,
      menu.hsnSacCode,
      menu.gstRate,
      line.quantity,
      amountText(menu.price),
      amountText(tax.cgst),
      amountText(tax.sgst),
      amountText(tax.total),
      line.notes,
      line.variantId,
      menu.variantName,
      line.personId,
      now,
      now,
    ],
  );
  await moveTotals(ctx, order, base, tax.cgst, tax.sgst);
  return id;
}

/** Sets a line's quantity, taxed at the line's stored price and rate. */
export async function setLineQuantity(
  ctx: ServiceContext,
  order: OrderRow,
  item: OrderItemRow,
  quantity: number,
): Promise<void> {
  const base = toAmount(item.unit_price) * quantity;
  const tax = splitTax(base, toAmount(item.gst_rate), LINE_TAX_CURRENCY);
  await ctx.db.run(
    `UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ?, updated_at = ?
       WHERE id = ?`,
    [
      quantity,
      amountText(tax.cgst),
      amountText(tax.sgst),
      amountText(tax.total),
      nowIsoOf(ctx),
      item.id,
    ],
  );
  await moveTotals(
    ctx,
    order,
    base - lineBase(item),
    tax.cgst - toAmount(item.cgst_amount),
    tax.sgst - toAmount(item.sgst_amount),
  );
}

export async function deleteLine(
  ctx: ServiceContext,
  order: OrderRow,
  item: OrderItemRow,
): Promise<void> {
  await ctx.db.run('DELETE FROM order_items WHERE id = ?', [item.id]);
  await moveTotals(
    ctx,
    order,
    -lineBase(item),
    -toAmount(item.cgst_amount),
    -toAmount(item.sgst_amount),
  );
}

/** Adds a person after the order's others: the display order is how many it has now. */
export async function insertPerson(
  ctx: ServiceContext,
  order: OrderRow,
  id: string,
  name: string,
): Promise<void> {
  const { count } = (await ctx.db.one(
    'SELECT COUNT(*) AS count FROM order_persons WHERE order_id = ?',
    [order.id],
  )) as { count: number };
  await ctx.db.run(
    'INSERT INTO order_persons (id, order_id, name, display_order, created_at) VALUES (?, ?, ?, ?, ?)',
    [id, order.id, name, count, nowIsoOf(ctx)],
  );
}

export const PERSON_HAS_ITEMS = "Remove this person's items before removing them";

/** Removes a person who holds no lines. */
export async function deletePerson(
  ctx: ServiceContext,
  order: OrderRow,
  personId: string,
): Promise<void> {
  const { count } = (await ctx.db.one(
    'SELECT COUNT(*) AS count FROM order_items WHERE order_id = ? AND order_person_id = ?',
    [order.id, personId],
  )) as { count: number };
  if (count > 0) throw conflict(PERSON_HAS_ITEMS, 'PERSON_HAS_ITEMS');
  await ctx.db.run('DELETE FROM order_persons WHERE id = ?', [personId]);
}

export async function cancelOrderRow(
  ctx: ServiceContext,
  order: OrderRow,
  reason: string | null,
  cancelledBy: string | null,
  cancelledAt: string = nowIsoOf(ctx),
): Promise<void> {
  await ctx.db.run(
    `UPDATE orders SET status = 'cancelled', cancellation_reason = ?, cancelled_by = ?, updated_at = ?
       WHERE id = ?`,
    [reason, cancelledBy, cancelledAt, order.id],
  );
  await setTableStatus(ctx, order.table_id, 'available');
}

// ---------------------------------------------------------------------------
// Queued changes of a paired terminal

/** The order, when its lines and persons may still change; the terminal refused the rest already. */
async function requireEditableOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
): Promise<OrderRow> {
  const order = await requireOrder(ctx, device, orderId);
  enforceSync(refuseEdit(lifecycleFacts(order)));
  return order;
}

export async function openOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  body: OpenOrderBody,
): Promise<ChangeResult> {
  const branch = await deviceBranch(ctx, device);
  const existing = await findOrder(ctx.db, body.localId);
  if (existing !== undefined) {
    // The terminal's ids are unique, so this is the same opening change again
    // (under another key, or from the same terminal paired anew): already applied.
    if (existing.branch_id === branch.id) return { status: 200, orderId: existing.id };
    throw unprocessable('This order id is already used by another order');
  }
  instantMs(body.placedAt, 'placedAt');
  await insertOrder(ctx, branch, {
    id: body.localId,
    localId: body.localId,
    deviceId: device.id,
    orderNumber: body.orderNumber,
    orderNumberSequence: body.orderNumberSequence ?? null,
    tableId: body.tableId ?? null,
    orderType: body.orderType,
    customerName: body.customerName ?? null,
    customerPhone: body.customerPhone ?? null,
    createdBy: device.registered_by,
    offlineCreated: true,
    createdAt: body.placedAt,
    // A terminal's order is a sale already made at the table: it is taken,
    // never refused, and the clash is kept for a manager to settle.
    onOccupiedTable: async (holding) =>
      await recordTableClash(
        ctx,
        branch.id,
        body.tableId ?? '',
        body.localId,
        holding.id,
        device.id,
      ),
  });
  return { status: 201, orderId: body.localId };
}

export async function addItem(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: AddItemBody,
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  const branch = await deviceBranch(ctx, device);
  const personId = body.orderPersonId ?? null;
  if (personId !== null) await requirePerson(ctx, order, personId);
  const charged =
    body.unitPrice === undefined || body.gstRate === undefined
      ? undefined
      : { price: toAmount(body.unitPrice), gstRate: body.gstRate };
  if (charged !== undefined) {
    await flagLineMismatch(ctx, branch, order, body.menuItemId, body.variantId ?? null, charged);
  }
  // The line id names the line the terminal merged the addition into, or a new one.
  await addLine(ctx, branch, order, {
    lineId: body.localId,
    menuItemId: body.menuItemId,
    variantId: body.variantId ?? null,
    quantity: body.quantity,
    notes: body.notes ?? null,
    personId,
    charged,
  });
  return { status: 200, orderId: order.id };
}

/**
 * The menu's price and rate now, against what the terminal charged: a price
 * changed since the sale, or a terminal pricing wrongly, is flagged for the
 * managers, never re-priced.
 */
async function flagLineMismatch(
  ctx: ServiceContext,
  branch: BranchRow,
  order: OrderRow,
  menuItemId: string,
  variantId: string | null,
  charged: { price: number; gstRate: string },
): Promise<void> {
  const menu = await lookupMenu(ctx, branch, menuItemId, variantId);
  if (menu.price !== charged.price) {
    await flagMismatch(ctx, order, 'unit_price', amountText(charged.price), amountText(menu.price));
  }
  if (toAmount(menu.gstRate) !== toAmount(charged.gstRate)) {
    await flagMismatch(ctx, order, 'gst_rate', charged.gstRate, menu.gstRate);
  }
}

/** When and by whom (a user id) the terminal took back what the kitchen had seen. */
export interface KitchenChangeSent {
  cancelledAt?: string;
  cancelledBy?: string;
}

/**
 * The staff name and time a terminal's kitchen cancellation is kept with: its
 * own time (never ahead of the service) and the name of the staff member it
 * names, checked as a cancelled order's is; no name when it names nobody.
 */
async function kitchenChangeOf(
  ctx: ServiceContext,
  device: DeviceRow,
  sent: KitchenChangeSent,
): Promise<{ staffName: string | null; at: string }> {
  const at = terminalTimeOf(ctx, sent.cancelledAt);
  if (sent.cancelledBy === undefined) return { staffName: null, at };
  const userId = await staffOfDevice(ctx, device, sent.cancelledBy);
  const user = (await ctx.db.one('SELECT name FROM users WHERE id = ?', [userId])) as
    { name: string } | undefined;
  return { staffName: user?.name ?? null, at };
}

export async function updateItemQuantity(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  itemId: string,
  quantity: number,
  reason: string | null = null,
  sent: KitchenChangeSent = {},
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  const item = await requireItem(ctx, order, itemId);
  const by = await kitchenChangeOf(ctx, device, sent);
  await recordKitchenChange(
    ctx,
    order,
    item,
    quantity,
    cleanReason(reason),
    by.staffName,
    enforceSync,
    {
      ticketed: true,
      at: by.at,
    },
  );
  await setLineQuantity(ctx, order, item, quantity);
  return { status: 200, orderId: order.id };
}

export async function removeItem(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  itemId: string,
  reason: string | null = null,
  sent: KitchenChangeSent = {},
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  const item = await requireItem(ctx, order, itemId);
  const by = await kitchenChangeOf(ctx, device, sent);
  await recordKitchenChange(ctx, order, item, 0, cleanReason(reason), by.staffName, enforceSync, {
    ticketed: true,
    at: by.at,
  });
  await deleteLine(ctx, order, item);
  return { status: 200, orderId: order.id };
}

/** Sets a line's note while the kitchen has not seen the line. */
export async function setLineNote(
  ctx: ServiceContext,
  item: OrderItemRow,
  notes: string | null,
  enforce: (refusal: Refusal | null) => void,
): Promise<void> {
  enforce(refuseNoteChange({ kitchenStatus: item.kitchen_status }));
  await ctx.db.run('UPDATE order_items SET notes = ?, updated_at = ? WHERE id = ?', [
    cleanLineNote(notes),
    nowIsoOf(ctx),
    item.id,
  ]);
}

export async function updateItemNote(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  itemId: string,
  notes: string | null,
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  await setLineNote(ctx, await requireItem(ctx, order, itemId), notes, enforceSync);
  return { status: 200, orderId: order.id };
}

/** The terminal sent these lines to the kitchen (it printed the tickets itself). */
export async function sendLinesToKitchen(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  lineIds: readonly string[],
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  await markSent(ctx, order, lineIds);
  return { status: 200, orderId: order.id };
}

export async function addPerson(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: { localId: string; name: string },
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  const existing = (await ctx.db.one('SELECT order_id FROM order_persons WHERE id = ?', [
    body.localId,
  ])) as { order_id: string } | undefined;
  if (existing !== undefined) {
    if (existing.order_id === order.id) return { status: 200, orderId: order.id };
    throw unprocessable('This person id is already used by another order');
  }
  enforceSync(refuseEdit(lifecycleFacts(order)));
  await insertPerson(ctx, order, body.localId, body.name);
  return { status: 200, orderId: order.id };
}

export async function renamePerson(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  personId: string,
  name: string,
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  await requirePerson(ctx, order, personId);
  await ctx.db.run('UPDATE order_persons SET name = ? WHERE id = ?', [name, personId]);
  return { status: 200, orderId: order.id };
}

export async function removePerson(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  personId: string,
): Promise<ChangeResult> {
  const order = await requireEditableOrder(ctx, device, orderId);
  await requirePerson(ctx, order, personId);
  await deletePerson(ctx, order, personId);
  return { status: 200, orderId: order.id };
}

/**
 * Who a terminal says made a change: one of the chain's active staff who may
 * work in the device's branch; anyone else is taken as the device's pairer.
 */
async function staffOfDevice(
  ctx: ServiceContext,
  device: DeviceRow,
  userId: string | undefined,
): Promise<string> {
  if (userId === undefined) return device.registered_by;
  const known = await ctx.db.one(
    `SELECT 1 FROM users u WHERE u.id = ? AND u.is_active = 1 AND u.restaurant_id = ?
         AND (u.role = 'owner' OR EXISTS (SELECT 1 FROM staff_branches s
                                           WHERE s.user_id = u.id AND s.branch_id = ?))`,
    [userId, device.restaurant_id, device.branch_id],
  );
  return known === undefined ? device.registered_by : userId;
}

export async function cancelOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  reason: string | null,
  sent: { cancelledAt?: string; cancelledBy?: string } = {},
): Promise<ChangeResult> {
  const order = await requireOrder(ctx, device, orderId);
  enforceSync(
    refuseCancel(lifecycleFacts(order), await countPayments(ctx, order.id), TERMINAL_CHECKED_ROLE),
  );
  const at = terminalTimeOf(ctx, sent.cancelledAt);
  await voidBillInvoices(ctx, order, 'cancelled', at);
  await cancelOrderRow(ctx, order, reason, await staffOfDevice(ctx, device, sent.cancelledBy), at);
  return { status: 200, orderId: order.id };
}
