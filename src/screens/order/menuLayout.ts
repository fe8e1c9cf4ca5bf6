// How the branch's menu is laid out on the order screen: which categories get
// a chip, which items show under which heading, and how the rows of tiles
// are cut. Pure functions of the menu, so they are tested without a screen.
import { money, toNumber } from '../../orders/labels';
import type { Category, MenuItem, MenuVariant } from '../../orders/records';

/** From this window width on, the menu has three columns and the cart stands beside it. */
export const WIDE_LAYOUT_MIN_WIDTH = 760;

export const OTHER_HEADING = 'Other';
export const NO_ITEMS_TEXT = 'No items in this category.';

export type MenuRow =
  | { kind: 'heading'; key: string; title: string }
  /** A row of tiles; `null` cells keep the tiles of a short last row at one width. */
  | { kind: 'tiles'; key: string; cells: (MenuItem | null)[] };

export function columnCount(windowWidth: number): number {
  return windowWidth >= WIDE_LAYOUT_MIN_WIDTH ? 3 : 2;
}

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

function byDisplayOrder<T extends { displayOrder: number }>(list: readonly T[]): T[] {
  // Array.prototype.sort is stable, so equal orders keep the service's order.
  return [...list].sort((a, b) => a.displayOrder - b.displayOrder);
}

/** Categories with a chip: every one not marked inactive (a missing flag counts as active). */
export function activeCategories(categories: readonly Category[]): Category[] {
  return byDisplayOrder(categories.filter((category) => category.isActive !== false));
}

export function availableVariants(item: MenuItem): MenuVariant[] {
  return byDisplayOrder((item.variants ?? []).filter((variant) => variant.isAvailable));
}

export function hasVariantChoice(item: MenuItem): boolean {
  return availableVariants(item).length > 0;
}

/** "from ₹220.00" for an item with options, else its own price. */
export function tilePriceLabel(item: MenuItem, currency: string): string {
  const variants = availableVariants(item);
  if (variants.length === 0) return money(item.effectivePrice, currency);
  const lowest = Math.min(...variants.map((variant) => toNumber(variant.price)));
  return `from ${money(lowest, currency)}`;
}

/** The small caption of a tile with options; null for an item added directly. */
export function tileCaption(item: MenuItem): string | null {
  if (!hasVariantChoice(item)) return null;
  return item.variantLabel || 'Options';
}

export function variantPrompt(item: MenuItem): string {
  return `Choose ${item.variantLabel || 'an option'}`;
}

function chunk(items: MenuItem[], columns: number, keyPrefix: string): MenuRow[] {
  const rows: MenuRow[] = [];
  for (let start = 0; start < items.length; start += columns) {
    const cells: (MenuItem | null)[] = items.slice(start, start + columns);
    while (cells.length < columns) cells.push(null);
    rows.push({ kind: 'tiles', key: `${keyPrefix}:${start}`, cells });
  }
  return rows;
}

function section(key: string, title: string, items: MenuItem[], columns: number): MenuRow[] {
  if (items.length === 0) return [];
  return [{ kind: 'heading', key: `${key}:heading`, title }, ...chunk(items, columns, key)];
}

/**
 * The rows of the menu grid: per shown category its heading and its available
 * items; with "All" (no selection) a last group "Other" gathers the available
 * items that belong to no active category. Empty groups are left out.
 */
export function menuRows(
  categories: readonly Category[],
  items: readonly MenuItem[],
  selectedCategoryId: string | null,
  columns: number,
): MenuRow[] {
  const active = activeCategories(categories);
  const shown =
    selectedCategoryId === null ? active : active.filter((c) => c.id === selectedCategoryId);
  const available = byDisplayOrder(items.filter((item) => item.isAvailable));
  const rows = shown.flatMap((category) =>
    section(
      `cat:${category.id}`,
      category.name,
      available.filter((item) => item.categoryId === category.id),
      columns,
    ),
  );
  if (selectedCategoryId !== null) return rows;
  const activeIds = new Set(active.map((category) => category.id));
  const others = available.filter((item) => !item.categoryId || !activeIds.has(item.categoryId));
  return [...rows, ...section('other', OTHER_HEADING, others, columns)];
}
