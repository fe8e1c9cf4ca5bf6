// Reports and the order history of a branch, read through the terminal's own
// client, over a small fixture of orders on two days: paid in full, paid by
// two persons, billed but unpaid, and cancelled.
import { apiError } from '../../src/shell/apiEnvelope';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from '../testing/terminal';

const BRANCH = DEMO.branches.collaborative;
const DAY_ONE = '2024-06-03';
const DAY_TWO = '2024-06-04';
const { paneerTikka, masalaChai, butterNaan } = DEMO.items;

/**
 * Both are set once in beforeAll and shared by every test. Calls through api act as whoever signed
 * in last, so the order of the tests matters.
 */
let session: TerminalSession;
let api: Endpoints;
/**
 * Filled at the end of beforeAll. The strings are still empty while test tables are being built,
 * so a table must read them lazily.
 */
const ids: Record<'naan' | 'table' | 'split', string> = { naan: '', table: '', split: '' };

beforeAll(async () => {
  session = await startTerminalSession();
  api = session.endpoints;
  // This sign-in serves the tests up to the last describe, which replaces it with a waiter's.
  await session.signInAs(DEMO.users.manager.phone, BRANCH);

  // Day one, 06:30 UTC.
  const naan = await api.openTakeawayOrder(BRANCH, 'Asha', null);
  // Two naans at 50.00 make 100.00 of goods, and 5 % GST brings the bill to 105.00.
  await api.addItem(naan.id, { menuItemId: butterNaan, quantity: 2 });
  await api.checkoutOrder(naan.id, {});
  await api.payOrder(naan.id, 'cash', 200); // 105.00 with change given
  const table = await api.openOrder(BRANCH, DEMO.tables.collaborative);
  await api.addItem(table.id, { menuItemId: paneerTikka, quantity: 1 });
  await api.addItem(table.id, {
    menuItemId: masalaChai,
    variantId: DEMO.variants.chaiLarge,
    quantity: 1,
  });
  await api.checkoutOrder(table.id, {});
  // Paneer Tikka 220.00 plus 11.00 GST is 231.00, and the large chai 60.00 plus 3.00 is 63.00.
  // Together they make 294.00, the largest paid bill.
  await api.payOrder(table.id, 'card', 294);
  const unpaid = await api.openTakeawayOrder(BRANCH, 'Ravi', null);
  await api.addItem(unpaid.id, { menuItemId: butterNaan, quantity: 1 });
  // Billed but never paid: if it were counted, the naan quantity in the best sellers would be 3
  // instead of 2.
  await api.checkoutOrder(unpaid.id, {});
  const cancelled = await api.openTakeawayOrder(BRANCH, 'Meera', null);
  // Three portions would come to 693.00, above the 294.00 expected as the largest bill, so a
  // cancelled order slipping into the reports would show at once.
  await api.addItem(cancelled.id, { menuItemId: paneerTikka, quantity: 3 });
  await api.cancelOrder(cancelled.id, 'Cancelled by staff');

  // 19:00 UTC on day two: half past midnight of the next day in India, still day two here.
  session.service.advance(36.5 * 3_600_000);
  const split = await api.openTakeawayOrder(BRANCH, 'Kiran', null);
  let order = await api.addOrderPerson(split.id, 'A');
  // Each call returns the order with its persons so far, so the reply to the second one is kept to
  // have both A and B.
  order = await api.addOrderPerson(split.id, 'B');
  const [a, b] = order.persons;
  const chai = (variantId: string, orderPersonId: string) =>
    api.addItem(split.id, { menuItemId: masalaChai, variantId, quantity: 1, orderPersonId });
  await chai(DEMO.variants.chaiSmall, a.id);
  await chai(DEMO.variants.chaiLarge, b.id);
  // Goods 100.00 with 5 % service: A 44.00, B 66.00.
  const billed = await api.splitCheckout(split.id, {});
  // If the checkout returned no splits, first would be undefined and reading its id below would
  // stop the setup.
  const [first, second] = billed.splits ?? [];
  // A's small chai is 40.00 of goods, 2.00 GST and 2.00 service; B's large one is 60.00, 3.00 and
  // 3.00. The order counts as one sale of 110.00 but as two payments.
  await api.paySplit(split.id, first.id, 'cash', 44);
  await api.paySplit(split.id, second.id, 'upi', 66);

  // Copies into the existing object, so closures that already hold ids see the new values.
  Object.assign(ids, { naan: naan.id, table: table.id, split: split.id });
});
afterAll(async () => {
  await session.close();
});

