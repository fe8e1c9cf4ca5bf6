// Queued changes that open and cancel orders and change their lines and
// persons, applied under the terminal's identifiers with the terminal's arithmetic.
import type { DeviceRow } from '../auth/access';
import { findTable } from '../catalogue';
import { nowIsoOf, type ServiceContext } from '../context';
import { conflict, unprocessable } from '../http/errors';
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
} from './changeRules';
import { amountText, splitTax, toAmount } from './money';
import { findOrder, type OrderItemRow } from './records';

export const TABLE_OCCUPIED = 'TABLE_OCCUPIED';

const ACTIVE_EXCLUDED = "('completed', 'cancelled')";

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
}

export function openOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  body: OpenOrderBody,
): ChangeResult {
  const branch = deviceBranch(ctx, device);
  const existing = findOrder(ctx.db, body.localId);
  if (existing !== undefined) {
    // The terminal's ids are unique, so this is the same opening change again
    // (under another key, or from the same terminal paired anew): already applied.
    if (existing.branch_id === branch.id) return { status: 200, orderId: existing.id };
    throw unprocessable('This order id is already used by another order');
  }
  instantMs(body.placedAt, 'placedAt');
  const tableId = body.tableId ?? null;
  if (body.orderType === 'dine_in' && tableId === null)
    throw unprocessable('A dine-in order needs a table');
  if (body.orderType !== 'dine_in' && tableId !== null) {
    throw unprocessable('Only a dine-in order sits at a table');
  }
  if (tableId !== null) {
    const table = findTable(ctx.db, tableId);
    if (table === undefined || table.branch_id !== branch.id) {
      throw unprocessable('Table not found on this branch');
    }
    const active = ctx.db
      .prepare(
        `SELECT id FROM orders WHERE table_id = ? AND status NOT IN ${ACTIVE_EXCLUDED} LIMIT 1`,
      )
      .get(tableId);
    if (active !== undefined) {
      throw conflict(`Table ${table.name} already has an active order`, TABLE_OCCUPIED);
    }
  }
  ctx.db
    .prepare(
      `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
         order_number_sequence, table_id, order_type, status, customer_name, customer_phone,
         created_by, offline_created, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, 1, ?, ?)`,
    )
    .run(
      body.localId,
      body.localId,
      branch.id,
      branch.restaurant_id,
      device.id,
      body.orderNumber,
      body.orderNumberSequence ?? null,
      tableId,
      body.orderType,
      body.customerName ?? null,
      body.customerPhone ?? null,
      device.registered_by,
      body.placedAt,
      nowIsoOf(ctx),
    );
  setTableStatus(ctx, tableId, 'occupied');
  return { status: 201, orderId: body.localId };
}

