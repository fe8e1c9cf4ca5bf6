/*
 * Checks billing on the local engine: table time, whole and split bills, discounts, reopening and
 * payment. A test opens an order, adds lines, moves the module-level now forward and bills, then
 * compares the answer with the stored rows, the state of the table and the last outbox entry,
 * whose JSON is matched as exact text. Refused operations are framed by two calls of billingState,
 * which have to be equal. The order of calls matters, because payment needs a bill first and a
 * bill closes the order to changes until it is reopened. Setup before each test puts back the
 * rows, the invoice numbers and the time.
 */
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import {
  computeTableCharge,
  listLocalOrderSplits,
  listLocalSplitItems,
  localCheckout,
  localPay,
  localPaySplit,
  localReopen,
  localSplitCheckout,
  localUpdateDiscount,
  readLocalOrderPayment,
  readLocalSplitPayment,
  type BillingSettings,
} from './localBilling';
import {
  BRANCH,
  DEVICE,
  RESTAURANT,
  T0,
  USER,
  outboxRows,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
  snapshot,
  tableStatus,
  type SettingsFixture,
} from './testing/localEngineFixtures';
import {
  addLocalItem,
  addLocalPerson,
  addLocalPerson as addPerson,
  createLocalOrder,
  localCancel,
  readLocalOrder,
  removeLocalItem,
  updateLocalItem,
  type LocalOrder,
} from './localOrders';
import { readLocalBranchSettings } from '../sync/mirror';

const MINUTE = 60000;
/**
 * The clock returns this value as it is, so time stands still until a test assigns it. That makes
 * stamps predictable to the millisecond: T0 is 12:00 on 3 June 2024 UTC, and T0 + 30 * MINUTE is
 * stored as 12:30.
 */
let now = T0;

/** Table time at 100 per hour with 18 % tax by the hour: 100.00 + 9.00 + 9.00 for the first hour. */
const HOURLY_TABLE: SettingsFixture = {
  tableBillingEnabled: true,
  tableRatePerHour: '100',
  tableTaxRate: '18',
  incrementMinutes: 60,
};

beforeAll(() => setLogSink(() => undefined));

// No branch settings are seeded here, so a test that wants table time or a service charge calls
// seedSettings itself before billing. The item ids carry the price, and the seeded items are taxed
// at 5 %, half in each of the two tax fields: m100 comes to 105.00, m60a to 63.00 and m220 to
// 231.00.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  now = T0;
  setClock(() => now);
  await seedBranch();
  await seedBlocks();
  await seedDevice();
  await seedTable({ id: 't1' });
  await seedMenuItem({ id: 'm100', name: 'Biryani', price: '100.00' });
  await seedMenuItem({ id: 'm60a', name: 'Dal', price: '60.00' });
  await seedMenuItem({ id: 'm60b', name: 'Curd rice', price: '60.00' });
  await seedMenuItem({ id: 'm99', name: 'Thali', price: '99.00' });
  await seedMenuItem({ id: 'm220', name: 'Platter', price: '220.00' });
  await seedMenuItem({ id: 'm400', name: 'Feast', price: '400.00' });
});

afterAll(async () => {
  resetClock();
  setLogSink(null);
  await resetDatabaseForTests();
});

function openTable(): Promise<LocalOrder> {
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, 't1', 'dine_in', null, null);
}

/**
 * The order has no table and starts with the customer name Asha, which lets a later test tell a
 * name that was kept from one that was replaced.
 */
function openTakeaway(): Promise<LocalOrder> {
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, null, 'takeaway', 'Asha', null);
}

/**
 * Adds one piece without variant or note. Without a personId the line belongs to nobody, which a
 * whole bill accepts and a split bill refuses.
 */
async function add(orderId: string, menuItemId: string, personId: string | null = null) {
  return addLocalItem(orderId, menuItemId, null, 1, null, personId);
}

/**
 * The position is the next number to be given out, not the last one used: it is 1 before the first
 * bill and 2 after it. Reading one row is enough because a single block of the invoice series is
 * seeded.
 */
async function invoicePosition(): Promise<number> {
  const [row] = await query<{ current_position: number }>(
    "SELECT current_position FROM local_invoice_blocks WHERE series = 'invoice_number'",
  );
  return row.current_position;
}

/** Rows the billing operations write, for "nothing changed" checks. */
async function billingState() {
  // The outbox is part of the picture, so a refused operation may not leave an entry for the
  // server either. The invoice blocks are not, which is why tests about unspent numbers also
  // compare invoicePosition.
  return {
    orders: await snapshot('orders'),
    tables: await snapshot('tables'),
    splits: await snapshot('order_splits'),
    splitItems: await snapshot('order_split_items'),
    payments: await snapshot('payments'),
    outbox: await snapshot('outbox'),
  };
}

async function settingsRow(): Promise<BillingSettings | null> {
  return readLocalBranchSettings(BRANCH);
}

