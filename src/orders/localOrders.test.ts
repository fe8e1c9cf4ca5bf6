/*
 * Drives the local order engine through its public functions and checks what comes back, what is
 * stored and what is queued for the service. Before a test, the database is rebuilt with one
 * branch, its settings, number blocks, a device and two free tables; menu items and further tables
 * are seeded where a test needs them. Two helpers open dine-in and takeaway orders, and the tests
 * then change those orders, or alter rows with direct SQL to reach states the engine would not
 * give them so simply. The variable `now` is shared with the clock, so a test moves time by adding
 * milliseconds before the next write.
 */
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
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
  seedOverride,
  seedSettings,
  seedTable,
  seedVariant,
  snapshot,
  tableStatus,
} from './testing/localEngineFixtures';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  findActiveOrderByTable,
  findActiveTakeawayOrders,
  listLocalOrderItems,
  listLocalPersons,
  localCancel,
  lookupMenu,
  readLocalItem,
  readLocalOrder,
  removeLocalItem,
  removeLocalPerson,
  updateLocalItem,
  updateLocalItemNote,
  updateLocalPerson,
  type LocalOrder,
} from './localOrders';
import { ORDER_BILLED } from './lifecycle';

/**
 * Read by the clock function at the moment of each call, so `now += 1000` in a test changes the
 * timestamps of later writes and leaves stored ones alone.
 */
let now = T0;

// This sink drops whatever is logged, which keeps expected failures from filling the test output.
beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  // The reset has to come before `initDatabase`, so that orders, outbox entries and drawn numbers
  // from the previous test are gone. Several tests rely on this by expecting the first number,
  // ORD-001, or an empty outbox.
  await resetDatabaseForTests();
  await initDatabase();
  // Tests advance `now`, so it goes back to the start here; otherwise the exact timestamps
  // expected below would depend on which test ran before.
  now = T0;
  setClock(() => now);
  await seedBranch();
  await seedSettings();
  await seedBlocks();
  await seedDevice();
  await seedTable({ id: 't1' });
  await seedTable({ id: 't2' });
});

// The clock and the log sink are module state that outlives a single test, so both are handed back
// along with the database.
afterAll(async () => {
  resetClock();
  setLogSink(null);
  await resetDatabaseForTests();
});

/**
 * A second call for the same table returns the order already active there instead of opening
 * another. Tests that need two dine-in orders therefore use different tables.
 */
function openTable(tableId = 't1'): Promise<LocalOrder> {
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, tableId, 'dine_in', null, null);
}

/**
 * With a null table the engine skips both the active-order check and the table update, so repeated
 * calls give separate orders.
 */
function openTakeaway(name: string | null, phone: string | null): Promise<LocalOrder> {
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, null, 'takeaway', name, phone);
}

/**
 * Reads the order back from the database, so the comparison covers what the totals update stored.
 * A missing order gives undefined members, which fail the comparison with amount texts.
 */
async function orderTotals(orderId: string) {
  const order = await readLocalOrder(orderId);
  return {
    subtotal: order?.subtotal,
    cgst: order?.cgstAmount,
    sgst: order?.sgstAmount,
    total: order?.totalAmount,
  };
}

