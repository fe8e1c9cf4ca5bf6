// Choosing the virtual printer, printing the test page and reading it on
// screen, in a real browser against the exported web build and the local
// hosted service; the choice survives a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;
const VIRTUAL_PRINTER_ROW = 'device-00:00:5E:00:53:01';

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
  // The menu fades out over the new screen.
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Paired printers', { exact: true }).waitFor();
  await page.getByTestId(VIRTUAL_PRINTER_ROW).waitFor();
}

async function testPrint(page: Page): Promise<void> {
  await page.getByText('Test print', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Test sent', { exact: true }).waitFor();
  await dialog.getByText('A test receipt was sent to the printer.').waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

test('the owner chooses the virtual printer, prints the test page and reads it on screen', async () => {
  const { page } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();
  await openPrinterSettings(page);
  await page.getByText('Nothing printed yet.').waitFor();
  await screenshotBothOrientations(page, 'printer-none');

  // The browser has no raw TCP: the Network tab only says where such printers work.
  await page.getByTestId('tab-network').click();
  await page
    .getByText(
      'Network printers work on the tablet app. In the browser, receipts and kitchen stations print on the virtual printer.',
      { exact: true },
    )
    .waitFor();
  assert.equal(await page.getByTestId('network-host').count(), 0);
  await page.getByTestId('tab-bluetooth').click();
  await page.getByTestId(VIRTUAL_PRINTER_ROW).waitFor();

  await page.getByTestId(VIRTUAL_PRINTER_ROW).click();
  await page.getByText('✓ Selected').waitFor();
  await testPrint(page);
  await screenshotBothOrientations(page, 'printer-test-sent');
  await closeDialog(page);
  assert.match(await page.getByTestId('printout-0').innerText(), /Paper: 80mm/);

  await page.getByText('58 mm', { exact: true }).click();
  await testPrint(page);
  await closeDialog(page);
  const newest = await page.getByTestId('printout-0').innerText();
  assert.match(newest, /Printer: Virtual printer/);
  assert.match(newest, /Paper: 58mm/);
  assert.match(await page.getByTestId('printout-1').innerText(), /Paper: 80mm/);
  // Accents print as the code page's own glyphs, not as UTF-8 read in it.
  assert.match(newest, /Café Münster £ ½/);
  assert.match(await page.getByTestId('test-page-preview').innerText(), /Paper: 58mm/);
  await screenshotBothOrientations(page, 'printer-printouts');

  await page.getByText('Western European', { exact: true }).click();
  await testPrint(page);
  await closeDialog(page);
  assert.match(await page.getByTestId('printout-0').innerText(), /Characters: Western European/);
});

test('the chosen printer, its paper width and its character set survive a reload', async () => {
  const { page } = terminal;
  await page.reload();
  // The owner has two branches: a restart asks which one again.
  await page.getByText('Saffron Street Koramangala').click();
  await openPrinterSettings(page);
  const row = page.getByTestId(VIRTUAL_PRINTER_ROW);
  await row.getByText('✓ Selected').waitFor();
  const fill = (testId: string) =>
    page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
  // The primary colour "#ea580c" marks the current width.
  assert.equal(await fill('paper-32'), 'rgb(234, 88, 12)');
  assert.notEqual(await fill('paper-48'), 'rgb(234, 88, 12)');
  assert.equal(await fill('charset-cp858'), 'rgb(234, 88, 12)');
  assert.notEqual(await fill('charset-cp437'), 'rgb(234, 88, 12)');
  // The printouts belonged to the page that printed them.
  await page.getByText('Nothing printed yet.').waitFor();
  await page.getByText('Forget printer', { exact: true }).click();
  await page.getByText('Forget printer', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await page.getByText('✓ Selected').count(), 0);
  assert.deepEqual(
    terminal.consoleLines.filter((line) => line.includes('[pageerror]')),
    [],
  );
});
