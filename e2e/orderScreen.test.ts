// Taking a table's order on a collaborative branch in a real browser: items
// with and without options, two persons with their own lines, then freeing
// the table, against the exported web build and the local hosted service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

/**
 * One terminal serves a single journey: sign in, open a free table, add items for the table and
 * for a person, then cancel the order. After each tap on the menu the test waits for the item
 * count, so taps are applied one at a time and in a known order. The database is read twice, once
 * for the lines with their persons and once to see that no pending order is left.
 */
let terminal: Terminal;
/** A little longer than the sheet's slide. */
const SHEET_SLIDE_MS = 400;
const TABLE = 'tbl-kor-2';

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

test('an order is taken for two persons at a table, then the table is freed', async () => {
  const { page, service } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();

  await page.getByTestId(`table-cell-${TABLE}`).click();
  await page.getByText('Table K2', { exact: true }).waitFor();
  await page.getByText('No items yet. Tap the menu to add.').waitFor();
  await screenshotBothOrientations(page, 'order-empty');

  await page.getByTestId(`menu-tile-${DEMO.items.butterChicken}`).click();
  await page.getByText('Choose Portion', { exact: true }).waitFor();
  // The sheet's text can be found while it is still sliding in; the pause lets the screenshot
  // catch it at rest.
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await screenshotBothOrientations(page, 'order-variant-sheet');
  await page.getByTestId(`variant-${DEMO.variants.butterChickenFull}`).click();
  await page.getByText('1 item', { exact: true }).waitFor();

  await page.getByTestId('add-person-chip').click();
  await page.getByTestId('person-name').fill('Asha');
  // Asha is submitted with Enter and Ravi with the button, so both ways of adding a person are
  // covered.
  await page.getByTestId('person-name').press('Enter');
  await page.getByTestId('add-person-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('add-person-chip').click();
  await page.getByTestId('person-name').fill('Ravi');
  await page.getByTestId('add-person').click();
  // The person added last becomes the one receiving items. Tapping the menu before this text shows
  // could put the naan on someone else.
  await page.getByText('Adding to Ravi', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('2 items', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('3 items', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).click();
  await page.getByText('4 items', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'order-persons');

  // The LEFT JOIN keeps the line taken before there were persons, with a null name; an inner join
  // would drop it. Ordering by rowid gives the lines in the order they were inserted.
  const lines = await service.db.all(
    `SELECT i.menu_item_id AS item, i.quantity, p.name AS person
         FROM order_items i JOIN orders o ON o.id = i.order_id
         LEFT JOIN order_persons p ON p.id = i.order_person_id
        WHERE o.table_id = ? AND o.status = 'pending' ORDER BY i.rowid`,
    [TABLE],
  );
  // The screen counts quantities, not lines: 1 + 2 + 1 makes the 4 items, held in three rows
  // because the second naan raised the quantity of the first.
  assert.deepEqual(lines, [
    { item: DEMO.items.butterChicken, quantity: 1, person: null },
    { item: DEMO.items.butterNaan, quantity: 2, person: 'Ravi' },
    { item: DEMO.items.paneerTikka, quantity: 1, person: 'Ravi' },
  ]);

  await page.getByTestId('cancel-order').click();
  await page.getByText('Free Table K2? This cancels the current order.').waitFor();
  await page.getByTestId('alert-dialog').getByText('Free table', { exact: true }).last().click();
  await page.getByTestId(`table-cell-${TABLE}`).waitFor();
  // COUNT gives a row even when nothing matches, so n is 0 rather than missing. Only the pending
  // status is counted; a cancelled order may keep its row.
  const open = (await service.db.one(
    "SELECT COUNT(*) AS n FROM orders WHERE table_id = ? AND status = 'pending'",
    [TABLE],
  )) as { n: number };
  assert.equal(open.n, 0);
});
