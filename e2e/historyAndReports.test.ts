// The owner reads the reports of the collaborative branch in a real browser,
// goes on to the order history, opens an order and reprints it on the virtual
// printer. The orders are made on the local hosted service beforehand.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO, DEMO_COUNTRY_CODE } from '../server/seed';
import {
  API_PORT,
  FIXED_OTP,
  openTerminal,
  screenshotBothOrientations,
  type Terminal,
} from './harness';

let terminal: Terminal;
const BRANCH = DEMO.branches.collaborative;
const VIRTUAL_PRINTER_ROW = 'device-00:00:5E:00:53:01';

/** A staff request to the service, as the terminal's client sends it. */
async function call(
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = { 'X-Branch-Id': BRANCH };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`http://127.0.0.1:${API_PORT}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${text}`);
  const parsed = JSON.parse(text) as { data?: unknown };
  return parsed.data ?? parsed;
}

async function managerToken(): Promise<string> {
  const identity = { countryCode: DEMO_COUNTRY_CODE, phone: DEMO.users.manager.phone };
  await call(null, 'POST', '/api/v1/auth/send-otp', identity);
  const tokens = (await call(null, 'POST', '/api/v1/auth/verify-otp', {
    ...identity,
    otp: FIXED_OTP,
  })) as { accessToken: string };
  return tokens.accessToken;
}

async function paidOrder(
  token: string,
  open: Record<string, unknown>,
  lines: { menuItemId: string; quantity: number; variantId?: string }[],
  method: string,
  discountAmount?: number,
): Promise<void> {
  const order = (await call(token, 'POST', `/api/v1/orders?branchId=${BRANCH}`, open)) as {
    id: string;
  };
  for (const line of lines) await call(token, 'POST', `/api/v1/orders/${order.id}/items`, line);
  const billed = (await call(token, 'PATCH', `/api/v1/orders/${order.id}/checkout`, {
    ...(discountAmount ? { discountAmount } : {}),
  })) as { totalAmount: string };
  await call(token, 'PATCH', `/api/v1/orders/${order.id}/pay`, {
    method,
    amount: Number(billed.totalAmount),
  });
}

before(async () => {
  terminal = await openTerminal();
  const token = await managerToken();
  const { paneerTikka, butterChicken, masalaChai, butterNaan } = DEMO.items;
  await paidOrder(
    token,
    { orderType: 'dine_in', tableId: DEMO.tables.collaborative },
    [
      { menuItemId: paneerTikka, quantity: 1 },
      { menuItemId: butterChicken, quantity: 1, variantId: DEMO.variants.butterChickenFull },
      { menuItemId: butterNaan, quantity: 4 },
    ],
    'card',
    50,
  );
  await paidOrder(
    token,
    { orderType: 'takeaway', customerName: 'Asha Rao' },
    [
      { menuItemId: masalaChai, quantity: 2, variantId: DEMO.variants.chaiLarge },
      { menuItemId: butterNaan, quantity: 2 },
    ],
    'upi',
  );
  await paidOrder(
    token,
    { orderType: 'takeaway', customerName: 'Vikram' },
    [{ menuItemId: paneerTikka, quantity: 2 }],
    'cash',
  );
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

test('the owner reads the reports, opens the order history and reprints an order', async () => {
  const { page } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();

  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Reports', { exact: true }).click();
  await page.getByText('Net revenue', { exact: true }).waitFor();
  await page.getByTestId('tile-orders').getByText('3', { exact: true }).waitFor();
  await page.getByText('1. Paneer Tikka ', { exact: false }).waitFor();
  await screenshotBothOrientations(page, 'reports');

  // A picked start date makes the period a custom one: no preset stays highlighted.
  const from = page.getByTestId('date-from');
  const to = await page.getByTestId('date-to').inputValue();
  await from.fill(to);
  await page.getByTestId('tile-orders').getByText('3', { exact: true }).waitFor();
  assert.equal(await from.inputValue(), to);
  await screenshotBothOrientations(page, 'reports-custom');

  await page.getByText('View order history →', { exact: true }).click();
  await page.getByText('Order history', { exact: true }).waitFor();
  await page.getByText('Asha Rao', { exact: false }).waitFor();
  await screenshotBothOrientations(page, 'order-history');

  // The table order: opened, its lines show; without a printer the reprint says so.
  await page.getByText(/ · K1$/).click();
  await page.getByText('4 × Butter Naan', { exact: true }).waitFor();
  await page.getByText('Reprint receipt', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('No printer', { exact: true }).waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  // Choose the virtual printer on the way, then reprint and read the paper.
  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Printer settings', { exact: true }).click();
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId(VIRTUAL_PRINTER_ROW).click();
  await page.getByText('✓ Selected').waitFor();
  await page.getByTestId('header-back').last().click();
  await page.getByText('Reprint receipt', { exact: true }).click();
  await page.getByText('Reprint receipt', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'order-history-open');
  assert.equal(await dialog.count(), 0);

  await page.getByTestId('method-upi').click();
  await page.getByText(/ · Asha Rao$/).waitFor();
  await page.getByText(/ · K1$/).waitFor({ state: 'detached' });
  assert.equal(await page.getByText(/ · Vikram$/).count(), 0);
  await screenshotBothOrientations(page, 'order-history-upi');

  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Printer settings', { exact: true }).click();
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'detached' });
  const receipt = await page.getByTestId('printout-0').innerText();
  assert.match(receipt, /Butter Naan/);
  assert.match(receipt, /PAID via CARD Rs \d+\.\d{2}/);
});
