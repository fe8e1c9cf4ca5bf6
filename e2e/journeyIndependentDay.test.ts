// A day on an independent branch with one tablet, in a real browser: every
// order, bill and payment runs on the local engine over the browser's own
// SQLite, then reaches the hosted service through the queue.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import {
  addItem,
  addPerson,
  addVariant,
  checkout,
  choosePerson,
  openFloor,
  openPrinterSettings,
  pageErrors,
  pairIndependentTablet,
  payShown,
  restartApp,
  rupees,
  serviceOrders,
  waitForServiceOrders,
  type Floor,
  type Tablet,
} from './journey';

/**
 * The tests below run top to bottom on this one floor and tablet, so each starts from the screen
 * and the data the one before it left. The pairing has to come first, and the sales then fill
 * shownTotals for the comparison with the service near the end.
 */
let floor: Floor;
let tablet: Tablet;
/** What the customer was shown, per order number, to compare with the service's books. */
const shownTotals = new Map<string, number>();

before(async () => {
  floor = await openFloor();
  tablet = await floor.openTablet('independent-day');
});
after(async () => {
  // If opening the floor failed, floor is still undefined here. The optional call keeps the
  // cleanup from throwing a second error over the first.
  await floor?.close();
});

test('the owner pairs the tablet and chooses the virtual printer', async () => {
  // The tag 'A' given here is the prefix of every order number read later, which is why the tests
  // look for A- and four digits.
  await pairIndependentTablet(tablet, 'A', floor.service);
  const { page } = tablet;
  await openPrinterSettings(page);
  await page.getByTestId('device-00:00:5E:00:53:01').click();
  await page.getByText('✓ Selected').waitFor();
  await tablet.shot('printer-chosen');
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  // Only devices that are not revoked are read, and the comparison is with the whole list, so a
  // second live device would fail it as surely as a missing one.
  const devices = await floor.service.db.all(
    'SELECT series_tag FROM devices WHERE revoked_at IS NULL',
  );
  assert.deepEqual(devices, [{ series_tag: 'A' }]);
});

