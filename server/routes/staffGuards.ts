// What the collaborative endpoints check before the order rules see a change
// of signed-in staff: the branch still takes orders, the item and variant are
// on sale there, and the branch bills per person at all. Each runs inside the
// change's transaction.
import { requireBranchAccess } from '../auth/access';
import type { ServiceContext } from '../context';
import { unprocessable } from '../http/errors';
import { requireStaffOrder } from '../orders/staffOrders';
import { findBranchSettings, type UserRow } from '../records';
import { requireOpenBranch } from './syncGuards';

export const SPLIT_BILLING_OFF = 'Split billing is turned off for this branch.';

/** The branch an order opens on: one the user works in, and open. */
export async function requireOpenBranchFor(
  ctx: ServiceContext,
  user: UserRow,
  branchId: string,
): Promise<void> {
  requireOpenBranch(await requireBranchAccess(ctx, user, branchId));
}

interface SaleRow {
  name: string;
  item_available: number;
  item_deleted: string | null;
  branch_available: number | null;
}

/**
 * Refuses an item that is deleted or switched off (for the chain or for this
 * branch), and a variant that is deleted or switched off. The order is found
 * for the user first (404 otherwise, so nothing of other branches shows);
 * unknown menu ids are left to the order rules, which answer them in their words.
 */
export async function requireOnSale(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
  menuItemId: string,
  variantId: string | null | undefined,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  const item = (await ctx.db.one(
    `SELECT i.name, i.is_available AS item_available, i.deleted_at AS item_deleted,
         o.is_available AS branch_available
       FROM menu_items i
       LEFT JOIN branch_menu_overrides o ON o.menu_item_id = i.id AND o.branch_id = ?
       WHERE i.id = ? AND i.restaurant_id = ?`,
    [order.branch_id, menuItemId, order.restaurant_id],
  )) as SaleRow | undefined;
  if (item === undefined) return;
  if (item.item_deleted !== null || item.item_available !== 1 || item.branch_available === 0) {
    throw unprocessable(`${item.name} is not available.`);
  }
  if (variantId === null || variantId === undefined) return;
  const variant = (await ctx.db.one(
    'SELECT name, is_available, deleted_at FROM menu_item_variants WHERE id = ? AND menu_item_id = ?',
    [variantId, menuItemId],
  )) as { name: string; is_available: number; deleted_at: string | null } | undefined;
  if (variant !== undefined && (variant.deleted_at !== null || variant.is_available !== 1)) {
    throw unprocessable(`${item.name} (${variant.name}) is not available.`);
  }
}

/** A split bill only where the branch bills per person. */
export async function requireSplitBilling(
  ctx: ServiceContext,
  user: UserRow,
  orderId: string,
): Promise<void> {
  const { order } = await requireStaffOrder(ctx, user, orderId);
  if ((await findBranchSettings(ctx.db, order.branch_id))?.split_bill_enabled !== 1) {
    throw unprocessable(SPLIT_BILLING_OFF);
  }
}
