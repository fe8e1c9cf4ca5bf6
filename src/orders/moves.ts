// Moving guests and food, written once for the terminal's engine and the
// service: moving an order to a free table, merging one table's order into
// another's, and moving a line (or part of it) to another person. Both paths
// ask these functions before they write a row, so the same move refuses in
// the same words wherever the order lives, and both plan merges of lines the
// same way.
//
// Any staff member who may take orders may move them: nothing here changes
// an amount due, a bill or a payment, so no manager is asked.

import {
  orderPhase,
  refuseEdit,
  refuseQuantity,
  toPaise,
  type LifecycleFacts,
  type Refusal,
} from './lifecycle';

export const NOT_AT_A_TABLE = 'Only an order at a table can move to another table';
export const SAME_TABLE = 'This order is already at that table';
export const MOVE_TABLE_NOT_FOUND = 'Table not found on this branch';
export const TABLE_TAKEN = 'That table already has an order — merge with it instead';
export const MERGE_SAME_ORDER = 'An order cannot be merged with itself';
export const MERGE_OTHER_BILLED = "The other table's order is billed — reopen its bill first.";
export const MERGE_OTHER_CLOSED = "The other table's order is already closed";
export const MERGE_NOT_AT_TABLES = 'Only orders at tables can be merged';
export const MOVE_SAME_PERSON = 'This line already belongs to that person';

export function moveQuantityMessage(lineQuantity: number): string {
  return lineQuantity === 1
    ? 'Only the whole line can be moved'
    : `Quantity to move must be a whole number from 1 to ${lineQuantity}`;
}

/** The cancellation reason of the order that a merge folded into another. */
export function mergedReason(keptOrderNumber: string): string {
  return `merged into ${keptOrderNumber}`;
}

function state(message: string): Refusal {
  return { kind: 'state', message };
}

function input(message: string): Refusal {
  return { kind: 'input', message };
}

/** What the rules read of the table an order is to move to. */
export interface TargetTable {
  /** False when the branch has no such table. */
  found: boolean;
  /** The table's active order, when it has one. */
  holder: { id: string } | null;
}

/** Moving an open order at a table to another, free table of its branch. */
export function refuseTransfer(
  order: LifecycleFacts & { tableId: string | null },
  tableId: string,
  target: TargetTable,
): Refusal | null {
  const closed = refuseEdit(order);
  if (closed) return closed;
  if (order.tableId === null) return input(NOT_AT_A_TABLE);
  if (order.tableId === tableId) return input(SAME_TABLE);
  if (!target.found) return input(MOVE_TABLE_NOT_FOUND);
  if (target.holder !== null) return state(TABLE_TAKEN);
  return null;
}

type MergeFacts = LifecycleFacts & { id: string; tableId: string | null };

/**
 * Merging the open order `merged` into the open order `kept`: both at
 * tables, neither billed nor closed. The merged order is asked first (it is
 * the one that ends), then the one that stays.
 */
export function refuseMerge(merged: MergeFacts, kept: MergeFacts): Refusal | null {
  if (merged.id === kept.id) return input(MERGE_SAME_ORDER);
  const mergedClosed = refuseEdit(merged);
  if (mergedClosed) return mergedClosed;
  const keptPhase = orderPhase(kept);
  if (keptPhase === 'billed' || keptPhase === 'split') return state(MERGE_OTHER_BILLED);
  if (keptPhase !== 'open') return state(MERGE_OTHER_CLOSED);
  if (merged.tableId === null || kept.tableId === null) return input(MERGE_NOT_AT_TABLES);
  return null;
}

/** Moving `quantity` of a line to another person of its order (null: the whole table). */
export function refuseLineMove(
  order: LifecycleFacts,
  line: { quantity: number; personId: string | null },
  quantity: number,
  toPersonId: string | null,
): Refusal | null {
  const closed = refuseEdit(order);
  if (closed) return closed;
  if (line.personId === toPersonId) return input(MOVE_SAME_PERSON);
  const whole = Number.isInteger(quantity) && quantity >= 1 && quantity <= line.quantity;
  return whole ? null : input(moveQuantityMessage(line.quantity));
}

/** What the merge plan reads of a line; both paths' rows map to this. */
export interface MovableLine {
  id: string;
  menuItemId: string;
  variantId: string | null;
  personId: string | null;
  quantity: number;
  unitPrice: number;
  gstRate: number;
}

/**
 * The line that a moved quantity joins instead of standing as its own line:
 * one of the same item, variant and person, as an addition would merge, and
 * also of the same price and rate, so a move never reprices what was charged.
 * None when the joined quantity would pass what a line may hold.
 */
export function mergePartner(
  moving: MovableLine,
  quantity: number,
  personId: string | null,
  candidates: readonly MovableLine[],
): MovableLine | null {
  for (const line of candidates) {
    if (line.id === moving.id) continue;
    const same =
      line.menuItemId === moving.menuItemId &&
      line.variantId === moving.variantId &&
      line.personId === personId &&
      toPaise(line.unitPrice) === toPaise(moving.unitPrice) &&
      line.gstRate === moving.gstRate;
    if (same && refuseQuantity(line.quantity + quantity) === null) return line;
  }
  return null;
}

/**
 * Where each line of a merged order goes: into a kept line (its id), or over
 * as it is (null). Planned in the merged order's line order; a line that
 * joined a kept line makes that line larger for the next one.
 */
export function planMerge(
  mergedLines: readonly MovableLine[],
  keptLines: readonly MovableLine[],
): Map<string, string | null> {
  const kept = keptLines.map((line) => ({ ...line }));
  const plan = new Map<string, string | null>();
  for (const line of mergedLines) {
    const partner = mergePartner(line, line.quantity, line.personId, kept);
    plan.set(line.id, partner?.id ?? null);
    if (partner) partner.quantity += line.quantity;
    else kept.push({ ...line });
  }
  return plan;
}

/** The earlier of two instants (ISO text): a merged table's time counts from the first guests. */
export function earlierInstant(a: string, b: string): string {
  return Date.parse(b) < Date.parse(a) ? b : a;
}
