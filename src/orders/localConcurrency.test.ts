// Screens may fire changes without waiting (a double tap, two terminals' worth
// of taps in a test). Every writer reads the order and writes totals computed
// from what it read, so these runs fail with lost updates unless the writers
// really run one after another.
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { localPaySplit, localSplitCheckout } from './localBilling';
import {
  BRANCH,
  DEVICE,
  RESTAURANT,
  T0,
  USER,
  outboxRows,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
} from './testing/localEngineFixtures';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  listLocalOrderItems,
  listLocalPersons,
  readLocalOrder,
  removeLocalItem,
  updateLocalItem,
  type LocalOrder,
} from './localOrders';

// The engine's log lines are dropped for the whole suite, since one test makes two writers fail on
// purpose.
beforeAll(() => setLogSink(() => undefined));

// Reset comes before initialisation, so that each test starts on fresh tables. The numbering test
// relies on this: it expects its first order to be ORD-001.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  setClock(() => T0);
  await seedBranch();
  await seedSettings();
  await seedBlocks();
  await seedDevice();
  await seedTable({ id: 't1' });
  // Tea and dosa take the fixture's default GST rate, and only vada sets its own. The expected
  // totals show the default as 5 percent, as 400.00 of tea carries 10.00 in each half.
  await seedMenuItem({ id: 'tea', name: 'Tea', price: '20.00' });
  await seedMenuItem({ id: 'dosa', name: 'Dosa', price: '99.00' });
  await seedMenuItem({ id: 'vada', name: 'Vada', price: '35.50', gstRate: '18' });
});

afterAll(async () => {
  resetClock();
  setLogSink(null);
  await resetDatabaseForTests();
});

function openTable(): Promise<LocalOrder> {
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, 't1', 'dine_in', null, null);
}

/**
 * Gives subtotal, CGST, SGST and total in that order. An unknown order gives four undefined
 * values, so the comparison fails and shows them instead of throwing here.
 */
async function totals(orderId: string) {
  const order = await readLocalOrder(orderId);
  return [order?.subtotal, order?.cgstAmount, order?.sgstAmount, order?.totalAmount];
}

it('ends 60 concurrent additions to one order with every quantity and the right totals', async () => {
  const order = await openTable();
  const items = ['tea', 'dosa', 'vada'];
  await Promise.all(
    Array.from({ length: 60 }, (_, i) => addLocalItem(order.id, items[i % 3], null, 1, null, null)),
  );

  // Lines come in the order the racing first additions landed, so compare them sorted.
  const lines = await listLocalOrderItems(order.id);
  // Sixty calls end as three lines because a repeated item merges into its existing line. A lost
  // update would show as a quantity below 20.
  expect(lines.map((line) => [line.menuItemId, line.quantity]).sort()).toEqual([
    ['dosa', 20],
    ['tea', 20],
    ['vada', 20],
  ]);
  // 20 × 20.00 + 20 × 99.00 + 20 × 35.50 = 3090.00; GST halves 10.00 + 49.50 + 63.90
  expect(await totals(order.id)).toEqual(['3090.00', '123.40', '123.40', '3336.80']);
  // Merging does not thin out the outbox: every addition queues its own entry, so 60 calls leave
  // 60 entries for three lines.
  const entries = (await outboxRows()).filter((row) => row.endpoint.endsWith('/items'));
  expect(entries).toHaveLength(60);
});

it('applies concurrent quantity changes, removals and additions as if one after another', async () => {
  const order = await openTable();
  const tea = await addLocalItem(order.id, 'tea', null, 1, null, null);
  const dosa = await addLocalItem(order.id, 'dosa', null, 1, null, null);
  // The expected result is that of running the calls in the order listed. Tea goes 1, 5, 8, 4 and
  // vada goes 2, 3, while the dosa line disappears. If the tea addition ran after the last update,
  // tea would end at 7.
  await Promise.all([
    updateLocalItem(order.id, tea.id, 5),
    addLocalItem(order.id, 'vada', null, 2, null, null),
    removeLocalItem(order.id, dosa.id),
    addLocalItem(order.id, 'tea', null, 3, null, null), // merges into the 5 teas
    updateLocalItem(order.id, tea.id, 4), // the last word on the teas
    addLocalItem(order.id, 'vada', null, 1, null, null),
  ]);
  // Lines come in the order the racing first additions landed, so compare them sorted.
  const lines = await listLocalOrderItems(order.id);
  expect(lines.map((line) => [line.menuItemId, line.quantity]).sort()).toEqual([
    ['tea', 4],
    ['vada', 3],
  ]);
  // 80.00 + 106.50; halves 2.00 + 9.58 (106.50 × 0.09 is 9.584999… in binary64)
  expect(await totals(order.id)).toEqual(['186.50', '11.58', '11.58', '209.66']);
});