describe('table charge', () => {
  // Time is rounded up to whole increments before it is priced. With half-hour steps 66 minutes
  // become 90, which at 100 an hour is 150; 18 % tax is 27, or 13.5 in each half. T0 is a Monday,
  // so the weekday rate of 120 applies in the weekday and weekend schedule, ahead of the table's
  // plain 150, and the mon entry of 80 in the per-day one. In common mode the table's own rate is
  // passed over in favour of the branch's 100.
  it.each`
    case                                     | settings                                                                        | table                                                                    | takeaway | minutesLater | expected
    ${'a takeaway order'}                    | ${HOURLY_TABLE}                                                                 | ${{}}                                                                    | ${true}  | ${30}        | ${{ minutes: 0, amount: 0, cgst: 0, sgst: 0 }}
    ${'a branch without settings'}           | ${null}                                                                         | ${{}}                                                                    | ${false} | ${30}        | ${{ minutes: 0, amount: 0, cgst: 0, sgst: 0 }}
    ${'table billing switched off'}          | ${{ ...HOURLY_TABLE, tableBillingEnabled: false }}                              | ${{}}                                                                    | ${false} | ${30}        | ${{ minutes: 0, amount: 0, cgst: 0, sgst: 0 }}
    ${'the first started hour'}              | ${HOURLY_TABLE}                                                                 | ${{}}                                                                    | ${false} | ${30}        | ${{ minutes: 60, amount: 100, cgst: 9, sgst: 9 }}
    ${'half-hour increments'}                | ${{ ...HOURLY_TABLE, incrementMinutes: 30 }}                                    | ${{}}                                                                    | ${false} | ${66}        | ${{ minutes: 90, amount: 150, cgst: 13.5, sgst: 13.5 }}
    ${"the table's own rate in custom mode"} | ${{ ...HOURLY_TABLE, rateMode: 'custom' }}                                      | ${{ ratePerHour: '150' }}                                                | ${false} | ${30}        | ${{ minutes: 60, amount: 150, cgst: 13.5, sgst: 13.5 }}
    ${"not the table's rate in common mode"} | ${HOURLY_TABLE}                                                                 | ${{ ratePerHour: '150' }}                                                | ${false} | ${30}        | ${{ minutes: 60, amount: 100, cgst: 9, sgst: 9 }}
    ${"the table's weekday schedule"}        | ${{ ...HOURLY_TABLE, rateMode: 'custom', rateScheduleMode: 'weekday_weekend' }} | ${{ ratePerHour: '150', rateSchedule: '{"weekday":120,"weekend":250}' }} | ${false} | ${30}        | ${{ minutes: 60, amount: 120, cgst: 10.8, sgst: 10.8 }}
    ${"the branch's per-day schedule"}       | ${{ ...HOURLY_TABLE, rateScheduleMode: 'per_day', rateSchedule: '{"mon":80}' }} | ${{}}                                                                    | ${false} | ${30}        | ${{ minutes: 60, amount: 80, cgst: 7.2, sgst: 7.2 }}
  `('bills $case', async ({ settings, table, takeaway, minutesLater, expected }) => {
    if (settings) await seedSettings(settings);
    // Written for all cases, so a case that names no rate or schedule has null in both columns
    // whatever the table was seeded with.
    await run('UPDATE tables SET rate_per_hour = ?, rate_schedule = ? WHERE id = ?', [
      table.ratePerHour ?? null,
      table.rateSchedule ?? null,
      't1',
    ]);
    const order = takeaway ? await openTakeaway() : await openTable();
    // The end of the table time is passed in as an argument, while the clock still stands at T0,
    // when the order was opened. The minutes counted are therefore exactly minutesLater.
    expect(
      await computeTableCharge(order, await settingsRow(), T0 + minutesLater * MINUTE),
    ).toEqual(expected);
  });

  it('keeps the whole table tax in the first field for a branch not billing in rupees', async () => {
    await run("UPDATE branches SET restaurant_currency = 'USD'");
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    // One minute already counts as the full first hour. The tax of 18 on 100 is the same as for a
    // branch billing in rupees, but it is not halved: it stays whole in cgst and sgst is 0.
    expect(await computeTableCharge(order, await settingsRow(), T0 + MINUTE)).toEqual({
      minutes: 60,
      amount: 100,
      cgst: 18,
      sgst: 0,
    });
  });
});

