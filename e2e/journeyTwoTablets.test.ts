// Two tablets on one independent branch, each its own browser and database:
// both take orders and payments on their own number series, and every sale of
// both reaches the service's books.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import {
  addItem,
  checkout,
  closeDialog,
  eventually,
  openFloor,
  pageErrors,
  pairIndependentTablet,
  payShown,
  restartApp,
  serviceOrders,
  type Floor,
  type Tablet,
} from './journey';

/**
 * The four tests build on each other: the pairing gives first the series A and second the series
 * B, and the orders left on the tables stay for the tests after. shownTotals gathers the paid
 * sales of both tablets, and its size later says how many completed orders to wait for.
 */
let floor: Floor;
let first: Tablet;
let second: Tablet;
const shownTotals = new Map<string, number>();

before(async () => {
  floor = await openFloor();
  [first, second] = await Promise.all([floor.openTablet('tablet-a'), floor.openTablet('tablet-b')]);
});
after(async () => {
  await floor?.close();
});

/**
 * Sells one item at a table from seating to payment and ends on the floor again, so it can be
 * called next for another table. It returns the order number so that the caller can check the
 * series.
 */
async function sellAt(tablet: Tablet, tableId: string, name: string, itemId: string) {
  const { page } = tablet;
  await page.getByTestId(`table-cell-${tableId}`).click();
  await page.getByText(`Table ${name}`, { exact: true }).waitFor();
  await addItem(page, itemId, '1 item');
  const number = await page
    .getByText(/^[AB]-\d{4}$/)
    .first()
    .innerText();
  await checkout(page);
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  // The entry is written only after the payment, so shownTotals never counts an open order. Two
  // sales running side by side do not overwrite each other, because their numbers differ in the
  // prefix.
  shownTotals.set(number, await payShown(page, 'cash', null, tablet));
  await page.getByTestId('back-to-tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  return number;
}

/**
 * Orders not yet invoiced have a null number and are left out. Repeated numbers stay in the list,
 * so the caller can tell whether two sales share one.
 */
async function invoiceNumbers(): Promise<string[]> {
  return (
    (await floor.service.db.all(
      'SELECT invoice_number FROM orders WHERE invoice_number IS NOT NULL',
    )) as { invoice_number: string }[]
  ).map((row) => row.invoice_number);
}

async function syncBoth(): Promise<void> {
  // A restart syncs at once instead of at the next interval.
  await Promise.all([restartApp(first), restartApp(second)]);
}

test('both tablets are paired, each with its own series', async () => {
  // One after the other: a second code asked for the same phone replaces the first.
  await pairIndependentTablet(first, 'A', floor.service);
  await pairIndependentTablet(second, 'B', floor.service);
  // Sorted by tag, so the comparison does not depend on the order in which the rows come back.
  const tags = await floor.service.db.all(
    'SELECT series_tag FROM devices WHERE revoked_at IS NULL ORDER BY series_tag',
  );
  assert.deepEqual(tags, [{ series_tag: 'A' }, { series_tag: 'B' }]);
});

test('both take orders and payments; both sales reach the books with their own numbers', async () => {
  // The sales run at the same time but on different tables, T1 and T2, so this test stays clear of
  // a table clash.
  const [a, b] = await Promise.all([
    sellAt(first, DEMO.tables.plain, 'T1', DEMO.items.paneerTikka),
    sellAt(second, 'tbl-ind-2', 'T2', DEMO.items.butterNaan),
  ]);
  assert.match(a, /^A-/);
  assert.match(b, /^B-/);
  await syncBoth();
  // The poll counts completed orders but hands back all that were found, so an unexpected extra
  // order would still fail the comparison below.
  const orders = await eventually('both sales on the service', async () => {
    const found = await serviceOrders(floor.service, DEMO.branches.independent);
    return found.filter((order) => order.status === 'completed').length === 2 ? found : null;
  });
  assert.deepEqual(
    orders.map((order) => [order.orderNumber, order.total]).sort(),
    [...shownTotals].sort(),
  );
  const invoices = await invoiceNumbers();
  // Two sales need two different invoice numbers. Had both tablets issued the same one, the set
  // would hold 1 entry, and the message lists what was found.
  assert.equal(new Set(invoices).size, 2, invoices.join(', '));
  await Promise.all([first.shot('synced'), second.shot('synced')]);
});

test('a table one tablet holds is shown as taken on the other', async () => {
  const { page } = first;
  await page.getByTestId('table-cell-tbl-ind-3').click();
  await page.getByText('Table T3', { exact: true }).waitFor();
  await addItem(page, DEMO.items.paneerTikka, '1 item');
  // The order is left open and unpaid, which is what keeps T3 taken. It never enters shownTotals.
  await page.getByText('‹ Tables').click();
  await syncBoth();
  // The other tablet can learn of the order only through the service, so the test makes sure it
  // has arrived before touching T3 there.
  await eventually('the T3 order on the service', async () => {
    const row = (await floor.service.db.one(
      "SELECT COUNT(*) AS n FROM orders WHERE table_id = 'tbl-ind-3'",
    )) as { n: number };
    return row.n === 1;
  });
  await second.page.getByTestId('table-cell-tbl-ind-3').click();
  const dialog = second.page.getByTestId('alert-dialog');
  await dialog.getByText('Table T3 is open on another terminal', { exact: true }).waitFor();
  await dialog.getByText('Both orders are kept and a manager is told.').waitFor();
  await second.shot('t3-taken');
  await closeDialog(second.page, 'Cancel');
  // After Cancel the second tablet must still be on the floor, without an order screen for T3. No
  // second order is made there, so T3 adds nothing to the clashes counted in the next test.
  assert.equal(await second.page.getByText('Table T3', { exact: true }).count(), 0);
});

test('a clash made offline ends with both sales in the books and the clash shown to the manager', async () => {
  // Both seat T4 with no network. The first tablet's order is still open
  // when the second one's paid sale arrives at the service.
  await Promise.all([first.cutNetwork(), second.cutNetwork()]);
  await first.page.getByTestId('table-cell-tbl-ind-4').click();
  await first.page.getByText('Table T4', { exact: true }).waitFor();
  await addItem(first.page, DEMO.items.butterNaan, '1 item');
  // The number is kept to recognise this order on the service, where its status cannot be used
  // because it is not paid.
  const held = await first.page
    .getByText(/^A-\d{4}$/)
    .first()
    .innerText();
  await first.page.getByText('‹ Tables').click();
  // A whole sale is made with the network cut, payment included. It brings shownTotals to 3
  // entries: T1, T2 and this one.
  await sellAt(second, 'tbl-ind-4', 'T4', DEMO.items.paneerTikka);
  await Promise.all([first.restoreNetwork(), second.restoreNetwork()]);
  // Only the first tablet is restarted here, and the second has to wait until the held order is on
  // the service. Restarting both together would leave it to chance which order arrives first.
  await restartApp(first);
  await eventually('the held T4 order on the service', async () =>
    (await serviceOrders(floor.service, DEMO.branches.independent)).some(
      (order) => order.orderNumber === held,
    ),
  );
  await restartApp(second);
  // Three completed orders are expected, one for each entry in shownTotals. The open orders on T3
  // and T4 are on the service too, but the status filter leaves them out.
  await eventually(
    'every paid sale on the service',
    async () =>
      (await serviceOrders(floor.service, DEMO.branches.independent)).filter(
        (order) => order.status === 'completed',
      ).length === shownTotals.size,
    15000,
  );
  const clashes = (await floor.service.db.one(
    'SELECT COUNT(*) AS n FROM table_clashes WHERE branch_id = ?',
    [DEMO.branches.independent],
  )) as { n: number };
  // Just one clash is expected, for the two orders on T4. Recording it must not cost a sale, which
  // is why the completed orders are counted first.
  assert.equal(clashes.n, 1);

  const { page } = first;
  await page.getByTestId('user-menu-button').click();
  await page.getByText('Sync', { exact: true }).click();
  await page.getByText('Table clashes', { exact: true }).waitFor();
  // The id of a clash is not known beforehand, so its row is found by the start of its test id.
  await page.locator('[data-testid^="clash-"]').first().waitFor();
  await first.shot('clash-for-manager');
  assert.deepEqual([...pageErrors(first), ...pageErrors(second)], []);
});
