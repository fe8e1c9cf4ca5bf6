// Joining the pages of the history. Pages are read by offset, so an order
// paid while staff scroll shifts the later pages by one: the order at the edge
// then comes twice, and is kept once, where it was first shown.
import type { HistoryOrder } from '../../orders/reports';

export function appendPage(
  loaded: readonly HistoryOrder[],
  page: readonly HistoryOrder[],
): HistoryOrder[] {
  const shown = new Set(loaded.map((order) => order.id));
  return [...loaded, ...page.filter((order) => !shown.has(order.id))];
}

/**
 * Whether another page may hold more orders: fewer are loaded than match, and
 * the last later page brought something (an empty page means the list ends
 * here, whatever the count said, so the list never asks again and again).
 */
export function hasMorePages(loadedCount: number, total: number, lastPageEmpty: boolean): boolean {
  return !lastPageEmpty && loadedCount < total;
}
