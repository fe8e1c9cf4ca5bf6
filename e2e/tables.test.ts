// The floor of a collaborative branch in a real browser: tables in every
// state with their bills and times, the takeaway tab, and a takeaway order
// started from its dialog, against the exported web build and the local
// hosted service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO, DEMO_COUNTRY_CODE } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;
/** A little longer than the sheet's slide. */
const SHEET_SLIDE_MS = 400;
const BRANCH = DEMO.branches.collaborative;

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
// If openTerminal fails, terminal stays unset and the optional call has nothing to close.
after(async () => {
  await terminal?.close();
});

/** One request to the service as the signed-in owner, answered in process. */
async function asOwner(token: string, method: 'POST' | 'PATCH', url: string, payload?: object) {
  const answer = await terminal.service.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    payload,
  });
  // Stopping here names the refused request, so a broken seeding step is not mistaken for a fault
  // on the screen.
  assert.ok(answer.statusCode < 300, `${method} ${url} answered ${answer.statusCode}`);
  return answer.json().data as { id: string };
}

/**
 * Signs in with the two calls in order: the code has to be requested before it can be verified,
 * and both requests carry the same country code and phone.
 */
async function ownerToken(): Promise<string> {
  const identity = { countryCode: DEMO_COUNTRY_CODE, phone: DEMO.users.owner.phone };
  const app = terminal.service.app;
  await app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: identity });
  const verified = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { ...identity, otp: FIXED_OTP },
  });
  return verified.json().data.accessToken as string;
}

/** A busy evening: one table eating for 85 minutes, one billed, one reserved, two takeaways. */
async function seedFloor(): Promise<void> {
  const token = await ownerToken();
  const orders = `/api/v1/orders?branchId=${BRANCH}`;
  const eating = await asOwner(token, 'POST', orders, {
    orderType: 'dine_in',
    tableId: DEMO.tables.collaborative,
  });
  await asOwner(token, 'POST', `/api/v1/orders/${eating.id}/items`, {
    menuItemId: DEMO.items.paneerTikka,
    quantity: 2,
  });
  const billed = await asOwner(token, 'POST', orders, {
    orderType: 'dine_in',
    tableId: 'tbl-kor-2',
  });
  await asOwner(token, 'POST', `/api/v1/orders/${billed.id}/items`, {
    menuItemId: DEMO.items.butterNaan,
    quantity: 4,
  });
  // Items go in before checkout, and no payment follows, which leaves the table billed rather than
  // free.
  await asOwner(token, 'PATCH', `/api/v1/orders/${billed.id}/checkout`, {});
  const takeaway = await asOwner(token, 'POST', orders, {
    orderType: 'takeaway',
    customerName: 'Priya Sharma',
    customerPhone: '98450 12345',
  });
  await asOwner(token, 'POST', `/api/v1/orders/${takeaway.id}/items`, {
    menuItemId: DEMO.items.masalaChai,
    variantId: DEMO.variants.chaiLarge,
    quantity: 2,
  });
  // With no customer name this order appears as "Walk-in" on the takeaway tab, and it brings that
  // tab's count to 2.
  await asOwner(token, 'POST', orders, { orderType: 'takeaway', customerName: null });
  const db = terminal.service.db;
  // The requests above send no creation time, so the order is aged in the database: 85 × 60,000 ms
  // is 85 minutes, which the floor must show as "1h 25m".
  const earlier = new Date(Date.now() - 85 * 60000).toISOString();
  await db.run('UPDATE orders SET created_at = ? WHERE id = ?', [earlier, eating.id]);
  await db.run("UPDATE tables SET status = 'reserved' WHERE id = 'tbl-kor-3'");
}

test('the floor shows every table state and a takeaway order starts from its dialog', async () => {
  const { page, service } = terminal;
  // The orders exist before anyone signs in, so they are there when the branch's floor is first
  // opened.
  await seedFloor();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();

  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  await page.getByTestId(`table-${DEMO.tables.collaborative}-elapsed`).waitFor();
  assert.equal(
    await page.getByTestId(`table-${DEMO.tables.collaborative}-elapsed`).textContent(),
    '1h 25m',
  );
  assert.equal(await page.getByTestId('tab-takeaway').textContent(), 'Takeaway (2)');
  await screenshotBothOrientations(page, 'tables-dine-in');

  await page.getByTestId('tab-takeaway').click();
  await page.getByText('Priya Sharma', { exact: true }).waitFor();
  await page.getByText('Walk-in', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'tables-takeaway');

  await page.getByText('+ New takeaway', { exact: true }).click();
  await page.getByTestId('takeaway-name').waitFor();
  // The name field can count as visible while its sheet is still moving. The pause lets the sheet
  // come to rest before the typing and the screenshots.
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await page.getByTestId('takeaway-name').fill('Meera Nair');
  await page.getByTestId('takeaway-phone').fill('99000 22222');
  await screenshotBothOrientations(page, 'tables-new-takeaway');
  await page.getByText('Start order', { exact: true }).click();

  // The name field leaving the page shows that the dialog has closed. Querying straight after the
  // click could run before the order was stored.
  await page.getByTestId('takeaway-name').waitFor({ state: 'detached' });
  const started = (await service.db.all(
    "SELECT customer_phone FROM orders WHERE customer_name = 'Meera Nair'",
  )) as { customer_phone: string }[];
  // Comparing the whole list also proves that exactly one order was made, with the phone stored as
  // typed, space included.
  assert.deepEqual(started, [{ customer_phone: '99000 22222' }]);
});