describe('reports', () => {
  // Revenue is 399.00 from day one plus 110.00 from day two. Net sales of 485.00 are the goods
  // plus the service charge, while the taxable amount stays at 480.00 because no GST is put on
  // that charge.
  it('count only paid orders, their successful payments and the largest bill', async () => {
    // 480.00 of goods at 5 % (24.00 GST) and the split's 5.00 service charge.
    expect(await api.getReportSummary(BRANCH)).toEqual({
      totalRevenue: '509.00',
      totalRoundOff: '0.00',
      totalRefunded: '0.00',
      totalOrders: 3,
      maxOrderValue: '294.00',
      totalPayments: 4,
      netSales: '485.00',
      grossSales: '485.00',
      totalDiscount: '0.00',
      totalTax: '24.00',
      taxByRate: [{ rate: '5', taxable: '480.00', cgst: '12.00', sgst: '12.00', tax: '24.00' }],
      tableTimeTax: null,
    });
  });

  // Both ends of a period are inclusive, and null leaves that end open. The first day is 105.00
  // plus 294.00.
  it.each([
    ['the first day', DAY_ONE, DAY_ONE, '399.00', 2],
    ['the second day, by its UTC date', DAY_TWO, DAY_TWO, '110.00', 1],
    ['from the second day on', DAY_TWO, null, '110.00', 1],
    ['up to the first day', null, DAY_ONE, '399.00', 2],
  ])('take a period: %s', async (_name, from, to, revenue, orders) => {
    expect(await api.getReportSummary(BRANCH, from, to)).toMatchObject({
      totalRevenue: revenue,
      totalOrders: orders,
    });
  });

  it('give zeros and empty lists for a period without paid orders', async () => {
    // The split order was paid on this date by Indian time, so the empty results also show that
    // days are cut in UTC.
    const day = '2024-06-05';
    expect(await api.getReportSummary(BRANCH, day, day)).toEqual({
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
    });
    expect(await api.getDailyRevenue(BRANCH, day, day)).toEqual([]);
    expect(await api.getTopItems(BRANCH, day, day)).toEqual([]);
    expect(await api.getPaymentBreakdown(BRANCH, day, day)).toEqual([]);
    expect(await api.getOrderHistory(BRANCH, { from: day, to: day })).toEqual({
      orders: [],
      total: 0,
    });
  });

  it('give revenue per day, oldest first', async () => {
    expect(await api.getDailyRevenue(BRANCH)).toEqual([
      { date: DAY_ONE, revenue: '399.00', orders: 2 },
      { date: DAY_TWO, revenue: '110.00', orders: 1 },
    ]);
  });

  it('give the best sellers by revenue with their variants together, as many as asked', async () => {
    // Chai adds up 63.00 from the table and 42.00 and 63.00 from the split. Item revenue includes
    // GST but not the service charge, so the three rows total 504.00, not 509.00.
    const top = [
      { name: 'Paneer Tikka', quantity: 1, revenue: '231.00' },
      { name: 'Masala Chai', quantity: 3, revenue: '168.00' },
      { name: 'Butter Naan', quantity: 2, revenue: '105.00' },
    ];
    expect(await api.getTopItems(BRANCH)).toEqual(top);
    expect(await api.getTopItems(BRANCH, null, null, 2)).toEqual(top.slice(0, 2));
  });

  it('give the payment mix by the amounts settled, the change given back left out', async () => {
    // Cash is 105.00 from the naan order, for which 200 was handed over, plus the 44.00 share.
    expect(await api.getPaymentBreakdown(BRANCH)).toEqual([
      { method: 'card', count: 1, amount: '294.00' },
      { method: 'cash', count: 2, amount: '149.00' },
      { method: 'upi', count: 1, amount: '66.00' },
    ]);
  });
});

