// Applying the changes a paired terminal queued while it ran its own order
// engine. Each change is applied to the service's order rows with the same
// arithmetic the terminal used, under the terminal's identifiers. The caller
// runs every function inside one transaction together with the idempotency
// record, so a change is applied whole or not at all.
//
// Statuses: a change that cannot apply *yet* (its order, line, person or split
// has not arrived, because an earlier change of the same order is still
// waiting to be retried) answers 409 with a code, which the terminal retries;
// a change that can never apply answers 422, which it does not.
import type { DeviceRow } from '../auth/access';
import { findTable } from '../catalogue';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { ApiError, conflict, unprocessable } from '../http/errors';
import {
  findBranch,
  findBranchSettings,
  parseJsonOrNull,
  type BranchRow,
  type BranchSettingsRow,
} from '../records';
import { amountText, roundCents, roundCentsPlain, shortestText, splitTax, toAmount } from './money';
import {
  findOrder,
  listOrderItems,
  listOrderPersons,
  listOrderSplits,
  type OrderItemRow,
  type OrderRow,
  type OrderSplitRow,
} from './records';
import {
  calcTableCharge,
  NO_TABLE_CHARGE,
  resolveEffectiveRate,
  type RateSchedule,
  type TableCharge,
} from './tableCharge';

/**
 * Sent as the code of the 409 when `openOrder` finds the table held by an order that has not
 * ended.
 */
export const TABLE_OCCUPIED = 'TABLE_OCCUPIED';

/**
 * `status` is 201 when `openOrder` inserts a new order and 200 on the other successful paths, a
 * recognised repeat included. Refusals are thrown and never returned here.
 */
export interface ChangeResult {
  status: number;
  orderId: string;
}

/**
 * Pasted into the SQL text of `openOrder`, so it must stay a constant with no outside input in it.
 * A billed order has the status 'served', which is not in this list, so it still holds its table.
 */
const ACTIVE_EXCLUDED = "('completed', 'cancelled')";

// ---------------------------------------------------------------- bodies

export interface OpenOrderBody {
  /**
   * Becomes both `id` and `local_id` of the order row, so later changes of the same terminal can
   * name the order by it.
   */
  localId: string;
  orderNumber: string;
  orderNumberSequence?: number | null;
  tableId?: string | null;
  orderType: 'dine_in' | 'takeaway' | 'delivery';
  customerName?: string | null;
  customerPhone?: string | null;
  /**
   * Stored as `created_at` just as it was sent. Table time is counted from it, so it has to be the
   * moment the order was placed and not the moment it was delivered here.
   */
  placedAt: string;
}

export interface AddItemBody {
  localId: string;
  menuItemId: string;
  variantId?: string | null;
  /**
   * How much is being added. When `localId` names a line already stored, this is added to that
   * line's quantity and does not replace it.
   */
  quantity: number;
  notes?: string | null;
  orderPersonId?: string | null;
}

export interface CheckoutBody {
  customerName?: string | null;
  customerGstin?: string | null;
  discountAmount?: number | null;
  discountReason?: string | null;
  invoiceNumber: string;
  invoiceSequence?: number | null;
  /** When the terminal billed; the time of arrival when absent. */
  invoiceDate?: string;
}

export interface SplitCheckoutBody {
  discountAmount?: number | null;
  discountReason?: string | null;
  /**
   * One number per person, matched by position to the persons in split order.
   */
  splitInvoiceNumbers: string[];
  invoiceDate?: string;
  /** The terminal's ids of the splits it made, by person; the service makes its own when absent. */
  splits?: { localId: string; orderPersonId: string }[];
}

export interface PayBody {
  method: 'cash' | 'upi' | 'card' | 'net_banking' | 'wallet';
  /**
   * Also helps to find the split when a split payment names an id the service does not know.
   */
  amount: number;
  /** The terminal's id of the payment row, when it sends one. */
  localId?: string;
}

export interface DiscountBody {
  discountAmount: number;
  discountReason?: string | null;
}

// ---------------------------------------------------------------- helpers

function given<T>(value: T | null | undefined): value is T {
  // Zero and the empty text count as given, which a plain truthiness test would get wrong: a
  // discount of 0 must replace an earlier one.
  return value !== null && value !== undefined;
}