describe('bill', () => {
  it('bills 220.00 + 11.00 GST with an hour of table time and a discount of 10.00 as 339.00', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    await add(order.id, 'm220');
    now = T0 + 30 * MINUTE;
    const billed = await localCheckout(order.id, null, null, 10, null);

    // The bill is 220.00 plus 11.00 tax, then 100.00 table time plus 18.00 tax, which makes 349.00
    // before the discount and 339.00 after it. Worked-out amounts are stored with two decimals,
    // whereas the discount keeps the text of the number given, 10 and not 10.00.
    expect(billed).toMatchObject({
      status: 'served',
      subtotal: '220.00',
      cgstAmount: '5.50',
      sgstAmount: '5.50',
      serviceCharge: '0',
      tableDurationMinutes: 60,
      tableChargeAmount: '100.00',
      tableChargeCgst: '9.00',
      tableChargeSgst: '9.00',
      discountAmount: '10',
      discountReason: null,
      totalAmount: '339.00',
      invoiceNumber: 'INV-2024-25-0001',
      invoiceDate: '2024-06-03T12:30:00.000Z',
      updatedAt: '2024-06-03T12:30:00.000Z',
    });
    expect(await tableStatus('t1')).toBe('billed');
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`PATCH /api/v1/sync/orders/${order.id}/checkout`);
    // Matched as text, so the order of keys and the keys left out count as well: no customer and
    // no discount reason were given, and neither appears. Amounts travel as numbers here although
    // the order row stores them as text.
    expect(entry?.payloadJson).toBe(
      '{"discountAmount":10,"invoiceNumber":"INV-2024-25-0001","invoiceSequence":1,"invoiceDate":"2024-06-03T12:30:00.000Z","billedAt":"2024-06-03T12:30:00.000Z","terminalTotals":{"subtotal":220,"cgst":5.5,"sgst":5.5,"tableMinutes":60,"tableCharge":100,"tableChargeCgst":9,"tableChargeSgst":9,"serviceCharge":0,"discount":10,"total":339}}',
    );
  });

  it('stores and queues the customer, GSTIN and discount reason in their places', async () => {
    await seedSettings({ invoicePrefix: 'KTV' });
    // The tag of the device goes between the prefix and the financial year, giving
    // KTV-A-2024-25-0001. With the default seed there is no tag, and the number reads
    // INV-2024-25-0001.
    await run("UPDATE device_identity SET series_tag = 'A'");
    const order = await openTakeaway();
    await add(order.id, 'm100');
    // Four different values in neighbouring arguments show up a mix-up between columns. The name
    // Ravi replaces Asha from the opening of the order, and 105.00 less 5.5 leaves 99.50.
    const billed = await localCheckout(order.id, 'Ravi', '29ABCDE1234F1Z5', 5.5, 'Regular');

    expect(billed).toMatchObject({
      customerName: 'Ravi',
      discountAmount: '5.5',
      discountReason: 'Regular',
      totalAmount: '99.50',
      invoiceNumber: 'KTV-A-2024-25-0001',
      tableDurationMinutes: 0,
      tableChargeAmount: '0.00',
    });
    const [{ customer_gstin }] = await query<{ customer_gstin: string }>(
      'SELECT customer_gstin FROM orders WHERE id = ?',
      [order.id],
    );
    expect(customer_gstin).toBe('29ABCDE1234F1Z5');
    expect((await outboxRows()).at(-1)?.payloadJson).toBe(
      '{"customerName":"Ravi","customerGstin":"29ABCDE1234F1Z5","discountAmount":5.5,"discountReason":"Regular","invoiceNumber":"KTV-A-2024-25-0001","invoiceSequence":1,"invoiceDate":"2024-06-03T12:00:00.000Z","billedAt":"2024-06-03T12:00:00.000Z","terminalTotals":{"subtotal":100,"cgst":2.5,"sgst":2.5,"tableMinutes":0,"tableCharge":0,"tableChargeCgst":0,"tableChargeSgst":0,"serviceCharge":0,"discount":5.5,"total":99.5}}',
    );
  });

  it('keeps the customer and discount columns when none are given', async () => {
    const order = await openTakeaway();
    await add(order.id, 'm100');
    // Null means not given rather than empty it: Asha stays on the order and the discount stays 0.
    // The outbox entry leaves these keys out as well, so it does not tell the server to clear
    // them.
    const billed = await localCheckout(order.id, null, null, null, null);
    expect(billed).toMatchObject({
      customerName: 'Asha',
      discountAmount: '0',
      totalAmount: '105.00',
      invoiceNumber: 'INV-2024-25-0001',
    });
    expect((await outboxRows()).at(-1)?.payloadJson).toBe(
      '{"invoiceNumber":"INV-2024-25-0001","invoiceSequence":1,"invoiceDate":"2024-06-03T12:00:00.000Z","billedAt":"2024-06-03T12:00:00.000Z","terminalTotals":{"subtotal":100,"cgst":2.5,"sgst":2.5,"tableMinutes":0,"tableCharge":0,"tableChargeCgst":0,"tableChargeSgst":0,"serviceCharge":0,"discount":0,"total":105}}',
    );
  });

  it('bills a takeaway order with no table time even after hours', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTakeaway();
    await add(order.id, 'm100');
    // Five hours would cost 500.00 at a table. The order has none, so the total stays at 100.00
    // plus 5.00 tax.
    now = T0 + 5 * 60 * MINUTE;
    expect(await localCheckout(order.id, null, null, null, null)).toMatchObject({
      tableDurationMinutes: 0,
      tableChargeAmount: '0.00',
      totalAmount: '105.00',
    });
  });

  it('allows a discount equal to the bill, giving 0.00 to pay', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    await add(order.id, 'm220');
    now = T0 + MINUTE;
    // 349 is the whole bill, 220.00 + 11.00 + 118.00 for table time and its tax. The limit
    // includes the table charge and the amount itself; the next test refuses 349.01.
    expect((await localCheckout(order.id, null, null, 349, null)).totalAmount).toBe('0.00');
  });

  it.each`
    discount      | message
    ${349.01}     | ${'Discount amount cannot exceed order total'}
    ${-1}         | ${'Discount amount cannot be negative'}
    ${Number.NaN} | ${'Discount amount is not a valid amount'}
  `(
    'refuses a discount of $discount before drawing an invoice number or writing',
    async ({ discount, message }) => {
      await seedSettings(HOURLY_TABLE);
      const order = await openTable();
      await add(order.id, 'm220');
      now = T0 + MINUTE;
      const before = await billingState();
      await expect(localCheckout(order.id, null, null, discount, null)).rejects.toThrow(message);
      // Equal snapshots show that neither the order, the table nor the outbox was touched. The
      // position checked after it is still 1, because a number spent on a refused bill would leave
      // a gap in the invoice series.
      expect(await billingState()).toEqual(before);
      expect(await invoicePosition()).toBe(1);
    },
  );

  it('passes the series error on and writes nothing when no invoice numbers are left', async () => {
    await run("DELETE FROM local_invoice_blocks WHERE series = 'invoice_number'");
    const order = await openTable();
    await add(order.id, 'm100');
    const before = await billingState();
    await expect(localCheckout(order.id, null, null, null, null)).rejects.toThrow(
      'No invoice numbers left on this tablet. Connect to the internet to get more.',
    );
    expect(await billingState()).toEqual(before);
  });

  it('fails on a table schedule that is not JSON before anything is written', async () => {
    await seedSettings({ ...HOURLY_TABLE, rateMode: 'custom', rateScheduleMode: 'per_day' });
    // The text lacks its closing brace and the quotes around the key, so parsing it throws a
    // SyntaxError. Custom rate mode with a per-day schedule is what makes the engine read the
    // table's schedule at all. The update needs no condition, as t1 is the one table seeded.
    await run("UPDATE tables SET rate_per_hour = '150', rate_schedule = '{mon: 1'");
    const order = await openTable();
    const before = await billingState();
    await expect(localCheckout(order.id, null, null, null, null)).rejects.toThrow(SyntaxError);
    expect(await billingState()).toEqual(before);
    expect(await invoicePosition()).toBe(1);
  });

  it('fails on an unknown order', async () => {
    await expect(localCheckout('missing', null, null, null, null)).rejects.toThrow(
      'Order not found locally',
    );
  });

  it('refuses every change of lines or persons on a billed order and writes nothing', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    const platter = await add(order.id, 'm220');
    now = T0 + 30 * MINUTE;
    await localCheckout(order.id, null, null, 10, null);
    // Taken after the bill, so the comparison covers the billed state: its total of 339.00, the
    // table marked billed and the checkout entry in the outbox. A changed line would no longer
    // match the invoice already numbered.
    const before = await billingState();
    const message = 'This order is billed — reopen the bill to change it.';
    await expect(add(order.id, 'm100')).rejects.toThrow(message);
    await expect(updateLocalItem(order.id, platter.id, 2)).rejects.toThrow(message);
    await expect(removeLocalItem(order.id, platter.id)).rejects.toThrow(message);
    await expect(addPerson(order.id, 'A')).rejects.toThrow(message);
    expect(await billingState()).toEqual(before);
    expect((await readLocalOrder(order.id))?.totalAmount).toBe('339.00');
  });

  it('reopens an unpaid bill for a manager: the number kept as cancelled, the next bill a new one', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    await add(order.id, 'm220');
    now = T0 + 30 * MINUTE;
    await localCheckout(order.id, null, null, 10, 'Regular');
    // The role is checked in the engine: a waiter is refused here and a missing role further down.
    // Both refusals come while the bill is unpaid, so it is the role and not the state of the
    // order that stops them.
    await expect(localReopen(order.id, 'waiter')).rejects.toThrow(
      'Only an owner or branch manager can reopen a bill',
    );
    // Reopening takes off what the bill had added. Table time and the discount go back to 0 and
    // the total to the lines with their tax, 220.00 + 11.00 = 231.00. The number leaves the order
    // but is kept in voided_invoices with its reason, so the series stays accounted for.
    const reopened = await localReopen(order.id, 'branch_manager');
    expect(reopened).toMatchObject({
      status: 'pending',
      invoiceNumber: null,
      invoiceDate: null,
      tableChargeAmount: '0',
      tableDurationMinutes: 0,
      discountAmount: '0',
      discountReason: null,
      totalAmount: '231.00',
    });
    expect(await tableStatus('t1')).toBe('occupied');
    expect((await outboxRows()).at(-1)).toMatchObject({
      endpoint: `PATCH /api/v1/sync/orders/${order.id}/reopen`,
      payloadJson: '{"reopenedAt":"2024-06-03T12:30:00.000Z"}',
    });
    expect(await query('SELECT invoice_number, order_id, reason FROM voided_invoices')).toEqual([
      { invoice_number: 'INV-2024-25-0001', order_id: order.id, reason: 'reopened' },
    ]);
    await add(order.id, 'm100');
    const again = await localCheckout(order.id, null, null, null, null);
    // 231.00 for the platter, 105.00 for the new line and 118.00 for the table make 454.00. The
    // table time is counted from the opening of the order again, not from the reopening. The
    // cancelled number is not used a second time, so this bill gets 0002.
    expect(again).toMatchObject({ invoiceNumber: 'INV-2024-25-0002', totalAmount: '454.00' });
    await expect(localReopen(order.id, null)).rejects.toThrow(
      'Only an owner or branch manager can reopen a bill',
    );
    await localPay(order.id, 'cash', 454);
    // The owner's role would allow reopening, so it is the payment that stands in the way here.
    await expect(localReopen(order.id, 'owner')).rejects.toThrow('This order is already paid');
  });

  it('bills table time afresh instead of twice when an order is billed again', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    await add(order.id, 'm220');
    now = T0 + 30 * MINUTE;
    await localCheckout(order.id, null, null, 10, null);
    // At 90 minutes the second hour has started, so 120 minutes are billed: 200.00 and 36.00 tax.
    // Had the first bill's 118.00 stayed in the total, the sum would be too high by that amount.
    // The invoice keeps its number and its first date, 12:30, although it is billed again at
    // 13:30.
    now = T0 + 90 * MINUTE;
    const again = await localCheckout(order.id, null, null, 10, null);
    expect(again).toMatchObject({
      tableDurationMinutes: 120,
      tableChargeAmount: '200.00',
      totalAmount: '457.00', // 231 + 236 − 10
      invoiceNumber: 'INV-2024-25-0001',
      invoiceDate: '2024-06-03T12:30:00.000Z',
    });
    // Billing again burns no number.
    expect(await invoicePosition()).toBe(2);
  });

  it('keeps honouring the stored discount when an order is billed again without one', async () => {
    const order = await openTakeaway();
    await add(order.id, 'm100');
    await localCheckout(order.id, null, null, 10, 'Regular');
    // A null discount leaves the stored one in force, here 105.00 less 10. Taking it off needs an
    // explicit 0, as the change at the end of this test shows.
    const again = await localCheckout(order.id, null, null, null, null);
    expect(again).toMatchObject({
      discountAmount: '10',
      discountReason: 'Regular',
      totalAmount: '95.00',
    });
    expect((await localUpdateDiscount(order.id, 0, null)).totalAmount).toBe('105.00');
  });
});