describe('opening an order', () => {
  it('stores a dine-in order pending under its local id, takes the table and queues the opening', async () => {
    const order = await openTable();

    // The id is generated, so it is compared with itself; what matters is that `localId` repeats
    // it. Amounts are '0' and not '0.00' because the insert writes that literal; two-decimal text
    // appears once a line change updates the totals.
    expect(order).toEqual({
      id: order.id,
      localId: order.id,
      branchId: BRANCH,
      restaurantId: RESTAURANT,
      deviceId: DEVICE,
      orderNumber: 'ORD-001',
      orderType: 'dine_in',
      status: 'pending',
      tableId: 't1',
      customerName: null,
      customerPhone: null,
      customerGstin: null,
      subtotal: '0',
      cgstAmount: '0',
      sgstAmount: '0',
      serviceCharge: '0',
      tableDurationMinutes: 0,
      tableChargeAmount: '0',
      tableChargeCgst: '0',
      tableChargeSgst: '0',
      discountAmount: '0',
      discountReason: null,
      roundOff: '0',
      totalAmount: '0',
      invoiceNumber: null,
      invoiceDate: null,
      isSplit: false,
      splitCount: null,
      offlineCreated: true,
      createdAt: '2024-06-03T12:00:00.000Z',
      updatedAt: '2024-06-03T12:00:00.000Z',
    });
    // The creator is stored on the row but is not a member of `LocalOrder`, so it has to be
    // selected directly.
    const [{ created_by }] = await query<{ created_by: string }>(
      'SELECT created_by FROM orders WHERE id = ?',
      [order.id],
    );
    expect(created_by).toBe(USER);
    expect(await tableStatus('t1')).toBe('occupied');
    // Comparing the whole list also proves that exactly one entry was queued. The payload is
    // checked as JSON text, which pins the order of its keys as well as their values.
    expect(await outboxRows()).toEqual([
      {
        endpoint: 'POST /api/v1/sync/orders',
        payload: expect.anything(),
        payloadJson: `{"localId":"${order.id}","orderNumber":"ORD-001","orderNumberSequence":1,"tableId":"t1","orderType":"dine_in","customerName":null,"customerPhone":null,"placedAt":"2024-06-03T12:00:00.000Z"}`,
        status: 'pending',
      },
    ]);
  });

  it('opens a takeaway order without touching any table and queues a null table and phone', async () => {
    // Taken before the order is opened, so the later comparison covers the full contents of
    // `tables` and not just one table's status.
    const before = await snapshot('tables');
    const order = await openTakeaway('Asha', null);

    expect(order).toMatchObject({ orderType: 'takeaway', tableId: null, customerName: 'Asha' });
    expect(await snapshot('tables')).toEqual(before);
    const [entry] = await outboxRows();
    expect(entry.payloadJson).toBe(
      `{"localId":"${order.id}","orderNumber":"ORD-001","orderNumberSequence":1,"tableId":null,"orderType":"takeaway","customerName":"Asha","customerPhone":null,"placedAt":"2024-06-03T12:00:00.000Z"}`,
    );
  });

  it("numbers orders one after another with the device's series tag", async () => {
    // The tag changes how the number is written: without one the first order is ORD-001, with it
    // B-0001. The payload carries the bare sequence as a number next to the formatted text.
    await run("UPDATE device_identity SET series_tag = 'B'");
    const first = await openTable('t1');
    const second = await openTakeaway(null, null);
    expect([first.orderNumber, second.orderNumber]).toEqual(['B-0001', 'B-0002']);
    const payloads = (await outboxRows()).map((row) => row.payload);
    expect(payloads).toMatchObject([{ orderNumberSequence: 1 }, { orderNumberSequence: 2 }]);
  });

  it('fails with the series error and writes nothing when the device holds no order numbers', async () => {
    // Drawing the number comes before any statement is handed to the batch. When the draw fails,
    // the order, the table change and the outbox entry are all absent, as the checks below
    // confirm.
    await run("DELETE FROM local_invoice_blocks WHERE series = 'order_number'");
    await expect(openTable()).rejects.toThrow(
      'No order numbers left on this tablet. Connect to the internet to get more.',
    );
    expect(await snapshot('orders')).toEqual([]);
    expect(await snapshot('outbox')).toEqual([]);
    expect(await tableStatus('t1')).toBe('available');
  });
});

