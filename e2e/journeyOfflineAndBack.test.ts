// The hosted service goes away in the middle of service on an independent
// branch: the tablet keeps seating, ordering, billing and taking payment on
// its own database, tells staff what waits, and once the service is back the
// queue empties by itself and the sales are in the manager's reports.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import {
  addItem,
  addVariant,
  checkout,
  managerReport,
  openFloor,
  pageErrors,
  pairIndependentTablet,
  payShown,
  serviceOrders,
  waitForServiceOrders,
  type Floor,
  type Tablet,
} from './journey';

/** One sync interval of the terminal and a margin. */
const SYNC_WAIT_MS = 40000;
let floor: Floor;
let tablet: Tablet;
const shownTotals = new Map<string, number>();

before(async () => {
  floor = await openFloor();
  tablet = await floor.openTablet('offline');
});
after(async () => {
  await floor?.close();
});

async function seatAndBill(page: Page, tableId: string, name: string): Promise<string> {
  await page.getByTestId(`table-cell-${tableId}`).click();
  await page.getByText(`Table ${name}`, { exact: true }).waitFor();
  await addVariant(page, DEMO.items.butterChicken, DEMO.variants.butterChickenHalf, '1 item');
  await addItem(page, DEMO.items.butterNaan, '2 items');
  const number = await page
    .getByText(/^A-\d{4}$/)
    .first()
    .innerText();
  await checkout(page);
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  return number;
}

test('the tablet works on while the service is down', async () => {
  await pairIndependentTablet(tablet, 'A', floor.service);
  const { page } = tablet;
  await floor.service.stop();

  const first = await seatAndBill(page, DEMO.tables.plain, 'T1');
  shownTotals.set(first, await payShown(page, 'cash', '1000', tablet));
  await page.getByTestId('back-to-tables').click();
  const second = await seatAndBill(page, 'tbl-ind-2', 'T2');
  shownTotals.set(second, await payShown(page, 'upi', null, tablet));
  await page.getByTestId('back-to-tables').click();

  // The next sync finds no service and the banner says what waits.
  const banner = page.getByTestId('sync-banner-text');
  await banner.waitFor({ timeout: SYNC_WAIT_MS });
  const waiting = /^Offline — \d+ changes will sync when reconnected$/;
  await page.getByTestId('sync-banner-text').getByText(waiting).waitFor({ timeout: SYNC_WAIT_MS });
  await tablet.shot('offline-waiting');

  // The sync screen lists the two orders that wait.
  await page.getByTestId('user-menu-button').click();
  await page.getByText('Sync', { exact: true }).click();
  await page.getByTestId('sync-now').waitFor();
  await page.getByText('Waiting to be sent', { exact: true }).waitFor();
  const rows = page.locator('[data-testid^="sync-row-"]');
  await rows.first().waitFor();
  const listed = (await rows.allInnerTexts()).join('\n');
  assert.ok(listed.includes(first) && listed.includes(second), listed);
  await tablet.shot('sync-screen');
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('with the service back, the queue empties by itself and the sales are in the books', async () => {
  await floor.service.start();
  const { page } = tablet;
  await page.getByTestId('sync-banner').waitFor({ state: 'detached', timeout: SYNC_WAIT_MS });
  await tablet.shot('back-online');
  const orders = await waitForServiceOrders(floor.service, DEMO.branches.independent, 2);
  assert.deepEqual(
    orders.map((order) => [order.orderNumber, order.status, order.total]).sort(),
    [...shownTotals].map(([number, total]) => [number, 'completed', total]).sort(),
  );
  const report = await managerReport(DEMO.branches.independent);
  const revenue = [...shownTotals.values()].reduce((sum, total) => sum + total, 0);
  assert.equal(report.totalOrders, 2);
  assert.equal(Number(report.totalRevenue), Math.round(revenue * 100) / 100);
  assert.equal(report.totalPayments, 2);
  assert.equal((await serviceOrders(floor.service, DEMO.branches.independent)).length, 2);
  assert.deepEqual(pageErrors(tablet), []);
});
