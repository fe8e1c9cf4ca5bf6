// The counter's common sale, timed in a real browser on an independent
// tablet: four dishes found through the menu search, billed, and paid part in
// cash and the rest by UPI. Every tap and every typed field is counted, and
// the wall time from the first tap to "Payment received" is printed; neither
// is a fixed target. The same sale then has to reach the service's books as
// two payments and come out of the printer with both parts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import {
  openFloor,
  openPrinterSettings,
  pageErrors,
  pairIndependentTablet,
  restartApp,
  rupees,
  waitForServiceOrders,
  type Floor,
  type Tablet,
} from './journey';

let floor: Floor;
let tablet: Tablet;

before(async () => {
  floor = await openFloor();
  tablet = await floor.openTablet('counter-timing');
});
after(async () => {
  await floor?.close();
});

/** What staff did on the screen: presses, and fields they typed into (each needs the keyboard). */
interface Effort {
  taps: number;
  typed: number;
}

function counted(effort: Effort) {
  return {
    async tap(target: Locator): Promise<void> {
      effort.taps += 1;
      await target.click();
    },
    async type(target: Locator, text: string): Promise<void> {
      effort.typed += 1;
      await target.fill(text);
    },
  };
}

/** The dishes of the sale, each by what a cashier types to find it. */
const SEARCHED: [query: string, itemId: string][] = [
  ['pt', 'item-paneer-tikka'],
  ['samosa', 'item-veg-samosa'],
  ['butter naan', DEMO.items.butterNaan],
  ['jamun', 'item-gulab-jamun'],
];

async function findAndAdd(
  page: Page,
  act: ReturnType<typeof counted>,
  query: string,
  itemId: string,
  count: string,
): Promise<void> {
  const search = page.getByTestId('menu-search');
  if ((await search.inputValue()) !== '') await act.tap(page.getByTestId('menu-search-clear'));
  await act.type(search, query);
  await act.tap(page.getByTestId(`menu-tile-${itemId}`));
  await page.getByText(count, { exact: true }).waitFor();
}

