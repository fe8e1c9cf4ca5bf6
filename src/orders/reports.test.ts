/*
 * Runs the local report functions against a real test database and compares their answers with
 * figures worked out by hand. Small seed helpers write rows straight into the order, line, payment
 * and table tables, so each test decides exactly which states, dates and amounts the reports meet.
 * The database is rebuilt before each test, while the id counters keep running across tests. The
 * early groups cover the period filter, which orders count, sums, top items, split payments and
 * paging. Two property tests then check the period condition and the GST figures on random input,
 * the latter against totals added up in whole paise.
 */
import fc from 'fast-check';

import { setLogSink } from '../store/log';
import { initDatabase, query, resetDatabaseForTests, run, type SqlValue } from '../store/db';
import {
  localDailyRevenue,
  localOrderHistory,
  localPaymentBreakdown,
  localReportSummary,
  localTopItems,
  periodCondition,
} from './reports';
import { amountText } from './money';
import type { SalesTaxFigures } from './salesTax';

const BRANCH = 'b-1';
const OTHER_BRANCH = 'b-2';

/**
 * Builds the column list, the placeholders and the bound values from one list of keys, so the
 * three stay in the same order. Table and column names go into the SQL as they are, because
 * placeholders can stand for values only; callers here pass them as literals.
 */
async function insert(table: string, values: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(values);
  await run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column]),
  );
}

/**
 * An order as a test describes it. Members left out get the defaults in `seedOrder`; for
 * `invoiceNumber`, leaving it out and passing null mean different things.
 */
interface OrderFixture {
  id: string;
  createdAt: string;
  total: string;
  status?: string;
  branchId?: string;
  tableId?: string | null;
  invoiceNumber?: string | null;
  discount?: string;
  customerName?: string | null;
}

/**
 * Writes only the order row: lines and payments are seeded separately, and nothing checks that
 * they add up to `total`. Left alone, an order is a completed takeaway of `BRANCH` without a
 * discount, so it counts in the reports unless a test says otherwise.
 */
async function seedOrder(fixture: OrderFixture): Promise<void> {
  // The invoice number is tested against undefined rather than with `??`, because null has to
  // reach the database as an order without its own number. Left out, it becomes `INV-<id>`, the
  // number `seedBill` relies on when it voids a bill. A table id also turns the order into
  // dine-in.
  await insert('orders', {
    id: fixture.id,
    local_id: `local-${fixture.id}`,
    branch_id: fixture.branchId ?? BRANCH,
    restaurant_id: 'r-1',
    device_id: 'd-1',
    order_number: `ORD-${fixture.id}`,
    invoice_number:
      fixture.invoiceNumber === undefined ? `INV-${fixture.id}` : fixture.invoiceNumber,
    table_id: fixture.tableId ?? null,
    order_type: fixture.tableId ? 'dine_in' : 'takeaway',
    status: fixture.status ?? 'completed',
    customer_name: fixture.customerName ?? null,
    total_amount: fixture.total,
    discount_amount: fixture.discount ?? '0.00',
    created_by: 'u-1',
    created_at: fixture.createdAt,
    updated_at: fixture.createdAt,
  });
}

/**
 * Shared by `seedLine` and `seedBill` and not reset between tests, so line ids stay unique
 * whichever helper writes the line.
 */
let lineSeq = 0;
/**
 * The menu item id is derived from the name, so two lines called "Coffee" belong to one item even
 * when their variants differ. CGST and SGST are not written, which is why summaries over these
 * lines expect a tax of 0.00. The unit price is fixed at 100.00 whatever the line total says.
 */
async function seedLine(
  orderId: string,
  name: string,
  quantity: number,
  totalPrice: string,
  variantName: string | null = null,
): Promise<string> {
  lineSeq += 1;
  const id = `line-${lineSeq}`;
  await insert('order_items', {
    id,
    branch_id: BRANCH,
    order_id: orderId,
    menu_item_id: `mi-${name}`,
    menu_item_name: name,
    gst_rate: '5.00',
    quantity,
    unit_price: '100.00',
    total_price: totalPrice,
    variant_name: variantName,
  });
  return id;
}

let paymentSeq = 0;
/**
 * The payment row carries `BRANCH` even when its order belongs to another branch. Pass a status
 * other than the default to seed a payment that must not count.
 */
async function seedPayment(
  orderId: string,
  method: string,
  amount: string,
  status = 'success',
): Promise<void> {
  paymentSeq += 1;
  await insert('payments', {
    id: `pay-${paymentSeq}`,
    local_id: `local-pay-${paymentSeq}`,
    branch_id: BRANCH,
    restaurant_id: 'r-1',
    order_id: orderId,
    amount,
    method,
    status,
    provider: method === 'cash' ? 'cash' : 'razorpay',
  });
}

