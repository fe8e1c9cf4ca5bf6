// Shared rules of applying a terminal's queued changes: finding what a change
// names, moving an order's running totals, pricing from the catalogue, and the
// table charge. Every function runs inside the caller's transaction.
//
// Statuses: a change that cannot apply *yet* (its order, line, person or split
// has not arrived, because an earlier change of the same order is still
// waiting to be retried) answers 409 with a code, which the terminal retries;
// a change that can never apply answers 422, which it does not.
import type { DeviceRow } from '../auth/access';
import { findTable } from '../catalogue';
import { nowIsoOf, type ServiceContext } from '../context';
import { ApiError, conflict, unprocessable } from '../http/errors';
import { findBranch, type BranchRow, type BranchSettingsRow } from '../records';
import {
  amountText,
  calcTableCharge,
  chargedGstRate,
  chargedTableTaxRate,
  instantMs as instantMsOf,
  parseRateSchedule,
  resolveEffectiveRate,
  toAmount,
  type TableCharge,
} from './money';
import { findOrder, type OrderItemRow, type OrderRow } from './records';

const NO_TABLE_CHARGE: TableCharge = { minutes: 0, amount: 0, cgst: 0, sgst: 0 };

/** What a change did: the answer's status and the order to answer with. */
export interface ChangeResult {
  status: number;
  orderId: string;
}

export function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export function instantMs(text: string, member: string): number {
  const ms = instantMsOf(text);
  if (!Number.isFinite(ms)) throw new ApiError(400, `${member} is not a valid instant`);
  return ms;
}

export async function deviceBranch(ctx: ServiceContext, device: DeviceRow): Promise<BranchRow> {
  const branch = await findBranch(ctx.db, device.branch_id);
  if (branch === undefined) throw unprocessable('The branch of this device no longer exists');
  return branch;
}

/** The device's branch's order named by the terminal's id; 409 while its opening change has not arrived. */
export async function requireOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
): Promise<OrderRow> {
  const order = await findOrder(ctx.db, orderId);
  if (order === undefined || order.branch_id !== device.branch_id) {
    throw conflict('Order not found — its opening change has not arrived yet', 'ORDER_NOT_FOUND');
  }
  return order;
}

export async function requireItem(
  ctx: ServiceContext,
  order: OrderRow,
  itemId: string,
): Promise<OrderItemRow> {
  const item = (await ctx.db.one('SELECT * FROM order_items WHERE id = ? AND order_id = ?', [
    itemId,
    order.id,
  ])) as OrderItemRow | undefined;
  if (item === undefined) throw conflict('Order item not found', 'ORDER_ITEM_NOT_FOUND');
  return item;
}

export async function requirePerson(
  ctx: ServiceContext,
  order: OrderRow,
  personId: string,
): Promise<void> {
  const found = await ctx.db.one('SELECT 1 FROM order_persons WHERE id = ? AND order_id = ?', [
    personId,
    order.id,
  ]);
  if (found === undefined) throw conflict('Order person not found', 'ORDER_PERSON_NOT_FOUND');
}

/**
 * Sets the status a change gives its order's table, called after the order's
 * own row is written. Two orders can hold one table (a device's order taken
 * on an occupied table, recorded as a clash): while any active order holds
 * it, the table never reads free, and it reads billed only once every one of
 * them is billed.
 */
export async function setTableStatus(
  ctx: ServiceContext,
  tableId: string | null,
  status: string,
): Promise<void> {
  if (tableId === null) return;
  const { active, open } = (await ctx.db.one(
    `SELECT COUNT(*) AS active,
              COALESCE(SUM(invoice_number IS NULL AND is_split = 0), 0) AS open
         FROM orders WHERE table_id = ? AND status NOT IN ('completed', 'cancelled')`,
    [tableId],
  )) as { active: number; open: number };
  const held = open > 0 ? 'occupied' : 'billed';
  await ctx.db.run('UPDATE tables SET status = ? WHERE id = ?', [
    active === 0 ? status : held,
    tableId,
  ]);
}

export function lineBase(item: OrderItemRow): number {
  return toAmount(item.total_price) - toAmount(item.cgst_amount) - toAmount(item.sgst_amount);
}