describe('order history', () => {
  it('pages the paid orders newest first with their lines, payments and table', async () => {
    // The value 'all' sets no filter on the method, so the three paid orders come back.
    const page = await api.getOrderHistory(BRANCH, { paymentMethod: 'all' });
    expect(page.total).toBe(3);
    expect(page.orders.map((o) => o.id)).toEqual([ids.split, ids.table, ids.naan]);
    const [split, table] = page.orders;
    expect(split).toMatchObject({
      invoiceNumber: null,
      customerName: 'Kiran',
      totalAmount: '110.00',
      table: null,
      payments: [
        { method: 'cash', amount: '44.00' },
        { method: 'upi', amount: '66.00' },
      ],
      refunds: [],
    });
    expect(table.table).toEqual({ name: 'K1' });
    // June 2024 falls in the financial year 2024-25. The running number is matched only by its
    // four digits.
    expect(table.invoiceNumber).toMatch(/^KOR-2024-25-\d{4}$/);
    expect(table.orderItems).toEqual([
      expect.objectContaining({
        menuItemName: 'Paneer Tikka',
        variantName: null,
        quantity: 1,
        unitPrice: '220.00',
        totalPrice: '231.00',
        gstRate: '5',
      }),
      expect.objectContaining({ menuItemName: 'Masala Chai', variantName: 'Large' }),
    ]);

    // Page 2 skips the two newest orders and leaves the oldest, while total still counts the
    // orders on all pages.
    const second = await api.getOrderHistory(BRANCH, { page: 2, limit: 2 });
    expect(second.total).toBe(3);
    expect(second.orders.map((o) => o.id)).toEqual([ids.naan]);
  });

  // The ids are wrapped in functions because this table is built before beforeAll runs; plain
  // values would be empty strings. The split order was paid in two ways, so it appears under both
  // upi and cash.
  it.each([
    ['card', [() => ids.table]],
    ['upi', [() => ids.split]],
    ['cash', [() => ids.split, () => ids.naan]],
    ['wallet', []],
  ])('keeps only orders paid by %s', async (method, expected) => {
    const page = await api.getOrderHistory(BRANCH, { paymentMethod: method });
    expect(page.orders.map((o) => o.id)).toEqual(expected.map((id) => id()));
    expect(page.total).toBe(expected.length);
  });

  it('takes a period like the reports', async () => {
    const page = await api.getOrderHistory(BRANCH, { from: DAY_TWO, to: DAY_TWO });
    expect(page.orders.map((o) => o.id)).toEqual([ids.split]);
  });
});

describe('who may read them', () => {
  // Keep this test last: it changes the signed-in user and removes the manager's access to BRANCH,
  // and restores neither.
  it('keeps out staff who are not managers, managers of other branches, and dates that are not dates', async () => {
    await session.signInAs(DEMO.users.waiter.phone, DEMO.branches.independent);
    try {
      await api.getReportSummary(DEMO.branches.independent);
      // Also lands in the catch below, where the comparison of messages fails the test.
      throw new Error('The call succeeded');
    } catch (error) {
      expect(await apiError(error)).toBe('Only owners and branch managers can see reports.');
    }
    // The token is issued before the row is deleted, so the 403 shows that access is checked at
    // the time of the request and not fixed at sign-in.
    const { accessToken } = await session.service.signIn(DEMO.users.manager.phone);
    await session.service.server.db.run(
      'DELETE FROM staff_branches WHERE user_id = ? AND branch_id = ?',
      [DEMO.users.manager.id, BRANCH],
    );
    const elsewhere = await session.service.request(
      'GET',
      `/api/v1/reports/summary?branchId=${BRANCH}`,
      { token: accessToken },
    );
    expect(elsewhere).toMatchObject({
      status: 403,
      body: { message: 'You do not have access to this branch.' },
    });
    // Asks for the other branch, since the deletion above concerns BRANCH alone and its 403 could
    // hide the answer to the bad date.
    const dated = await session.service.request(
      'GET',
      `/api/v1/reports/summary?branchId=${DEMO.branches.independent}&from=June`,
      { token: accessToken },
    );
    expect(dated.status).toBe(400);
  });
});