async function seedTable(id: string, name: string): Promise<void> {
  await insert('tables', { id, branch_id: BRANCH, restaurant_id: 'r-1', name });
}

// A sink that does nothing takes the log output while these tests run; `afterAll` replaces it with
// null so that it does not outlive them.
beforeAll(() => setLogSink(() => undefined));

// Reset comes before init, so each test starts on an empty schema and may reuse order ids such as
// "a" or "o1".
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
});

afterAll(async () => {
  setLogSink(null);
  await resetDatabaseForTests();
});

/**
 * What a summary looks like when no order counts: money is still text with two decimals, counts
 * are plain zeros, the rate list is empty and table time is null rather than a row of zeros.
 */
const EMPTY_SUMMARY = {
  totalRevenue: '0.00',
  totalRoundOff: '0.00',
  totalRefunded: '0.00',
  totalOrders: 0,
  maxOrderValue: '0.00',
  totalPayments: 0,
  netSales: '0.00',
  grossSales: '0.00',
  totalDiscount: '0.00',
  totalTax: '0.00',
  taxByRate: [],
  tableTimeTax: null,
};

describe('period filter on the UTC date of the order', () => {
  beforeEach(async () => {
    // 01:00 on 2 June in India is 19:30 UTC on 1 June: it belongs to 1 June.
    await seedOrder({ id: 'late', createdAt: '2024-06-01T19:30:00.000Z', total: '100.00' });
    // The first and the last millisecond of 2 June. Compared as whole text,
    // "2024-06-02T23:59:59.999Z" sorts after "2024-06-02", so an upper bound applied naively to
    // the timestamp would lose both orders of that day.
    await seedOrder({ id: 'first', createdAt: '2024-06-02T00:00:00.000Z', total: '200.00' });
    await seedOrder({ id: 'last', createdAt: '2024-06-02T23:59:59.999Z', total: '300.00' });
    // The database's own default form, with a blank instead of "T".
    await seedOrder({ id: 'plain', createdAt: '2024-06-03 08:00:00', total: '400.00' });
  });

  // Each row gives a name, the two bounds and the ids expected to remain. An undefined bound and
  // an empty text both leave that side open.
  it.each([
    [
      'an early-morning order east of UTC counts for the previous day',
      '2024-06-01',
      '2024-06-01',
      ['late'],
    ],
    ['from equal to to keeps exactly that date', '2024-06-02', '2024-06-02', ['first', 'last']],
    ['both bounds are inclusive', '2024-06-01', '2024-06-03', ['late', 'first', 'last', 'plain']],
    ['only from', '2024-06-02', undefined, ['first', 'last', 'plain']],
    ['only to', undefined, '2024-06-02', ['late', 'first', 'last']],
    ['empty texts do not filter', '', '', ['late', 'first', 'last', 'plain']],
    ['a period with no orders', '2024-07-01', '2024-07-31', []],
  ])('%s', async (_name, from, to, ids) => {
    const page = await localOrderHistory(BRANCH, { from, to });
    // Both sides are sorted because only membership matters here; the order of the rows is tested
    // under paging.
    expect(page.orders.map((order) => order.id).sort()).toEqual([...ids].sort());
    expect(page.total).toBe(ids.length);
    const summary = await localReportSummary(BRANCH, from, to);
    expect(summary.totalOrders).toBe(ids.length);
  });

  it('revenue per day groups by the UTC date, ascending, without empty days', async () => {
    // 2 June adds 200.00 and 300.00 to 500.00. The period spans two months, yet only the three
    // days with orders may appear.
    expect(await localDailyRevenue(BRANCH, '2024-05-01', '2024-06-30')).toEqual([
      { date: '2024-06-01', revenue: '100.00', orders: 1 },
      { date: '2024-06-02', revenue: '500.00', orders: 2 },
      { date: '2024-06-03', revenue: '400.00', orders: 1 },
    ]);
  });
});

