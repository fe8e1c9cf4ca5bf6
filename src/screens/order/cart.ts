// What the cart panel and the header show of an order: counts, who new items
// go to, the per-person groups and the totals. Pure functions of the order.
import { toNumber } from '../../orders/labels';
import { orderPhase } from '../../orders/lifecycle';
import type { Order, OrderItem, OrderPerson } from '../../orders/records';

export const UNASSIGNED_HEADING = 'Unassigned';

export interface CartGroup {
  key: string;
  /** Null for the group of unassigned items. */
  personId: string | null;
  title: string;
  items: OrderItem[];
  /** Sum of the lines' totals (tax included). */
  total: number;
}

/** A billed order (whole or split, not yet paid): its lines are shown, not changed. */
export function isBilledOrder(order: Order | null): boolean {
  if (order === null) return false;
  const phase = orderPhase({
    status: order.status,
    invoiceNumber: order.invoiceNumber,
    isSplit: order.isSplit,
  });
  return phase === 'billed' || phase === 'split';
}

/** A bill can be reopened while no split of it is paid. */
export function mayReopenBill(order: Order | null): boolean {
  return isBilledOrder(order) && !(order?.splits ?? []).some((split) => split.status === 'paid');
}

export function itemCount(order: Order | null): number {
  return (order?.orderItems ?? []).reduce((sum, item) => sum + item.quantity, 0);
}

/** "0 items", "1 item", "2 items". */
export function itemCountLabel(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

export function orderTitle(tableName: string, takeaway: boolean): string {
  return takeaway ? `Takeaway · ${tableName}` : `Table ${tableName}`;
}

/** The chosen person, else the first one; null when the order has no persons. */
export function selectedPerson(order: Order | null, selectedId: string | null): OrderPerson | null {
  const persons = order?.persons ?? [];
  return persons.find((person) => person.id === selectedId) ?? persons[0] ?? null;
}

/**
 * The person a new line is for. Lines go to a person only once the order has
 * two or more: with a single person everything is theirs anyway, and lines
 * stay unassigned.
 */
export function assignmentTarget(
  order: Order | null,
  selectedId: string | null,
  splitBilling: boolean,
): string | null {
  if (!splitBilling || (order?.persons.length ?? 0) < 2) return null;
  return selectedPerson(order, selectedId)?.id ?? null;
}

export function isGroupedCart(order: Order | null, splitBilling: boolean): boolean {
  return splitBilling && (order?.persons.length ?? 0) > 0;
}

function linesTotal(items: readonly OrderItem[]): number {
  return items.reduce((sum, item) => sum + toNumber(item.totalPrice), 0);
}

/**
 * One group per person, in the order's order, even when empty (so the person
 * can be removed); then the unassigned lines, only when there are some. A line
 * naming a person the order no longer lists counts as unassigned, so no line
 * ever drops out of the cart.
 */
export function cartGroups(order: Order): CartGroup[] {
  const personIds = new Set(order.persons.map((person) => person.id));
  const groups: CartGroup[] = order.persons.map((person) => {
    const items = order.orderItems.filter((item) => item.orderPersonId === person.id);
    return {
      key: `person:${person.id}`,
      personId: person.id,
      title: person.name,
      items,
      total: linesTotal(items),
    };
  });
  const unassigned = order.orderItems.filter(
    (item) => !item.orderPersonId || !personIds.has(item.orderPersonId),
  );
  if (unassigned.length > 0) {
    groups.push({
      key: 'unassigned',
      personId: null,
      title: UNASSIGNED_HEADING,
      items: unassigned,
      total: linesTotal(unassigned),
    });
  }
  return groups;
}

export function gstTotal(order: Order): number {
  return toNumber(order.cgstAmount) + toNumber(order.sgstAmount);
}