describe('adding lines', () => {
  // Each tax half is half the rate on the whole base, rounded to cents on its own. For 0.10 × 3
  // the base is 0.30, 2.5 % of it is 0.0075, each half becomes 0.01 and the total is 0.32. For
  // 250.00 × 3 at 18 %, the base is 750.00, each half is 67.50 and the total is 885.00.
  it.each`
    price       | gstRate | quantity | cgst       | sgst       | total
    ${'99.00'}  | ${'5'}  | ${1}     | ${'2.48'}  | ${'2.48'}  | ${'103.96'}
    ${'100.00'} | ${'5'}  | ${1}     | ${'2.50'}  | ${'2.50'}  | ${'105.00'}
    ${'60.00'}  | ${'5'}  | ${2}     | ${'3.00'}  | ${'3.00'}  | ${'126.00'}
    ${'250.00'} | ${'18'} | ${3}     | ${'67.50'} | ${'67.50'} | ${'885.00'}
    ${'0.10'}   | ${'5'}  | ${3}     | ${'0.01'}  | ${'0.01'}  | ${'0.32'}
    ${'10.00'}  | ${'0'}  | ${1}     | ${'0.00'}  | ${'0.00'}  | ${'10.00'}
  `(
    'an item at $price with $gstRate % GST × $quantity gives CGST $cgst, SGST $sgst, total $total',
    async ({ price, gstRate, quantity, cgst, sgst, total }) => {
      await seedMenuItem({ id: 'm1', name: 'Masala Dosa', price, gstRate });
      const order = await openTable();
      const line = await addLocalItem(order.id, 'm1', null, quantity, null, null);

      expect(line).toEqual({
        id: line.id,
        branchId: BRANCH,
        orderId: order.id,
        menuItemId: 'm1',
        menuItemName: 'Masala Dosa',
        hsnSacCode: '996331',
        gstRate,
        quantity,
        unitPrice: price,
        cgstAmount: cgst,
        sgstAmount: sgst,
        totalPrice: total,
        notes: null,
        kitchenStatus: 'pending',
        variantId: null,
        variantName: null,
        orderPersonId: null,
      });
      // `toFixed` removes the binary remainder: 0.10 × 3 is 0.30000000000000004 in floating point
      // and must be compared as '0.30'.
      const base = (Number(price) * quantity).toFixed(2);
      expect(await orderTotals(order.id)).toEqual({ subtotal: base, cgst, sgst, total });
    },
  );

  it('queues the line with the optional keys left out when absent', async () => {
    await seedMenuItem({ id: 'm1', price: '99.00' });
    const order = await openTable();
    const line = await addLocalItem(order.id, 'm1', null, 1, null, null);
    // The first entry is the opening of the order, so it is skipped to reach the one for the line.
    const [, entry] = await outboxRows();
    expect(entry.endpoint).toBe(`POST /api/v1/sync/orders/${order.id}/items`);
    // The terminal's own price and rate follow the listed members.
    expect(entry.payloadJson).toBe(
      `{"localId":"${line.id}","menuItemId":"m1","quantity":1,"unitPrice":"99.00","gstRate":"5"}`,
    );
  });

  it('queues variant, notes and person in their places when present', async () => {
    await seedMenuItem({ id: 'm1', price: '99.00' });
    // The variant costs 150.00 against a base of 99.00, so the unit price in the payload shows
    // which of the two was sent.
    await seedVariant('v1', 'm1', 'Large', '150.00');
    const order = await openTable();
    const person = await addLocalPerson(order.id, 'Ravi');
    const line = await addLocalItem(order.id, 'm1', 'v1', 2, 'no onion', person.id);

    expect(line).toMatchObject({ variantId: 'v1', variantName: 'Large', notes: 'no onion' });
    const entry = (await outboxRows()).at(-1);
    expect(entry?.payloadJson).toBe(
      `{"localId":"${line.id}","menuItemId":"m1","variantId":"v1","quantity":2,"notes":"no onion","orderPersonId":"${person.id}","unitPrice":"150.00","gstRate":"5"}`,
    );
  });

  it('merges the same item, variant, person and note into one line and queues each addition', async () => {
    await seedMenuItem({ id: 'm1', price: '99.00' });
    await seedVariant('v1', 'm1', 'Large', '120.00');
    const order = await openTable();
    const person = await addLocalPerson(order.id, 'Ravi');
    const first = await addLocalItem(order.id, 'm1', 'v1', 1, 'spicy', person.id);
    // The spaces are stripped before the engine searches for a matching line. Without that, '
    // spicy ' would differ from the stored 'spicy' and a second line would appear.
    const merged = await addLocalItem(order.id, 'm1', 'v1', 1, ' spicy ', person.id);

    // The merged line is priced at the variant's 120.00: 2 × 120.00 is 240.00, each half at 2.5 %
    // is 6.00, and the total is 252.00.
    expect(merged).toMatchObject({
      id: first.id,
      quantity: 2,
      unitPrice: '120.00',
      cgstAmount: '6.00',
      sgstAmount: '6.00',
      totalPrice: '252.00',
      notes: 'spicy',
    });
    expect(await listLocalOrderItems(order.id)).toHaveLength(1);
    expect(await orderTotals(order.id)).toEqual({
      subtotal: '240.00',
      cgst: '6.00',
      sgst: '6.00',
      total: '252.00',
    });
    // Both entries name the same line and carry the quantity added, 1 and 1, not the running
    // quantity of 2. The filter leaves out the entries for the opening and the person.
    const itemEntries = (await outboxRows()).filter((row) => row.endpoint.endsWith('/items'));
    expect(itemEntries.map((row) => row.payload)).toEqual([
      expect.objectContaining({ localId: first.id, quantity: 1, notes: 'spicy' }),
      expect.objectContaining({ localId: first.id, quantity: 1, notes: 'spicy' }),
    ]);
  });

  it('recomputes a merged line from its whole quantity, not by adding rounded halves', async () => {
    // 99.00 at 5 %: one gives 2.48 per half (2.475 rounded up), two give 4.95, not 4.96.
    await seedMenuItem({ id: 'm1', price: '99.00' });
    const order = await openTable();
    await addLocalItem(order.id, 'm1', null, 1, null, null);
    const merged = await addLocalItem(order.id, 'm1', null, 1, null, null);
    expect(merged).toMatchObject({ cgstAmount: '4.95', sgstAmount: '4.95', totalPrice: '207.90' });
    // The order moves by the difference between the line's old and new amounts. Its CGST goes from
    // 2.48 by 4.95 − 2.48 = 2.47 to 4.95, and its subtotal from 99.00 by 99.00 to 198.00.
    expect(await orderTotals(order.id)).toEqual({
      subtotal: '198.00',
      cgst: '4.95',
      sgst: '4.95',
      total: '207.90',
    });
  });

  // After the label come person and variant of the first addition, then person and variant of the
  // second. Null means absent; the engine compares with SQL `IS`, so an absent value matches
  // another absent one but no actual person or variant.
  it.each([
    ['two different persons', 'p1', null, 'p2', null],
    ['a person and the whole table', 'p1', null, null, null],
    ['with and without a variant', null, 'v1', null, null],
    ['two different variants', null, 'v1', null, 'v2'],
  ])(
    'keeps separate lines for %s',
    async (_case, firstPerson, firstVariant, secondPerson, secondVariant) => {
      await seedMenuItem({ id: 'm1', price: '99.00' });
      await seedVariant('v1', 'm1', 'Small', '80.00');
      await seedVariant('v2', 'm1', 'Large', '120.00');
      const order = await openTable();
      const persons = {
        p1: (await addLocalPerson(order.id, 'Asha')).id,
        p2: (await addLocalPerson(order.id, 'Ravi')).id,
      };
      // The cast only satisfies the type checker. At run time 'p2' still looks up its own id.
      const personId = (key: string | null) => (key === null ? null : persons[key as 'p1']);
      await addLocalItem(order.id, 'm1', firstVariant, 1, null, personId(firstPerson));
      await addLocalItem(order.id, 'm1', secondVariant, 1, null, personId(secondPerson));
      const lines = await listLocalOrderItems(order.id);
      // Two entries of 1 prove two lines; a merge would give a single entry of 2.
      expect(lines.map((line) => line.quantity)).toEqual([1, 1]);
    },
  );

  it.each(['unregistered', 'composition'])(
    'charges no GST in a branch registered as %s',
    async (type) => {
      await run('UPDATE branches SET gst_registration_type = ?', [type]);
      // The item keeps its own rate of 5 in the menu. The line must store the charged rate, '0',
      // because later quantity changes reprice from the line; the total is then plainly 2 × 99.00
      // = 198.00.
      await seedMenuItem({ id: 'm1', price: '99.00', gstRate: '5' });
      const order = await openTable();
      const line = await addLocalItem(order.id, 'm1', null, 2, null, null);
      expect(line).toMatchObject({ gstRate: '0', cgstAmount: '0.00', totalPrice: '198.00' });
      expect((await readLocalOrder(order.id))?.totalAmount).toBe('198.00');
    },
  );

  it("uses the item's rate when the branch has no header row", async () => {
    // The branch is joined with a left join, so the menu item is still found and its registration
    // type is null, which leaves the item's own rate in force.
    await run('DELETE FROM branches');
    await seedMenuItem({ id: 'm1', price: '99.00', gstRate: '5' });
    const order = await openTable();
    expect((await addLocalItem(order.id, 'm1', null, 1, null, null)).gstRate).toBe('5');
  });

  // In the override column, false means no override row at all, while null means a row whose price
  // is null. Both fall back to the base price, but by different routes: a missing joined row and
  // an empty column.
  it.each`
    case                                     | override    | otherBranchOverride | variant     | price
    ${'the base price without override'}     | ${false}    | ${false}            | ${null}     | ${'100.00'}
    ${'the branch override over the base'}   | ${'90.00'}  | ${false}            | ${null}     | ${'90.00'}
    ${'the base when the override is null'}  | ${null}     | ${false}            | ${null}     | ${'100.00'}
    ${'the variant over the override'}       | ${'90.00'}  | ${false}            | ${'140.00'} | ${'140.00'}
    ${"not another branch's override"}       | ${false}    | ${true}             | ${null}     | ${'100.00'}
    ${'a price with more decimals in cents'} | ${'99.999'} | ${false}            | ${null}     | ${'100.00'}
  `('prices a line at $price: $case', async ({ override, otherBranchOverride, variant, price }) => {
    await seedMenuItem({ id: 'm1', price: '100.00' });
    if (override !== false) await seedOverride('m1', override);
    // The join matches overrides on the order's branch, so a price of 10.00 stored for another
    // branch must not reach this line.
    if (otherBranchOverride) await seedOverride('m1', '10.00', 'branch-2');
    if (variant !== null) await seedVariant('v1', 'm1', 'Large', variant);
    const order = await openTable();
    const line = await addLocalItem(order.id, 'm1', variant === null ? null : 'v1', 1, null, null);
    expect(line.unitPrice).toBe(price);
    // With a quantity of 1 the subtotal equals the unit price, since prices exclude GST. It also
    // shows that the order was charged from the price in cents that the line stores.
    expect((await readLocalOrder(order.id))?.subtotal).toBe(price);
  });

  it('looks a variant up by its id alone', async () => {
    await seedMenuItem({ id: 'm1', price: '100.00' });
    await seedMenuItem({ id: 'm2', price: '50.00' });
    await seedVariant('v2', 'm2', 'Half', '30.00');
    // Price and variant name come from the variant, while name, tax code and rate stay with the
    // item asked for. Here that gives 'm1' at 30.00 although the variant was seeded under m2.
    expect(await lookupMenu('m1', BRANCH, 'v2')).toEqual({
      name: 'm1',
      hsnSacCode: '996331',
      gstRate: '5',
      effectivePrice: '30.00',
      variantName: 'Half',
    });
  });

  // After the label, the flag says whether the real order's id is used; then come item, variant
  // and expected message.
  it.each([
    ['an unknown menu item', true, 'missing', null, 'Menu item or variant not found locally'],
    ['an unknown variant', true, 'm1', 'missing', 'Menu item or variant not found locally'],
    ['an unknown order', false, 'm1', null, 'Order not found locally'],
  ])('refuses %s and writes nothing', async (_case, knownOrder, menuItemId, variantId, message) => {
    await seedMenuItem({ id: 'm1', price: '100.00' });
    const order = await openTable();
    // Opening the order already wrote a row and an entry, so the state to preserve is captured
    // after it.
    const before = [await snapshot('orders'), await snapshot('outbox')];
    const orderId = knownOrder ? order.id : 'missing';
    await expect(addLocalItem(orderId, menuItemId, variantId, 1, null, null)).rejects.toThrow(
      message,
    );
    expect([await snapshot('orders'), await snapshot('outbox')]).toEqual(before);
    expect(await snapshot('order_items')).toEqual([]);
  });

  // These cover a fraction, values below 1, the first whole number above the limit and the two
  // non-finite numbers. The order is open, so its own checks pass and the refusal comes from the
  // quantity.
  it.each([1.5, 0, -1, 10_001, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the quantity %p before anything is written',
    async (quantity) => {
      await seedMenuItem({ id: 'm1', price: '100.00' });
      const order = await openTable();
      await expect(addLocalItem(order.id, 'm1', null, quantity, null, null)).rejects.toThrow(
        'Quantity must be a whole number from 1 to 10,000',
      );
      expect(await snapshot('order_items')).toEqual([]);
    },
  );

  it('refuses a merge that would take a line past 10,000, and a change to 0', async () => {
    await seedMenuItem({ id: 'm1', price: '100.00' });
    const order = await openTable();
    const line = await addLocalItem(order.id, 'm1', null, 9_999, null, null);
    // 9,999 + 1 reaches exactly 10,000, which is still allowed. The next addition of 1 is valid by
    // itself and is refused only because the merged quantity, 10,001, is checked as well.
    await addLocalItem(order.id, 'm1', null, 1, null, null);
    const before = [await snapshot('order_items'), await snapshot('outbox')];
    await expect(addLocalItem(order.id, 'm1', null, 1, null, null)).rejects.toThrow(
      'Quantity must be a whole number from 1 to 10,000',
    );
    // Zero is refused here instead of counting as a removal; taking a line off goes through
    // `removeLocalItem`.
    await expect(updateLocalItem(order.id, line.id, 0)).rejects.toThrow(
      'Quantity must be a whole number from 1 to 10,000',
    );
    expect([await snapshot('order_items'), await snapshot('outbox')]).toEqual(before);
  });

  it.each`
    status         | message
    ${'completed'} | ${'This order is already paid'}
    ${'cancelled'} | ${'This order is cancelled'}
  `('refuses lines on an order that is $status', async ({ status, message }) => {
    await seedMenuItem({ id: 'm1', price: '100.00' });
    const order = await openTable();
    // Setting the status by SQL isolates the edit check from the steps of paying or cancelling,
    // and leaves the totals at their opening '0'.
    await run('UPDATE orders SET status = ? WHERE id = ?', [status, order.id]);
    await expect(addLocalItem(order.id, 'm1', null, 1, null, null)).rejects.toThrow(message);
    expect((await readLocalOrder(order.id))?.subtotal).toBe('0');
  });
});

describe('changing and removing lines', () => {
  // Runs after the outer setup, so the menu items go into the freshly reset database.
  beforeEach(async () => {
    await seedMenuItem({ id: 'm1', name: 'Paneer Tikka', price: '99.00' });
    await seedMenuItem({ id: 'm2', name: 'Lassi', price: '40.00' });
  });

  it('moves the subtotal down by two unit prices when 3 become 1 and queues the new quantity', async () => {
    const order = await openTable();
    const line = await addLocalItem(order.id, 'm1', null, 3, null, null);
    await addLocalItem(order.id, 'm2', null, 1, null, null);
    // Moves the clock a minute on, so the order's `updatedAt` can be told apart from its opening
    // time.
    now += 60000;
    // The order's subtotal stands at 3 × 99.00 + 40.00 = 337.00 before this call. Dropping two
    // units takes off 198.00 and leaves 139.00.
    await updateLocalItem(order.id, line.id, 1);

    expect(await readLocalItem(line.id)).toMatchObject({
      quantity: 1,
      cgstAmount: '2.48',
      sgstAmount: '2.48',
      totalPrice: '103.96',
    });
    // 99 + 40 with 2.48 + 1.00 on each side
    expect(await orderTotals(order.id)).toEqual({
      subtotal: '139.00',
      cgst: '3.48',
      sgst: '3.48',
      total: '145.96',
    });
    expect((await readLocalOrder(order.id))?.updatedAt).toBe('2024-06-03T12:01:00.000Z');
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`PATCH /api/v1/sync/orders/${order.id}/items/${line.id}`);
    // A change sends the new quantity itself, unlike an addition, which sends the amount added. No
    // reason is included because the line was never sent to the kitchen.
    expect(entry?.payloadJson).toBe('{"quantity":1}');
  });

  it('reprices a quantity change from the price stored on the line, not the current menu', async () => {
    const order = await openTable();
    const line = await addLocalItem(order.id, 'm1', null, 1, null, null);
    // Raising the menu price after the line was made separates the two sources. The result stays 2
    // × 99.00 plus two halves of 4.95, which is 207.90.
    await run("UPDATE menu_items SET base_price = '500.00' WHERE id = 'm1'");
    await updateLocalItem(order.id, line.id, 2);
    expect((await readLocalItem(line.id))?.totalPrice).toBe('207.90');
  });

  it('removes a line, takes it off the totals and queues an empty body', async () => {
    const order = await openTable();
    const line = await addLocalItem(order.id, 'm1', null, 2, null, null);
    await addLocalItem(order.id, 'm2', null, 1, null, null);
    // The line's stored amounts are subtracted from the order. Its base is recovered as 207.90 −
    // 4.95 − 4.95 = 198.00, which takes the subtotal from 238.00 to 40.00.
    await removeLocalItem(order.id, line.id);

    expect(await readLocalItem(line.id)).toBeNull();
    expect(await orderTotals(order.id)).toEqual({
      subtotal: '40.00',
      cgst: '1.00',
      sgst: '1.00',
      total: '42.00',
    });
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`DELETE /api/v1/sync/orders/${order.id}/items/${line.id}`);
    expect(entry?.payloadJson).toBe('{}');
  });

  // Totals move by differences, so an amount taken off must match exactly what was put on, or a
  // remainder would stay behind. After the last removal they read '0.00', not the '0' of a newly
  // opened order.
  it('brings the totals back to zero once every line is gone', async () => {
    const order = await openTable();
    const a = await addLocalItem(order.id, 'm1', null, 1, null, null);
    const b = await addLocalItem(order.id, 'm2', null, 3, null, null);
    await updateLocalItem(order.id, a.id, 4);
    await removeLocalItem(order.id, b.id);
    await removeLocalItem(order.id, a.id);
    expect(await orderTotals(order.id)).toEqual({
      subtotal: '0.00',
      cgst: '0.00',
      sgst: '0.00',
      total: '0.00',
    });
  });

  // The three writers are wrapped to take the same two ids, so one body checks that they refuse in
  // the same order and with the same messages.
  it.each([
    ['changing', (orderId: string, itemId: string) => updateLocalItem(orderId, itemId, 2)],
    ['removing', (orderId: string, itemId: string) => removeLocalItem(orderId, itemId)],
    ['noting', (orderId: string, itemId: string) => updateLocalItemNote(orderId, itemId, 'x')],
  ])(
    "fails %s an unknown line, another order's line or a line of an unknown order",
    async (_case, change) => {
      const order = await openTable();
      const line = await addLocalItem(order.id, 'm1', null, 1, null, null);
      const other = await openTable('t2');
      const elsewhere = await addLocalItem(other.id, 'm1', null, 1, null, null);
      await seedTable({ id: 't3' });
      const billed = await openTable('t3');
      await addLocalItem(billed.id, 'm2', null, 1, null, null);
      // An invoice number is what marks the order as billed here. It is set after the line is
      // added, because a billed order would refuse the addition.
      await run("UPDATE orders SET invoice_number = 'INV-1' WHERE id = ?", [billed.id]);
      const before = [await snapshot('order_items'), await snapshot('outbox')];
      await expect(change(order.id, 'missing')).rejects.toThrow('Order item not found locally');
      // The line exists, but the lookup joins it on the order's id too, so it counts as not found
      // for this order.
      await expect(change(order.id, elsewhere.id)).rejects.toThrow('Order item not found locally');
      // The reverse case: the line is real, but without an order row there is nothing to join it
      // to, so the missing order is reported.
      await expect(change('missing', line.id)).rejects.toThrow('Order not found locally');
      // The order is refused before its line is looked at.
      await expect(change(billed.id, 'missing')).rejects.toThrow(ORDER_BILLED);
      expect([await snapshot('order_items'), await snapshot('outbox')]).toEqual(before);
    },
  );
});

