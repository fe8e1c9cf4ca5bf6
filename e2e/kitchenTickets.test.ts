// A table's order goes to the kitchen in a real browser: the kitchen station
// is set to print on the virtual printer, a line gets a quick note, "Send to
// kitchen" prints its ticket, and taking one off the sent line asks for a
// reason and prints the cancellation; both are read back on the printer
// screen. Against the exported web build and the local hosted service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;
const VIRTUAL_PRINTER_ROW = 'device-00:00:5E:00:53:01';
const TABLE = 'tbl-kor-3';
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
