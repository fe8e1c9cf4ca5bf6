// The chain's menu as staff read and edit it. The menu belongs to the chain;
// a branch sells an item at its own price or not at all through an override
// row. Reads answer the terminal's `Category` and `MenuItem` records; writes
// change the rows the catalogue pull sends, so a paired terminal's next pull
// carries every edit. Nothing is ever deleted: a deleted row is marked and
// leaves the reads, and the pull sends it as unavailable.
import { cleanStation } from '../src/orders/kitchen';
import {
  categoryRecord,
  listCategories,
  listMenuItems,
  listOverrides,
  listVariants,
  type CategoryRow,
  type MenuItemRow,
  type VariantRow,
} from './catalogue';
import { newServiceId, nowIsoOf, type ServiceContext } from './context';
import { conflict, notFound, unprocessable } from './http/errors';
import { shortCodeProblem } from '../src/orders/fieldRules';
import { shortestText } from './orders/money';
import type { BranchRow } from './records';
import { mapInOrder } from './storage/storage';

export const CATEGORY_NOT_FOUND = 'Category not found';
export const MENU_ITEM_NOT_FOUND = 'Menu item not found';
export const VARIANT_NOT_FOUND = 'Variant not found for this menu item';
export const CATEGORY_NOT_EMPTY = 'Reassign or remove its items first.';
export const GST_RATE_NOT_A_NUMBER = 'GST rate must be a number';
export const NAME_REQUIRED = 'A name is required';

/**
 * Used for a new item when no branch is given to take a default rate from. It is text, as
 * gstRateText returns rates.
 */
const FALLBACK_GST_RATE = '5';

// ---------------------------------------------------------------------------
// Reads

export async function branchCategories(ctx: ServiceContext, branch: BranchRow) {
  // Deleted rows are dropped here, while inactive categories stay in the list with isActive false.
  return (await listCategories(ctx.db, branch.restaurant_id))
    .filter((row) => row.deleted_at === null)
    .map(({ id, name, description, display_order, is_active, kitchen_station }) => ({
      id,
      name,
      description,
      displayOrder: display_order,
      isActive: is_active === 1,
      kitchenStation: kitchen_station ?? null,
    }));
}

/** The branch's menu: effective price and availability with the branch's override, live variants. */
export async function branchMenuItems(ctx: ServiceContext, branch: BranchRow) {
  // A branch has at most one override per item (the pair is the conflict key of the upsert below),
  // so a map by item id loses nothing.
  const overrides = new Map(
    (await listOverrides(ctx.db, branch.id)).map((o) => [o.menu_item_id, o]),
  );
  const variantsByItem = new Map<string, VariantRow[]>();
  // One pass over the chain's variants groups them by item, which spares a query for each item;
  // within a group they keep the order of the list.
  for (const variant of await listVariants(ctx.db, branch.restaurant_id)) {
    if (variant.deleted_at !== null) continue;
    const group = variantsByItem.get(variant.menu_item_id) ?? [];
    group.push(variant);
    variantsByItem.set(variant.menu_item_id, group);
  }
  return (await listMenuItems(ctx.db, branch.restaurant_id))
    .filter((row) => row.deleted_at === null)
    .map((row) => {
      // There may be no override. A base price of 120 with an override of 100 sells at 100; with
      // none, or a null price, it stays 120. An override can only withhold an item: if the item's
      // own flag is off, an override that is on does not make it available.
      const override = overrides.get(row.id);
      return {
        id: row.id,
        categoryId: row.category_id,
        name: row.name,
        description: row.description,
        basePrice: row.base_price,
        effectivePrice: override?.price_override ?? row.base_price,
        imageUrl: row.image_url,
        isVegetarian: row.is_vegetarian === 1,
        isAvailable: row.is_available === 1 && override?.is_available !== 0,
        displayOrder: row.display_order,
        gstRate: row.gst_rate,
        hsnSacCode: row.hsn_sac_code,
        variantLabel: row.variant_label,
        shortCode: row.short_code,
        variants: (variantsByItem.get(row.id) ?? []).map((v) => ({
          id: v.id,
          name: v.name,
          price: v.price,
          displayOrder: v.display_order,
          isAvailable: v.is_available === 1,
        })),
      };
    });
}

