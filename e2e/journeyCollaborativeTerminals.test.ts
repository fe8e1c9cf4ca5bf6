// Two terminals on a collaborative branch, each its own browser: the same
// table opened from both ends on one order, and a terminal whose network is
// cut refuses changes in plain words while the other works on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import {
  addItem,
  closeDialog,
  COLLABORATIVE_BRANCH_NAME,
  openFloor,
  pageErrors,
  restartApp,
  signIn,
  type Floor,
  type Tablet,
} from './journey';

/**
 * The tests below share these and run in the order written, each starting from the screens the one
 * before left. The K2 order opened in the third test is the one the offline tests work on, so
 * reordering or skipping tests breaks later ones.
 */
let floor: Floor;
let counter: Tablet;
let floorTablet: Tablet;

before(async () => {
  floor = await openFloor();
  // The floor must exist before a tablet can be opened through it. Promise.all keeps the array's
  // order, so the first tablet is the counter whichever browser is ready first.
  [counter, floorTablet] = await Promise.all([
    floor.openTablet('collab-counter'),
    floor.openTablet('collab-floor'),
  ]);
});
after(async () => {
  // If openFloor rejected, floor is still undefined here and there is nothing to close.
  await floor?.close();
});

/** One sync interval of the terminal and a margin. */
const BACK_ONLINE_MS = 40000;
/** The editing-paused line a collaborative terminal shows while it has no connection. */
const OFFLINE_BANNER_TEXT = 'No internet connection — editing is paused';

/**
 * Counts order_items rows, not quantities, over the table's orders that are neither completed nor
 * cancelled. COUNT gives a row even when nothing matches, so an empty table yields 0.
 */
async function serviceLines(tableId: string): Promise<number> {
  const row = (await floor.service.db.one(
    `SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id
        WHERE o.table_id = ? AND o.status NOT IN ('completed', 'cancelled')`,
    [tableId],
  )) as { n: number };
  return row.n;
}

/**
 * Read straight from the service's database rather than through a terminal, so it works whatever
 * state a tablet's network is in; it throws while the service is stopped.
 */
async function activeOrders(tableId: string): Promise<{ id: string; order_number: string }[]> {
  return (await floor.service.db.all(
    "SELECT id, order_number FROM orders WHERE table_id = ? AND status NOT IN ('completed', 'cancelled')",
    [tableId],
  )) as { id: string; order_number: string }[];
}

async function openTable(page: Page, tableId: string, name: string): Promise<void> {
  await page.getByTestId(`table-cell-${tableId}`).click();
  await page.getByText(`Table ${name}`, { exact: true }).waitFor();
}

/** The one open order of the table, as the service holds it and the screen shows it. */
async function shownOrder(page: Page, tableId: string): Promise<string> {
  // The database is read once, with no retry, so callers first wait for something on screen that
  // shows the order has been opened. Zero orders fail the assertion just as two do.
  const orders = await activeOrders(tableId);
  assert.equal(orders.length, 1, `open orders of ${tableId}`);
  const number = orders[0]?.order_number ?? '';
  await page.getByText(number, { exact: true }).waitFor();
  return number;
}

async function backToTables(page: Page): Promise<void> {
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
}

test('both terminals sign in on the collaborative branch', async () => {
  await Promise.all([
    signIn(counter.page, DEMO.users.owner.phone, COLLABORATIVE_BRANCH_NAME),
    signIn(floorTablet.page, DEMO.users.manager.phone, COLLABORATIVE_BRANCH_NAME),
  ]);
  // signIn returns right after the branch is tapped, so the floor screen has to be awaited
  // separately.
  await Promise.all(
    [counter, floorTablet].map((tablet) =>
      tablet.page.getByText('Dine-in tables', { exact: true }).waitFor(),
    ),
  );
  await counter.shot('signed-in');
});

test('a table opened on one terminal is joined, not opened twice, on the other', async () => {
  const table = DEMO.tables.collaborative;
  await openTable(counter.page, table, 'K1');
  await addItem(counter.page, DEMO.items.paneerTikka, '1 item');
  const first = await shownOrder(counter.page, table);
  await counter.shot('k1-opened');

  // The floor is read when the screen shows; a restart reads it afresh.
  await restartApp(floorTablet, COLLABORATIVE_BRANCH_NAME);
  // The order marker on the cell shows that the reloaded floor knows about the counter's order, so
  // the tap that follows joins it from up-to-date data.
  await floorTablet.page.getByTestId(`table-${table}-order`).waitFor();
  await openTable(floorTablet.page, table, 'K1');
  assert.equal(await shownOrder(floorTablet.page, table), first);
  await floorTablet.page.getByText('1 item', { exact: true }).waitFor();
  // The count covers the shared order: the counter's paneer tikka plus this naan makes 2.
  await addItem(floorTablet.page, DEMO.items.butterNaan, '2 items');
  await floorTablet.shot('k1-joined');
  assert.equal((await activeOrders(table)).length, 1);
  await Promise.all([backToTables(counter.page), backToTables(floorTablet.page)]);
});