// Places count from 0 in call order. Two additions that read the list at the same time would both
// take the same next place.
it('gives concurrently added persons distinct places', async () => {
  const order = await openTable();
  await Promise.all(['A', 'B', 'C', 'D', 'E'].map((name) => addLocalPerson(order.id, name)));
  const persons = await listLocalPersons(order.id);
  expect(persons.map((p) => [p.name, p.displayOrder])).toEqual([
    ['A', 0],
    ['B', 1],
    ['C', 2],
    ['D', 3],
    ['E', 4],
  ]);
});

it('numbers concurrently opened orders without a gap or a repeat', async () => {
  const orders = await Promise.all(
    Array.from({ length: 20 }, () =>
      createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, null, 'takeaway', null, null),
    ),
  );
  // Sorting as text gives numeric order here because the numbers are padded to three digits, so
  // ORD-002 comes before ORD-010.
  const numbers = orders.map((order) => order.orderNumber).sort();
  expect(numbers).toEqual(
    Array.from({ length: 20 }, (_, i) => `ORD-${String(i + 1).padStart(3, '0')}`),
  );
});

it('completes the order when both splits are paid at the same moment', async () => {
  const order = await openTable();
  const a = await addLocalPerson(order.id, 'A');
  const b = await addLocalPerson(order.id, 'B');
  await addLocalItem(order.id, 'tea', null, 1, null, a.id);
  await addLocalItem(order.id, 'dosa', null, 1, null, b.id);
  const { splits } = await localSplitCheckout(order.id, null, null);
  // Cash of 200 covers either share, one tea or one dosa with tax. Whichever payment runs second
  // has to see the first split as paid, or neither would complete the order and free the table.
  await Promise.all(splits.map((split) => localPaySplit(order.id, split.id, 'cash', 200)));

  expect((await readLocalOrder(order.id))?.status).toBe('completed');
  const [table] = await query<{ status: string }>("SELECT status FROM tables WHERE id = 't1'");
  expect(table.status).toBe('available');
});

it('keeps the queue going after a writer fails', async () => {
  const order = await openTable();
  // The failing calls sit between two good ones, so the last addition has to run after both
  // failures. allSettled is needed because Promise.all would reject at the first failure and hide
  // the other outcomes.
  const results = await Promise.allSettled([
    addLocalItem(order.id, 'tea', null, 1, null, null),
    addLocalItem(order.id, 'missing', null, 1, null, null),
    addLocalItem('no-such-order', 'tea', null, 1, null, null),
    addLocalItem(order.id, 'tea', null, 1, null, null),
  ]);
  expect(results.map((result) => result.status)).toEqual([
    'fulfilled',
    'rejected',
    'rejected',
    'fulfilled',
  ]);
  // Only the two good teas count: 2 × 20.00 plus 1.00 in each tax half gives 42.00.
  expect(await totals(order.id)).toEqual(['40.00', '1.00', '1.00', '42.00']);
});

it('opens one order for a table tapped twice at once, and queues one opening', async () => {
  const [first, second] = await Promise.all([openTable(), openTable()]);
  // The second tap gets the order that the first one opened, so its caller can carry on as if it
  // had opened the table itself.
  expect(second.id).toBe(first.id);
  const opened = await query<{ c: number }>(
    "SELECT COUNT(*) AS c FROM orders WHERE table_id = 't1'",
  );
  expect(opened).toEqual([{ c: 1 }]);
  const entries = await outboxRows();
  expect(entries.filter((e) => e.endpoint === 'POST /api/v1/sync/orders')).toHaveLength(1);
});