function instantMs(text: string, member: string): number {
  const ms = Date.parse(text);
  // `Date.parse` gives NaN for text it cannot read, and NaN would pass silently into later time
  // arithmetic. `member` names the offending body member in the answer.
  if (!Number.isFinite(ms)) throw new ApiError(400, `${member} is not a valid instant`);
  return ms;
}

function deviceBranch(ctx: ServiceContext, device: DeviceRow): BranchRow {
  const branch = findBranch(ctx.db, device.branch_id);
  if (branch === undefined) throw unprocessable('The branch of this device no longer exists');
  return branch;
}

/** The device's branch's order named by the terminal's id; 409 while its opening change has not arrived. */
function requireOrder(ctx: ServiceContext, device: DeviceRow, orderId: string): OrderRow {
  const order = findOrder(ctx.db, orderId);
  // An order of another branch is answered exactly like one that does not exist, so a device works
  // on the orders of its own branch alone.
  if (order === undefined || order.branch_id !== device.branch_id) {
    throw conflict('Order not found — its opening change has not arrived yet', 'ORDER_NOT_FOUND');
  }
  return order;
}

function requireItem(ctx: ServiceContext, order: OrderRow, itemId: string): OrderItemRow {
  // The order is part of the lookup, so a line id belonging to a different order is treated as not
  // found.
  const item = ctx.db
    .prepare('SELECT * FROM order_items WHERE id = ? AND order_id = ?')
    .get(itemId, order.id) as OrderItemRow | undefined;
  if (item === undefined) throw conflict('Order item not found', 'ORDER_ITEM_NOT_FOUND');
  return item;
}

function requirePerson(ctx: ServiceContext, order: OrderRow, personId: string): void {
  const found = ctx.db
    .prepare('SELECT 1 FROM order_persons WHERE id = ? AND order_id = ?')
    .get(personId, order.id);
  if (found === undefined) throw conflict('Order person not found', 'ORDER_PERSON_NOT_FOUND');
}

function setTableStatus(ctx: ServiceContext, tableId: string | null, status: string): void {
  // Orders without a table pass null here, so callers need not check the order type first.
  if (tableId === null) return;
  ctx.db.prepare('UPDATE tables SET status = ? WHERE id = ?').run(status, tableId);
}

function lineBase(item: OrderItemRow): number {
  // Takes the untaxed amount back out of what the line has stored: a total of 210 with taxes of 5
  // and 5 gives 200. Callers subtract this from the new base, so the order's sums lose what the
  // line had put in.
  return toAmount(item.total_price) - toAmount(item.cgst_amount) - toAmount(item.sgst_amount);
}