test('the owner pairs the tablet and chooses the virtual printer', async () => {
  await pairIndependentTablet(tablet, 'T', floor.service);
  const { page } = tablet;
  await openPrinterSettings(page);
  await page.getByTestId('device-00:00:5E:00:53:01').click();
  await page.getByText('✓ Selected').waitFor();
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

let orderNumber = '';
let cashPart = 0;
let upiPart = 0;
/** The whole split-tender sale's time, for the ratio against the one-tap sale below. */
let splitTenderMs = 0;
let splitTenderEffort: Effort = { taps: 0, typed: 0 };

test('four dishes found by search, billed, paid part cash and the rest by UPI', async () => {
  const { page } = tablet;
  const effort: Effort = { taps: 0, typed: 0 };
  const act = counted(effort);
  // Screenshots are taken on the way but are no part of the sale's time.
  let paused = 0;
  const now = () => performance.now() - paused;
  const untimedShot = async (step: string) => {
    const from = performance.now();
    await tablet.shot(step);
    paused += performance.now() - from;
  };
  const started = now();

  await act.tap(page.getByTestId(`table-cell-${DEMO.tables.plain}`));
  await page.getByText('Table T1', { exact: true }).waitFor();
  const ordered = now();
  for (const [index, [query, itemId]] of SEARCHED.entries()) {
    await findAndAdd(page, act, query, itemId, `${index + 1} item${index === 0 ? '' : 's'}`);
  }
  const orderTaps = { ...effort };
  const orderedAll = now();
  await untimedShot('ordered');
  orderNumber = await page
    .getByText(/^T-\d{4}$/)
    .first()
    .innerText();

  await act.tap(page.getByTestId('checkout'));
  await page.getByTestId('review-card').waitFor();
  await act.tap(page.getByText('Generate Bill', { exact: true }));
  await page.getByTestId('pay-card').waitFor();
  const billedAt = now();
  const total = rupees(await page.getByTestId('amount-tendered').inputValue());

  // Part in cash: the guest hands over 200; the rest by UPI, which the field already holds.
  cashPart = 200;
  await act.type(page.getByTestId('amount-tendered'), String(cashPart));
  await act.tap(page.getByTestId('mark-paid'));
  await page.getByTestId('remaining').waitFor();
  await untimedShot('part-paid');
  upiPart = Math.round((total - cashPart) * 100) / 100;
  assert.equal(rupees(await page.getByTestId('amount-tendered').inputValue()), upiPart);
  assert.match(await page.getByTestId('remaining').innerText(), new RegExp(upiPart.toFixed(2)));
  await act.tap(page.getByTestId('method-upi'));
  await act.tap(page.getByText('Mark as Paid', { exact: true }));
  await page.getByText('Payment received', { exact: true }).waitFor();
  const paidAt = now();
  await tablet.shot('paid');

  const payTaps = effort.taps - orderTaps.taps;
  const payTyped = effort.typed - orderTaps.typed;
  console.log(
    [
      `counter sale of ${SEARCHED.length} dishes found by search, paid cash + UPI (total ${total.toFixed(2)}):`,
      `  opening the table and ordering: ${orderTaps.taps} taps, ${orderTaps.typed} typed fields, ${Math.round(orderedAll - ordered)} ms`,
      `  billing and paying: ${payTaps} taps, ${payTyped} typed field, ${Math.round(paidAt - billedAt)} ms after the bill (${Math.round(billedAt - orderedAll)} ms to bill)`,
      `  whole sale: ${effort.taps} taps, ${effort.typed} typed fields, ${Math.round(paidAt - started)} ms`,
    ].join('\n'),
  );
  // The counts follow from the screens, not the machine: a change to them is a change to the counter.
  assert.deepEqual(orderTaps, { taps: 8, typed: 4 });
  assert.deepEqual({ taps: payTaps, typed: payTyped }, { taps: 5, typed: 1 });
  splitTenderMs = paidAt - started;
  splitTenderEffort = { ...effort };

  await page.getByText('Print receipt', { exact: true }).click();
  await page.getByTestId('print-receipt').getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByTestId('back-to-tables').click();
  await openPrinterSettings(page);
  const receipt = await page.getByTestId('printout-0').innerText();
  assert.match(receipt, /Paneer Tikka\s+1\s/);
  assert.match(receipt, /Gulab Jamun\s+1\s/);
  assert.ok(receipt.includes(`PAID via CASH Rs ${cashPart.toFixed(2)}`), receipt);
  assert.ok(receipt.includes(`PAID via UPI Rs ${upiPart.toFixed(2)}`), receipt);
  await tablet.shot('receipt');
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('the service holds the sale as two payments that settle its total', async () => {
  // A restart runs a sync at once instead of waiting for the next interval.
  await restartApp(tablet);
  const [order] = await waitForServiceOrders(floor.service, DEMO.branches.independent, 1);
  assert.equal(order.orderNumber, orderNumber);
  assert.equal(order.paid, order.total);
  const payments = await floor.service.db.all(
    `SELECT p.method, p.amount, p.change_given AS change FROM payments p
       JOIN orders o ON o.id = p.order_id WHERE o.order_number = ? ORDER BY p.created_at, p.rowid`,
    [orderNumber],
  );
  assert.deepEqual(payments, [
    { method: 'cash', amount: cashPart.toFixed(2), change: '0.00' },
    { method: 'upi', amount: upiPart.toFixed(2), change: '0.00' },
  ]);
  assert.deepEqual(pageErrors(tablet), []);
});

test('the same four dishes on another table with "Bill and pay exact", for comparison', async () => {
  const { page } = tablet;
  const effort: Effort = { taps: 0, typed: 0 };
  const act = counted(effort);
  const started = performance.now();
  await act.tap(page.getByTestId('table-cell-tbl-ind-2'));
  await page.getByText('Table T2', { exact: true }).waitFor();
  for (const [index, [query, itemId]] of SEARCHED.entries()) {
    await findAndAdd(page, act, query, itemId, `${index + 1} item${index === 0 ? '' : 's'}`);
  }
  await act.tap(page.getByTestId('checkout'));
  await page.getByTestId('review-card').waitFor();
  await act.tap(page.getByTestId('bill-and-pay-exact'));
  await page.getByText('Payment received', { exact: true }).waitFor();
  const oneTapMs = performance.now() - started;
  await tablet.shot('paid-exact');
  console.log(
    [
      `the same sale paid exact in cash: ${effort.taps} taps, ${effort.typed} typed fields, ${Math.round(oneTapMs)} ms`,
      `  split tender (cash + UPI) against it: ${(splitTenderMs / oneTapMs).toFixed(2)}x the time, ` +
        `${splitTenderEffort.taps - effort.taps} taps and ${splitTenderEffort.typed - effort.typed} typed field more`,
    ].join('\n'),
  );
  assert.deepEqual(effort, { taps: 10, typed: 4 });
  await page.getByTestId('back-to-tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});