test('a table taken on the other terminal after this floor was read is joined with a clear text', async () => {
  const table = 'tbl-kor-3';
  await openTable(counter.page, table, 'K3');
  await addItem(counter.page, DEMO.items.paneerTikka, '1 item');
  const first = await shownOrder(counter.page, table);
  // Tapped directly, because this tablet's floor was read before the counter took K3 and a dialog
  // is expected on top of the order.
  await floorTablet.page.getByTestId(`table-cell-${table}`).click();
  try {
    await floorTablet.page
      .getByText(/K3 was just opened on another terminal\. Its order is open here/)
      .waitFor({ timeout: 5000 });
    await floorTablet.page.getByTestId('alert-dialog').getByRole('button').last().click();
    await floorTablet.page.getByText('1 item', { exact: true }).waitFor();
    assert.equal(await shownOrder(floorTablet.page, table), first);
    assert.equal((await activeOrders(table)).length, 1);
  } finally {
    await floorTablet.shot('k3-stale-tap');
    // Runs on failure too, so the next test finds both terminals on the tables screen. The floor
    // tablet is reloaded because it may be stuck behind a dialog, where the back link could not be
    // pressed.
    await Promise.all([
      backToTables(counter.page),
      restartApp(floorTablet, COLLABORATIVE_BRANCH_NAME),
    ]);
  }
});

test('a free table tapped on both terminals at once: one wins, the other is told and joins', async () => {
  const table = 'tbl-kor-2';
  const pages = [counter.page, floorTablet.page];
  await Promise.all(pages.map((page) => page.getByTestId(`table-cell-${table}`).click()));
  // Waits for whichever comes first, the order's heading or a dialog, then decides by the dialog
  // alone, since a told terminal can have the K2 heading beneath it.
  const outcome = (page: Page) =>
    page
      .getByText('Table K2', { exact: true })
      .or(page.getByTestId('alert-dialog'))
      .first()
      .waitFor()
      .then(async () => ((await page.getByTestId('alert-dialog').count()) > 0 ? 'told' : 'won'));
  const outcomes = await Promise.all(pages.map(outcome));
  // Either terminal may win, so the outcomes are compared sorted. Sorting a copy keeps outcomes in
  // page order, where index 0 is the counter, for the lookup below.
  assert.deepEqual([...outcomes].sort(), ['told', 'won']);
  const loser = outcomes[0] === 'told' ? counter : floorTablet;
  const winner = loser === counter ? floorTablet : counter;
  const number = await shownOrder(winner.page, table);
  await loser.shot('k2-told');
  const told = await loser.page.getByTestId('alert-dialog').innerText();
  // The message staff see must not leak a URL, an API path or the 409 conflict status.
  assert.doesNotMatch(told, /https?:|\/api\/|409/);
  await loser.page.getByTestId('alert-dialog').getByRole('button').last().click();

  // Told, the loser is already on the winner's order.
  await loser.page.getByText('Table K2', { exact: true }).waitFor();
  assert.equal(await shownOrder(loser.page, table), number);
  await winner.shot('k2-won');
});

/**
 * Captured while the network is cut and checked in the following test.
 */
let firstRefusal = '';

test('with its network cut, a terminal refuses changes; the other works on', async () => {
  const { page } = floorTablet;
  // Both terminals are still on K2's order from the previous test, so neither opens the table
  // again.
  const table = 'tbl-kor-2';
  const linesBefore = await serviceLines(table);
  await floorTablet.cutNetwork();
  const dialog = page.getByTestId('alert-dialog');
  // addItem would wait for a new item count, which a refused tap never brings, so the tile is
  // tapped directly.
  await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).click();
  await dialog.getByText('Could not update order', { exact: true }).waitFor();
  firstRefusal = await dialog.innerText();
  await floorTablet.shot('offline-first-refusal');
  await closeDialog(page, 'OK');

  // From then on the terminal says it is offline and the menu takes no taps.
  // The screen under this one carries the same line; the top one is last.
  await page.getByText(OFFLINE_BANNER_TEXT).last().waitFor();
  // isDisabled looks once without waiting, so it has to come after the banner has appeared.
  assert.ok(await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).isDisabled());
  await floorTablet.shot('offline-refused');
  assert.equal(await serviceLines(table), linesBefore);

  // K2 had no dishes until now, so the counter shows 1 item and the service's count rises by
  // exactly one.
  await addItem(counter.page, DEMO.items.butterNaan, '1 item');
  assert.equal(await serviceLines(table), linesBefore + 1);
  assert.equal((await activeOrders(table)).length, 1);
  assert.deepEqual(pageErrors(counter), []);
});

test('the refusal is in plain words and the terminal comes back online by itself', async () => {
  const { page } = floorTablet;
  assert.doesNotMatch(firstRefusal, /https?:|127\.0\.0\.1|\/api\//);
  await floorTablet.restoreNetwork();
  // The next sync interval asks the service and finds it.
  await page
    .getByText(OFFLINE_BANNER_TEXT)
    .last()
    .waitFor({ state: 'hidden', timeout: BACK_ONLINE_MS });
  // The counter's naan and this paneer tikka make 2; the tap refused while offline adds nothing.
  // Reaching 2 also shows that the terminal picked up the line added while it was cut off.
  await addItem(page, DEMO.items.paneerTikka, '2 items');
  await floorTablet.shot('back-online');
});
