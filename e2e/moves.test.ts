// Guests change tables, two tables join, and dishes land on the right person,
// in a real browser on a collaborative branch: a table's order moves to a
// free table, another table's order merges into it, lines taken before the
// persons existed move to them, and the bill is split per person.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;
/** A little longer than the sheet's slide. */
const SHEET_SLIDE_MS = 400;
const FIRST = DEMO.tables.collaborative;
const FREE = 'tbl-kor-2';
const OTHER = 'tbl-kor-3';

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

interface LineRow {
  id: string;
  item: string;
  quantity: number;
  person: string | null;
}

async function activeOrder(tableId: string) {
  return (await terminal.service.db.one(
    `SELECT id, order_number AS number FROM orders
        WHERE table_id = ? AND status NOT IN ('completed', 'cancelled')`,
    [tableId],
  )) as { id: string; number: string } | undefined;
}

async function linesOf(orderId: string): Promise<LineRow[]> {
  return (await terminal.service.db.all(
    `SELECT i.id, i.menu_item_id AS item, i.quantity, p.name AS person FROM order_items i
         LEFT JOIN order_persons p ON p.id = i.order_person_id
        WHERE i.order_id = ? ORDER BY i.menu_item_name`,
    [orderId],
  )) as LineRow[];
}

test('a table moves, another merges into it, lines move to persons, then the bill is split', async () => {
  const { page } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.manager.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();

  // Guests at K3 order naan.
  await page.getByTestId(`table-cell-${OTHER}`).click();
  await page.getByText('Table K3', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('1 item', { exact: true }).waitFor();
  await page.getByTestId('header-back').last().click();

  // Guests at K1 order tikka, then move to the free K2.
  await page.getByTestId(`table-cell-${FIRST}`).click();
  await page.getByText('Table K1', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).click();
  await page.getByText('1 item', { exact: true }).waitFor();
  const order = await activeOrder(FIRST);
  assert.ok(order);
  await page.getByTestId('move-to-table').click();
  await page.getByTestId(`pick-table-${FREE}`).waitFor();
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await screenshotBothOrientations(page, 'order-move-to-table');
  // K3 has an order, so only a merge can take the guests there.
  assert.equal(await page.getByTestId(`pick-table-${OTHER}`).count(), 0);
  await page.getByTestId(`pick-table-${FREE}`).click();
  await page.getByText('Table K2', { exact: true }).waitFor();
  assert.equal(await activeOrder(FIRST), undefined);
  assert.equal((await activeOrder(FREE))?.id, order.id);

  // K3's guests join them, chosen from the floor by a long press on K2.
  await page.getByTestId('header-back').last().click();
  await page.getByTestId(`table-${FREE}`).click({ delay: 900 });
  await page.getByTestId('alert-dialog').getByText('Merge with table…', { exact: true }).click();
  await page.getByText('Table K2', { exact: true }).waitFor();
  await page.getByTestId(`pick-table-${OTHER}`).click();
  await page.getByText('The order of K3 joins this order at K2, and K3 becomes free.').waitFor();
  await page.getByTestId('alert-dialog').getByText('Merge', { exact: true }).last().click();
  await page.getByText('2 items', { exact: true }).waitFor();
  assert.equal(await activeOrder(OTHER), undefined);

  // The lines were taken for the table; each goes to its person.
  for (const name of ['Asha', 'Ravi']) {
    await page.getByTestId('add-person-chip').click();
    await page.getByTestId('person-name').fill(name);
    await page.getByTestId('add-person').click();
    await page.getByTestId('add-person-sheet').waitFor({ state: 'detached' });
  }
  const [naan, tikka] = await linesOf(order.id);
  assert.deepEqual([naan.item, tikka.item], [DEMO.items.butterNaan, DEMO.items.paneerTikka]);
  for (const [line, name] of [
    [tikka, 'Asha'],
    [naan, 'Ravi'],
  ] as const) {
    await page.getByTestId(`move-line-${line.id}`).click();
    await page.getByTestId('person-picker-sheet').getByText(name, { exact: true }).click();
    await page.getByTestId('person-picker-sheet').waitFor({ state: 'detached' });
  }
  await screenshotBothOrientations(page, 'order-lines-moved');
  assert.deepEqual(
    (await linesOf(order.id)).map((line) => [line.item, line.quantity, line.person]),
    [
      [DEMO.items.butterNaan, 1, 'Ravi'],
      [DEMO.items.paneerTikka, 1, 'Asha'],
    ],
  );

  await page.getByTestId('checkout').click();
  await page.getByTestId('split-bill').click();
  const splitBy = async () =>
    (
      await terminal.service.db.all<{ name: string }>(
        `SELECT p.name FROM order_splits s JOIN order_persons p ON p.id = s.order_person_id
          WHERE s.order_id = ? ORDER BY s.split_index`,
        [order.id],
      )
    ).map((row) => row.name);
  for (let tries = 0; tries < 50 && (await splitBy()).length === 0; tries += 1) {
    await page.waitForTimeout(100);
  }
  assert.deepEqual(await splitBy(), ['Asha', 'Ravi']);
});