/** The split ids the split-bill entry names, in split order. */
function splitRefs(splits: readonly { id: string; orderPersonId: string }[]): string {
  // The ids are made when the split is stored and cannot be written out in the expected text, so
  // this part is put together from the result. Key order matters, since the outcome is compared as
  // text: localId comes first.
  return JSON.stringify(
    splits.map((split) => ({ localId: split.id, orderPersonId: split.orderPersonId })),
  );
}

describe('split bill', () => {
  // Puts three persons on the order and no lines. The order in which they are added is the order
  // in which their splits are numbered.
  async function threePersonOrder() {
    const order = await openTable();
    const a = await addLocalPerson(order.id, 'A');
    const b = await addLocalPerson(order.id, 'B');
    const c = await addLocalPerson(order.id, 'C');
    return { order, a, b, c };
  }

  it('splits A/B/C with table time and a discount into 139.78, 159.88 and 39.34', async () => {
    await seedSettings(HOURLY_TABLE);
    const { order, a, b, c } = await threePersonOrder();
    const lineA = await add(order.id, 'm100', a.id);
    const lineB1 = await add(order.id, 'm60a', b.id);
    const lineB2 = await add(order.id, 'm60b', b.id);
    now = T0 + 30 * MINUTE;
    const result = await localSplitCheckout(order.id, 10, 'Birthday');

    const common = {
      orderId: order.id,
      branchId: BRANCH,
      restaurantId: RESTAURANT,
      invoiceDate: '2024-06-03T12:30:00.000Z',
      serviceCharge: '0.00',
      tableDurationMinutes: 60,
      tableChargeCgst: '3.00',
      tableChargeSgst: '3.00',
      status: 'pending',
    };
    // Table time is shared equally and the last split takes the rest: 33.33, 33.33 and 33.34. The
    // discount of 10 follows the subtotals: 10 * 100 / 220 gives 4.55 and 10 * 120 / 220 gives
    // 5.45, which leaves 0.00 for C. So A owes 100.00 + 5.00 + 33.33 + 6.00 - 4.55 = 139.78, and
    // C, who ordered nothing, owes 39.34 for the table. The three totals add up to 339.00, the
    // same as the whole bill.
    expect(result.splits).toEqual([
      {
        ...common,
        id: expect.any(String),
        orderPersonId: a.id,
        splitIndex: 0,
        invoiceNumber: 'INV-2024-25-0001',
        subtotal: '100.00',
        cgstAmount: '2.50',
        sgstAmount: '2.50',
        tableChargeAmount: '33.33',
        discountAmount: '4.55',
        roundOff: '0.00',
        totalAmount: '139.78',
      },
      {
        ...common,
        id: expect.any(String),
        orderPersonId: b.id,
        splitIndex: 1,
        invoiceNumber: 'INV-2024-25-0002',
        subtotal: '120.00',
        cgstAmount: '3.00',
        sgstAmount: '3.00',
        tableChargeAmount: '33.33',
        discountAmount: '5.45',
        roundOff: '0.00',
        totalAmount: '159.88',
      },
      {
        ...common,
        id: expect.any(String),
        orderPersonId: c.id,
        splitIndex: 2,
        invoiceNumber: 'INV-2024-25-0003',
        subtotal: '0.00',
        cgstAmount: '0.00',
        sgstAmount: '0.00',
        tableChargeAmount: '33.34',
        discountAmount: '0.00',
        roundOff: '0.00',
        totalAmount: '39.34',
      },
    ]);
    expect(result.invoiceNumbers).toEqual([
      'INV-2024-25-0001',
      'INV-2024-25-0002',
      'INV-2024-25-0003',
    ]);
    // The order has no invoice number of its own, because the numbers belong to the splits. Its
    // discount is stored with two decimals here, unlike on a whole bill, where the text of the
    // number given is kept.
    expect(result.order).toMatchObject({
      status: 'served',
      isSplit: true,
      splitCount: 3,
      discountAmount: '10.00',
      discountReason: 'Birthday',
      totalAmount: '339.00',
      invoiceNumber: null,
      // The order carries the wholes its splits share, so its own rows add up to its total.
      serviceCharge: '0.00',
      tableDurationMinutes: 60,
      tableChargeAmount: '100.00',
      tableChargeCgst: '9.00',
      tableChargeSgst: '9.00',
      updatedAt: '2024-06-03T12:30:00.000Z',
    });
    expect(await listLocalOrderSplits(order.id)).toEqual(result.splits);
    const [splitA, splitB, splitC] = result.splits;
    // Lines follow their person into the split. C has a split without lines, as the empty list
    // below confirms, and still counts among the invoices.
    expect((await listLocalSplitItems(splitA.id)).map((line) => line.id)).toEqual([lineA.id]);
    // In the order they were added.
    expect((await listLocalSplitItems(splitB.id)).map((line) => line.id)).toEqual([
      lineB1.id,
      lineB2.id,
    ]);
    expect(await listLocalSplitItems(splitC.id)).toEqual([]);
    expect(await tableStatus('t1')).toBe('billed');
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`POST /api/v1/sync/orders/${order.id}/split-checkout`);
    // The numbers in splitInvoiceNumbers, the entries in splits and the amounts in splitTotals run
    // in the same order, so position alone ties a number and a total to its person.
    expect(entry?.payloadJson).toBe(
      '{"discountAmount":10,"discountReason":"Birthday","splitInvoiceNumbers":["INV-2024-25-0001","INV-2024-25-0002","INV-2024-25-0003"],"invoiceDate":"2024-06-03T12:30:00.000Z","splits":' +
        splitRefs(result.splits) +
        ',"serviceChargeRate":"0.00","terminalTotals":{"subtotal":220,"cgst":5.5,"sgst":5.5,"tableMinutes":60,"tableCharge":100,"tableChargeCgst":9,"tableChargeSgst":9,"serviceCharge":0,"discount":10,"total":339,"splitTotals":[139.78,159.88,39.34]}}',
    );
  });

  it('shares a 10 % service charge and a discount by subtotal, the last taking the remainder', async () => {
    await seedSettings({ serviceChargeRate: '10' });
    const { order, a, b, c } = await threePersonOrder();
    for (const person of [a, b, c]) await add(order.id, 'm99', person.id);
    const { splits, order: billed } = await localSplitCheckout(order.id, 10, null);

    // Tax is rounded on each line: 2.5 % of 99.00 is 2.475, stored as 2.48, and three of these
    // give the 7.44 in the outbox entry, where taxing 297.00 at once would give 7.43. A share is
    // 99.00 + 4.96 + 9.90 - 3.33 = 110.53. The last person gets the discount's odd paisa, 3.34,
    // and pays 110.52, so that the shares sum to 331.58.
    expect(splits.map((s) => [s.serviceCharge, s.discountAmount, s.totalAmount])).toEqual([
      ['9.90', '3.33', '110.53'],
      ['9.90', '3.33', '110.53'],
      ['9.90', '3.34', '110.52'],
    ]);
    // Without table billing a split stores null for the minutes, while the totals in the outbox
    // entry give tableMinutes as 0.
    expect(splits.map((s) => s.tableDurationMinutes)).toEqual([null, null, null]);
    expect(billed.totalAmount).toBe('331.58');
    expect((await outboxRows()).at(-1)?.payloadJson).toBe(
      '{"discountAmount":10,"splitInvoiceNumbers":["INV-2024-25-0001","INV-2024-25-0002","INV-2024-25-0003"],"invoiceDate":"2024-06-03T12:00:00.000Z","splits":' +
        splitRefs(splits) +
        ',"serviceChargeRate":"10.00","terminalTotals":{"subtotal":297,"cgst":7.44,"sgst":7.44,"tableMinutes":0,"tableCharge":0,"tableChargeCgst":0,"tableChargeSgst":0,"serviceCharge":29.7,"discount":10,"total":331.58,"splitTotals":[110.53,110.53,110.52]}}',
    );
  });

  it('shares table time equally on an order without lines and gives the whole discount to the last person', async () => {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    now = T0 + MINUTE;
    const { splits, order: billed } = await localSplitCheckout(order.id, 5, null);
    // Without lines the subtotals are all zero and give no proportion to share the discount by.
    // The first person then gets 0.00 and the last takes the remainder, the whole 5.00. Table time
    // needs no subtotals: 100.00 and its tax of 18.00 are halved, so the totals are 59.00 and
    // 54.00.
    expect(
      splits.map((s) => [s.tableChargeAmount, s.tableChargeCgst, s.discountAmount, s.totalAmount]),
    ).toEqual([
      ['50.00', '4.50', '0.00', '59.00'],
      ['50.00', '4.50', '5.00', '54.00'],
    ]);
    expect(billed).toMatchObject({ totalAmount: '113.00', discountAmount: '5.00' });
  });

  it('takes a service charge rate stored as empty text as no service charge', async () => {
    await seedSettings({ serviceChargeRate: '' });
    const order = await openTable();
    const a = await addLocalPerson(order.id, 'A');
    const b = await addLocalPerson(order.id, 'B');
    await add(order.id, 'm100', a.id);
    await add(order.id, 'm100', b.id);
    const { splits, order: billed } = await localSplitCheckout(order.id, null, null);
    expect(splits.map((s) => s.serviceCharge)).toEqual(['0.00', '0.00']);
    expect(billed.totalAmount).toBe('210.00');
  });

  it('walks the persons in display order whatever their names', async () => {
    const order = await openTable();
    const zoya = await addLocalPerson(order.id, 'Zoya');
    const anil = await addLocalPerson(order.id, 'Anil');
    const { splits } = await localSplitCheckout(order.id, null, null);
    // Zoya was added first and so gets split 0 and the first number, although Anil would come
    // first by name. A different order would put the invoice numbers on the wrong persons.
    expect(splits.map((s) => s.orderPersonId)).toEqual([zoya.id, anil.id]);
    expect((await outboxRows()).at(-1)?.payloadJson).toBe(
      '{"splitInvoiceNumbers":["INV-2024-25-0001","INV-2024-25-0002"],"invoiceDate":"2024-06-03T12:00:00.000Z","splits":' +
        splitRefs(splits) +
        ',"serviceChargeRate":"0.00","terminalTotals":{"subtotal":0,"cgst":0,"sgst":0,"tableMinutes":0,"tableCharge":0,"tableChargeCgst":0,"tableChargeSgst":0,"serviceCharge":0,"discount":0,"total":0,"splitTotals":[0,0]}}',
    );
  });

  it.each`
    case                            | arrange         | message
    ${'one person'}                 | ${'one'}        | ${'Split checkout requires at least 2 persons'}
    ${'two lines without a person'} | ${'unassigned'} | ${'2 item(s) are not assigned to any person'}
    ${'a line of a removed person'} | ${'orphaned'}   | ${'1 item(s) are assigned to a removed person — reassign them first'}
    ${'a discount above the bill'}  | ${'discount'}   | ${'Discount amount cannot exceed order total'}
  `('refuses $case without drawing a number or writing', async ({ arrange, message }) => {
    const order = await openTable();
    const a = await addLocalPerson(order.id, 'A');
    let discount: number | null = null;
    // One person alone is refused for the head count, so that case needs no lines. The others get
    // a second person, which lets them pass that check and reach the one they are about.
    if (arrange !== 'one') {
      const b = await addLocalPerson(order.id, 'B');
      await add(order.id, 'm100', a.id);
      if (arrange === 'unassigned') {
        await add(order.id, 'm60a');
        await add(order.id, 'm60b');
      }
      if (arrange === 'orphaned') {
        await add(order.id, 'm60a', b.id);
        // Deleted straight in the table, so the line keeps pointing at a person who is gone. C is
        // added afterwards to keep two persons on the order; with one left, the head count would
        // refuse the split first.
        await run('DELETE FROM order_persons WHERE id = ?', [b.id]);
        await addLocalPerson(order.id, 'C');
      }
      // The one line costs 100.00 plus 5.00 tax, so this is a single paisa above the bill.
      if (arrange === 'discount') discount = 105.01;
    }
    const before = await billingState();
    await expect(localSplitCheckout(order.id, discount, null)).rejects.toThrow(message);
    expect(await billingState()).toEqual(before);
    expect(await invoicePosition()).toBe(1);
  });

  it('allows a discount of the whole bill', async () => {
    const order = await openTable();
    const a = await addLocalPerson(order.id, 'A');
    const b = await addLocalPerson(order.id, 'B');
    await add(order.id, 'm100', a.id);
    await add(order.id, 'm60a', b.id);
    // The bill is 160.00 plus 8.00 tax. By subtotal the discount splits into 105.00 and 63.00,
    // exactly what each person owes, so no share drops below zero.
    const { splits, order: billed } = await localSplitCheckout(order.id, 168, null);
    expect(splits.map((s) => s.totalAmount)).toEqual(['0.00', '0.00']);
    expect(billed.totalAmount).toBe('0.00');
  });

  it('refuses a second split bill, and a whole bill of a split order, before drawing a number', async () => {
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    await localSplitCheckout(order.id, null, null);
    // The split bill has already drawn two numbers, which puts the position at 3. Both refusals
    // have to leave it there as well as the rows.
    const before = await billingState();
    await expect(localSplitCheckout(order.id, null, null)).rejects.toThrow(
      'This order already has a split bill',
    );
    await expect(localCheckout(order.id, null, null, null, null)).rejects.toThrow(
      'This order already has a split bill',
    );
    expect(await billingState()).toEqual(before);
    expect(await invoicePosition()).toBe(3);
  });

  it('refuses a split bill of an order billed whole', async () => {
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    await localCheckout(order.id, null, null, null, null);
    // An order carries either one invoice or one per person. Splitting it now would leave the
    // number already drawn beside the new ones, so the bill has to be reopened first; the position
    // stays at 2.
    await expect(localSplitCheckout(order.id, null, null)).rejects.toThrow(
      'This order is already billed — reopen the bill to split it.',
    );
    expect(await invoicePosition()).toBe(2);
  });

  it('reopens an unpaid split bill: every split number kept as cancelled, the splits gone', async () => {
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    await localSplitCheckout(order.id, null, null);
    // Reopening a split bill removes the split rows and keeps both of their numbers in
    // voided_invoices. The order is then an ordinary pending one, and splitting it again draws
    // 0003 and 0004 rather than reusing the cancelled numbers.
    const reopened = await localReopen(order.id, 'owner');
    expect(reopened).toMatchObject({ status: 'pending', isSplit: false, splitCount: null });
    expect(await snapshot('order_splits')).toEqual([]);
    expect(
      (await query<{ invoice_number: string }>('SELECT invoice_number FROM voided_invoices')).map(
        (row) => row.invoice_number,
      ),
    ).toEqual(['INV-2024-25-0001', 'INV-2024-25-0002']);
    const { invoiceNumbers } = await localSplitCheckout(order.id, null, null);
    expect(invoiceNumbers).toEqual(['INV-2024-25-0003', 'INV-2024-25-0004']);
  });

  it('writes nothing and draws no number when the invoice numbers run out halfway', async () => {
    // Leaves exactly one number, while two persons need two. The first could be drawn and the
    // second not, which is the case where a half-finished bill would leave traces.
    await run("UPDATE local_invoice_blocks SET range_end = 1 WHERE series = 'invoice_number'");
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    const before = await billingState();
    await expect(localSplitCheckout(order.id, null, null)).rejects.toThrow(
      'No invoice numbers left on this tablet. Connect to the internet to get more.',
    );
    expect(await billingState()).toEqual(before);
    // The one number left is not spent on a bill that was never made: no gap in the series.
    expect(await invoicePosition()).toBe(1);
    // With the block extended, the same order can be split after all and starts at 0001, which
    // proves that the failed attempt neither spent the number nor blocked the order.
    await run("UPDATE local_invoice_blocks SET range_end = 10 WHERE series = 'invoice_number'");
    const { invoiceNumbers } = await localSplitCheckout(order.id, null, null);
    expect(invoiceNumbers).toEqual(['INV-2024-25-0001', 'INV-2024-25-0002']);
  });

  it('completes the order and frees the table with the payment of the last split', async () => {
    const order = await openTable();
    const a = await addLocalPerson(order.id, 'A');
    const b = await addLocalPerson(order.id, 'B');
    await add(order.id, 'm100', a.id);
    await add(order.id, 'm60a', b.id);
    const { splits } = await localSplitCheckout(order.id, null, null);
    now = T0 + 10 * MINUTE;

    // The first split is 100.00 plus 5.00 tax. UPI gives no change, so one paisa too much is
    // refused instead of being handed back. Like the two refusals after it, this leaves the split
    // unpaid.
    await expect(localPaySplit(order.id, splits[0].id, 'upi', 105.01)).rejects.toThrow(
      'A UPI payment cannot be more than the 105.00 still due',
    );
    await expect(localPay(order.id, 'cash', 500)).rejects.toThrow(
      "This order has a split bill — take each person's payment",
    );
    await expect(localPaySplit(order.id, 'unknown', 'cash', 500)).rejects.toThrow(
      'Split not found on this order',
    );
    // One paid split does not finish the order: it stays served and its table billed until the
    // other person has paid too.
    const afterFirst = await localPaySplit(order.id, splits[0].id, 'upi', 105);
    expect(afterFirst.status).toBe('served');
    expect(await tableStatus('t1')).toBe('billed');
    expect(await readLocalSplitPayment(splits[0].id)).toEqual({
      method: 'upi',
      amount: '105.00',
      amountTendered: '105',
      changeGiven: '0.00',
    });
    // Money has been taken for one split, so the order can be neither cancelled nor reopened, even
    // by the owner and although the other split is still open.
    await expect(localCancel(order.id, 'Left', 'owner')).rejects.toThrow(
      'A paid order cannot be cancelled',
    );
    await expect(localReopen(order.id, 'owner')).rejects.toThrow(
      'A bill with a payment cannot be reopened',
    );
    expect(await readLocalSplitPayment(splits[1].id)).toBeNull();

    // The second split is 60.00 plus 3.00 tax. Of the 100 handed over, 63 settles it, and as no
    // split is left unpaid the order is completed and the table freed in the same call.
    const afterSecond = await localPaySplit(order.id, splits[1].id, 'cash', 100);
    expect(afterSecond).toMatchObject({
      status: 'completed',
      updatedAt: '2024-06-03T12:10:00.000Z',
    });
    expect(await tableStatus('t1')).toBe('available');
    expect((await listLocalOrderSplits(order.id)).map((s) => s.status)).toEqual(['paid', 'paid']);
    // The two payments are the last two entries although refused calls lie between them, so those
    // queued nothing. The amount is what was settled, 63, next to the 100 that was tendered.
    const entries = (await outboxRows()).slice(-2);
    expect(entries.map((row) => [row.endpoint, row.payloadJson])).toEqual([
      [
        `PATCH /api/v1/sync/orders/${order.id}/splits/${splits[0].id}/pay`,
        '{"method":"upi","amount":105,"amountTendered":105,"paidAt":"2024-06-03T12:10:00.000Z"}',
      ],
      [
        `PATCH /api/v1/sync/orders/${order.id}/splits/${splits[1].id}/pay`,
        '{"method":"cash","amount":63,"amountTendered":100,"paidAt":"2024-06-03T12:10:00.000Z"}',
      ],
    ]);
    const payments = await query<{ order_split_id: string; provider: string }>(
      'SELECT order_split_id, provider FROM payments ORDER BY rowid',
    );
    expect(payments).toEqual([
      { order_split_id: splits[0].id, provider: 'razorpay' },
      { order_split_id: splits[1].id, provider: 'cash' },
    ]);
  });

  it('refuses a second payment of the same split and changes nothing', async () => {
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    const { splits } = await localSplitCheckout(order.id, null, null);
    // Without lines or table time a split is 0.00, and a payment of 0 settles it. The second
    // person's split stays open, so the order is not completed and the next attempt is refused on
    // account of the split itself.
    await localPaySplit(order.id, splits[0].id, 'cash', 0);
    const before = await billingState();
    await expect(localPaySplit(order.id, splits[0].id, 'cash', 0)).rejects.toThrow(
      'This split is already paid',
    );
    expect(await billingState()).toEqual(before);
  });

  // Large parties: the splits and their lines are written many rows to a
  // statement, and a party larger than one statement takes several.
  it.each([
    ['more persons than one statement of splits holds', 53, 1],
    ['more lines than one statement of split lines holds', 2, 151],
  ])('stores every split and every line of %s', async (_case, personCount, linesEach) => {
    const order = await openTable();
    const persons = [];
    for (let p = 0; p < personCount; p += 1) persons.push(await addLocalPerson(order.id, `P${p}`));
    // Three items of different price and tax, shifted by the person's index, give the persons
    // different subtotals when they have one line each, so the shares of the discount come out
    // uneven.
    const menu = ['m100', 'm60a', 'm99'];
    for (const [p, person] of persons.entries()) {
      for (let l = 0; l < linesEach; l += 1) {
        // A note of its own keeps each a line of its own rather than a larger quantity.
        await addLocalItem(order.id, menu[(p + l) % menu.length], null, 1, `n${l}`, person.id);
      }
    }
    const { splits, order: billed } = await localSplitCheckout(order.id, 7, null);

    expect(await listLocalOrderSplits(order.id)).toEqual(splits);
    // Adds in whole paise, because summing dozens of decimal totals as floating-point numbers
    // could miss by a tiny fraction. The sum has to equal the order's total to the paisa, even
    // with a discount of 7 spread over 53 persons.
    let paise = 0;
    for (const [i, split] of splits.entries()) {
      expect(split.orderPersonId).toBe(persons[i].id);
      const lines = await listLocalSplitItems(split.id);
      expect(lines).toHaveLength(linesEach);
      expect(lines.every((line) => line.orderPersonId === split.orderPersonId)).toBe(true);
      paise += Math.round(Number(split.totalAmount) * 100);
    }
    expect(paise).toBe(Math.round(Number(billed.totalAmount) * 100));
    const [{ count }] = await query<{ count: number }>(
      'SELECT COUNT(*) AS count FROM order_split_items WHERE order_split_id IN (SELECT id FROM order_splits WHERE order_id = ?)',
      [order.id],
    );
    // Counts the links themselves, without the join the reader uses: 53 in the first case and 302
    // in the second. A batch left out or written twice would show here.
    expect(count).toBe(personCount * linesEach);
  });
});

