// What the floor shows: the branch's tables in their order and its open
// takeaway orders, with the texts their cards and rows read.
import { getActiveTakeawayOrders, getTables } from '../../orders/orderService';
import type { Order, TableItem } from '../../orders/records';
import { COLORS } from '../../shell/theme';

export const LOAD_FAILED_TEXT = 'Could not load. Pull down to retry.';
export const NO_TABLES_TEXT = 'No tables configured for this branch.';
export const NO_TAKEAWAY_TEXT = 'No active takeaway orders. Tap “New takeaway” to start one.';
export const WALK_IN_NAME = 'Walk-in';
export const TAKEAWAY_ROUTE_NAME = 'Takeaway';
export const DETAIL_SEPARATOR = ' · ';

/** How often elapsed-time labels move on without a reload. */
export const ELAPSED_REFRESH_MS = 60000;

export type FloorTab = 'dine_in' | 'takeaway';

export interface Floor {
  tables: TableItem[];
  takeaway: Order[];
}

export function byDisplayOrder(tables: readonly TableItem[]): TableItem[] {
  return [...tables].sort((a, b) => a.displayOrder - b.displayOrder);
}

/**
 * Tables and takeaway orders, asked at once. The tables are what the floor
 * cannot do without: their failure fails the load; a failed takeaway request
 * only empties its tab.
 */
export async function loadFloor(branchId: string): Promise<Floor> {
  const [tables, takeaway] = await Promise.all([
    getTables(branchId),
    getActiveTakeawayOrders(branchId).catch((): Order[] => []),
  ]);
  return { tables: byDisplayOrder(tables), takeaway };
}

/** Grid columns for a window width in layout units. */
export function gridColumns(width: number): number {
  if (width >= 1000) return 4;
  if (width >= 720) return 3;
  return 2;
}

export function takeawayTabTitle(count: number): string {
  return count > 0 ? `Takeaway (${count})` : 'Takeaway';
}

export interface StatusView {
  label: string;
  color: string;
  /** A light fill behind the badge text. */
  tint: string;
}

const STATUS_VIEWS: Record<string, StatusView> = {
  available: { label: 'Available', color: COLORS.success, tint: '#f0fdf4' },
  occupied: { label: 'Occupied', color: COLORS.primary, tint: COLORS.primarySoft },
  reserved: { label: 'Reserved', color: '#2563eb', tint: '#eff6ff' },
  billed: { label: 'Billed', color: '#7c3aed', tint: '#f5f3ff' },
};

/** A status the terminal does not know reads as its own words, in grey. */
function unknownStatusView(status: string): StatusView {
  const words = status.replace(/_/g, ' ').trim();
  const label = words ? words.charAt(0).toUpperCase() + words.slice(1) : 'Unknown';
  return { label, color: COLORS.muted, tint: COLORS.secondaryFill };
}

export function tableStatusView(status: string | null | undefined): StatusView {
  const known = status ? STATUS_VIEWS[status] : undefined;
  return known ?? unknownStatusView(status ?? '');
}

export function takeawayCustomer(order: Order): string {
  return order.customerName || WALK_IN_NAME;
}

/** The name the order screen is titled with for a takeaway order. */
export function takeawayRouteName(order: Order): string {
  return order.customerName || TAKEAWAY_ROUTE_NAME;
}

/** "TA-0042 · 98450 12345 · 2 items": number, then phone and line count when there are any. */
export function takeawayDetail(order: Order): string {
  const parts = [order.orderNumber];
  if (order.customerPhone) parts.push(order.customerPhone);
  const lines = order.orderItems?.length ?? 0;
  if (lines > 0) parts.push(`${lines} ${lines === 1 ? 'item' : 'items'}`);
  return parts.join(DETAIL_SEPARATOR);
}