describe('what counts', () => {
  // One order counts and four must not. Their amounts all differ, so a leak shows which one got
  // in: the unpaid bill, for instance, would turn the revenue of 105.00 into 1104.00.
  beforeEach(async () => {
    await seedOrder({ id: 'paid', createdAt: '2024-06-01T10:00:00.000Z', total: '105.00' });
    await seedLine('paid', 'Masala Dosa', 1, '105.00');
    await seedPayment('paid', 'cash', '105.00');
    // Same order and same amount as the successful payment, so only its status sets it apart. If
    // it counted, there would be two payments and a card row in the breakdown.
    await seedPayment('paid', 'card', '105.00', 'failed');

    await seedOrder({
      id: 'billed',
      createdAt: '2024-06-01T11:00:00.000Z',
      total: '999.00',
      status: 'served',
    });
    await seedLine('billed', 'Masala Dosa', 9, '999.00');
    await seedOrder({
      id: 'cancelled',
      createdAt: '2024-06-01T12:00:00.000Z',
      total: '888.00',
      status: 'cancelled',
    });
    await seedLine('cancelled', 'Masala Dosa', 8, '888.00');
    // A successful payment on a cancelled order: the payment's own status cannot keep it out, the
    // order's status has to.
    await seedPayment('cancelled', 'cash', '888.00');
    await seedOrder({
      id: 'open',
      createdAt: '2024-06-01T13:00:00.000Z',
      total: '777.00',
      status: 'pending',
    });
    await seedOrder({
      id: 'elsewhere',
      createdAt: '2024-06-01T14:00:00.000Z',
      total: '666.00',
      branchId: OTHER_BRANCH,
    });
    // `seedPayment` stamps this row with `BRANCH` although the order is in `OTHER_BRANCH`. The
    // breakdown therefore has to go by the order's branch; going by the payment's would add 666.00
    // to cash.
    await seedPayment('elsewhere', 'cash', '666.00');
  });

  it("unpaid, cancelled and other branches' orders and failed payments are in no report", async () => {
    // Without bounds the whole history of the branch is summed, so only status and branch can
    // exclude anything here.
    expect(await localReportSummary(BRANCH)).toEqual({
      totalRevenue: '105.00',
      totalRoundOff: '0.00',
      totalRefunded: '0.00',
      totalOrders: 1,
      maxOrderValue: '105.00',
      totalPayments: 1,
      // The fixture's line carries no tax of its own.
      netSales: '105.00',
      grossSales: '105.00',
      totalDiscount: '0.00',
      totalTax: '0.00',
      taxByRate: [{ rate: '5', taxable: '105.00', cgst: '0.00', sgst: '0.00', tax: '0.00' }],
      tableTimeTax: null,
    });
    expect(await localDailyRevenue(BRANCH)).toEqual([
      { date: '2024-06-01', revenue: '105.00', orders: 1 },
    ]);
    expect(await localTopItems(BRANCH)).toEqual([
      { name: 'Masala Dosa', quantity: 1, revenue: '105.00' },
    ]);
    expect(await localPaymentBreakdown(BRANCH)).toEqual([
      { method: 'cash', count: 1, amount: '105.00' },
    ]);
    const history = await localOrderHistory(BRANCH);
    expect(history.total).toBe(1);
    expect(history.orders[0].payments).toEqual([{ method: 'cash', amount: '105.00' }]);
  });

  it('a period without paid orders gives zero amounts and empty lists', async () => {
    // Two ways to have nothing to report, a period without orders and an unknown branch, must give
    // the same zeros and not an error or null amounts.
    expect(await localReportSummary(BRANCH, '2025-01-01', '2025-01-31')).toEqual(EMPTY_SUMMARY);
    expect(await localReportSummary('no-such-branch')).toEqual(EMPTY_SUMMARY);
    expect(await localDailyRevenue(BRANCH, '2025-01-01')).toEqual([]);
    expect(await localTopItems(BRANCH, '2025-01-01')).toEqual([]);
    expect(await localPaymentBreakdown(BRANCH, '2025-01-01')).toEqual([]);
    expect(await localOrderHistory(BRANCH, { from: '2025-01-01' })).toEqual({
      orders: [],
      total: 0,
    });
  });
});

describe('sums', () => {
  it('sums amount texts as numbers and writes them with two decimals', async () => {
    await seedOrder({ id: 'a', createdAt: '2024-06-01T10:00:00.000Z', total: '0.10' });
    await seedOrder({ id: 'b', createdAt: '2024-06-01T11:00:00.000Z', total: '0.20' });
    await seedOrder({ id: 'c', createdAt: '2024-06-01T12:00:00.000Z', total: '1234.5' });
    const summary = await localReportSummary(BRANCH);
    // 0.1 + 0.2 + 1234.5 is not exact in binary; the cents are.
    expect(summary.totalRevenue).toBe('1234.80');
    // The third total was stored as "1234.5", so this also shows that the answer is formatted
    // afresh and not copied from the row.
    expect(summary.maxOrderValue).toBe('1234.50');
  });

  // As text "99.00" is greater than "1000.00", because "9" sorts after "1"; a maximum taken over
  // the stored texts would return the wrong order.
  it('the largest order is compared as a number, not as text', async () => {
    await seedOrder({ id: 'a', createdAt: '2024-06-01T10:00:00.000Z', total: '99.00' });
    await seedOrder({ id: 'b', createdAt: '2024-06-01T11:00:00.000Z', total: '1000.00' });
    expect((await localReportSummary(BRANCH)).maxOrderValue).toBe('1000.00');
  });
});