test('table T1: two persons with variants, split per person, paid by cash with change and UPI', async () => {
  const { page } = tablet;
  await page.getByTestId(`table-cell-${DEMO.tables.plain}`).click();
  await page.getByText('Table T1', { exact: true }).waitFor();
  await page.getByText('No items yet. Tap the menu to add.').waitFor();
  await addPerson(page, 'Asha');
  await addPerson(page, 'Ravi');
  await choosePerson(page, 'Asha');
  // The last argument is the item count for the whole order, not for the chosen person: Asha's two
  // additions bring it to 1 and 2, and Ravi's carry on with 3 and 4.
  await addVariant(page, DEMO.items.butterChicken, DEMO.variants.butterChickenFull, '1 item');
  await addItem(page, DEMO.items.butterNaan, '2 items');
  await choosePerson(page, 'Ravi');
  await addVariant(page, DEMO.items.masalaChai, DEMO.variants.chaiLarge, '3 items');
  await addItem(page, DEMO.items.paneerTikka, '4 items');
  await tablet.shot('t1-ordered');
  // The anchored pattern matches an element whose whole text is the number, such as A-0001. Taking
  // the first match allows for the number standing in more than one place on the screen.
  const number = await page
    .getByText(/^A-\d{4}$/)
    .first()
    .innerText();

  await checkout(page);
  await page.getByText('Split bill (per person)', { exact: true }).click();
  // Both ends of the test id are matched because other split ids share the start: split-pay-sheet
  // and split-amount-tendered do not end in -pay and so are left out.
  const splits = page.locator('[data-testid^="split-"][data-testid$="-pay"]');
  // count() answers at once without waiting, so the first button must be there before the two are
  // counted.
  await splits.first().waitFor();
  assert.equal(await splits.count(), 2);
  await tablet.shot('t1-split');

  // Asha pays cash with a 500 note; Ravi by UPI, the exact amount.
  await splits.first().click();
  await page.getByTestId('split-amount-tendered').waitFor();
  // The field opens filled with the amount due. It has to be read before the cash amount is typed
  // over it, or the share that goes into shownTotals would be lost.
  const ashaDue = rupees(await page.getByTestId('split-amount-tendered').inputValue());
  await page.getByTestId('split-method-cash').click();
  await page.getByTestId('split-amount-tendered').fill('1000');
  await tablet.shot('t1-split-cash');
  await page.getByTestId('confirm-split-payment').click();
  // The next share is opened only after this sheet has left the page, otherwise the waits for the
  // amount field below could be met by Asha's sheet.
  await page.getByTestId('split-pay-sheet').waitFor({ state: 'detached' });
  await page.getByText('Paid', { exact: true }).waitFor();

  // The locator is resolved afresh, and its first match is now taken as Ravi's. This counts on a
  // paid share no longer having a pay button.
  await page.locator('[data-testid^="split-"][data-testid$="-pay"]').first().click();
  await page.getByTestId('split-amount-tendered').waitFor();
  const raviDue = rupees(await page.getByTestId('split-amount-tendered').inputValue());
  await page.getByTestId('split-method-upi').click();
  // Nothing is typed for UPI, so the amount the field was filled with is what gets confirmed.
  await page.getByTestId('confirm-split-payment').click();
  await page.getByTestId('split-pay-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('back-to-tables').waitFor();
  assert.equal(await page.getByText('Paid', { exact: true }).count(), 2);
  await tablet.shot('t1-split-paid');
  // The order is one sale in the service's books however many people paid, so the shares are added
  // up: dues of 400 and 250 would be stored as 650.
  shownTotals.set(number, ashaDue + raviDue);
  await page.getByTestId('back-to-tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('table T2: billed with a discount, paid in cash with change, receipt printed and read', async () => {
  const { page } = tablet;
  await page.getByTestId('table-cell-tbl-ind-2').click();
  await page.getByText('Table T2', { exact: true }).waitFor();
  // The same dish is added twice on purpose. The receipt below must show it as one line with
  // quantity 2, next to a single naan.
  await addItem(page, DEMO.items.paneerTikka, '1 item');
  await addItem(page, DEMO.items.paneerTikka, '2 items');
  await addItem(page, DEMO.items.butterNaan, '3 items');
  const number = await page
    .getByText(/^A-\d{4}$/)
    .first()
    .innerText();
  await checkout(page);
  // The amount and the reason both come back later: the bill names the reason, and the receipt
  // must show it with -Rs 50.00.
  await page.getByTestId('discount').fill('50');
  await page.getByTestId('discount-reason').fill('Regular guest');
  await tablet.shot('t2-review');
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  await page.getByText('Discount (Regular guest)').waitFor();
  // The 2000 is what the customer hands over. The value returned is the bill's total, and that is
  // what the receipt and the service are checked against.
  const total = await payShown(page, 'cash', '2000', tablet);
  shownTotals.set(number, total);

  await page.getByText('Print receipt', { exact: true }).click();
  // The spinner sits inside the print button. Waiting for it to go lets the printing end before
  // the test leaves the screen to read the printout.
  await page.getByTestId('print-receipt').getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByTestId('back-to-tables').click();
  await openPrinterSettings(page);
  const receipt = await page.getByTestId('printout-0').innerText();
  assert.match(receipt, /TAX INVOICE/);
  // The pattern is built from a string because it holds this order's number, so the backslash is
  // doubled to reach the expression as \s.
  assert.match(receipt, new RegExp(`Order:\\s+${number}`));
  assert.match(receipt, /Table:\s+T2/);
  // The whitespace after the quantity matters: without it, a quantity of 20 would match as well.
  assert.match(receipt, /Paneer Tikka\s+2\s/);
  assert.match(receipt, /Butter Naan\s+1\s/);
  assert.match(receipt, /Discount \(Regular guest\)\s+-Rs 50\.00/);
  // A plain text search needs no escaping of the decimal point. A total of 812 is looked for as
  // "Rs 812.00", and the whole receipt is the failure message, so a mismatch can be read from the
  // log.
  assert.ok(receipt.includes(`Rs ${total.toFixed(2)}`), receipt);
  assert.match(receipt, /PAID via CASH/);
  await tablet.shot('t2-receipt');
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('a takeaway is ordered and paid by UPI', async () => {
  const { page } = tablet;
  await page.getByTestId('tab-takeaway').click();
  await page.getByText('+ New takeaway', { exact: true }).click();
  await page.getByTestId('takeaway-name').fill('Meera Nair');
  await page.getByTestId('takeaway-phone').fill('99000 22222');
  await page.getByText('Start order', { exact: true }).click();
  // The menu is used only once the name sheet has gone, which shows that the order was started.
  await page.getByTestId('takeaway-name').waitFor({ state: 'detached' });
  await addVariant(page, DEMO.items.masalaChai, DEMO.variants.chaiSmall, '1 item');
  await addItem(page, DEMO.items.butterNaan, '2 items');
  const number = await page
    .getByText(/^A-\d{4}$/)
    .first()
    .innerText();
  await tablet.shot('takeaway-ordered');
  await checkout(page);
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  // No tendered amount is passed for UPI, as there is no change to work out.
  shownTotals.set(number, await payShown(page, 'upi', null, tablet));
  await page.getByTestId('back-to-tables').click();
  // Back on the takeaway tab, with the paid order gone from the open ones.
  await page.getByTestId('new-takeaway-button').waitFor();
  await page.getByText('Meera Nair').waitFor({ state: 'detached' });
  await tablet.shot('takeaways-done');
});

test('the service holds the three sales with the totals the customers were shown', async () => {
  // A restart runs a sync at once instead of waiting for the next interval.
  await restartApp(tablet);
  const orders = await waitForServiceOrders(floor.service, DEMO.branches.independent, 3);
  // Both sides become lists of number, status and total. The default sort compares them as text,
  // beginning with the order number, so neither the order of arrival nor the order of payment
  // matters. An order that is missing, unpaid or a rupee off fails here.
  assert.deepEqual(
    orders.map((order) => [order.orderNumber, order.status, order.total]).sort(),
    [...shownTotals].map(([number, total]) => [number, 'completed', total]).sort(),
  );
  await tablet.shot('synced');
  assert.deepEqual(pageErrors(tablet), []);
});

test("each completed order's settled payments equal its total, change given back", async () => {
  // This relies on the test before it having waited for the three orders, since the loop checks
  // only what the service returns now.
  for (const order of await serviceOrders(floor.service, DEMO.branches.independent)) {
    // For T2 the customer handed over 2000, yet paid must equal the smaller bill total. The order
    // number is the message, so a failure names the sale.
    assert.equal(order.paid, order.total, order.orderNumber);
  }
});
