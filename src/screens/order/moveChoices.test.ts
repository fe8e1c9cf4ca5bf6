/*
 * Checks which tables are offered for a transfer or a merge, and where a line may go among the
 * persons of an order.
 */
import type { Order, OrderItem, TableItem } from '../../orders/records';
import { eligibleTables, personChoices } from './moveChoices';

function table(id: string, status: TableItem['status'], activeOrderId: string | null): TableItem {
  return {
    id,
    name: id,
    capacity: 4,
    displayOrder: 0,
    status,
    ratePerHour: null,
    rateSchedule: null,
    activeOrderId,
    activeOrderTotal: null,
    activeOrderCreatedAt: null,
  };
}

/**
 * One table for each situation, so each mode has exactly one right answer. The first holds the
 * order being moved: it is occupied like 'open', yet must not be offered for a merge.
 */
const TABLES = [
  table('here', 'occupied', 'this-order'),
  table('free', 'available', null),
  table('reserved', 'reserved', null),
  table('open', 'occupied', 'open-order'),
  table('billed', 'billed', 'billed-order'),
];

describe('eligibleTables', () => {
  it.each([
    ['transfer', ['free']],
    ['merge', ['open']],
  ] as const)('for a %s offers %j: never its own, a reserved or a billed table', (mode, ids) => {
    const offered = eligibleTables(TABLES, { id: 'this-order', tableId: 'here' }, mode);
    expect(offered.map((t) => t.id)).toEqual(ids);
  });
});

describe('personChoices', () => {
  // Only the persons are filled in, hence the cast.
  const order = {
    persons: [
      { id: 'a', orderId: 'o', name: 'Asha', displayOrder: 0 },
      { id: 'b', orderId: 'o', name: 'Ravi', displayOrder: 1 },
    ],
  } as Order;
  const line = (orderPersonId: string | null) => ({ orderPersonId }) as OrderItem;

  it.each([
    [null, ['Asha', 'Ravi']],
    ['a', ['Ravi', 'Unassigned']],
  ])('a line of %s may go to %j', (person, labels) => {
    // The place a line already has is not offered: an unassigned line gets both persons but no
    // Unassigned, and a line of Asha gets Ravi and Unassigned.
    expect(personChoices(order, line(person)).map((c) => c.label)).toEqual(labels);
  });
});