export function addItem(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: AddItemBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const branch = deviceBranch(ctx, device);
  const personId = body.orderPersonId ?? null;
  if (personId !== null) requirePerson(ctx, order, personId);
  const menu = lookupMenu(ctx, branch, body.menuItemId, body.variantId ?? null);
  const rate = toAmount(menu.gstRate);
  const existing = ctx.db.prepare('SELECT * FROM order_items WHERE id = ?').get(body.localId) as
    OrderItemRow | undefined;
  if (existing !== undefined && existing.order_id !== order.id) {
    throw unprocessable('This line id is already used by another order');
  }
  if (existing !== undefined) {
    // The terminal merged the addition into this line: the quantity is what was added.
    const quantity = existing.quantity + body.quantity;
    const base = menu.price * quantity;
    const tax = splitTax(base, rate, 'INR');
    ctx.db
      .prepare(
        `UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        quantity,
        amountText(tax.cgst),
        amountText(tax.sgst),
        amountText(tax.total),
        nowIsoOf(ctx),
        existing.id,
      );
    moveTotals(
      ctx,
      order,
      base - lineBase(existing),
      tax.cgst - toAmount(existing.cgst_amount),
      tax.sgst - toAmount(existing.sgst_amount),
    );
    return { status: 200, orderId: order.id };
  }
  const base = menu.price * body.quantity;
  const tax = splitTax(base, rate, 'INR');
  const now = nowIsoOf(ctx);
  ctx.db
    .prepare(
      `INSERT INTO order_items (id, order_id, branch_id, menu_item_id, menu_item_name, hsn_sac_code,
         gst_rate, quantity, unit_price, cgst_amount, sgst_amount, total_price, notes, kitchen_status,
         variant_id, variant_name, order_person_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
    )
    .run(
      body.localId,
      order.id,
      order.branch_id,
      body.menuItemId,
      menu.name,
      menu.hsnSacCode,
      menu.gstRate,
      body.quantity,
      amountText(menu.price),
      amountText(tax.cgst),
      amountText(tax.sgst),
      amountText(tax.total),
      body.notes ?? null,
      body.variantId ?? null,
      menu.variantName,
      personId,
      now,
      now,
    );
  moveTotals(ctx, order, base, tax.cgst, tax.sgst);
  return { status: 200, orderId: order.id };
}

export function updateItemQuantity(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  itemId: string,
  quantity: number,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const item = requireItem(ctx, order, itemId);
  const base = toAmount(item.unit_price) * quantity;
  const tax = splitTax(base, toAmount(item.gst_rate), 'INR');
  ctx.db
    .prepare(
      `UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      quantity,
      amountText(tax.cgst),
      amountText(tax.sgst),
      amountText(tax.total),
      nowIsoOf(ctx),
      item.id,
    );
  moveTotals(
    ctx,
    order,
    base - lineBase(item),
    tax.cgst - toAmount(item.cgst_amount),
    tax.sgst - toAmount(item.sgst_amount),
  );
  return { status: 200, orderId: order.id };
}

export function removeItem(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  itemId: string,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const item = requireItem(ctx, order, itemId);
  ctx.db.prepare('DELETE FROM order_items WHERE id = ?').run(item.id);
  moveTotals(ctx, order, -lineBase(item), -toAmount(item.cgst_amount), -toAmount(item.sgst_amount));
  return { status: 200, orderId: order.id };
}

export function addPerson(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: { localId: string; name: string },
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const existing = ctx.db
    .prepare('SELECT order_id FROM order_persons WHERE id = ?')
    .get(body.localId) as { order_id: string } | undefined;
  if (existing !== undefined) {
    if (existing.order_id === order.id) return { status: 200, orderId: order.id };
    throw unprocessable('This person id is already used by another order');
  }
  const { count } = ctx.db
    .prepare('SELECT COUNT(*) AS count FROM order_persons WHERE order_id = ?')
    .get(order.id) as { count: number };
  ctx.db
    .prepare(
      'INSERT INTO order_persons (id, order_id, name, display_order, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(body.localId, order.id, body.name, count, nowIsoOf(ctx));
  return { status: 200, orderId: order.id };
}

export function renamePerson(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  personId: string,
  name: string,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  requirePerson(ctx, order, personId);
  ctx.db.prepare('UPDATE order_persons SET name = ? WHERE id = ?').run(name, personId);
  return { status: 200, orderId: order.id };
}

export function removePerson(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  personId: string,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  requirePerson(ctx, order, personId);
  const { count } = ctx.db
    .prepare('SELECT COUNT(*) AS count FROM order_items WHERE order_id = ? AND order_person_id = ?')
    .get(order.id, personId) as { count: number };
  if (count > 0) {
    throw conflict("Remove this person's items before removing them", 'PERSON_HAS_ITEMS');
  }
  ctx.db.prepare('DELETE FROM order_persons WHERE id = ?').run(personId);
  return { status: 200, orderId: order.id };
}

export function cancelOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  reason: string | null,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  ctx.db
    .prepare(
      `UPDATE orders SET status = 'cancelled', cancellation_reason = ?, cancelled_by = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(reason, device.registered_by, nowIsoOf(ctx), order.id);
  setTableStatus(ctx, order.table_id, 'available');
  return { status: 200, orderId: order.id };
}
