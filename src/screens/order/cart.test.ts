/*
 * Checks the cart's functions on hand-built orders: the item count and its label, the person a new
 * line goes to, and the groups by person. The builders fill the fields these cases do not care
 * about, so a case names only persons, quantities, totals and assignments. Groups are reduced to
 * titles, line ids and formatted totals before they are compared.
 */
import { money } from '../../orders/labels';
import type { Order, OrderItem, OrderPerson } from '../../orders/records';
import { assignmentTarget, cartGroups, itemCount, itemCountLabel, selectedPerson } from './cart';

/**
 * The id doubles as the name, so a group's title in the expected lists also tells whose group it
 * is.
 */
const person = (id: string): OrderPerson => ({ id, orderId: 'o', name: id, displayOrder: 0 });

function line(
  id: string,
  quantity: number,
  totalPrice: string,
  orderPersonId: string | null,
): OrderItem {
  // The total is copied to the unit price whatever the quantity. That does no harm here, because
  // the groups add up totalPrice and never multiply.
  return {
    id,
    menuItemId: id,
    menuItemName: id,
    variantId: null,
    variantName: null,
    quantity,
    unitPrice: totalPrice,
    totalPrice,
    notes: null,
    gstRate: '5',
    cgstAmount: '0',
    sgstAmount: '0',
    orderPersonId,
  };
}

function order(persons: OrderPerson[], orderItems: OrderItem[] = []): Order {
  // The order's own amounts stay 0 even when it has lines: the counts and group totals tested here
  // come from the lines alone.
  return {
    id: 'o',
    orderNumber: 'ORD-1',
    invoiceNumber: null,
    invoiceDate: null,
    tableId: null,
    orderType: 'dine_in',
    status: 'pending',
    customerName: null,
    customerPhone: null,
    subtotal: '0',
    cgstAmount: '0',
    sgstAmount: '0',
    serviceCharge: '0',
    discountAmount: '0',
    discountReason: null,
    totalAmount: '0',
    tableDurationMinutes: 0,
    tableChargeAmount: '0',
    tableChargeCgst: '0',
    tableChargeSgst: '0',
    createdAt: '2024-06-03T12:00:00.000Z',
    orderItems,
    persons,
    isSplit: false,
  };
}

describe('item count', () => {
  it.each([
    [[], '0 items'],
    [[line('a', 1, '10', null)], '1 item'],
    [[line('a', 3, '30', null)], '3 items'],
    [[line('a', 1, '10', null), line('b', 1, '10', null)], '2 items'],
  ])('%j reads %s', (lines, label) => {
    // Quantities are added, not lines: one line of 3 reads "3 items", and two lines of 1 read "2
    // items".
    expect(itemCountLabel(itemCount(order([], lines)))).toBe(label);
  });
});

describe('who new lines are for', () => {
  const two = order([person('asha'), person('ravi')]);
  it.each([
    { name: 'split billing off', o: two, selected: 'ravi', split: false, target: null },
    {
      name: 'one person: unassigned',
      o: order([person('asha')]),
      selected: 'asha',
      split: true,
      target: null,
    },
    {
      name: 'two persons, none chosen: the first',
      o: two,
      selected: null,
      split: true,
      target: 'asha',
    },
    { name: 'two persons, one chosen', o: two, selected: 'ravi', split: true, target: 'ravi' },
    {
      name: 'the chosen one has gone: the first',
      o: two,
      selected: 'gone',
      split: true,
      target: 'asha',
    },
  ])('$name', ({ o, selected, split, target }) => {
    // Split billing and the number of persons are checked before the selection, so 'ravi' or
    // 'asha' can be chosen and listed and the target is still null. With two persons, an id that
    // matches nobody falls back to the first.
    expect(assignmentTarget(o, selected, split)).toBe(target);
  });

  it('has no selected person without persons', () => {
    expect(selectedPerson(order([]), 'x')).toBeNull();
  });
});

describe('cartGroups', () => {
  it('keeps empty persons, sums each group and leaves out an empty Unassigned', () => {
    const groups = cartGroups(
      order(
        [person('asha'), person('ravi')],
        [line('a', 1, '10.10', 'ravi'), line('b', 2, '20.20', 'ravi')],
      ),
    );
    // The totals are floating-point sums, so they are compared as formatted money: 10.10 + 20.20
    // reads ₹30.30.
    expect(groups.map((g) => [g.title, g.items.map((i) => i.id), money(g.total)])).toEqual([
      ['asha', [], '₹0.00'],
      ['ravi', ['a', 'b'], '₹30.30'],
    ]);
  });

  it('puts lines without a person, or of a person no longer listed, under Unassigned', () => {
    const groups = cartGroups(
      order([person('asha')], [line('a', 1, '10', null), line('b', 1, '5', 'gone')]),
    );
    // The line of 'gone' joins the one without a person, giving 10 + 5 = 15, and asha keeps her
    // empty group.
    expect(
      groups.map((g) => [g.personId, g.title, g.items.map((i) => i.id), money(g.total)]),
    ).toEqual([
      ['asha', 'asha', [], '₹0.00'],
      [null, 'Unassigned', ['a', 'b'], '₹15.00'],
    ]);
  });
});
