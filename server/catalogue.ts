// The chain's catalogue as the terminal reads it: categories, items with
// their variants and the branch's overrides, and the branch's tables. The menu
// belongs to the chain; a branch changes an item's price or availability for
// itself through an override row.
import type { Db } from './db';
import { parseJsonOrNull } from './records';

/**
 * A category as stored. Flags are numbers, 1 for true, and categoryRecord turns them into
 * booleans.
 */
export interface CategoryRow {
  id: string;
  restaurant_id: string;
  name: string;
  description: string | null;
  display_order: number;
  is_active: number;
  /**
   * Set on a deleted row, which stays in the table and is still listed; the record shows it as
   * inactive.
   */
  deleted_at: string | null;
  /** Where its items are made; null means the kitchen. */
  kitchen_station: string | null;
}

export interface MenuItemRow {
  id: string;
  restaurant_id: string;
  category_id: string;
  name: string;
  description: string | null;
  /**
   * Prices and the tax rate are text and pass through unchanged, so no rounding can happen on the
   * way.
   */
  base_price: string;
  hsn_sac_code: string | null;
  gst_rate: string;
  is_available: number;
  is_vegetarian: number;
  is_vegan: number;
  inventory_enabled: number;
  display_order: number;
  image_url: string | null;
  variant_label: string | null;
  short_code: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * A variant names its item but not its restaurant, which is why listVariants has to join.
 */
export interface VariantRow {
  id: string;
  menu_item_id: string;
  name: string;
  price: string;
  display_order: number;
  is_available: number;
  deleted_at: string | null;
}

/**
 * One branch's changes to one item. Unlike the menu rows it has no deletion mark, so its flag
 * alone decides isAvailable.
 */
export interface OverrideRow {
  id: string;
  branch_id: string;
  menu_item_id: string;
  is_available: number;
  /**
   * Null when the row carries no price of its own, for instance when it only changes availability.
   */
  price_override: string | null;
}

export interface TableRow {
  id: string;
  branch_id: string;
  name: string;
  capacity: number;
  status: string;
  display_order: number;
  rate_per_hour: string | null;
  /**
   * JSON text, parsed in tableRecord before it leaves the service.
   */
  rate_schedule: string | null;
}

/**
 * Deletion is folded into isActive: a row with is_active 1 and deleted_at set comes out false. The
 * record has no field for deletion, so a reader cannot tell a deleted category from one switched
 * off.
 */
export function categoryRecord(row: CategoryRow) {
  return {
    id: row.id,
    restaurantId: row.restaurant_id,
    name: row.name,
    description: row.description,
    displayOrder: row.display_order,
    isActive: row.is_active === 1 && row.deleted_at === null,
    kitchenStation: row.kitchen_station ?? null,
  };
}

/**
 * Gives the chain's own price and availability; a branch's override is not applied here but
 * travels as a separate record. A deleted item comes out unavailable whatever its flag says.
 */
export function menuItemRecord(row: MenuItemRow) {
  return {
    id: row.id,
    restaurantId: row.restaurant_id,
    categoryId: row.category_id,
    name: row.name,
    description: row.description,
    basePrice: row.base_price,
    hsnSacCode: row.hsn_sac_code,
    gstRate: row.gst_rate,
    isAvailable: row.is_available === 1 && row.deleted_at === null,
    isVegetarian: row.is_vegetarian === 1,
    isVegan: row.is_vegan === 1,
    inventoryEnabled: row.inventory_enabled === 1,
    displayOrder: row.display_order,
    imageUrl: row.image_url,
    variantLabel: row.variant_label,
    shortCode: row.short_code,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Looks at the variant's own row only. A variant of a deleted item can still say it is available,
 * so the item's flag has to be read as well.
 */
export function variantRecord(row: VariantRow) {
  return {
    id: row.id,
    menuItemId: row.menu_item_id,
    name: row.name,
    price: row.price,
    displayOrder: row.display_order,
    isAvailable: row.is_available === 1 && row.deleted_at === null,
  };
}

export function overrideRecord(row: OverrideRow) {
  return {
    id: row.id,
    branchId: row.branch_id,
    menuItemId: row.menu_item_id,
    isAvailable: row.is_available === 1,
    priceOverride: row.price_override,
  };
}

/**
 * The schedule goes out as a parsed value, while the hourly rate stays text like the other prices.
 */
export function tableRecord(row: TableRow) {
  return {
    id: row.id,
    branchId: row.branch_id,
    name: row.name,
    capacity: row.capacity,
    status: row.status,
    displayOrder: row.display_order,
    ratePerHour: row.rate_per_hour,
    rateSchedule: parseJsonOrNull(row.rate_schedule),
  };
}

/**
 * Deleted and inactive rows are included on purpose of the record's flag, which reports them. The
 * name settles the order of equal display_order values.
 */
export async function listCategories(db: Db, restaurantId: string): Promise<CategoryRow[]> {
  return (await db.all(
    'SELECT * FROM menu_categories WHERE restaurant_id = ? ORDER BY display_order, name',
    [restaurantId],
  )) as CategoryRow[];
}

export async function listMenuItems(db: Db, restaurantId: string): Promise<MenuItemRow[]> {
  return (await db.all(
    'SELECT * FROM menu_items WHERE restaurant_id = ? ORDER BY display_order, name',
    [restaurantId],
  )) as MenuItemRow[];
}

/**
 * Selecting v.* keeps the item's id, name and other shared column names from clashing with the
 * variant's. The order runs across the whole restaurant, not item by item, so variants must be
 * grouped by menu_item_id.
 */
export async function listVariants(db: Db, restaurantId: string): Promise<VariantRow[]> {
  return (await db.all(
    `SELECT v.* FROM menu_item_variants v JOIN menu_items i ON i.id = v.menu_item_id
       WHERE i.restaurant_id = ? ORDER BY v.display_order, v.name`,
    [restaurantId],
  )) as VariantRow[];
}

/**
 * Read by branch, not by restaurant; items the branch has not changed have no row here.
 */
export async function listOverrides(db: Db, branchId: string): Promise<OverrideRow[]> {
  return (await db.all(
    'SELECT * FROM branch_menu_overrides WHERE branch_id = ? ORDER BY menu_item_id',
    [branchId],
  )) as OverrideRow[];
}

export async function listTables(db: Db, branchId: string): Promise<TableRow[]> {
  return (await db.all('SELECT * FROM tables WHERE branch_id = ? ORDER BY display_order, name', [
    branchId,
  ])) as TableRow[];
}

/**
 * Looks up by id alone, whatever the branch; a caller that works for one branch has to compare
 * branch_id itself. Undefined means there is no such table.
 */
export async function findTable(db: Db, tableId: string): Promise<TableRow | undefined> {
  return (await db.one('SELECT * FROM tables WHERE id = ?', [tableId])) as TableRow | undefined;
}

/** The whole menu of a branch in the pull's shape: four flat lists, deleted rows as unavailable. */
export async function branchMenu(db: Db, restaurantId: string, branchId: string) {
  // The first three lists depend on the restaurant and only the last on the branch, so both ids
  // must belong together for the overrides to match the listed items.
  return {
    categories: (await listCategories(db, restaurantId)).map(categoryRecord),
    items: (await listMenuItems(db, restaurantId)).map(menuItemRecord),
    variants: (await listVariants(db, restaurantId)).map(variantRecord),
    overrides: (await listOverrides(db, branchId)).map(overrideRecord),
  };
}
