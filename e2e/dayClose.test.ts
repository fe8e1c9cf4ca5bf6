// A day at the counter of the collaborative branch in a real browser: two
// paid bills (one in cash with change), then the owner sets the float, takes
// cash out for ice, opens the drawer for no sale, counts the drawer note by
// note, closes the day and reads the Z report off the virtual printer.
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

async function call(token: string | null, method: string, path: string, body?: unknown) {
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
  return (JSON.parse(text) as { data?: unknown }).data;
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

async function paidTakeaway(token: string, method: string, tendered: (total: number) => number) {
  const order = (await call(token, 'POST', `/api/v1/orders?branchId=${BRANCH}`, {
    orderType: 'takeaway',
    customerName: 'Guest',
  })) as { id: string };
  await call(token, 'POST', `/api/v1/orders/${order.id}/items`, {
    menuItemId: DEMO.items.butterNaan,
    quantity: 2,
  });
  const billed = (await call(token, 'PATCH', `/api/v1/orders/${order.id}/checkout`, {})) as {
    totalAmount: string;
  };
  const total = Number(billed.totalAmount);
  await call(token, 'PATCH', `/api/v1/orders/${order.id}/pay`, { method, amount: tendered(total) });
  return total;
}

let cashTotal = 0;

before(async () => {
  terminal = await openTerminal();
  const token = await managerToken();
  cashTotal = await paidTakeaway(token, 'cash', () => 500);
  await paidTakeaway(token, 'upi', (total) => total);
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

test('the owner counts the drawer, closes the day and prints the Z report', async () => {
  const { page } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();

  // The bill printer, with a drawer on its port.
  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Printer settings', { exact: true }).click();
  await page.getByTestId(VIRTUAL_PRINTER_ROW).click();
  await page.getByText('✓ Selected').waitFor();
  await page.getByTestId('opens-cash-drawer').click();
  await page.getByText('Opens cash drawer: on', { exact: true }).waitFor();
  await page.getByTestId('header-back').last().click();

  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Day close', { exact: true }).click();
  const expected = page.getByTestId('expected-cash');
  await expected.getByText(cashTotal.toFixed(2), { exact: true }).waitFor();

  await page.getByTestId('movement-amount').fill('1000');
  await page.getByTestId('movement-record').click();
  await expected.getByText((1000 + cashTotal).toFixed(2), { exact: true }).waitFor();
  await page.getByTestId('movement-out').click();
  await page.getByTestId('movement-amount').fill('20');
  await page.getByTestId('movement-reason').fill('Ice');
  await page.getByTestId('movement-record').click();
  const expectedCash = 1000 + cashTotal - 20;
  await expected.getByText(expectedCash.toFixed(2), { exact: true }).waitFor();
  await page.getByTestId('no-sale').click();

  // Counted: one 500 short of what is expected, the rest in coins.
  const coins = expectedCash - 500 - 500;
  await page.getByTestId('count-500').fill('1');
  await page.getByTestId('count-coins').fill(coins.toFixed(2));
  await page.getByTestId('count-difference').getByText('-500.00', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'day-close-count');
  await page.getByTestId('close-day').click();
  await page.getByTestId('reprint-z').waitFor();
  await page.getByTestId('closed-difference').getByText('-500.00', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'day-close-closed');

  await page.getByTestId('header-back').last().click();
  await page.getByTestId('user-menu-button').last().click();
  await page.getByText('Printer settings', { exact: true }).click();
  const paper = await page.getByTestId('printout-0').innerText();
  assert.match(paper, /Z REPORT/);
  assert.match(paper, new RegExp(`Expected cash +${expectedCash.toFixed(2).replace('.', '\\.')}`));
  assert.match(paper, /Difference +-500\.00/);
  assert.match(paper, /Ice/);
  assert.match(paper, /No sale openings +1/);
});
