/*
 * Checks how history pages are joined and when another one is asked for, each as a table of cases.
 * Orders are built from bare ids and compared as ids again, so a case fails on a wrong order as
 * well as on a repeated entry.
 */
import type { HistoryOrder } from '../../orders/reports';
import { appendPage, hasMorePages } from './pages';

const order = (id: string): HistoryOrder => ({
  id,
  orderNumber: `ORD-${id}`,
  invoiceNumber: null,
  createdAt: '2024-06-03T06:30:00.000Z',
  customerName: null,
  totalAmount: '10.00',
  discountAmount: '0.00',
  table: null,
  payments: [],
  orderItems: [],
  refunds: [],
});
const ids = (orders: HistoryOrder[]) => orders.map((o) => o.id);

describe('appendPage', () => {
  it.each([
    ['a page after the first', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['an order shifted onto the next page', ['a', 'b'], ['b', 'c'], ['a', 'b', 'c']],
    ['an empty page', ['a'], [], ['a']],
    ['onto nothing', [], ['a'], ['a']],
  ])('%s', (_case, loaded, page, expected) => {
    expect(ids(appendPage(loaded.map(order), page.map(order)))).toEqual(expected);
  });
});

describe('hasMorePages', () => {
  // At 20 of 45 the empty page alone turns the answer from true to false.
  it.each([
    [20, 45, false, true],
    [40, 45, false, true],
    [45, 45, false, false],
    [46, 45, false, false],
    [20, 45, true, false],
    [0, 0, false, false],
  ])('%d loaded of %d, last page empty %s: %s', (loaded, total, empty, more) => {
    expect(hasMorePages(loaded, total, empty)).toBe(more);
  });
});