describe('persons', () => {
  it('numbers persons in the order they join and queues each', async () => {
    const order = await openTable();
    const asha = await addLocalPerson(order.id, 'Asha');
    const ravi = await addLocalPerson(order.id, 'Ravi');

    // The display order is the number of persons already on the order: 0 for the first, 1 for the
    // second.
    expect(asha).toEqual({ id: asha.id, orderId: order.id, name: 'Asha', displayOrder: 0 });
    expect(ravi.displayOrder).toBe(1);
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`POST /api/v1/sync/orders/${order.id}/persons`);
    expect(entry?.payloadJson).toBe(`{"localId":"${ravi.id}","name":"Ravi"}`);
  });

  it('orders a display-order tie after a removal by name', async () => {
    const order = await openTable();
    const first = await addLocalPerson(order.id, 'Zoya');
    await addLocalPerson(order.id, 'Mira');
    // Removing Zoya leaves Mira at display order 1 without renumbering. The count is then 1, so
    // the next person also receives 1 and the name has to break the tie.
    await removeLocalPerson(order.id, first.id);
    await addLocalPerson(order.id, 'Kabir'); // display order 1, like Mira
    expect((await listLocalPersons(order.id)).map((p) => [p.name, p.displayOrder])).toEqual([
      ['Kabir', 1],
      ['Mira', 1],
    ]);
  });

  it('refuses to remove a person who still has a line and queues nothing', async () => {
    await seedMenuItem({ id: 'm1', price: '99.00' });
    const order = await openTable();
    const person = await addLocalPerson(order.id, 'Asha');
    await addLocalItem(order.id, 'm1', null, 1, null, person.id);
    // Counted after the person and the line were queued, so an unchanged length means the refused
    // removal added nothing.
    const queued = (await outboxRows()).length;

    await expect(removeLocalPerson(order.id, person.id)).rejects.toThrow(
      "Remove this person's items before removing them",
    );
    expect(await listLocalPersons(order.id)).toHaveLength(1);
    expect(await outboxRows()).toHaveLength(queued);
  });

  it('removes and renames persons with their entries', async () => {
    const order = await openTable();
    const person = await addLocalPerson(order.id, 'Asha');
    await updateLocalPerson(order.id, person.id, 'Asha K');
    expect((await listLocalPersons(order.id))[0].name).toBe('Asha K');
    await removeLocalPerson(order.id, person.id);
    expect(await listLocalPersons(order.id)).toEqual([]);
    // Skips the entries for the opening and the added person, leaving the rename and the removal
    // in the order they were made.
    const entries = (await outboxRows()).slice(-2);
    expect(entries.map((row) => [row.endpoint, row.payloadJson])).toEqual([
      [`PATCH /api/v1/sync/orders/${order.id}/persons/${person.id}`, '{"name":"Asha K"}'],
      [`DELETE /api/v1/sync/orders/${order.id}/persons/${person.id}`, '{}'],
    ]);
  });

  // The calls are wrapped in functions so that they run inside the test, once the database is
  // ready, and not while this table is built. The order is checked first, so the person id 'p' is
  // never looked up.
  it.each([
    ['adding', () => addLocalPerson('missing', 'A')],
    ['renaming', () => updateLocalPerson('missing', 'p', 'A')],
    ['removing', () => removeLocalPerson('missing', 'p')],
  ])('fails %s a person on an unknown order', async (_case, change) => {
    await expect(change()).rejects.toThrow('Order not found locally');
    expect(await snapshot('outbox')).toEqual([]);
  });
});