describe('top items', () => {
  // The orders' own totals are zero, so any revenue in the result must come from the lines. Coffee
  // is spread over two orders and two variants: 105.00 + 84.00 gives 189.00, which puts it ahead
  // of Idli at 168.00 although neither Coffee line gets there alone.
  beforeEach(async () => {
    await seedOrder({ id: 'o1', createdAt: '2024-06-01T10:00:00.000Z', total: '0' });
    await seedOrder({ id: 'o2', createdAt: '2024-06-02T10:00:00.000Z', total: '0' });
    await seedLine('o1', 'Coffee', 2, '105.00', 'Small');
    await seedLine('o2', 'Coffee', 1, '84.00', 'Large');
    await seedLine('o1', 'Idli', 4, '168.00');
    await seedLine('o2', 'Vada', 1, '50.00');
  });

  it('lines of different variants of one item fall together, highest revenue first', async () => {
    expect(await localTopItems(BRANCH)).toEqual([
      { name: 'Coffee', quantity: 3, revenue: '189.00' },
      { name: 'Idli', quantity: 4, revenue: '168.00' },
      { name: 'Vada', quantity: 1, revenue: '50.00' },
    ]);
  });

  it('keeps at most limit rows and filters lines on the order date', async () => {
    expect((await localTopItems(BRANCH, undefined, undefined, 1)).map((row) => row.name)).toEqual([
      'Coffee',
    ]);
    // The seeded lines carry no date of their own, so the period has to be applied through their
    // order. Only o2 is from 2 June, which cuts Coffee from 189.00 to its 84.00 line and drops
    // Idli.
    expect(await localTopItems(BRANCH, '2024-06-02', '2024-06-02')).toEqual([
      { name: 'Coffee', quantity: 1, revenue: '84.00' },
      { name: 'Vada', quantity: 1, revenue: '50.00' },
    ]);
  });
});

describe('a split bill paid by two methods', () => {
  // The split order has two payments and two lines, so a plain join of the three tables would
  // yield four rows for it. The single order is an hour older and so comes second in the history.
  beforeEach(async () => {
    await seedTable('t-1', 'T1');
    await seedOrder({
      id: 'split',
      createdAt: '2024-06-01T10:00:00.000Z',
      total: '300.00',
      tableId: 't-1',
      invoiceNumber: null,
    });
    await seedLine('split', 'Thali', 1, '200.00');
    await seedLine('split', 'Lassi', 1, '100.00');
    await seedPayment('split', 'cash', '200.00');
    await seedPayment('split', 'upi', '100.00');
    await seedOrder({ id: 'single', createdAt: '2024-06-01T09:00:00.000Z', total: '150.00' });
    await seedPayment('single', 'cash', '150.00');
  });

  it('shows once in the history with both payments and its lines', async () => {
    // "all" stands for no method filter: both orders come back, just as when the option is left
    // out.
    const page = await localOrderHistory(BRANCH, { paymentMethod: 'all' });
    expect(page.total).toBe(2);
    expect(page.orders[0]).toEqual({
      id: 'split',
      orderNumber: 'ORD-split',
      invoiceNumber: null,
      createdAt: '2024-06-01T10:00:00.000Z',
      customerName: null,
      totalAmount: '300.00',
      discountAmount: '0.00',
      table: { name: 'T1' },
      payments: [
        { method: 'cash', amount: '200.00' },
        { method: 'upi', amount: '100.00' },
      ],
      orderItems: [
        expect.objectContaining({
          menuItemName: 'Thali',
          variantName: null,
          quantity: 1,
          totalPrice: '200.00',
        }),
        expect.objectContaining({ menuItemName: 'Lassi', unitPrice: '100.00', gstRate: '5.00' }),
      ],
      refunds: [],
    });
    expect(page.orders[1].table).toBeNull();
  });

  it('counts one payment of each method in the mix, largest amount first', async () => {
    // Cash is 200.00 from the split order plus 150.00 from the single one. The count is of
    // payments, not orders, hence three in the summary for two orders.
    expect(await localPaymentBreakdown(BRANCH)).toEqual([
      { method: 'cash', count: 2, amount: '350.00' },
      { method: 'upi', count: 1, amount: '100.00' },
    ]);
    expect((await localReportSummary(BRANCH)).totalPayments).toBe(3);
  });

  // The split order matches both "upi" and "cash", as one payment of the method is enough. The ids
  // are compared unsorted, so newest first must hold under the filter too.
  it.each([
    ['upi', ['split']],
    ['cash', ['split', 'single']],
    ['card', []],
  ])('filtering by %s keeps only orders with a successful payment of it', async (method, ids) => {
    const page = await localOrderHistory(BRANCH, { paymentMethod: method });
    expect(page.orders.map((order) => order.id)).toEqual(ids);
    expect(page.total).toBe(ids.length);
  });

  it('a table row that is gone gives no table', async () => {
    // The order keeps its table id while the row it points to disappears; the order must stay in
    // the history, with null for its table.
    await run('DELETE FROM tables');
    expect((await localOrderHistory(BRANCH)).orders[0].table).toBeNull();
  });
});