/** Moves the order's running sums by what one line change made, as the terminal does. */
function moveTotals(
  ctx: ServiceContext,
  order: OrderRow,
  subtotalDelta: number,
  cgstDelta: number,
  sgstDelta: number,
): void {
  // The old sums come from the `order` object the caller read, and that object is not updated
  // here. A second call with the same object would start from the old sums and overwrite the first
  // move, so call it once per freshly read order.
  const subtotal = toAmount(order.subtotal) + subtotalDelta;
  const cgst = toAmount(order.cgst_amount) + cgstDelta;
  const sgst = toAmount(order.sgst_amount) + sgstDelta;
  // `total_amount` is rebuilt from the three sums and not shifted. With a subtotal of 200 and
  // taxes of 5 and 5, deltas of 100, 2.5 and 2.5 give 300, 7.5 and 7.5, and a total of 315. Table
  // charge and discount have no place in it; billing brings them in.
  ctx.db
    .prepare(
      `UPDATE orders SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, total_amount = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      amountText(subtotal),
      amountText(cgst),
      amountText(sgst),
      amountText(subtotal + cgst + sgst),
      nowIsoOf(ctx),
      order.id,
    );
}

interface MenuPrice {
  name: string;
  hsnSacCode: string | null;
  /**
   * Kept as text because `addItem` copies it unchanged into the line's `gst_rate`; it is turned
   * into a number only for the arithmetic.
   */
  gstRate: string;
  price: number;
  variantName: string | null;
}

/** Price and GST rate of an item for the branch: the variant's price, else the override, else the base price. */
function lookupMenu(
  ctx: ServiceContext,
  branch: BranchRow,
  menuItemId: string,
  variantId: string | null,
): MenuPrice {
  // The left join keeps items that have no override on this branch, with `price_override` null.
  // The restaurant condition stops a device from ordering from another restaurant's menu.
  const item = ctx.db
    .prepare(
      `SELECT i.name, i.base_price, i.hsn_sac_code, i.gst_rate, o.price_override
       FROM menu_items i
       LEFT JOIN branch_menu_overrides o ON o.menu_item_id = i.id AND o.branch_id = ?
       WHERE i.id = ? AND i.restaurant_id = ?`,
    )
    .get(branch.id, menuItemId, branch.restaurant_id) as
    | {
        name: string;
        base_price: string;
        hsn_sac_code: string | null;
        gst_rate: string;
        price_override: string | null;
      }
    | undefined;
  if (item === undefined) throw unprocessable('Menu item not found');
  let variant: { name: string; price: string } | undefined;
  if (variantId !== null) {
    // The variant must belong to this very item, or a line could carry the price of an unrelated
    // one.
    variant = ctx.db
      .prepare('SELECT name, price FROM menu_item_variants WHERE id = ? AND menu_item_id = ?')
      .get(variantId, menuItemId) as { name: string; price: string } | undefined;
    if (variant === undefined) throw unprocessable('Variant not found for this menu item');
  }
  // `??` passes over null and undefined alone, so an override of '0' still counts as a price. With
  // a base of 100, an override of 90 and a variant at 120, the line costs 120; without the variant
  // it costs 90. The override does not touch variant prices.
  const priceText = variant?.price ?? item.price_override ?? item.base_price;
  // An unregistered branch gets the rate '0' whatever the item says. As the rate is copied onto
  // the line, later quantity changes of that line stay untaxed too.
  return {
    name: item.name,
    hsnSacCode: item.hsn_sac_code,
    gstRate: branch.gst_registration_type === 'unregistered' ? '0' : item.gst_rate,
    price: toAmount(priceText),
    variantName: variant?.name ?? null,
  };
}

/** The table charge of an order billed at `atMs`, by the branch's settings and the table's own rate. */
export function tableChargeAt(
  ctx: ServiceContext,
  order: OrderRow,
  branch: BranchRow,
  settings: BranchSettingsRow | undefined,
  atMs: number,
): TableCharge {
  // Takeaway orders have no table, and a branch without a settings row has no rates to charge by.
  // Both are ordinary cases and not errors.
  if (settings === undefined || order.table_id === null) return NO_TABLE_CHARGE;
  const table = findTable(ctx.db, order.table_id);
  // Null, absent and empty text all mean that the table has no rate of its own, and they reach
  // `resolveEffectiveRate` as null. A stored '0' is passed on as a rate of zero, which is a
  // different thing.
  const ownRate = table?.rate_per_hour;
  // The session starts when the terminal placed the order, since `openOrder` stores `placedAt` as
  // `created_at`. Time the change spent waiting in the queue therefore does not shorten the table
  // time.
  const startMs = Date.parse(order.created_at);
  const rate = resolveEffectiveRate({
    rateMode: settings.table_rate_mode,
    tableOverride:
      ownRate === null || ownRate === undefined || ownRate === '' ? null : toAmount(ownRate),
    branchRatePerHour: toAmount(settings.table_rate_per_hour),
    rateSchedule: settings.table_rate_schedule,
    tableSchedule: (parseJsonOrNull(table?.rate_schedule ?? null) as RateSchedule | null) ?? null,
    branchSchedule: (parseJsonOrNull(settings.rate_schedule) as RateSchedule | null) ?? null,
    sessionStartMs: startMs,
    timezone: branch.timezone,
  });
  // The session is measured from `startMs` to `atMs`, which is why billing passes the moment of
  // the bill and not the current time when the terminal supplied one.
  return calcTableCharge(
    startMs,
    rate,
    toAmount(settings.table_tax_rate),
    settings.table_billing_increment_minutes,
    branch.currency,
    settings.table_billing_enabled === 1,
    atMs,
  );
}

// ---------------------------------------------------------------- orders, lines, persons

export function openOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  body: OpenOrderBody,
): ChangeResult {
  const branch = deviceBranch(ctx, device);
  // This lookup must come before the table checks. A repeat of an opening change would otherwise
  // find its own order sitting at the table and be refused as occupied.
  const existing = findOrder(ctx.db, body.localId);
  if (existing !== undefined) {
    // The terminal's ids are unique, so this is the same opening change again
    // (under another key, or from the same terminal paired anew): already applied.
    if (existing.branch_id === branch.id) return { status: 200, orderId: existing.id };
    throw unprocessable('This order id is already used by another order');
  }
  // Called for its check alone; the text itself is what gets stored. Without it an unreadable
  // `placedAt` would surface much later, when `tableChargeAt` parses `created_at`.
  instantMs(body.placedAt, 'placedAt');
  const tableId = body.tableId ?? null;
  if (body.orderType === 'dine_in' && tableId === null)
    throw unprocessable('A dine-in order needs a table');
  // Together with the check above, this ties a table to dine-in orders, so the other order types
  // never mark a table as occupied.
  if (body.orderType !== 'dine_in' && tableId !== null) {
    throw unprocessable('Only a dine-in order sits at a table');
  }
  if (tableId !== null) {
    const table = findTable(ctx.db, tableId);
    if (table === undefined || table.branch_id !== branch.id) {
      throw unprocessable('Table not found on this branch');
    }
    // One order that is neither completed nor cancelled is enough to refuse, so the query stops at
    // the first.
    const active = ctx.db
      .prepare(
        `SELECT id FROM orders WHERE table_id = ? AND status NOT IN ${ACTIVE_EXCLUDED} LIMIT 1`,
      )
      .get(tableId);
    // A 409 suits this case because the order in the way can still be paid or cancelled, after
    // which the same change goes through.
    if (active !== undefined) {
      throw conflict(`Table ${table.name} already has an active order`, TABLE_OCCUPIED);
    }
  }
  // The new order names no sums, so those columns start from their table defaults and `addItem`
  // builds them up. `created_at` is the terminal's time while `updated_at` is the service's. The
  // user who registered the device stands as the creator, as the change names no person.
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
  // The price is looked up here and not taken from the terminal, also when the addition merges
  // into an existing line.
  const menu = lookupMenu(ctx, branch, body.menuItemId, body.variantId ?? null);
  const rate = toAmount(menu.gstRate);
  // Searched by id across all orders on purpose, so that an id used in another order gets a clear
  // refusal instead of failing at the insert. Unlike in `openOrder`, a known id on this order does
  // not mean a repeat; it means more of the same line.
  const existing = ctx.db.prepare('SELECT * FROM order_items WHERE id = ?').get(body.localId) as
    OrderItemRow | undefined;
  if (existing !== undefined && existing.order_id !== order.id) {
    throw unprocessable('This line id is already used by another order');
  }
  if (existing !== undefined) {
    // The terminal merged the addition into this line: the quantity is what was added.
    const quantity = existing.quantity + body.quantity;
    // The whole merged line is priced again, not just the addition: 2 stored and 1 added at a
    // price of 100 make a base of 300, and the tax is worked out on that 300.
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
    // `existing` still holds the values from before the update, so each argument is new minus old.
    // If the line stood at 200 with taxes of 5 and 5 and now has 300 with 7.5 and 7.5, the order
    // moves by 100, 2.5 and 2.5.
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
  // Name, code, rate and price are copied from the menu onto the line, so a later menu edit does
  // not alter what was already ordered.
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
  // A new line had nothing in the order's sums before, so its full amounts are the deltas.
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
  // The quantity here is the new total for the line, unlike in `addItem`. Price and rate come from
  // the line itself and not from the menu, so changing a quantity does not bring in a newer price.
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
  // The deltas turn negative when the quantity falls: a line going from 3 to 1 at 100 moves the
  // subtotal by 100 - 300 = -200.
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
  // The row is read before it is deleted because its amounts are needed afterwards to take the
  // line out of the order's sums.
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
    // The same person arriving again changes nothing, not even the name; `renamePerson` is the way
    // to change that.
    if (existing.order_id === order.id) return { status: 200, orderId: order.id };
    throw unprocessable('This person id is already used by another order');
  }
  // The current count becomes the display order, so the first person gets 0 and the next 1. After
  // a removal the count can equal a place already in use; persons sharing a place are then ordered
  // by name, and that order decides who gets which split invoice number.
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
  // An update that matches no row would succeed without a word, so the person is checked first and
  // an unknown one answers 409.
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
  // Lines still pointing at a removed person would later make `splitCheckout` refuse the whole
  // bill as orphaned. The refusal is a 409 since the changes that take those lines away may still
  // be on their way.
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
  // The sums and lines stay as they are. `cancelled_by` is the user who registered the device,
  // because the change does not say who cancelled.
  ctx.db
    .prepare(
      `UPDATE orders SET status = 'cancelled', cancellation_reason = ?, cancelled_by = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(reason, device.registered_by, nowIsoOf(ctx), order.id);
  setTableStatus(ctx, order.table_id, 'available');
  return { status: 200, orderId: order.id };
}

// ---------------------------------------------------------------- billing

export function checkout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: CheckoutBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const branch = deviceBranch(ctx, device);
  // The bill's own time is used when it was sent, so a checkout that arrives an hour late does not
  // charge an extra hour of table time.
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  const invoiceDate = new Date(invoiceMs).toISOString();
  const charge = tableChargeAt(
    ctx,
    order,
    branch,
    findBranchSettings(ctx.db, branch.id),
    invoiceMs,
  );
  const discount = body.discountAmount ?? 0;
  // Relies on `total_amount` holding just the lines and their tax, as `moveTotals` leaves it. For
  // example, 315 plus a charge of 60 with taxes of 5.4 and 5.4, less a discount of 20, comes to
  // 365.8. The discount comes off after tax, so the tax amounts stay unchanged.
  const total = roundCents(
    toAmount(order.total_amount) + charge.amount + charge.cgst + charge.sgst - discount,
  );
  // The status 'served' is what marks an order as billed but unpaid, and `changeDiscount` depends
  // on it. Customer details and the discount reason keep their stored values when the body leaves
  // them out, while an empty text does replace them. The invoice number is the terminal's; none is
  // drawn here.
  ctx.db
    .prepare(
      `UPDATE orders SET status = 'served',
         customer_name = ?, customer_gstin = ?, discount_reason = ?, discount_amount = ?,
         invoice_number = ?, invoice_sequence = ?, invoice_date = ?,
         table_duration_minutes = ?, table_charge_amount = ?, table_charge_cgst = ?, table_charge_sgst = ?,
         total_amount = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      given(body.customerName) ? body.customerName : order.customer_name,
      given(body.customerGstin) ? body.customerGstin : order.customer_gstin,
      given(body.discountReason) ? body.discountReason : order.discount_reason,
      given(body.discountAmount) ? shortestText(body.discountAmount) : order.discount_amount,
      body.invoiceNumber,
      body.invoiceSequence ?? null,
      invoiceDate,
      charge.minutes,
      amountText(charge.amount),
      amountText(charge.cgst),
      amountText(charge.sgst),
      amountText(total),
      nowIsoOf(ctx),
      order.id,
    );
  setTableStatus(ctx, order.table_id, 'billed');
  return { status: 200, orderId: order.id };
}

function sumOf(values: number[]): number {
  // Starts from 0, so a person without lines gets sums of 0 and still receives a split.
  return values.reduce((sum, value) => sum + value, 0);
}

export function splitCheckout(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: SplitCheckoutBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  const branch = deviceBranch(ctx, device);
  const items = listOrderItems(ctx.db, order.id);
  // Persons in split order: by display order, ties by name.
  const persons = listOrderPersons(ctx.db, order.id);
  // Splits are inserted and never replaced here, so a second split bill would leave two sets of
  // them on one order.
  if (listOrderSplits(ctx.db, order.id).length > 0)
    throw unprocessable('This order already has a split bill');
  if (persons.length < 2) throw unprocessable('Split checkout requires at least 2 persons');
  const unassigned = items.filter((item) => item.order_person_id === null).length;
  if (unassigned > 0) throw unprocessable(`${unassigned} item(s) are not assigned to any person`);
  // Catches lines whose person row no longer exists. Lines without a person were refused just
  // above, which is what makes the cast to string below hold.
  const personIds = new Set(persons.map((person) => person.id));
  const orphaned = items.filter((item) => !personIds.has(item.order_person_id as string)).length;
  if (orphaned > 0) {
    throw unprocessable(
      `${orphaned} item(s) are assigned to a removed person — reassign them first`,
    );
  }
  // Numbers are handed out by index, so a list of another length would leave a split without a
  // number or a number without a split.
  if (body.splitInvoiceNumbers.length !== persons.length) {
    throw unprocessable(
      `Expected ${persons.length} split invoice numbers, one per person, but got ${body.splitInvoiceNumbers.length}`,
    );
  }

  const settings = findBranchSettings(ctx.db, branch.id);
  // Without a settings row the service charge rate is 0, and `tableChargeAt` likewise returns no
  // charge.
  const serviceRate = toAmount(settings?.service_charge_rate ?? '0');
  // The sum of all lines before tax. It is the base of the service charge and the divisor for each
  // person's share.
  const goods = sumOf(items.map((item) => toAmount(item.unit_price) * item.quantity));
  const discount = body.discountAmount ?? 0;
  const invoiceMs =
    body.invoiceDate === undefined ? ctx.clock() : instantMs(body.invoiceDate, 'invoiceDate');
  const invoiceDate = new Date(invoiceMs).toISOString();
  const charge = tableChargeAt(ctx, order, branch, settings, invoiceMs);
  const count = persons.length;
  // The rate is a percentage: goods of 1000 at a rate of 5 give 50. It is rounded once here as a
  // whole, and the parts are then made to add up to this rounded figure.
  const serviceCharge = roundCentsPlain((goods * serviceRate) / 100);
  // Stays empty when the terminal sent no ids. Should a person appear twice, the later entry wins.
  const splitIdByPerson = new Map(
    (body.splits ?? []).map((split) => [split.orderPersonId, split.localId]),
  );

  // What the persons handled so far have received of each amount. It lives outside the loop
  // because the last person's part is the whole less these sums.
  const handedOut = { discount: 0, service: 0, table: 0, tableCgst: 0, tableSgst: 0 };
  const insertSplit = ctx.db.prepare(
    `INSERT INTO order_splits (id, local_id, order_id, branch_id, restaurant_id, order_person_id,
       split_index, invoice_number, invoice_date, subtotal, cgst_amount, sgst_amount, service_charge,
       discount_amount, total_amount, table_duration_minutes, table_charge_amount, table_charge_cgst,
       table_charge_sgst, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
  );
  const insertSplitItem = ctx.db.prepare(
    'INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES (?, ?, ?)',
  );
  // Relies on running in split order, since the index picks the invoice number and marks the last
  // person, who must come after all the others.
  persons.forEach((person, index) => {
    const lines = items.filter((item) => item.order_person_id === person.id);
    const subtotal = sumOf(lines.map((item) => toAmount(item.unit_price) * item.quantity));
    const cgst = sumOf(lines.map((item) => toAmount(item.cgst_amount)));
    const sgst = sumOf(lines.map((item) => toAmount(item.sgst_amount)));
    const last = index === count - 1;
    // The zero check avoids 0 / 0, which is NaN and would spoil each amount derived from it. When
    // the goods are worth nothing, the last person carries the whole discount.
    const share = goods === 0 ? 0 : subtotal / goods;
    // Everyone but the last takes a rounded share; the last absorbs every remainder.
    const part = (whole: number, ownShare: number, key: keyof typeof handedOut) => {
      // A discount of 100 over three equal shares gives 33.33 and 33.33, and the last gets 100 -
      // 66.66 = 33.34. Rounding all three alike would lose a cent.
      const value = last ? roundCentsPlain(whole - handedOut[key]) : roundCentsPlain(ownShare);
      // The rounded value is added, not the exact share, or the last part would not make up for
      // the rounding.
      handedOut[key] += value;
      return value;
    };
    // Discount and service charge follow what each person ordered: someone with 300 of 1000 in
    // goods takes 30 percent of both.
    const discountPart = part(discount, discount * share, 'discount');
    const servicePart = part(serviceCharge, serviceCharge * share, 'service');
    // Table time is divided by head and not by consumption, so a charge of 90 among three persons
    // is 30 each, even for one who ordered nothing.
    const tablePart = part(charge.amount, charge.amount / count, 'table');
    const tableCgstPart = part(charge.cgst, charge.cgst / count, 'tableCgst');
    const tableSgstPart = part(charge.sgst, charge.sgst / count, 'tableSgst');
    const total = roundCentsPlain(
      subtotal +
        cgst +
        sgst +
        servicePart +
        tablePart +
        tableCgstPart +
        tableSgstPart -
        discountPart,
    );
    // Stays null when the terminal sent no id for this person. That null is what later lets
    // `resolveSplit` bind the split to the id a payment names.
    const localId = splitIdByPerson.get(person.id) ?? null;
    const splitId = localId ?? newServiceId(ctx);
    insertSplit.run(
      splitId,
      localId,
      order.id,
      order.branch_id,
      order.restaurant_id,
      person.id,
      index,
      body.splitInvoiceNumbers[index],
      invoiceDate,
      amountText(subtotal),
      amountText(cgst),
      amountText(sgst),
      amountText(servicePart),
      amountText(discountPart),
      amountText(total),
      charge.minutes > 0 ? charge.minutes : null,
      amountText(tablePart),
      amountText(tableCgstPart),
      amountText(tableSgstPart),
      invoiceDate,
    );
    // Records which lines each split covers. It uses `splitId`, so the split row has to be
    // inserted first.
    for (const line of lines) insertSplitItem.run(newServiceId(ctx), splitId, line.id);
  });

  const lineTax = sumOf(
    items.map((item) => toAmount(item.cgst_amount) + toAmount(item.sgst_amount)),
  );
  // Worked out from the undivided amounts and not by adding up the splits' totals.
  const orderTotal = roundCentsPlain(
    goods + lineTax + serviceCharge + charge.amount + charge.cgst + charge.sgst - discount,
  );
  // The order row gets neither invoice number nor table charge here, unlike in `checkout`; in a
  // split bill those stand on the splits.
  ctx.db
    .prepare(
      `UPDATE orders SET is_split = 1, split_count = ?, status = 'served', discount_amount = ?,
         discount_reason = ?, total_amount = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(
      count,
      amountText(discount),
      given(body.discountReason) ? body.discountReason : order.discount_reason,
      amountText(orderTotal),
      nowIsoOf(ctx),
      order.id,
    );
  setTableStatus(ctx, order.table_id, 'billed');
  return { status: 200, orderId: order.id };
}

function insertPayment(
  ctx: ServiceContext,
  order: OrderRow,
  body: PayBody,
  splitId: string | null,
): void {
  // One timestamp serves both `processed_at` and `created_at`. It is the service's time, as the
  // body carries none for the payment.
  const now = nowIsoOf(ctx);
  ctx.db
    .prepare(
      `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
         method, status, provider, processed_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'success', ?, ?, ?)`,
    )
    .run(
      body.localId ?? newServiceId(ctx),
      body.localId ?? null,
      order.branch_id,
      order.restaurant_id,
      order.id,
      splitId,
      shortestText(body.amount),
      body.method,
      body.method === 'cash' ? 'cash' : 'razorpay',
      now,
      now,
    );
}

function paymentAlreadyStored(ctx: ServiceContext, body: PayBody): boolean {
  // Without a terminal id there is nothing to compare, so the answer is false and the payment
  // counts as new.
  return (
    body.localId !== undefined &&
    ctx.db.prepare('SELECT 1 FROM payments WHERE local_id = ?').get(body.localId) !== undefined
  );
}

function completeOrder(ctx: ServiceContext, order: OrderRow): void {
  // Once 'completed', the order no longer counts as active, so `openOrder` will accept the table
  // again.
  ctx.db
    .prepare("UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?")
    .run(nowIsoOf(ctx), order.id);
  setTableStatus(ctx, order.table_id, 'available');
}

export function pay(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: PayBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  // Must come before the insert. A payment already stored brings back a plain success, and the
  // order is neither completed again nor its table freed a second time, which matters if new
  // guests sit there by now.
  if (paymentAlreadyStored(ctx, body)) return { status: 200, orderId: order.id };
  insertPayment(ctx, order, body, null);
  completeOrder(ctx, order);
  return { status: 200, orderId: order.id };
}

/**
 * The split a payment names. The terminal's split ids reach the service only
 * when the split bill carried them; otherwise an unknown id is bound, once, to
 * an unpaid split not yet bound: the one whose total equals the amount paid
 * when exactly one does, else the first in split order.
 */
function resolveSplit(
  ctx: ServiceContext,
  order: OrderRow,
  splitId: string,
  amount: number,
): OrderSplitRow {
  const splits = listOrderSplits(ctx.db, order.id);
  // The split bill may itself still be queued, so the payment answers 409 and can be tried again
  // after it.
  if (splits.length === 0) {
    throw conflict('This order has no split bill yet', 'ORDER_NOT_SPLIT');
  }
  // Splits made with the terminal's ids match on either column, while those bound later match on
  // `local_id` alone. A split already paid is returned as well; `paySplit` refuses it.
  const named = splits.find((split) => split.id === splitId || split.local_id === splitId);
  if (named !== undefined) return named;
  const unbound = splits.filter((split) => split.local_id === null && split.status !== 'paid');
  // Both sides are texts made by `amountText`, which avoids comparing floating-point numbers. With
  // unbound splits of 105, 105 and 210, a payment of 210 finds the third; a payment of 105 matches
  // two, so the first in split order is taken.
  const byAmount = unbound.filter((split) => split.total_amount === amountText(amount));
  const chosen = byAmount.length === 1 ? byAmount[0] : unbound[0];
  if (chosen === undefined) throw unprocessable('Split not found on this order');
  // Stored so that a later change naming the same id finds this same split and does not bind
  // another one.
  ctx.db.prepare('UPDATE order_splits SET local_id = ? WHERE id = ?').run(splitId, chosen.id);
  return { ...chosen, local_id: splitId };
}

export function paySplit(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  splitId: string,
  body: PayBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  // Checked before the split is looked up: a repeat would otherwise find its split already paid
  // and be refused with 422, though its payment went through.
  if (paymentAlreadyStored(ctx, body)) return { status: 200, orderId: order.id };
  const split = resolveSplit(ctx, order, splitId, body.amount);
  if (split.status === 'paid') throw unprocessable('This split is already paid');
  // The split being paid is left out by id, as its own row still reads unpaid at this point.
  const othersUnpaid = listOrderSplits(ctx.db, order.id).filter(
    (candidate) => candidate.status !== 'paid' && candidate.id !== split.id,
  );
  insertPayment(ctx, order, body, split.id);
  ctx.db.prepare("UPDATE order_splits SET status = 'paid' WHERE id = ?").run(split.id);
  // The order stays open, and its table billed, until the last unpaid split is settled.
  if (othersUnpaid.length === 0) completeOrder(ctx, order);
  return { status: 200, orderId: order.id };
}

export function changeDiscount(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  body: DiscountBody,
): ChangeResult {
  const order = requireOrder(ctx, device, orderId);
  if (order.status !== 'served') {
    throw unprocessable('Discount can only be edited on a billed, unpaid order');
  }
  // A split bill has its discount already divided among the splits, and this method changes the
  // order row alone, so the two would drift apart.
  if (order.is_split === 1) throw unprocessable('Cannot edit discount on a split bill');
  // Adding the present discount back gives the bill before any discount, so the new one replaces
  // the old instead of stacking on it. A total of 365.8 with a discount of 20 has a gross of
  // 385.8; a new discount of 35.8 leaves 350.
  const gross = toAmount(order.total_amount) + toAmount(order.discount_amount);
  // A discount equal to the gross is allowed and brings the total to 0; anything above would make
  // it negative.
  if (body.discountAmount > gross) throw unprocessable('Discount amount cannot exceed order total');
  ctx.db
    .prepare(
      'UPDATE orders SET discount_amount = ?, discount_reason = ?, total_amount = ?, updated_at = ? WHERE id = ?',
    )
    .run(
      shortestText(body.discountAmount),
      given(body.discountReason) ? body.discountReason : order.discount_reason,
      amountText(roundCents(gross - body.discountAmount)),
      nowIsoOf(ctx),
      order.id,
    );
  return { status: 200, orderId: order.id };
}
