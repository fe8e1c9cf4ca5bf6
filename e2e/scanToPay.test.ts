// Scan to pay in a real browser: the owner sets the branch's UPI id on the
// Branch settings screen, and from then on choosing UPI at the checkout
// shows a QR code that Chromium draws and a QR decoder in the page reads back
// as the exact upi://pay link of the bill. Before the id is set there is none.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { upiPayUri } from '../src/orders/upiPayment';
import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

const JSQR_SCRIPT = join(__dirname, '..', 'node_modules', 'jsqr', 'dist', 'jsQR.js');
const UPI_ID = 'saffron.koramangala@okaxis';
const PAYEE = 'Saffron Street Café';

let terminal: Terminal;

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

/**
 * The code on the page as a scanner sees it: the SVG Chromium drew, painted
 * into a canvas at four pixels a module and decoded by jsQR inside the page.
 */
async function scanQr(page: Page): Promise<string | null> {
  await page.addScriptTag({ path: JSQR_SCRIPT });
  return page.evaluate(async () => {
    const svg = document.querySelector('[data-testid="upi-qr"] svg');
    if (svg === null) return null;
    const box = svg.getBoundingClientRect();
    const side = Math.round(box.width) * 2;
    const image = new Image();
    const source = new XMLSerializer().serializeToString(svg);
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(image, 0, 0, side, side);
    const pixels = context.getImageData(0, 0, side, side);
    type Decode = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    const decode = (window as unknown as { jsQR: Decode }).jsQR;
    return decode(pixels.data, side, side)?.data ?? null;
  });
}

async function toPayCard(page: Page): Promise<void> {
  await page.getByTestId(`table-cell-${DEMO.tables.collaborative}`).click();
  await page.getByTestId('checkout').click();
  await page.getByTestId('pay-card').waitFor();
}

test('the QR code appears at the checkout only once the branch has a UPI id, and scans to the bill', async () => {
  const { page, service } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();

  await page.getByTestId(`table-cell-${DEMO.tables.collaborative}`).click();
  await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).click();
  await page.getByTestId('checkout').click();
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  await page.getByTestId('method-upi').click();
  // Without a UPI id: UPI is chosen, and no code shows.
  await page.getByTestId('amount-tendered').waitFor();
  assert.equal(await page.getByTestId('upi-qr').count(), 0);

  // The owner sets the branch's UPI id.
  await page.getByTestId('header-back').last().click();
  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Branch settings', { exact: true }).click();
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'hidden' });
  await page.getByTestId('upi-id').fill(` ${UPI_ID} `);
  await page.getByTestId('upi-payee-name').fill(PAYEE);
  await screenshotBothOrientations(page, 'branch-settings');
  await page.getByTestId('save-branch-settings').click();
  await page.getByText('Saved', { exact: true }).waitFor();
  const stored = await service.db.one(
    'SELECT upi_id, upi_payee_name FROM branch_settings WHERE branch_id = ?',
    [DEMO.branches.collaborative],
  );
  assert.deepEqual(stored, { upi_id: UPI_ID, upi_payee_name: PAYEE });
  await page.getByTestId('header-back').last().click();

  await toPayCard(page);
  await page.getByTestId('method-upi').click();
  await page.getByTestId('upi-qr').waitFor();
  const bill = (await service.db.one(
    "SELECT invoice_number, total_amount FROM orders WHERE table_id = ? AND status = 'served'",
    [DEMO.tables.collaborative],
  )) as { invoice_number: string; total_amount: string };
  const link = upiPayUri({
    payeeVpa: UPI_ID,
    payeeName: PAYEE,
    amount: Number(bill.total_amount),
    note: bill.invoice_number,
  });
  assert.ok(link);
  assert.equal(await scanQr(page), link);
  await screenshotBothOrientations(page, 'checkout-upi-qr');

  // Another method takes the code away; paying by UPI closes the bill as usual.
  await page.getByTestId('method-card').click();
  await page.getByTestId('upi-qr').waitFor({ state: 'detached' });
  await page.getByTestId('method-upi').click();
  await page.getByText('Mark as Paid', { exact: true }).click();
  await page.getByText('Payment received', { exact: true }).waitFor();
  const paid = (await service.db.one(
    `SELECT p.method, p.amount FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE o.invoice_number = ?`,
    [bill.invoice_number],
  )) as { method: string; amount: string };
  assert.equal(paid.method, 'upi');
  assert.equal(Number(paid.amount), Number(bill.total_amount));
});