/** Moves the order's running sums by what one line change made, as the terminal does. */
export async function moveTotals(
  ctx: ServiceContext,
  order: OrderRow,
  subtotalDelta: number,
  cgstDelta: number,
  sgstDelta: number,
): Promise<void> {
  const subtotal = toAmount(order.subtotal) + subtotalDelta;
  const cgst = toAmount(order.cgst_amount) + cgstDelta;
  const sgst = toAmount(order.sgst_amount) + sgstDelta;
  await ctx.db.run(
    `UPDATE orders SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, total_amount = ?, updated_at = ?
       WHERE id = ?`,
    [
      amountText(subtotal),
      amountText(cgst),
      amountText(sgst),
      amountText(subtotal + cgst + sgst),
      nowIsoOf(ctx),
      order.id,
    ],
  );
}

export interface MenuPrice {
  name: string;
  hsnSacCode: string | null;
  gstRate: string;
  price: number;
  variantName: string | null;
}

/** What a path answers when the catalogue lacks the item or the variant a line names. */
export type MenuMissing = (what: 'item' | 'variant') => ApiError;

const QUEUED_MENU_MISSING: MenuMissing = (what) =>
  unprocessable(what === 'item' ? 'Menu item not found' : 'Variant not found for this menu item');

/** Price and GST rate of an item for the branch: the variant's price, else the override, else the base price. */
export async function lookupMenu(
  ctx: ServiceContext,
  branch: BranchRow,
  menuItemId: string,
  variantId: string | null,
  missing: MenuMissing = QUEUED_MENU_MISSING,
): Promise<MenuPrice> {
  const item = (await ctx.db.one(
    `SELECT i.name, i.base_price, i.hsn_sac_code, i.gst_rate, o.price_override
       FROM menu_items i
       LEFT JOIN branch_menu_overrides o ON o.menu_item_id = i.id AND o.branch_id = ?
       WHERE i.id = ? AND i.restaurant_id = ?`,
    [branch.id, menuItemId, branch.restaurant_id],
  )) as
    | {
        name: string;
        base_price: string;
        hsn_sac_code: string | null;
        gst_rate: string;
        price_override: string | null;
      }
    | undefined;
  if (item === undefined) throw missing('item');
  let variant: { name: string; price: string } | undefined;
  if (variantId !== null) {
    variant = (await ctx.db.one(
      'SELECT name, price FROM menu_item_variants WHERE id = ? AND menu_item_id = ?',
      [variantId, menuItemId],
    )) as { name: string; price: string } | undefined;
    if (variant === undefined) throw missing('variant');
  }
  const priceText = variant?.price ?? item.price_override ?? item.base_price;
  return {
    name: item.name,
    hsnSacCode: item.hsn_sac_code,
    gstRate: chargedGstRate(item.gst_rate, branch.gst_registration_type),
    price: toAmount(priceText),
    variantName: variant?.name ?? null,
  };
}

/** The table charge of an order billed at `atMs`, by the branch's settings and the table's own rate. */
export async function tableChargeAt(
  ctx: ServiceContext,
  order: OrderRow,
  branch: BranchRow,
  settings: BranchSettingsRow | undefined,
  atMs: number,
): Promise<TableCharge> {
  if (settings === undefined || order.table_id === null) return NO_TABLE_CHARGE;
  const table = await findTable(ctx.db, order.table_id);
  const ownRate = table?.rate_per_hour;
  const rate = resolveEffectiveRate({
    rateMode: settings.table_rate_mode,
    tableOverride:
      ownRate === null || ownRate === undefined || ownRate === '' ? null : toAmount(ownRate),
    branchRatePerHour: toAmount(settings.table_rate_per_hour),
    rateSchedule: settings.table_rate_schedule,
    tableSchedule: parseRateSchedule(table?.rate_schedule),
    branchSchedule: parseRateSchedule(settings.rate_schedule),
    sessionStart: order.created_at,
    timezone: branch.timezone,
  });
  return calcTableCharge(
    order.created_at,
    rate,
    chargedTableTaxRate(toAmount(settings.table_tax_rate), branch.gst_registration_type),
    settings.table_billing_increment_minutes,
    branch.currency,
    settings.table_billing_enabled === 1,
    atMs,
  );
}
