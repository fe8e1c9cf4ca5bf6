// The day's report from a small fixture of rows, and its printed X and Z
// forms at both paper widths as golden text (golden/<case>.txt). After a
// deliberate change of layout: UPDATE_GOLDEN=1 npx jest src/dayClose/dayReport
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { receiptBytes } from '../printing/escpos';
import { businessDayWindow } from './businessDay';
import type { DayFacts } from './dayQueries';
import { buildDayReport, cashCountRefusal, countedCash, type CashCount } from './dayReport';
import { buildZReport, plainText } from './zReport';

/**
 * The window runs from 2025-01-14T22:30Z to 2025-01-15T22:30Z, and the times in the rows below
 * fall inside it. The rows go straight to the report builder, so no query filters them here.
 */
const scope = {
  branchId: 'b1',
  ...businessDayWindow('2025-01-15', { zone: 'Asia/Kolkata', cutoff: '04:00' }),
};

/**
 * The amount is what the payment settled, with the change already out: 200 tendered less 95.00 is
 * 105.00. The defaults suit UPI and card, where nothing is tendered and no change is given.
 */
const payment = (
  method: string,
  amount: string,
  tendered: string | null = null,
  change = '0.00',
) => ({
  method,
  amount,
  amount_tendered: tendered,
  change_given: change,
});

// A bill paid in cash with change, a split bill paid by cash and UPI, a card
// bill, a bill reopened once (its first number voided) and an order cancelled.
const facts: DayFacts = {
  payments: [
    payment('cash', '105.00', '200', '95.00'),
    payment('cash', '44.00', '50', '6.00'),
    payment('upi', '66.00'),
    payment('card', '294.00'),
  ],
  orders: [
    {
      id: 'o1',
      discount_amount: '0',
      table_charge_amount: '0',
      table_charge_cgst: '0',
      table_charge_sgst: '0',
      round_off: '0',
    },
    {
      id: 'o2',
      discount_amount: '10.00',
      table_charge_amount: '0',
      table_charge_cgst: '0',
      table_charge_sgst: '0',
      round_off: '0',
    },
    {
      id: 'o3',
      discount_amount: '0',
      table_charge_amount: '100.00',
      table_charge_cgst: '9.00',
      table_charge_sgst: '9.00',
      round_off: '0',
    },
  ],
  tax: [
    { gst_rate: '5.00', total: 215, cgst: 5.12, sgst: 5.12 },
    { gst_rate: '18.00', total: 176, cgst: 13.42, sgst: 13.42 },
  ],
  cancellations: [
    {
      order_number: 'A1-0044',
      cancellation_reason: 'Customer left',
      cancelled_by: 'usr-priya',
      total_amount: '315.00',
    },
  ],
  kitchenCancellations: [
    {
      menu_item_name: 'Paneer Tikka',
      variant_name: 'Full',
      quantity: 2,
      station: 'Tandoor',
      reason: 'Customer changed mind',
      staff_name: 'Ravi',
      created_at: '2025-01-15T14:05:00.000Z',
    },
    {
      menu_item_name: 'Masala Chai',
      variant_name: null,
      quantity: 1,
      station: 'Beverages',
      reason: 'Spilled',
      staff_name: null,
      created_at: '2025-01-15T15:20:00.000Z',
    },
  ],
  invoices: [
    { invoice_number: 'INV-A1-2024-25-0010' },
    { invoice_number: 'INV-A1-2024-25-0009' },
    { invoice_number: 'INV-A1-2024-25-0011' },
    { invoice_number: 'INV-A1-2024-25-0012' },
  ],
  voided: [{ invoice_number: 'INV-A1-2024-25-0009', reason: 'reopened' }],
  cashMovements: [
    {
      kind: 'float',
      amount: '2000.00',
      reason: 'Opening float',
      user_name: 'Priya',
      created_at: '2025-01-15T03:00:00.000Z',
    },
    {
      kind: 'in',
      amount: '500.00',
      reason: 'Change from bank',
      user_name: 'Priya',
      created_at: '2025-01-15T06:00:00.000Z',
    },
    {
      kind: 'out',
      amount: '120.50',
      reason: 'Milk',
      user_name: 'Priya',
      created_at: '2025-01-15T09:15:00.000Z',
    },
    {
      kind: 'no_sale',
      amount: '0',
      reason: null,
      user_name: 'Priya',
      created_at: '2025-01-15T10:00:00.000Z',
    },
  ],
};

