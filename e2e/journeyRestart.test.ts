// Restarting the web build in the middle of the work on an independent
// branch: mid-order, offline, and after payment. Nothing is lost: the order,
// its lines and persons come back as they were, and the queue still delivers
// each change to the service exactly once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import {
  addItem,
  addPerson,
  addVariant,
  checkout,
  choosePerson,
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
 * The id is part of two test ids on the floor: table-cell-… opens the table, and table-…-order is
 * there only while the table has an open order.
 */
const TABLE = 'tbl-ind-3';
let floor: Floor;
let tablet: Tablet;
/**
 * Set by the first test and compared again in the last one, so the tests cannot be run singly or
 * in another order.
 */
let orderNumber: string;

before(async () => {
  floor = await openFloor();
  tablet = await floor.openTablet('restart');
});
after(async () => {
  await floor?.close();
});

/**
 * Serves for a free table and for one with an order alike, so the same steps are used before and
 * after a restart.
 */
async function openTable(page: Page): Promise<void> {
  await page.getByTestId(`table-cell-${TABLE}`).click();
  await page.getByText('Table T3', { exact: true }).waitFor();
}

/**
 * Adds up the quantities of every order line the service holds, with no filter by order or branch,
 * so it fits only while this journey's order is the sole one there. COALESCE gives 0 instead of
 * null before the first line arrives.
 */
async function serviceQuantity(): Promise<number> {
  const row = (await floor.service.db.one(
    'SELECT COALESCE(SUM(quantity), 0) AS n FROM order_items',
  )) as { n: number };
  return row.n;
}

/** The cart as a person reads it: each line's text, top to bottom. */
async function cartLines(page: Page): Promise<string[]> {
  const lines = page.locator('[data-testid^="cart-item-"]');
  // Runs of whitespace become one space, so a line wrapped differently after a reload still
  // compares equal. The order of the lines is kept and is part of the comparison.
  return (await lines.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

test('a reload mid-order brings the order back as it was', async () => {
  await pairIndependentTablet(tablet, 'A', floor.service);
  const { page } = tablet;
  await openTable(page);
  await addPerson(page, 'Asha');
  await addPerson(page, 'Ravi');
  // The chosen person owns the lines added next. The last test checks this pairing on the service:
  // chicken for Asha, naan for Ravi.
  await choosePerson(page, 'Asha');
  await addVariant(page, DEMO.items.butterChicken, DEMO.variants.butterChickenHalf, '1 item');
  await choosePerson(page, 'Ravi');
  await addItem(page, DEMO.items.butterNaan, '2 items');
  await addItem(page, DEMO.items.butterNaan, '3 items');
  orderNumber = await page
    .getByText(/^A-\d{4}$/)
    .first()
    .innerText();
  // Taken before the restart, because the reload discards what the page held in memory and leaves
  // nothing else to compare with.
  const before = await cartLines(page);
  await tablet.shot('mid-order');

  await restartApp(tablet);
  await page.getByTestId(`table-${TABLE}-order`).waitFor();
  await openTable(page);
  // Reading the cart lines does not wait for them to appear, so the count label is awaited first.
  await page.getByText('3 items', { exact: true }).waitFor();
  // The same number shows that the stored order was opened again and not a new one started on the
  // table.
  assert.equal(
    await page
      .getByText(/^A-\d{4}$/)
      .first()
      .innerText(),
    orderNumber,
  );
  assert.deepEqual(await cartLines(page), before);
  await tablet.shot('mid-order-reloaded');
});

test('a reload while the network is down keeps the offline change and its place in the queue', async () => {
  const { page } = tablet;
  // The restart's sync has delivered everything so far; only what follows waits.
  await eventually('the three lines on the service', async () => (await serviceQuantity()) === 3);
  await tablet.cutNetwork();
  await choosePerson(page, 'Ravi');
  await addItem(page, DEMO.items.paneerTikka, '4 items');
  const before = await cartLines(page);

  await restartApp(tablet);
  const banner = page.getByTestId('sync-banner-text');
  await banner.waitFor();
  // The count is read after the restart, so it must come from the stored queue. The singular "1
  // change" stands for the paneer tikka alone.
  assert.equal(await banner.innerText(), 'Offline — 1 change will sync when reconnected');
  await tablet.shot('offline-floor');
  await openTable(page);
  await page.getByText('4 items', { exact: true }).waitFor();
  assert.deepEqual(await cartLines(page), before);
  await tablet.shot('offline-reloaded');
});

test('the bill is paid and a reload after payment keeps it paid and the table free', async () => {
  const { page } = tablet;
  // The network comes back before checkout, so the change made offline and the payment can both
  // reach the service.
  await tablet.restoreNetwork();
  await checkout(page);
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  const total = await payShown(page, 'upi', null, tablet);
  await restartApp(tablet);
  // The marker of an open order must be gone after the reload: the payment was kept and the table
  // is free again.
  await page.getByTestId(`table-${TABLE}-order`).waitFor({ state: 'detached' });
  await tablet.shot('paid-reloaded');

  // The poll ends only when there is exactly one order and it is completed. A duplicate made by
  // sending something twice would keep it from ending well.
  const orders = await eventually('the paid order on the service', async () => {
    const found = await serviceOrders(floor.service, DEMO.branches.independent);
    return found.length === 1 && found[0]?.status === 'completed' ? found : null;
  });
  assert.deepEqual(orders, [{ orderNumber, status: 'completed', total, paid: total }]);
  // The lines are read in a fixed order, by person and then by item, so they can be compared with
  // a literal list.
  const lines = await floor.service.db
    .all(`SELECT i.menu_item_id AS item, i.quantity, p.name AS person
         FROM order_items i JOIN order_persons p ON p.id = i.order_person_id
        ORDER BY p.name, i.menu_item_id`);
  // The two naans are one line of quantity 2. A change delivered twice would show here as a higher
  // quantity or an extra row, a lost one as a gap.
  assert.deepEqual(lines, [
    { item: DEMO.items.butterChicken, quantity: 1, person: 'Asha' },
    { item: DEMO.items.butterNaan, quantity: 2, person: 'Ravi' },
    { item: DEMO.items.paneerTikka, quantity: 1, person: 'Ravi' },
  ]);
  assert.deepEqual(pageErrors(tablet), []);
});