describe('cancelling', () => {
  it('cancels a dine-in order, frees its table and queues the reason', async () => {
    const order = await openTable();
    now += 5000;
    // The role is passed because the engine decides by it whether an order may be cancelled.
    await localCancel(order.id, 'Freed by staff', 'owner');

    // The cancellation reason is not part of `LocalOrder`, so the row is read directly. Its
    // `updated_at` must equal the `cancelledAt` in the queued entry, as both come from one reading
    // of the clock.
    const [row] = await query<{ status: string; cancellation_reason: string; updated_at: string }>(
      'SELECT status, cancellation_reason, updated_at FROM orders WHERE id = ?',
      [order.id],
    );
    expect(row).toEqual({
      status: 'cancelled',
      cancellation_reason: 'Freed by staff',
      updated_at: '2024-06-03T12:00:05.000Z',
    });
    expect(await tableStatus('t1')).toBe('available');
    const entry = (await outboxRows()).at(-1);
    expect(entry?.endpoint).toBe(`PATCH /api/v1/sync/orders/${order.id}/cancel`);
    // With its time, so the service dates the cancellation in the same business day.
    expect(entry?.payloadJson).toBe(
      '{"reason":"Freed by staff","cancelledAt":"2024-06-03T12:00:05.000Z"}',
    );
  });

  it('fails on an unknown order', async () => {
    // No role is given, yet the error is about the missing order: the lookup comes before the
    // cancellation rules.
    await expect(localCancel('missing', 'x')).rejects.toThrow('Order not found locally');
  });
});