/**
 * Derived from what branchMenuItems returns, so the type follows when a member is added there.
 */
export type StaffMenuItem = Awaited<ReturnType<typeof branchMenuItems>>[number];

// ---------------------------------------------------------------------------
// Finding what a write names

async function findLiveCategory(
  ctx: ServiceContext,
  restaurantId: string,
  categoryId: string,
): Promise<CategoryRow> {
  // The restaurant is part of the condition, so a category of another chain is answered exactly
  // like an unknown or deleted one: 404. The writes below update by id alone and rely on this
  // check having run first.
  const row = (await ctx.db.one(
    'SELECT * FROM menu_categories WHERE id = ? AND restaurant_id = ? AND deleted_at IS NULL',
    [categoryId, restaurantId],
  )) as CategoryRow | undefined;
  if (row === undefined) throw notFound(CATEGORY_NOT_FOUND);
  return row;
}

async function findLiveItem(
  ctx: ServiceContext,
  restaurantId: string,
  itemId: string,
): Promise<MenuItemRow> {
  // Same rule as for categories: the item must be live and belong to this chain.
  const row = (await ctx.db.one(
    'SELECT * FROM menu_items WHERE id = ? AND restaurant_id = ? AND deleted_at IS NULL',
    [itemId, restaurantId],
  )) as MenuItemRow | undefined;
  if (row === undefined) throw notFound(MENU_ITEM_NOT_FOUND);
  return row;
}

/**
 * Takes no restaurant, so the caller must already know that the item belongs to the chain.
 */
async function liveVariants(ctx: ServiceContext, itemId: string): Promise<VariantRow[]> {
  return (await ctx.db.all(
    'SELECT * FROM menu_item_variants WHERE menu_item_id = ? AND deleted_at IS NULL ORDER BY display_order',
    [itemId],
  )) as VariantRow[];
}

/**
 * The table name is put into the statement as text, since a placeholder cannot stand for a name;
 * callers pass fixed names only. An empty table gives 1, and rows at 1, 2 and 5 give 6. Deleted
 * rows count too, so a new row comes after them as well.
 */
async function nextDisplayOrder(
  ctx: ServiceContext,
  table: string,
  restaurantId: string,
): Promise<number> {
  const { next } = (await ctx.db.one(
    `SELECT COALESCE(MAX(display_order), 0) + 1 AS next FROM ${table} WHERE restaurant_id = ?`,
    [restaurantId],
  )) as { next: number };
  return next;
}

/**
 * Returns the trimmed name, which is what gets stored; a name of spaces only is refused with 422.
 */
function requireName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw unprocessable(NAME_REQUIRED);
  return trimmed;
}

// ---------------------------------------------------------------------------
// Categories

