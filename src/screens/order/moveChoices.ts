// What the move pickers offer: the tables an order may move to or merge
// with, and the persons a line may move to. The service and the engine
// refuse anything else; these lists only spare staff a refusal.
import type { Order, OrderItem, TableItem } from '../../orders/records';

export type TableMoveMode = 'transfer' | 'merge';

export const UNASSIGNED_CHOICE = 'Unassigned';

export const MOVE_TITLES: Record<TableMoveMode, string> = {
  transfer: 'Move to table…',
  merge: 'Merge with table…',
};

export const NO_TABLE_TEXT: Record<TableMoveMode, string> = {
  transfer: 'No table is free.',
  merge: 'No other table has an open order.',
};

/**
 * A free table for a transfer; for a merge, another table whose order is
 * still open (a billed table must have its bill reopened first).
 */
export function eligibleTables(
  tables: readonly TableItem[],
  order: Pick<Order, 'id' | 'tableId'>,
  mode: TableMoveMode,
): TableItem[] {
  return tables.filter((table) => {
    if (table.id === order.tableId) return false;
    if (mode === 'transfer') return table.status === 'available' && table.activeOrderId === null;
    return (
      table.status === 'occupied' &&
      table.activeOrderId !== null &&
      table.activeOrderId !== order.id
    );
  });
}

export interface PersonChoice {
  /** Null for the whole table. */
  personId: string | null;
  label: string;
}

/** Everyone but the line's own person, then "Unassigned" when the line has a person. */
export function personChoices(order: Order, line: OrderItem): PersonChoice[] {
  const choices: PersonChoice[] = order.persons
    .filter((person) => person.id !== line.orderPersonId)
    .map((person) => ({ personId: person.id, label: person.name }));
  if (line.orderPersonId !== null) choices.push({ personId: null, label: UNASSIGNED_CHOICE });
  return choices;
}

/** The confirmation of a merge: the other table's order joins this one. */
export function mergeQuestion(otherTable: string, thisTable: string): string {
  return `The order of ${otherTable} joins this order at ${thisTable}, and ${otherTable} becomes free.`;
}