describe('history paging', () => {
  beforeEach(async () => {
    // Orders one minute apart, numbered so that a higher id is newer. Padding to two digits keeps
    // the timestamps well formed, and 45 stays below the 60 minutes of the hour.
    for (let n = 1; n <= 45; n += 1) {
      const minute = String(n).padStart(2, '0');
      await seedOrder({
        id: `o${minute}`,
        createdAt: `2024-06-01T10:${minute}:00.000Z`,
        total: '10.00',
      });
    }
  });

  // With 45 orders, page 2 of 20 starts after o45 to o26, at o25, and page 3 starts at o05 with
  // five rows left. Page 0 must not turn into a negative offset, and an empty page still reports
  // the full total.
  it.each([
    ['page 1 by default with 20 rows', undefined, undefined, 'o45', 20],
    ['page 2 skips the 20 newest', 2, 20, 'o25', 20],
    ['the last page holds the rest', 3, 20, 'o05', 5],
    ['a page before the first starts at the newest', 0, 10, 'o45', 10],
    ['a page past the end is empty', 9, 20, undefined, 0],
  ])('%s; total counts them all', async (_name, page, limit, first, size) => {
    const result = await localOrderHistory(BRANCH, { page, limit });
    expect(result.total).toBe(45);
    expect(result.orders).toHaveLength(size);
    expect(result.orders[0]?.id).toBe(first);
  });

  it('the rows are newest first', async () => {
    const { orders } = await localOrderHistory(BRANCH, { limit: 3 });
    expect(orders.map((order) => order.id)).toEqual(['o45', 'o44', 'o43']);
  });
});