export async function createCategory(ctx: ServiceContext, restaurantId: string, name: string) {
  const now = nowIsoOf(ctx);
  const id = newServiceId(ctx);
  // The values are worked out before the statement runs, so a blank name throws with nothing
  // written.
  await ctx.db.run(
    `INSERT INTO menu_categories (id, restaurant_id, name, display_order, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    [
      id,
      restaurantId,
      requireName(name),
      await nextDisplayOrder(ctx, 'menu_categories', restaurantId),
      now,
      now,
    ],
  );
  // Read back from the table, so the answer shows what was stored, including columns the insert
  // leaves out.
  return categoryRecord(await findLiveCategory(ctx, restaurantId, id));
}

export async function renameCategory(
  ctx: ServiceContext,
  restaurantId: string,
  categoryId: string,
  name: string,
) {
  // Needed before the update, which matches on the id alone.
  await findLiveCategory(ctx, restaurantId, categoryId);
  await ctx.db.run('UPDATE menu_categories SET name = ?, updated_at = ? WHERE id = ?', [
    requireName(name),
    nowIsoOf(ctx),
    categoryId,
  ]);
  return categoryRecord(await findLiveCategory(ctx, restaurantId, categoryId));
}

/** The kitchen station the category's items are made at; null (or empty) for the kitchen. */
export async function setCategoryStation(
  ctx: ServiceContext,
  restaurantId: string,
  categoryId: string,
  station: string | null,
) {
  await findLiveCategory(ctx, restaurantId, categoryId);
  await ctx.db.run('UPDATE menu_categories SET kitchen_station = ?, updated_at = ? WHERE id = ?', [
    cleanStation(station),
    nowIsoOf(ctx),
    categoryId,
  ]);
  return categoryRecord(await findLiveCategory(ctx, restaurantId, categoryId));
}

/** Deletes an empty category; one that still holds items is refused. */
export async function deleteCategory(
  ctx: ServiceContext,
  restaurantId: string,
  categoryId: string,
): Promise<void> {
  await findLiveCategory(ctx, restaurantId, categoryId);
  // One live item is enough to refuse, hence LIMIT 1. Items already deleted do not hold the
  // category back.
  const held = await ctx.db.one(
    'SELECT 1 FROM menu_items WHERE category_id = ? AND deleted_at IS NULL LIMIT 1',
    [categoryId],
  );
  if (held !== undefined) throw conflict(CATEGORY_NOT_EMPTY, 'CATEGORY_NOT_EMPTY');
  const now = nowIsoOf(ctx);
  // The row stays and is only marked; from then on findLiveCategory answers 404 for it.
  await ctx.db.run('UPDATE menu_categories SET deleted_at = ?, updated_at = ? WHERE id = ?', [
    now,
    now,
    categoryId,
  ]);
}

// ---------------------------------------------------------------------------
// Items and their variants

export interface MenuItemBody {
  categoryId: string;
  name: string;
  basePrice: number;
  description?: string | null;
  isVegetarian?: boolean;
  /** Absent: the branch's default rate for a new item, unchanged for an edit. Null is refused. */
  gstRate?: number | null;
  variantLabel?: string | null;
  /** Absent or null: no short code. */
  shortCode?: string | null;
  /** Absent for an item without options: an edit then removes the item's options. */
  variants?: { id?: string; name: string; price: number }[];
}

/**
 * Tells absent from null: absent takes the caller's fallback, while null is refused with 422 and
 * never treated as absent.
 */
function gstRateText(body: MenuItemBody, fallback: string): string {
  if (body.gstRate === undefined) return fallback;
  if (body.gstRate === null) throw unprocessable(GST_RATE_NOT_A_NUMBER);
  return shortestText(body.gstRate);
}

/**
 * Absent, null, empty and blank text all become null, so the column holds either null or trimmed
 * text.
 */
function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Codes are matched without regard to case, so they are kept in capitals. */
function shortCodeText(value: string | null | undefined): string | null {
  // An absent code is checked as empty text. One that passes is trimmed and put in capitals, so
  // "ab1" is kept as "AB1".
  const problem = shortCodeProblem(value ?? '');
  if (problem !== null) throw unprocessable(problem);
  return optionalText(value)?.toUpperCase() ?? null;
}

/**
 * Makes the item's options those of the body, in its order: named ones are
 * updated, new ones made, and the options left out are deleted.
 */
async function replaceVariants(
  ctx: ServiceContext,
  itemId: string,
  body: MenuItemBody,
): Promise<void> {
  const now = nowIsoOf(ctx);
  // Read before any write, so the options made below are not in it and cannot be taken for ones
  // left out.
  const existing = new Map((await liveVariants(ctx, itemId)).map((v) => [v.id, v]));
  const kept = new Set<string>();
  // With options A and B stored, a body of B and a new D leaves B at position 1 and D at 2, and A
  // is deleted. A body without variants goes through no step here, so all stored options are
  // deleted.
  await mapInOrder(body.variants ?? [], async (variant, index) => {
    const name = requireName(variant.name);
    const price = shortestText(variant.price);
    if (variant.id !== undefined) {
      // The id must be a live option of this very item. For an item just created there are none
      // yet, so any id in the body is refused.
      if (!existing.has(variant.id)) throw unprocessable(VARIANT_NOT_FOUND);
      kept.add(variant.id);
      await ctx.db.run(
        'UPDATE menu_item_variants SET name = ?, price = ?, display_order = ?, updated_at = ? WHERE id = ?',
        [name, price, index + 1, now, variant.id],
      );
      return;
    }
    await ctx.db.run(
      `INSERT INTO menu_item_variants (id, menu_item_id, name, price, display_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [newServiceId(ctx), itemId, name, price, index + 1, now, now],
    );
  });
  // Runs after the loop because only then does kept name every option the body mentioned.
  for (const id of existing.keys()) {
    if (kept.has(id)) continue;
    await ctx.db.run('UPDATE menu_item_variants SET deleted_at = ?, updated_at = ? WHERE id = ?', [
      now,
      now,
      id,
    ]);
  }
}

