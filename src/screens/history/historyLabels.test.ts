/*
 * Feeds small partial objects to the label helpers and compares the results with the exact text
 * staff would read. The expected strings are written out, except for the opening time, which
 * depends on the machine's zone and locale and is therefore taken from the helper itself.
 */
import {
  currencyOf,
  discountLabel,
  entrySubtitle,
  itemLineLabel,
  openedAtLabel,
  paymentChipLabel,
  receiptPaymentLine,
  refundChipLabel,
} from './historyLabels';

/**
 * At 06:30 UTC on the 3rd the month is June in every time zone, so the check for "Jun" holds
 * wherever the tests run.
 */
const OPENED = '2024-06-03T06:30:00.000Z';
const time = openedAtLabel(OPENED);

describe('history entry labels', () => {
  it.each([
    ['cash', 'Cash'],
    ['upi', 'UPI'],
    ['net_banking', 'Net banking'],
    // Every "_" becomes a space.
    ['bank_card_emi', 'Bank card emi'],
  ])('payment chip of %s reads %s', (method, label) => {
    expect(paymentChipLabel(method)).toBe(label);
  });

  // Null rather than a zero label tells the entry to draw no chip. An unreadable amount counts as
  // nothing, so alone it also gives null.
  it.each([
    ['no refunds', [], null],
    ['refunds summing to 0', [{ amount: '0.00' }, { amount: '0' }], null],
    ['unreadable amounts', [{ amount: 'n/a' }], null],
    ['two refunds', [{ amount: '20.50' }, { amount: '9.50' }], 'Refunded ₹30.00'],
  ])('refund chip with %s', (_case, refunds, label) => {
    expect(refundChipLabel({ refunds }, 'INR')).toBe(label);
  });

  it.each([
    ['0.00', 'INR', null],
    ['0', 'INR', null],
    ['25.5', 'INR', '− ₹25.50 disc'],
    ['10', 'USD', '− $10.00 disc'],
  ])('discount %s in %s', (discountAmount, currency, label) => {
    // The sign is a true minus (−), not a hyphen, and 25.5 is padded to two decimals.
    expect(discountLabel({ discountAmount }, currency)).toBe(label);
  });

  it('reads the time with day, short month, hour and minute', () => {
    expect(time).toMatch(/\d{2}/);
    expect(time).toMatch(/Jun/);
    expect(openedAtLabel('not a time')).toBe('not a time');
  });

  // The table wins over the customer, and an empty name counts as none, so no separator is left
  // dangling.
  it.each([
    ['a table, even with a customer', { name: 'T4' }, 'Asha', `${time} · T4`],
    ['a customer only', null, 'Asha', `${time} · Asha`],
    ['neither', null, null, time],
    ['an empty customer name', null, '', time],
  ])('the second line with %s', (_case, table, customerName, line) => {
    expect(entrySubtitle({ createdAt: OPENED, table, customerName })).toBe(line);
  });

  it.each([
    [{ quantity: 2, menuItemName: 'Masala Chai', variantName: 'Large' }, '2 × Masala Chai (Large)'],
    [{ quantity: 1, menuItemName: 'Butter Naan', variantName: null }, '1 × Butter Naan'],
  ])('an item line %j', (item, label) => {
    expect(itemLineLabel(item)).toBe(label);
  });

  it('the receipt payment line comes from the payment, in the branch currency', () => {
    // The receipt line writes "Rs" where the on-screen labels use ₹, and takes the amount as text
    // or as a number.
    expect(receiptPaymentLine({ method: 'upi', amount: '250' }, 'INR')).toBe(
      'PAID via UPI Rs 250.00',
    );
    expect(receiptPaymentLine({ method: 'cash', amount: 99.5 }, 'USD')).toBe(
      'PAID via CASH $99.50',
    );
    expect(receiptPaymentLine(null, 'INR')).toBeUndefined();
    expect(receiptPaymentLine(undefined, 'INR')).toBeUndefined();
  });

  // An empty currency must fall back too, which a plain ?? would not do.
  it.each([
    [{ currency: 'USD' }, 'USD'],
    [{ currency: '' }, 'INR'],
    [null, 'INR'],
  ])('currency of %j is %s', (branch, currency) => {
    expect(currencyOf(branch)).toBe(currency);
  });
});