describe('readers', () => {
  it("finds a table's newest active order and none once it is completed or cancelled", async () => {
    const older = await openTable('t1');
    now += 1000;
    // Opening a taken table returns its order, so the newer one is moved there.
    const newer = await openTable('t2');
    await run("UPDATE orders SET table_id = 't1' WHERE id = ?", [newer.id]);
    expect((await findActiveOrderByTable('t1'))?.id).toBe(newer.id);
    // Completing the newer order uncovers the older one, which was still active on the same table.
    await run("UPDATE orders SET status = 'completed' WHERE id = ?", [newer.id]);
    expect((await findActiveOrderByTable('t1'))?.id).toBe(older.id);
    await localCancel(older.id, 'Freed by staff', 'owner');
    expect(await findActiveOrderByTable('t1')).toBeNull();
  });

  // Active means neither completed nor cancelled, so any other status, such as 'served', still
  // holds the table.
  it('counts a billed (served) order as active', async () => {
    const order = await openTable('t2');
    await run("UPDATE orders SET status = 'served' WHERE id = ?", [order.id]);
    expect((await findActiveOrderByTable('t2'))?.id).toBe(order.id);
  });

  it("lists the branch's open takeaway orders newest first", async () => {
    const first = await openTakeaway('A', null);
    // The steps between openings give each order its own creation time, which decides the
    // newest-first order.
    now += 1000;
    const second = await openTakeaway('B', null);
    now += 1000;
    const cancelled = await openTakeaway('C', null);
    await localCancel(cancelled.id, 'Cancelled by staff', 'owner');
    // The list must leave out this dine-in order by its type and the cancelled takeaway by its
    // status.
    await openTable('t1');
    expect((await findActiveTakeawayOrders(BRANCH)).map((o) => o.id)).toEqual([
      second.id,
      first.id,
    ]);
    expect(await findActiveTakeawayOrders('branch-2')).toEqual([]);
  });

  // The names are chosen so that sorting them, with or without regard to case, would give a
  // different sequence from the one in which they were added.
  it('lists lines in the order they were added, whatever their names', async () => {
    await seedMenuItem({ id: 'm1', name: 'apple juice', price: '10.00' });
    await seedMenuItem({ id: 'm2', name: 'Zeera rice', price: '10.00' });
    await seedMenuItem({ id: 'm3', name: 'Aloo gobi', price: '10.00' });
    const order = await openTable();
    // The additions are awaited one at a time because the list follows the order in which the rows
    // were inserted.
    for (const id of ['m1', 'm2', 'm3']) await addLocalItem(order.id, id, null, 1, null, null);
    // Adding to the first line again keeps it first.
    await addLocalItem(order.id, 'm1', null, 1, null, null);
    expect((await listLocalOrderItems(order.id)).map((line) => line.menuItemName)).toEqual([
      'apple juice',
      'Zeera rice',
      'Aloo gobi',
    ]);
  });

  // Plain readers answer an unknown id with null or an empty list, whereas the writers raise an
  // error for it.
  it('reads unknown ids as null', async () => {
    expect(await readLocalOrder('missing')).toBeNull();
    expect(await readLocalItem('missing')).toBeNull();
    expect(await listLocalOrderItems('missing')).toEqual([]);
  });
});