// 2000 + 2 × 100 + 2 × 200 + 1 × 10 + 8.50 in coins = 2618.50
const count: CashCount = { notes: { '2000': 1, '200': 2, '100': 2, '10': 1 }, coins: '8.50' };

describe('the day report', () => {
  // Built once and read by the tests below. A test that needs other rows spreads the facts into a
  // new object, so this report and the fixture stay as they are for the rest.
  const report = buildDayReport(scope, facts, count);

  it('expects float + cash settled + cash in − cash out, the change already out of what was settled', () => {
    // 2000 + (105 + 44) + 500 − 120.50: the 101.00 of change is not taken off again.
    expect(report).toMatchObject({
      openingFloat: '2000.00',
      cashSettled: '149.00',
      cashTendered: '250.00',
      changeGiven: '101.00',
      cashIn: '500.00',
      cashOut: '120.50',
      expectedCash: '2528.50',
    });
    expect(report.counted?.total).toBe('2618.50');
    // Counted less expected, 2618.50 − 2528.50, so a positive difference means the drawer holds
    // more than it should.
    expect(report.difference).toBe('90.00');
  });

  it('sums sales by method, the split bill once per payment, and counts the orders', () => {
    // The rows arrive as cash, cash, UPI, card, and toEqual also checks the order of the list, so
    // the methods must come out in this order. The split bill adds 44.00 to cash and 66.00 to UPI.
    expect(report.payments).toEqual([
      { method: 'card', count: 1, amount: '294.00' },
      { method: 'cash', count: 2, amount: '149.00' },
      { method: 'upi', count: 1, amount: '66.00' },
    ]);
    expect(report.totalSales).toBe('509.00');
    // Three orders against four payments: the split bill is one order paid twice, and the
    // cancelled order is not among them.
    expect(report.orderCount).toBe(3);
    expect(report.discounts).toBe('10.00');
    expect(report.noSales).toBe(1);
  });

  it('orders invoice numbers by their sequence and keeps the voided ones', () => {
    // The fixture lists 0010 before 0009 because the query joins its parts with UNION and sets no
    // order, so the first and last numbers cannot be taken from row positions. The voided 0009
    // still counts among the four and can still be the first.
    expect(report.invoices).toEqual({
      first: 'INV-A1-2024-25-0009',
      last: 'INV-A1-2024-25-0012',
      count: 4,
      cancelled: [{ number: 'INV-A1-2024-25-0009', reason: 'reopened' }],
    });
    // Without zero padding a plain text comparison puts INV-10 before INV-9, so this pair passes
    // only when the sequence is compared as a number.
    const long = buildDayReport(scope, {
      ...facts,
      invoices: [{ invoice_number: 'INV-9' }, { invoice_number: 'INV-10' }],
    });
    expect([long.invoices.first, long.invoices.last]).toEqual(['INV-9', 'INV-10']);
  });

  it('lists kitchen cancellations with item, quantity, station, reason, who and when', () => {
    // The variant follows the item name in brackets, and a null variant leaves the bare name. An
    // unknown staff name stays null.
    expect(report.kitchenCancellations).toEqual([
      {
        item: 'Paneer Tikka (Full)',
        quantity: 2,
        station: 'Tandoor',
        reason: 'Customer changed mind',
        by: 'Ravi',
        at: '2025-01-15T14:05:00.000Z',
      },
      {
        item: 'Masala Chai',
        quantity: 1,
        station: 'Beverages',
        reason: 'Spilled',
        by: null,
        at: '2025-01-15T15:20:00.000Z',
      },
    ]);
  });

  it('sums what rounding to the rupee added and took off', () => {
    const [first, second, third] = facts.orders;
    // 0.40 − 0.30 is 0.10; the order with a null round-off adds nothing.
    const rounded = buildDayReport(scope, {
      ...facts,
      orders: [
        { ...first!, round_off: '0.40' },
        { ...second!, round_off: '-0.30' },
        { ...third!, round_off: null },
      ],
    });
    expect(report.roundOff).toBe('0.00');
    expect(rounded.roundOff).toBe('0.10');
  });

  it('has no count and no difference before the drawer is counted', () => {
    // Leaving out the count gives null for both, which keeps a drawer not yet counted apart from
    // one counted at zero or matching exactly.
    const open = buildDayReport(scope, facts);
    expect([open.counted, open.difference]).toEqual([null, null]);
  });

  it('adds up notes by denomination and coins in paise', () => {
    const counted = countedCash({ notes: { '500': 3, '50': 1 }, coins: '0.10' });
    expect(counted.total).toBe('1550.10');
    // Every denomination is listed from the highest down, including those with no notes in the
    // count.
    expect(counted.notes.map((note) => note.value)).toEqual([2000, 500, 200, 100, 50, 20, 10]);
  });

  // A null refusal means the count is accepted. Coins may have one decimal, as in 12.5, but not
  // three, and note counts must be whole and not negative.
  it.each([
    [{ notes: { '5': 1 }, coins: '0' }, 'There is no ₹5 note.'],
    [{ notes: { '100': -1 }, coins: '0' }, 'Enter how many ₹100 notes as a whole number.'],
    [{ notes: { '100': 1.5 }, coins: '0' }, 'Enter how many ₹100 notes as a whole number.'],
    [{ notes: {}, coins: '-3' }, 'Enter the coins as an amount in rupees.'],
    [{ notes: {}, coins: '1.234' }, 'Enter the coins as an amount in rupees.'],
    [{ notes: { '2000': 3 }, coins: '12.5' }, null],
  ])('judges a count %j', (given, refusal) => {
    // The cast lets the table hold counts the type may not allow, such as a ₹5 note, since the
    // check has to judge values at run time.
    expect(cashCountRefusal(given as CashCount)).toBe(refusal);
  });
});

