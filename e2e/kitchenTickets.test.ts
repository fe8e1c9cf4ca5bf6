// A table's order goes to the kitchen in a real browser: the kitchen station
// is set to print on the virtual printer, a line gets a quick note, "Send to
// kitchen" prints its ticket, and taking one off the sent line asks for a
// reason and prints the cancellation; both are read back on the printer
// screen. A send whose answer never arrives prints once all the same.
// Against the exported web build and the local hosted service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;
const VIRTUAL_PRINTER_ROW = 'device-00:00:5E:00:53:01';
const TABLE = 'tbl-kor-3';
const LOST_ANSWER_TABLE = 'tbl-kor-2';
/** A little longer than the sheet's slide. */
const SHEET_SLIDE_MS = 400;

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

async function openPrinterSettings(page: Page): Promise<void> {
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  await page.getByTestId('user-menu-button').click();
  await page.getByText('Printer settings', { exact: true }).click();
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId(VIRTUAL_PRINTER_ROW).waitFor();
}

test('a noted line is sent to the kitchen station and a reduction prints its cancellation', async () => {
  const { page, service } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();

  await openPrinterSettings(page);
  await page.getByTestId(VIRTUAL_PRINTER_ROW).click();
  await page.getByText('✓ Selected').waitFor();
  await page.getByTestId('station-virtual-Kitchen').click();
  await page.getByTestId('station-printer-Kitchen').getByText('Virtual printer').waitFor();
  await page.getByTestId('header-back').last().click();

  await page.getByTestId(`table-cell-${TABLE}`).click();
  await page.getByText('No items yet. Tap the menu to add.').waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('1 item', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('2 items', { exact: true }).waitFor();
  const noteButton = page.getByTestId(/^note-button-/);
  await noteButton.click();
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await screenshotBothOrientations(page, 'kitchen-note-sheet');
  await page.getByTestId('note-sheet-chip-Less spicy').click();
  // The chip's own words stay on the page while the sheet slides away.
  await page.getByTestId('note-sheet').waitFor({ state: 'hidden' });
  await page.getByText('Less spicy', { exact: true }).waitFor();
  await page.getByText('New', { exact: true }).waitFor();

  await page.getByTestId('send-to-kitchen').click();
  await page.getByText('KOT 1 · Kitchen', { exact: true }).waitFor();
  await page.getByText('New', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Reprint', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'kitchen-sent');

  await page.getByTestId(/^decrement-/).click();
  await page.getByText('Why cancel 1 × Butter Naan?', { exact: true }).waitFor();
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await page.getByTestId('reason-sheet-chip-Guest changed mind').click();
  await page.getByText('Cancellation KOT 2 · Kitchen', { exact: true }).waitFor();
  await page.getByText('1 item', { exact: true }).waitFor();

  const cancelled = await service.db.all(
    `SELECT c.menu_item_name AS item, c.quantity, c.reason, c.station FROM kitchen_cancellations c
         JOIN orders o ON o.id = c.order_id WHERE o.table_id = ?`,
    [TABLE],
  );
  assert.deepEqual(cancelled, [
    { item: 'Butter Naan', quantity: 1, reason: 'Guest changed mind', station: 'Kitchen' },
  ]);

  await page.getByTestId('header-back').last().click();
  await openPrinterSettings(page);
  const cancellation = await page.getByTestId('printout-0').innerText();
  assert.match(cancellation, /KOT 2/);
  assert.match(cancellation, /CANCELLED 1 x Butter Naan/);
  assert.match(cancellation, /Reason: Guest changed mind/);
  const ticket = await page.getByTestId('printout-1').innerText();
  assert.match(ticket, /KOT 1/);
  assert.match(ticket, /Table K3/);
  assert.match(ticket, /2 Butter Naan/);
  assert.match(ticket, /Note: Less spicy/);
  await screenshotBothOrientations(page, 'kitchen-printouts');
});

/** Whether `check` holds within `ms`, looking every 20 ms. */
async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

// Two ways the service's answer to "Send to kitchen" (the only copy of its
// tickets) can miss this terminal after the service applied the send: it is
// lost on the way, or the terminal stops before it arrives (the page closes;
// the browser's database stays). Each time the kept send is asked for again,
// when the service answers again or when the terminal is started and signed
// in, and its ticket prints once with the number the service drew the first
// time.
test('a send whose answer is lost, or whose terminal stops, prints its ticket once', async () => {
  const { service } = terminal;
  let page = terminal.page;
  const kitchenPath = async () => {
    const order = await service.db.one<{ id: string }>(
      "SELECT id FROM orders WHERE table_id = ? AND status = 'pending'",
      [LOST_ANSWER_TABLE],
    );
    return `/api/v1/orders/${order?.id}/kitchen`;
  };
  const unsent = async () =>
    (
      await service.db.one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id
          WHERE o.table_id = ? AND i.kitchen_status = 'pending'`,
        [LOST_ANSWER_TABLE],
      )
    )?.n;

  await page.getByTestId('header-back').last().click();
  await page.getByTestId(`table-cell-${LOST_ANSWER_TABLE}`).click();
  await page.getByText('No items yet. Tap the menu to add.').waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('1 item', { exact: true }).waitFor();
  // The numbers the service draws next: the branch's day counter goes on from the test before.
  const counter = await service.db.one<{ n: number | null }>(
    'SELECT MAX(last_number) AS n FROM kitchen_counters WHERE branch_id = ?',
    [DEMO.branches.collaborative],
  );
  const lost = (counter?.n ?? 0) + 1;
  // Chromium sends a request again by itself when a reused connection closes
  // without an answer, as many times as it sees fit, so every try loses its
  // answer until the fault is cleared.
  service.faults?.add({ path: await kitchenPath(), method: 'POST', loseAnswer: true, times: 100 });
  await page.getByTestId('send-to-kitchen').click();
  await page.getByText('Could not update order', { exact: true }).waitFor();
  service.faults?.clear();
  await page.getByTestId('alert-dialog').getByText('OK', { exact: true }).click();
  assert.equal(await unsent(), 0);
  // The order read after the failure is the service's answer again: the kept send follows.
  await page.getByText(`KOT ${lost} · Kitchen`, { exact: true }).waitFor();
  await page.getByTestId('header-back').last().click();
  await openPrinterSettings(page);
  assert.match(await page.getByTestId('printout-0').innerText(), /1 Butter Naan/);
  const printouts = await page.getByTestId(/^printout-/).allInnerTexts();
  assert.equal(printouts.filter((text) => new RegExp(`KOT ${lost}\\b`).test(text)).length, 1);
  await page.getByTestId('header-back').last().click();
  await page.getByTestId(`table-cell-${LOST_ANSWER_TABLE}`).click();
  await page.getByText(`KOT ${lost} · Kitchen`, { exact: true }).waitFor();

  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).click();
  await page.getByText('2 items', { exact: true }).waitFor();
  // The service applies the send and holds its answer back; the page closes meanwhile.
  service.faults?.add({ path: await kitchenPath(), method: 'POST', answerDelayMs: 3000 });
  await page.getByTestId('send-to-kitchen').click();
  assert.ok(await within(5000, async () => (await unsent()) === 0), 'the service applied the send');
  await page.close();

  page = await terminal.browser.newPage();
  await page.goto(terminal.site.url);
  const tables = page.getByText('Dine-in tables', { exact: true });
  await page.getByText('Select a branch').or(tables).first().waitFor();
  if (await page.getByText('Select a branch').isVisible()) {
    await page.getByText('Saffron Street Koramangala').click();
  }
  await openPrinterSettings(page);
  const ticket = await page.getByTestId('printout-0').innerText();
  assert.match(ticket, new RegExp(`KOT ${lost + 1}`));
  assert.match(ticket, /Table K2/);
  assert.match(ticket, /1 Butter Naan/);
  assert.equal(await page.getByTestId('printout-1').count(), 0);

  await page.getByTestId('header-back').last().click();
  await page.getByTestId(`table-cell-${LOST_ANSWER_TABLE}`).click();
  await page.getByText(`KOT ${lost + 1} · Kitchen`, { exact: true }).waitFor();
  await page.getByText(`KOT ${lost} · Kitchen`, { exact: true }).waitFor();
  assert.equal(await page.getByText('New', { exact: true }).count(), 0);
  assert.equal(await page.getByTestId('printout-1').count(), 0);
});