export async function createMenuItem(
  ctx: ServiceContext,
  restaurantId: string,
  branch: BranchRow | null,
  body: MenuItemBody,
): Promise<string> {
  // Checked first, so an item is never filed under a deleted category or one of another chain.
  await findLiveCategory(ctx, restaurantId, body.categoryId);
  const now = nowIsoOf(ctx);
  const id = newServiceId(ctx);
  // A new item starts available. It counts as vegetarian unless the body says false, so an absent
  // flag is stored as 1.
  await ctx.db.run(
    `INSERT INTO menu_items (id, restaurant_id, category_id, name, description, base_price, gst_rate,
         is_available, is_vegetarian, display_order, variant_label, short_code, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      restaurantId,
      body.categoryId,
      requireName(body.name),
      optionalText(body.description),
      shortestText(body.basePrice),
      gstRateText(body, branch?.default_gst_rate ?? FALLBACK_GST_RATE),
      body.isVegetarian === false ? 0 : 1,
      await nextDisplayOrder(ctx, 'menu_items', restaurantId),
      optionalText(body.variantLabel),
      shortCodeText(body.shortCode),
      now,
      now,
    ],
  );
  // Comes after the insert because the option rows refer to the item's id.
  await replaceVariants(ctx, id, body);
  return id;
}

export async function updateMenuItem(
  ctx: ServiceContext,
  restaurantId: string,
  itemId: string,
  body: MenuItemBody,
): Promise<void> {
  // The stored row is needed below: its rate and vegetarian flag stay when the body leaves them
  // out. The other members are replaced, so an absent description, variant label or short code is
  // cleared.
  const item = await findLiveItem(ctx, restaurantId, itemId);
  await findLiveCategory(ctx, restaurantId, body.categoryId);
  await ctx.db.run(
    `UPDATE menu_items SET category_id = ?, name = ?, description = ?, base_price = ?, gst_rate = ?,
         is_vegetarian = ?, variant_label = ?, short_code = ?, updated_at = ?
       WHERE id = ?`,
    [
      body.categoryId,
      requireName(body.name),
      optionalText(body.description),
      shortestText(body.basePrice),
      gstRateText(body, item.gst_rate),
      body.isVegetarian === undefined ? item.is_vegetarian : Number(body.isVegetarian),
      optionalText(body.variantLabel),
      shortCodeText(body.shortCode),
      nowIsoOf(ctx),
      itemId,
    ],
  );
  // The options are replaced as a whole, so an edit must send every option that is to stay, with
  // its id.
  await replaceVariants(ctx, itemId, body);
}

export async function deleteMenuItem(
  ctx: ServiceContext,
  restaurantId: string,
  itemId: string,
): Promise<void> {
  await findLiveItem(ctx, restaurantId, itemId);
  const now = nowIsoOf(ctx);
  // Only the item's row is marked. Its options keep their rows but are no longer read with the
  // menu, which lists them under live items.
  await ctx.db.run('UPDATE menu_items SET deleted_at = ?, updated_at = ? WHERE id = ?', [
    now,
    now,
    itemId,
  ]);
}

async function setOverrideAvailability(
  ctx: ServiceContext,
  branchId: string,
  itemId: string,
  available: boolean,
): Promise<void> {
  const now = nowIsoOf(ctx);
  // A new override row has no price of its own. When the row exists, only the flag and the time
  // change, so a price the branch has set survives the switch, and the new id is not used.
  await ctx.db.run(
    `INSERT INTO branch_menu_overrides (id, branch_id, menu_item_id, is_available, price_override, updated_at)
       VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT (branch_id, menu_item_id) DO UPDATE SET is_available = excluded.is_available,
         updated_at = excluded.updated_at`,
    [newServiceId(ctx), branchId, itemId, available ? 1 : 0, now],
  );
}

/**
 * Switches an item on or off for one branch. An item is sold where its own
 * flag is on and the branch's override does not say otherwise (the rule the
 * terminals apply to their mirrors), so switching on an item the chain has off
 * turns the chain's flag on and holds it off in every other branch.
 */
export async function setItemAvailability(
  ctx: ServiceContext,
  branch: BranchRow,
  itemId: string,
  available: boolean,
): Promise<StaffMenuItem> {
  const item = await findLiveItem(ctx, branch.restaurant_id, itemId);
  // With branches A, B and C and an item the chain has off, switching it on for A writes off for B
  // and C, turns the chain's flag on and then writes on for A. Switching off skips this step: it
  // touches only the branch's own override, and the chain's flag stays as it is.
  if (available && item.is_available === 0) {
    const others = (await ctx.db.all(
      'SELECT id FROM branches WHERE restaurant_id = ? AND id != ?',
      [branch.restaurant_id, branch.id],
    )) as { id: string }[];
    // The other branches are held off before the chain's flag goes on; the other way round, the
    // item would count as available there between the two writes. An override of theirs that was
    // on is turned off too, which matches what they sold until now: nothing.
    for (const other of others) await setOverrideAvailability(ctx, other.id, itemId, false);
    await ctx.db.run('UPDATE menu_items SET is_available = 1, updated_at = ? WHERE id = ?', [
      nowIsoOf(ctx),
      itemId,
    ]);
  }
  await setOverrideAvailability(ctx, branch.id, itemId, available);
  // Reads the menu again, so the answer carries the merged price and availability. The item is
  // found because it was checked as live above.
  return (await branchMenuItems(ctx, branch)).find(
    (candidate) => candidate.id === itemId,
  ) as StaffMenuItem;
}

/** Options have no branch overrides: switching one applies to the whole chain. */
export async function setVariantAvailability(
  ctx: ServiceContext,
  restaurantId: string,
  itemId: string,
  variantId: string,
  available: boolean,
): Promise<void> {
  // Ties the item to the chain; the update below then ties the option to the item, so an option of
  // another chain cannot be reached.
  await findLiveItem(ctx, restaurantId, itemId);
  const changed = await ctx.db.run(
    `UPDATE menu_item_variants SET is_available = ?, updated_at = ?
       WHERE id = ? AND menu_item_id = ? AND deleted_at IS NULL`,
    [available ? 1 : 0, nowIsoOf(ctx), variantId, itemId],
  );
  // No row matched: the option is unknown, deleted or belongs to another item. Setting the value
  // it already has still counts as a change in SQLite and PostgreSQL, so repeating a switch is not
  // an error.
  if (changed.changes === 0) throw notFound(VARIANT_NOT_FOUND);
}