describe('the printed report', () => {
  const report = buildDayReport(scope, facts, count);
  // The constant assertion keeps each kind as the literal X or Z, which the report's facts
  // require; a plain array would widen it to string.
  const cases = [
    ['z-32', 32, 'Z'],
    ['z-48', 48, 'Z'],
    ['x-32', 32, 'X'],
  ] as const;

  it.each(cases)('%s matches its golden text and fits the paper', (name, width, kind) => {
    // The Z form prints the counted report, while the X form is built without a count, as for a
    // day still open. The cancellation row holds only the id usr-priya, so the staff names are
    // passed in to give it a name. The print time is 03:40 in India, 20 minutes before the
    // cut-off.
    const doc = buildZReport(kind === 'Z' ? report : buildDayReport(scope, facts), {
      width,
      branchName: 'Spice Garden - Kochi',
      zone: 'Asia/Kolkata',
      kind,
      at: '2025-01-15T22:10:00.000Z',
      by: 'Priya',
      staffNames: { 'usr-priya': 'Priya' },
    });
    const text = plainText(doc, width);
    // Checked row by row before the golden file is touched, so a layout too wide for the paper
    // fails here and is never written as the new golden text.
    for (const row of text.split('\n')) expect(row.length).toBeLessThanOrEqual(width);
    const file = join(__dirname, 'golden', `${name}.txt`);
    // When the golden file is absent or an update is asked for, the comparison below reads back
    // what was just written and passes. A new or updated file therefore needs reading by eye
    // before it is kept.
    if (process.env.UPDATE_GOLDEN === '1' || !existsSync(file)) writeFileSync(file, text);
    expect(text).toBe(readFileSync(file, 'utf8'));
    // The encoder takes the document as it takes a bill.
    expect(receiptBytes(doc, width).length).toBeGreaterThan(text.length);
  });

  it('marks a reprint', () => {
    // Zone and staff name are both null here, so the form must also print without them.
    const doc = buildZReport(report, {
      width: 32,
      branchName: 'B',
      zone: null,
      kind: 'Z',
      at: '2025-01-15T22:10:00.000Z',
      by: null,
      reprint: true,
    });
    expect(plainText(doc, 32)).toContain('REPRINT');
  });
});
