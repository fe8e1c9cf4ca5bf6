// How the menu list groups the branch's items under its categories.
import type { Category, MenuItem } from '../../orders/records';

export const OTHER_SECTION_TITLE = 'Other';

export interface MenuSection {
  key: string;
  title: string;
  data: MenuItem[];
}

/** A category is active unless the service says otherwise. */
export function isActiveCategory(category: Category): boolean {
  return category.isActive !== false;
}

function byDisplayOrder<T extends { displayOrder: number }>(a: T, b: T): number {
  return a.displayOrder - b.displayOrder;
}

/** The active categories in their display order. */
export function activeCategories(categories: readonly Category[]): Category[] {
  return categories.filter(isActiveCategory).sort(byDisplayOrder);
}

/**
 * One section per active category that holds items, in display order, then
 * the items no active category claims under "Other", as the service sent them.
 */
export function menuSections(
  categories: readonly Category[],
  items: readonly MenuItem[],
): MenuSection[] {
  const active = activeCategories(categories);
  const claimed = new Set(active.map((category) => category.id));
  const sections: MenuSection[] = active
    .map((category) => ({
      key: category.id,
      title: category.name,
      data: items.filter((item) => item.categoryId === category.id).sort(byDisplayOrder),
    }))
    .filter((section) => section.data.length > 0);
  const others = items.filter((item) => !claimed.has(item.categoryId));
  if (others.length > 0) {
    sections.push({ key: '__other', title: OTHER_SECTION_TITLE, data: others });
  }
  return sections;
}

/** "2 options ▼": how many options an item has, and whether they are shown. */
export function optionsLabel(count: number, expanded: boolean): string {
  return `${count} option${count === 1 ? '' : 's'} ${expanded ? '▲' : '▼'}`;
}