describe('payment', () => {
  // Only cash gives change; UPI and card are charged for exactly what is due.
  it.each`
    method    | provider      | tendered | tenderedText | change
    ${'cash'} | ${'cash'}     | ${500}   | ${'500'}     | ${'80.00'}
    ${'upi'}  | ${'razorpay'} | ${420}   | ${'420'}     | ${'0.00'}
    ${'card'} | ${'razorpay'} | ${420}   | ${'420'}     | ${'0.00'}
  `(
    'records 420.00 settled of $tendered tendered by $method with the provider $provider',
    async ({ method, provider, tendered, tenderedText, change }) => {
      const order = await openTable();
      await add(order.id, 'm400');
      await localCheckout(order.id, null, null, null, null);
      now = T0 + 20 * MINUTE;
      // The bill is 400.00 plus 20.00 tax. Twenty minutes pass between bill and payment, so the
      // stamps below can only be the payment's time. With 500 in cash the change is 80.00; by UPI
      // or card exactly 420 is tendered.
      const paid = await localPay(order.id, method, tendered);

      expect(paid).toMatchObject({
        status: 'completed',
        totalAmount: '420.00',
        updatedAt: '2024-06-03T12:20:00.000Z',
      });
      expect(await tableStatus('t1')).toBe('available');
      const payments = await query(
        'SELECT id, local_id, branch_id, restaurant_id, order_id, amount, method, status, provider, processed_at, order_split_id, amount_tendered, change_given FROM payments',
      );
      // The amount column holds what was settled, 420.00, also when 500 was handed over; the
      // surplus appears in change_given alone. A null order_split_id marks a payment of the whole
      // bill, and local_id repeats the id.
      expect(payments).toEqual([
        {
          id: expect.any(String),
          local_id: payments[0].id,
          branch_id: BRANCH,
          restaurant_id: RESTAURANT,
          order_id: order.id,
          amount: '420.00',
          method,
          status: 'success',
          provider,
          processed_at: '2024-06-03T12:20:00.000Z',
          order_split_id: null,
          amount_tendered: tenderedText,
          change_given: change,
        },
      ]);
      const entry = (await outboxRows()).at(-1);
      expect(entry?.endpoint).toBe(`PATCH /api/v1/sync/orders/${order.id}/pay`);
      // The payment's own time goes with it, so the service dates the sale by it.
      expect(entry?.payloadJson).toBe(
        `{"method":"${method}","amount":420,"amountTendered":${tendered},"paidAt":"2024-06-03T12:20:00.000Z"}`,
      );
    },
  );

  it('stores the amount tendered as its shortest decimal text beside the settled amount', async () => {
    const order = await openTakeaway();
    await add(order.id, 'm100');
    await localCheckout(order.id, null, null, null, null);
    // Amount and change are rounded amounts with two decimals, 105.00 and 7.50, while the tendered
    // sum keeps the plain text of the number, 112.5 and not 112.50.
    await localPay(order.id, 'cash', 112.5);
    expect(await readLocalOrderPayment(order.id)).toEqual({
      method: 'cash',
      amount: '105.00',
      amountTendered: '112.5',
      changeGiven: '7.50',
    });
  });

  it.each`
    state          | prepare                                                   | message
    ${'open'}      | ${async () => undefined}                                  | ${'Generate the bill before taking payment'}
    ${'cancelled'} | ${async (id: string) => localCancel(id, 'Left', 'owner')} | ${'This order is cancelled'}
  `('refuses to pay an order that is $state', async ({ prepare, message }) => {
    const order = await openTakeaway();
    await add(order.id, 'm100');
    // For the open state nothing is done, so the order has a line but no bill. The 1000 offered
    // below would cover the 105.00 it would come to, which leaves the state of the order as the
    // reason for the refusal.
    await prepare(order.id);
    const before = await billingState();
    await expect(localPay(order.id, 'cash', 1000)).rejects.toThrow(message);
    expect(await billingState()).toEqual(before);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1])(
    'refuses the amount %p and writes nothing',
    async (amount) => {
      const order = await openTakeaway();
      // The order is billed first, so the state of the order does not stand in the way and it is
      // the amount that is refused. NaN needs a check of its own, as comparing it with any limit
      // is false.
      await localCheckout(order.id, null, null, null, null);
      const before = await billingState();
      await expect(localPay(order.id, 'cash', amount)).rejects.toThrow(
        'Payment amount is not a valid amount',
      );
      expect(await billingState()).toEqual(before);
    },
  );

  it('refuses to take a second payment for a paid order, or to cancel it', async () => {
    const order = await openTakeaway();
    await localCheckout(order.id, null, null, null, null);
    // An order without lines is billed at 0.00, so any payment completes it, 10 in cash included.
    // The next attempt is told that the order is paid, not that UPI exceeds what is due: the state
    // comes before the amount.
    await localPay(order.id, 'cash', 10);
    const before = await billingState();
    await expect(localPay(order.id, 'upi', 10)).rejects.toThrow('This order is already paid');
    await expect(localCancel(order.id, 'Left', 'owner')).rejects.toThrow(
      'A paid order cannot be cancelled',
    );
    expect(await billingState()).toEqual(before);
    expect(await snapshot('payments')).toHaveLength(1);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected. Called directly, they would run before the database is set up, and their rejections
  // would belong to no test.
  it.each([
    ['a whole bill', () => localPay('missing', 'cash', 1)],
    ['a split', () => localPaySplit('missing', 's', 'cash', 1)],
  ])('fails paying %s of an unknown order', async (_case, pay) => {
    await expect(pay()).rejects.toThrow('Order not found locally');
    expect(await snapshot('payments')).toEqual([]);
  });
});

describe('discount change', () => {
  // Bills a platter after 30 minutes at the table, which makes 349.00 before any discount: 231.00
  // for the food and 118.00 for the started hour. It moves now to T0 + 30 minutes, so a caller
  // that wants a later stamp sets the time afterwards.
  async function billed(discount: number | null): Promise<LocalOrder> {
    await seedSettings(HOURLY_TABLE);
    const order = await openTable();
    await add(order.id, 'm220');
    now = T0 + 30 * MINUTE;
    return localCheckout(order.id, null, null, discount, null);
  }

  it('lowers the total by a discount raised from 0 to 20 and queues it', async () => {
    const order = await billed(null);
    expect(order.totalAmount).toBe('349.00');
    now = T0 + 31 * MINUTE;
    // Only the discount, its reason, the total and the update time move: 349.00 less 20 is 329.00.
    // The invoice number stays, and the table charge is the one from the bill, so the queued
    // totals name just the discount and the new total.
    const changed = await localUpdateDiscount(order.id, 20, 'Staff');

    expect(changed).toMatchObject({
      discountAmount: '20',
      discountReason: 'Staff',
      totalAmount: '329.00',
      invoiceNumber: order.invoiceNumber,
      tableChargeAmount: '100.00',
      updatedAt: '2024-06-03T12:31:00.000Z',
    });
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`PATCH /api/v1/sync/orders/${order.id}/discount`);
    expect(entry?.payloadJson).toBe(
      '{"discountAmount":20,"discountReason":"Staff","terminalTotals":{"discount":20,"total":329}}',
    );
  });

  it('replaces an earlier discount rather than adding to it', async () => {
    const order = await billed(10);
    // The bill stands at 339.00 with 10 taken off. The new total starts from the amount before
    // discount, so setting 0 brings back 349.00; starting from the current total would leave it at
    // 339.00.
    const changed = await localUpdateDiscount(order.id, 0, null);
    expect(changed).toMatchObject({ discountAmount: '0', totalAmount: '349.00' });
    expect((await outboxRows()).at(-1)?.payloadJson).toBe(
      '{"discountAmount":0,"terminalTotals":{"discount":0,"total":349}}',
    );
  });

  it('allows a discount equal to the bill before discount and refuses one cent more', async () => {
    const order = await billed(10);
    // The limit is the bill before discount, 349.00, and not the 339.00 shown at this point. After
    // the change the total is 0.00, yet 349.01 is still measured against 349.00 and refused.
    expect((await localUpdateDiscount(order.id, 349, null)).totalAmount).toBe('0.00');
    const before = await billingState();
    await expect(localUpdateDiscount(order.id, 349.01, null)).rejects.toThrow(
      'Discount amount cannot exceed order total',
    );
    expect(await billingState()).toEqual(before);
  });

  it.each`
    case                     | arrange        | message
    ${'a pending order'}     | ${'pending'}   | ${'Discount can only be edited on a billed, unpaid order'}
    ${'a paid order'}        | ${'completed'} | ${'Discount can only be edited on a billed, unpaid order'}
    ${'a split bill'}        | ${'split'}     | ${'Cannot edit discount on a split bill'}
    ${'a negative discount'} | ${'negative'}  | ${'Discount amount cannot be negative'}
  `('refuses a change on $case', async ({ arrange, message }) => {
    const order = await openTable();
    await addLocalPerson(order.id, 'A');
    await addLocalPerson(order.id, 'B');
    // The order has no lines, so its bill is 0.00 and a payment of 0 completes it. The pending
    // case needs no preparation, since the order is left as it was opened.
    if (arrange === 'completed') {
      await localCheckout(order.id, null, null, null, null);
      await localPay(order.id, 'cash', 0);
    }
    if (arrange === 'split') await localSplitCheckout(order.id, null, null);
    // The bill puts the order into the one state in which a discount may change, so it is the
    // amount that gets refused. The other cases pass 0, a valid discount, and fail on the state of
    // the order instead.
    if (arrange === 'negative') await localCheckout(order.id, null, null, null, null);
    const before = await billingState();
    await expect(
      localUpdateDiscount(order.id, arrange === 'negative' ? -1 : 0, null),
    ).rejects.toThrow(message);
    expect(await billingState()).toEqual(before);
  });

  it('fails on an unknown order', async () => {
    await expect(localUpdateDiscount('missing', 0, null)).rejects.toThrow(
      'Order not found locally',
    );
  });
});
