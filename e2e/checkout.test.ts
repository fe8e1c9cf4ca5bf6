// Billing and paying a table on a collaborative branch in a real browser,
// against the exported web build and the local hosted service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;
/** A little longer than the sheet's slide. */
const SHEET_SLIDE_MS = 400;

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

test('a table is billed with a discount, paid in cash with change, and freed', async () => {
  const { page, service } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();

  await page.getByTestId(`table-cell-${DEMO.tables.collaborative}`).click();
  await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).click();
  await page.getByTestId(`menu-tile-${DEMO.items.paneerTikka}`).click();
  await page.getByTestId('checkout').click();

  await page.getByTestId('review-card').waitFor();
  await page.getByTestId('discount').fill('20');
  await page.getByTestId('discount-reason').fill('Regular guest');
  await screenshotBothOrientations(page, 'checkout-review');
  await page.getByText('Generate Bill', { exact: true }).click();

  await page.getByTestId('pay-card').waitFor();
  // The owner reopens the bill: back at the review, and billed again under a new number.
  const firstInvoice = (
    await service.db.one<{ invoice_number: string }>(
      "SELECT invoice_number FROM orders WHERE table_id = ? AND status = 'served'",
      [DEMO.tables.collaborative],
    )
  )?.invoice_number;
  await page.getByTestId('reopen-bill').click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Reopen bill', { exact: true }).click();
  await page.getByTestId('review-card').waitFor();
  await page.getByTestId('discount').fill('20');
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  const voided = (
    await service.db.all<{ invoice_number: string }>('SELECT invoice_number FROM voided_invoices')
  ).map((row) => row.invoice_number);
  assert.deepEqual(voided, [firstInvoice]);
  await page.getByText('Discount (Regular guest)').waitFor();
  const total = await page.getByTestId('amount-tendered').inputValue();
  assert.match(total, /^\d+\.\d{2}$/);
  await page.getByTestId('amount-tendered').fill('1000');
  await page.getByTestId('change').waitFor();
  await screenshotBothOrientations(page, 'checkout-pay');

  await page.getByText('Edit discount', { exact: true }).click();
  await page.getByTestId('sheet-discount').waitFor();
  // Let the sheet finish sliding up before the pictures.
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await screenshotBothOrientations(page, 'checkout-discount-sheet');
  await page.getByTestId('discount-sheet-backdrop').click();
  await page.getByTestId('sheet-discount').waitFor({ state: 'detached' });

  await page.getByText('Mark as Paid', { exact: true }).click();
  await page.getByText('Payment received', { exact: true }).waitFor();
  // The change handed back stays on the paid screen.
  await page.getByTestId('paid-change').waitFor();
  await screenshotBothOrientations(page, 'checkout-done');

  const payment = (await service.db.one(
    `SELECT p.method, p.amount, p.amount_tendered, p.change_given, o.total_amount
         FROM payments p JOIN orders o ON o.id = p.order_id
        WHERE o.table_id = ? AND o.status = 'completed'`,
    [DEMO.tables.collaborative],
  )) as
    | {
        method: string;
        amount: string;
        amount_tendered: string;
        change_given: string;
        total_amount: string;
      }
    | undefined;
  assert.equal(payment?.method, 'cash');
  // The payment settles the bill; what was handed over and the change sit beside it.
  assert.equal(Number(payment?.amount), Number(payment?.total_amount));
  assert.equal(Number(payment?.amount_tendered), 1000);
  assert.equal(
    Math.round(Number(payment?.change_given) * 100),
    100000 - Math.round(Number(payment?.total_amount) * 100),
  );

  await page.getByText('Back to Tables', { exact: true }).click();
  await page.getByTestId(`table-cell-${DEMO.tables.collaborative}`).waitFor();
});