describe('the period as range conditions', () => {
  // Characters around and between those of timestamps, so prefixes, blanks and
  // high characters all meet the bounds.
  const char = fc.constantFrom(
    '0',
    '1',
    '2',
    '9',
    '-',
    ':',
    'T',
    ' ',
    'Z',
    '.',
    '~',
    'é',
    '\u{1F600}',
  );
  const text = (min: number, max: number) =>
    fc.array(char, { minLength: min, maxLength: max }).map((chars) => chars.join(''));
  // Bounds near the stamp matter most: its own prefixes, and its first ten
  // characters with the last one changed.
  const boundFor = (createdAt: string) =>
    fc.oneof(
      fc.constant(undefined),
      fc.constant(''),
      text(0, 12),
      fc.integer({ min: 8, max: 12 }).map((n) => createdAt.slice(0, n)),
      char.map((last) => createdAt.slice(0, 9) + last),
    );
  // The bounds are generated from the timestamp already drawn, which is what `chain` is for;
  // independent random texts would seldom share a prefix and rarely touch the edge. Lengths run to
  // 16, so texts shorter than, equal to and longer than ten characters all occur.
  const sample = text(0, 16).chain((createdAt) =>
    fc.tuple(fc.constant(createdAt), boundFor(createdAt), boundFor(createdAt)),
  );

  it('keeps exactly the texts whose first ten characters lie within the bounds', async () => {
    await fc.assert(
      fc.asyncProperty(sample, async ([createdAt, from, to]) => {
        // The condition is appended directly after `1` in the query, so its SQL must be empty or
        // begin with its own connective.
        const condition = periodCondition('x.c', from, to);
        // The same row is judged twice, by the range condition and by the plain comparison of the
        // first ten characters. Placeholders are filled by position: the condition's parameters
        // come first, then each bound twice, and the timestamp last because its subquery closes
        // the statement.
        const [row] = await query<{ kept: number; expected: number }>(
          `SELECT (1${condition.sql}) AS kept,
                  ((? = '' OR substr(x.c, 1, 10) >= ?) AND (? = '' OR substr(x.c, 1, 10) <= ?)) AS expected
             FROM (SELECT ? AS c) x`,
          [...condition.params, from ?? '', from ?? '', to ?? '', to ?? '', createdAt],
        );
        expect(row.kept).toBe(row.expected);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('GST kept apart from net sales, by rate', () => {
  /** A line: its GST rate as stored, and the value taxed; CGST and SGST are half the tax each. */
  type Line = [rate: string, taxable: number];
  // Amounts are in rupees, and parts left out count as zero. `roundOff` is signed, while
  // `discount` is given as a positive number and subtracted.
  interface Bill {
    lines: Line[];
    status?: string;
    branchId?: string;
    discount?: number;
    roundOff?: number;
    /** Table time: the charge and each half of its tax. */
    table?: [charge: number, half: number];
    /** The bill was reopened: its number is voided and the order is open again. */
    voided?: true;
  }

  // Rounds because a product such as 99.55 * 100 need not be a whole number in binary. Sums are
  // then made on integers and stay exact.
  const paiseOf = (rupees: number) => Math.round(rupees * 100);
  // Half the tax is rounded by itself and later doubled, so the two halves are equal. 99.55 at 12
  // %: 9955 * 12 / 200 = 597.3, rounded to 597 paise or 5.97, giving 11.94 of tax; rounding the
  // whole tax once would give 11.95.
  const half = (taxable: number, rate: string) =>
    Math.round((paiseOf(taxable) * Number(rate)) / 200) / 100;

  // Works out the order total from its parts, so a test cannot state a total that contradicts its
  // lines. A line of 100.00 at 5 % with a discount of 10.50 gives 10000 + 500 - 1050 = 9450 paise,
  // stored as "94.50".
  async function seedBill(id: string, bill: Bill): Promise<void> {
    let paise = 0;
    for (const [rate, taxable] of bill.lines) {
      const tax = half(taxable, rate);
      paise += paiseOf(taxable) + 2 * paiseOf(tax);
      lineSeq += 1;
      // Lines are stamped with `BRANCH` whatever branch the bill has, so a bill from elsewhere can
      // be left out only by way of its order.
      await insert('order_items', {
        id: `line-${lineSeq}`,
        branch_id: BRANCH,
        order_id: id,
        menu_item_id: `mi-${lineSeq}`,
        menu_item_name: `Dish ${lineSeq}`,
        gst_rate: rate,
        quantity: 1,
        unit_price: taxable.toFixed(2),
        cgst_amount: tax.toFixed(2),
        sgst_amount: tax.toFixed(2),
        total_price: ((paiseOf(taxable) + 2 * paiseOf(tax)) / 100).toFixed(2),
      });
    }
    const [charge, tableHalf] = bill.table ?? [0, 0];
    paise += paiseOf(charge) + 2 * paiseOf(tableHalf);
    paise += paiseOf(bill.roundOff ?? 0) - paiseOf(bill.discount ?? 0);
    await seedOrder({
      id,
      createdAt: '2024-06-01T10:00:00.000Z',
      total: (paise / 100).toFixed(2),
      status: bill.status,
      branchId: bill.branchId,
      discount: (bill.discount ?? 0).toFixed(2),
    });
    // Has to run after `seedOrder`, which creates the row and does not set these four columns.
    await run(
      `UPDATE orders SET round_off = ?, table_charge_amount = ?, table_charge_cgst = ?,
              table_charge_sgst = ? WHERE id = ?`,
      [
        (bill.roundOff ?? 0).toFixed(2),
        charge.toFixed(2),
        tableHalf.toFixed(2),
        tableHalf.toFixed(2),
        id,
      ],
    );
    // Adds the voided number only; the caller also passes the status of the reopened order. The
    // number matches the one `seedOrder` gives by default.
    if (bill.voided) {
      await insert('voided_invoices', {
        branch_id: BRANCH,
        invoice_number: `INV-${id}`,
        order_id: id,
        reason: 'reopened',
        voided_at: '2024-06-01T11:00:00.000Z',
      });
    }
  }

  // One expected row of `taxByRate`. SGST is taken from the CGST argument, since the seeded halves
  // are equal.
  const rate = (r: string, taxable: string, cgst: string, tax: string) => ({
    rate: r,
    taxable,
    cgst,
    sgst: cgst,
    tax,
  });

  // `tableTimeTax` is optional here so that cases without table time need not mention it; the test
  // fills in null for them.
  type Expected = Omit<SalesTaxFigures, 'tableTimeTax'> & {
    tableTimeTax?: SalesTaxFigures['tableTimeTax'];
    totalRevenue: string;
    totalRoundOff: string;
  };

  // Each case holds a name, the bills to seed and the figures expected. In the first, the tax
  // halves 5.00, 9.00, 0.00 and 4.80 double to 37.60, and 430.00 + 37.60 gives the 467.60 billed.
  // Its rates are seeded out of order to show that the rows come back sorted by number.
  const cases: [string, Bill[], Expected][] = [
    [
      'several rates on one bill, a rate of nothing among them',
      [
        {
          lines: [
            ['5', 200],
            ['18', 100],
            ['0', 50],
            ['12', 80],
          ],
        },
      ],
      {
        totalRevenue: '467.60',
        netSales: '430.00',
        grossSales: '430.00',
        totalDiscount: '0.00',
        totalTax: '37.60',
        totalRoundOff: '0.00',
        taxByRate: [
          rate('0', '50.00', '0.00', '0.00'),
          rate('5', '200.00', '5.00', '10.00'),
          rate('12', '80.00', '4.80', '9.60'),
          rate('18', '100.00', '9.00', '18.00'),
        ],
      },
    ],
    [
      'a discount lowers the sales, never the tax the bill charged',
      [{ lines: [['5', 100]], discount: 10.5 }],
      {
        totalRevenue: '94.50',
        netSales: '89.50',
        grossSales: '100.00',
        totalDiscount: '10.50',
        totalTax: '5.00',
        totalRoundOff: '0.00',
        taxByRate: [rate('5', '100.00', '2.50', '5.00')],
      },
    ],
    [
      'round-off up and down is kept out of both sales and tax',
      [
        // 99.55 at 12 %: 2 × 5.97 of tax, 111.49 rounded up by 0.51.
        { lines: [['12', 99.55]], roundOff: 0.51 },
        // 100.40 at 5 %: 2 × 2.51, 105.42 rounded down by 0.42.
        { lines: [['5', 100.4]], roundOff: -0.42 },
      ],
      {
        totalRevenue: '217.00',
        netSales: '199.95',
        grossSales: '199.95',
        totalDiscount: '0.00',
        totalTax: '16.96',
        totalRoundOff: '0.09',
        taxByRate: [rate('5', '100.40', '2.51', '5.02'), rate('12', '99.55', '5.97', '11.94')],
      },
    ],
    [
      'table time is a row of its own, its tax in the total',
      [{ lines: [['5', 100]], table: [200, 18] }],
      {
        totalRevenue: '341.00',
        netSales: '300.00',
        grossSales: '300.00',
        totalDiscount: '0.00',
        totalTax: '41.00',
        totalRoundOff: '0.00',
        taxByRate: [rate('5', '100.00', '2.50', '5.00')],
        tableTimeTax: { taxable: '200.00', cgst: '18.00', sgst: '18.00', tax: '36.00' },
      },
    ],
    [
      'one rate written two ways is one row',
      [{ lines: [['5', 100]] }, { lines: [['5.00', 60]] }],
      {
        totalRevenue: '168.00',
        netSales: '160.00',
        grossSales: '160.00',
        totalDiscount: '0.00',
        totalTax: '8.00',
        totalRoundOff: '0.00',
        taxByRate: [rate('5', '160.00', '4.00', '8.00')],
      },
    ],
    [
      "cancelled, reopened, unpaid and other branches' bills are left out",
      [
        { lines: [['5', 100]], discount: 5, roundOff: 0 },
        { lines: [['18', 500]], status: 'cancelled', discount: 50 },
        { lines: [['12', 300]], status: 'pending', voided: true, roundOff: 0.4 },
        { lines: [['28', 250]], status: 'served', table: [100, 9] },
        { lines: [['5', 900]], branchId: OTHER_BRANCH, discount: 9 },
      ],
      {
        totalRevenue: '100.00',
        netSales: '95.00',
        grossSales: '100.00',
        totalDiscount: '5.00',
        totalTax: '5.00',
        totalRoundOff: '0.00',
        taxByRate: [rate('5', '100.00', '2.50', '5.00')],
      },
    ],
  ];

  it.each(cases)('%s', async (_name, bills, expected) => {
    for (const [index, bill] of bills.entries()) await seedBill(`bill-${index}`, bill);
    const summary = await localReportSummary(BRANCH);
    // The null comes before the spread, so a case that names its own table time overrides it.
    expect(summary).toMatchObject({ tableTimeTax: null, ...expected });
    // What was billed is the net sales, their GST and the round-off, to the paisa.
    const paise = (text: string | undefined) => paiseOf(Number(text ?? 'NaN'));
    expect(paise(summary.netSales) + paise(summary.totalTax) + paise(summary.totalRoundOff)).toBe(
      paise(summary.totalRevenue),
    );
  });

  it('any mix of bills reports what adding up the paid ones by hand gives', async () => {
    // "5" and "5.00" are both drawn so that merging one rate written two ways is exercised.
    // Taxable values run from 0.01 to 5000.00.
    const line = fc.tuple(
      fc.constantFrom('0', '5', '5.00', '12', '18', '28'),
      fc.integer({ min: 1, max: 500_000 }).map((p) => p / 100),
    ) as fc.Arbitrary<Line>;
    // "completed" is listed twice to make paid bills more frequent. A discount may exceed a small
    // bill, so totals can fall below zero; the expected figures follow them there.
    const bill = fc.record({
      lines: fc.array(line, { minLength: 1, maxLength: 4 }),
      status: fc.constantFrom('completed', 'completed', 'cancelled', 'served', 'pending'),
      discount: fc.integer({ min: 0, max: 5_000 }).map((p) => p / 100),
      roundOff: fc.integer({ min: -50, max: 50 }).map((p) => p / 100),
      table: fc.option(
        fc.tuple(
          fc.integer({ min: 1, max: 100_000 }).map((p) => p / 100),
          fc.integer({ min: 0, max: 9_000 }).map((p) => p / 100),
        ),
        { nil: undefined },
      ),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(bill, { minLength: 1, maxLength: 6 }), async (bills) => {
        // `beforeEach` runs once for the whole test, not for each generated sample. Without a
        // reset here the bills of earlier samples would remain and the ids, which start again at
        // bill-0, would repeat.
        await resetDatabaseForTests();
        await initDatabase();
        for (const [index, given] of bills.entries()) await seedBill(`bill-${index}`, given);

        const paid = bills.filter((given) => given.status === 'completed');
        // Keyed by the numeric rate, so "5" and "5.00" share an entry; the sums are in paise.
        const byRate = new Map<number, [taxable: number, half: number]>();
        let total = 0;
        let tax = 0;
        for (const given of paid) {
          for (const [rateText, taxable] of given.lines) {
            const halfTax = paiseOf(half(taxable, rateText));
            const [sum, halves] = byRate.get(Number(rateText)) ?? [0, 0];
            byRate.set(Number(rateText), [sum + paiseOf(taxable), halves + halfTax]);
            total += paiseOf(taxable) + 2 * halfTax;
            tax += 2 * halfTax;
          }
          // Table time adds to the total and its two halves to the tax, but not to `byRate`,
          // because it is reported apart from the rates of the lines.
          const [charge, tableHalf] = given.table ?? [0, 0];
          total += paiseOf(charge) + 2 * paiseOf(tableHalf) + paiseOf(given.roundOff ?? 0);
          total -= paiseOf(given.discount ?? 0);
          tax += 2 * paiseOf(tableHalf);
        }
        const roundOff = paid.reduce((sum, given) => sum + paiseOf(given.roundOff ?? 0), 0);
        const discount = paid.reduce((sum, given) => sum + paiseOf(given.discount ?? 0), 0);
        const text = (p: number) => amountText(p / 100);

        const summary = await localReportSummary(BRANCH);
        // Net sales are what remains of the total after tax and round-off, and gross sales add the
        // discount back: 9450 - 500 - 0 = 8950 paise net, and 10000 gross with a discount of 1050.
        expect(summary).toMatchObject({
          totalRevenue: text(total),
          totalTax: text(tax),
          totalRoundOff: text(roundOff),
          totalDiscount: text(discount),
          netSales: text(total - tax - roundOff),
          grossSales: text(total - tax - roundOff + discount),
        });
        // Sorted as numbers, since as text "12" would come before "5". With no paid bill in the
        // sample both sides are empty lists.
        expect(summary.taxByRate).toEqual(
          [...byRate.entries()]
            .sort(([a], [b]) => a - b)
            .map(([rateOf, [taxable, halves]]) =>
              rate(String(rateOf), text(taxable), text(halves), text(2 * halves)),
            ),
        );
      }),
      { numRuns: 30 },
    );
  });
});
