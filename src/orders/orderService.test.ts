/*
 * Runs the order service down both of its paths: over HTTP to a test server that records what it
 * is asked, and against the terminal's own database. Before each test the database is rebuilt and
 * seeded with an independent branch, and the device identity is cleared. A test therefore starts
 * on the service path and moves to the local one by calling `pair()`. The checks look at the
 * returned records, at the requests in `server.seen` and at the rows left in the database. The
 * clock is a variable that tests move by hand.
 */
import type { ServerResponse } from 'node:http';

import { authStore } from '../shell/authStore';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import {
  pathOf,
  sendJson,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../shell/testing/httpTestServer';
import {
  BRANCH,
  T0,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedOverride,
  seedSettings,
  seedTable,
  seedVariant,
} from './testing/localEngineFixtures';
import { MENU_TTL_MS, menuStore } from './menuStore';
import type { Category, MenuItem, Order } from './records';

// The service path goes through the terminal's own client, whose base URL is
// the build setting: it is pointed at the test server before the module loads.
type Service = typeof import('./orderService');
/**
 * These `typeof import` types are erased when compiled, so naming the modules here does not load
 * them; loading waits for `beforeAll`.
 */
type Session = typeof import('../shell/session');
let service: Service;
let session: Session;
let server: TestServer;

/**
 * A deliberately small order: tests compare whole answers with it, so a field that the service
 * client added or dropped would show.
 */
const SERVICE_ORDER = { id: 'srv-order', status: 'pending', orderItems: [], persons: [] };

/**
 * The default handler. Lists come in different envelopes: tables under `data.tables`, menu items
 * under `data.items`, categories directly in `data`. A test that swaps the handler can still
 * delegate to this one for the paths it does not care about.
 */
function answer(request: SeenRequest, response: ServerResponse): void {
  const path = pathOf(request.url);
  if (path === '/api/v1/tables')
    return sendJson(response, 200, { data: { tables: [{ id: 'srv-table' }] } });
  if (path === '/api/v1/categories')
    return sendJson(response, 200, { data: [{ id: 'srv-cat', name: 'Drinks' }] });
  if (path === '/api/v1/menu')
    return sendJson(response, 200, { data: { items: [{ id: 'srv-item' }] } });
  // Matched by its ending because the branch id sits in the middle of the path. The answer says
  // collaborative while the seeded local row says independent, so a test can tell from the mode
  // which source was read.
  if (path.endsWith('/settings'))
    return sendJson(response, 200, { data: { operatingMode: 'collaborative' } });
  if (path === '/api/v1/reports/summary')
    return sendJson(response, 200, { data: { totalOrders: 7 } });
  if (path === '/api/v1/auth/logout') return sendJson(response, 200, {});
  // Any other path gets the order, which is why opening, adding an item and paying need no routes
  // of their own.
  return sendJson(response, 200, { data: SERVICE_ORDER });
}

beforeAll(() => setLogSink(() => undefined));

// The order of these steps matters: the server's URL is known once it has started, and the
// environment variable must be set before the modules are required, because the client takes its
// base URL when it loads. A normal import of the service at the top of the file would run too
// early.
beforeAll(async () => {
  server = await startTestServer(answer);
  process.env.EXPO_PUBLIC_API_BASE = server.url;
  service = jest.requireActual<Service>('./orderService');
  session = jest.requireActual<Session>('../shell/session');
});

afterAll(async () => {
  setLogSink(null);
  await server.close();
  await resetDatabaseForTests();
  resetClock();
});

/**
 * Tests advance time by assigning to this variable; the clock set in `beforeEach` is a closure
 * that reads it on each call, so a change shows at once without setting the clock again.
 */
let now = T0;

// The stores are module state and outlive a test, so they are cleared here along with the
// database. The database has to be reset and initialised before the seeds, which insert into its
// tables. T1 is seeded before T2, and tests that read tables by position expect them in that
// order.
beforeEach(async () => {
  // Emptied in place, so the server goes on recording into the same array that the tests read.
  server.seen.length = 0;
  server.setHandler(answer);
  now = T0;
  setClock(() => now);
  await resetDatabaseForTests();
  await initDatabase();
  deviceStore.setState({ identity: null });
  menuStore.getState().clear();
  await seedBranch();
  await seedSettings();
  await seedBlocks();
  await seedTable({ id: 'T1' });
  await seedTable({ id: 'T2' });
  await seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
  await seedMenuItem({ id: 'coffee', name: 'Coffee', price: '40.00' });
  await seedVariant('coffee-l', 'coffee', 'Large', '60.00');
});

/**
 * Puts the terminal on the local path: the device is seeded in the database, then its identity is
 * read back and placed in the store, which `beforeEach` had set to null. It must run after the
 * database reset, or the seeded device would be wiped.
 */
async function pair(): Promise<void> {
  await seedDevice('A');
  deviceStore.getState().setIdentity(await readDeviceIdentity());
}

/**
 * Counts rows directly in the table instead of asking the service, so the result does not depend
 * on which path the service picks.
 */
async function localOrderCount(): Promise<number> {
  const [row] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM orders');
  return row.n;
}

/**
 * The service is passed in as an argument because the table of calls below is built while the file
 * is being read, before `beforeAll` has assigned `service`.
 */
type Call = (s: Service) => Promise<unknown>;

/**
 * Each row holds the name for the test title, the call, and the path it must request. The calls
 * need no valid local order: 'o-1' exists in no table, and the test server answers whatever id it
 * gets.
 */
const DISPATCHED: [string, Call, string][] = [
  ['getTables', (s) => s.getTables(BRANCH), '/api/v1/tables'],
  ['openOrder', (s) => s.openOrder(BRANCH, 'T1'), '/api/v1/orders'],
  ['openTakeawayOrder', (s) => s.openTakeawayOrder(BRANCH, 'Asha', ''), '/api/v1/orders'],
  ['getOrder', (s) => s.getOrder('o-1'), '/api/v1/orders/o-1'],
  [
    'addItem',
    (s) => s.addItem('o-1', { menuItemId: 'dosa', quantity: 1 }),
    '/api/v1/orders/o-1/items',
  ],
  ['payOrder', (s) => s.payOrder('o-1', 'cash', 100), '/api/v1/orders/o-1/pay'],
  [
    'getBranchSettings',
    (s) => s.getBranchSettings(BRANCH),
    `/api/v1/chain/branches/${BRANCH}/settings`,
  ],
  ['getCategories', (s) => s.getCategories(BRANCH), '/api/v1/categories'],
  ['getReportSummary', (s) => s.getReportSummary(BRANCH), '/api/v1/reports/summary'],
];

describe('dispatch', () => {
  it.each(DISPATCHED)(
    'without a device identity %s goes to the service even when the local row says "independent"',
    async (_name, call, path) => {
      // Comparing the whole list of paths proves that the call made exactly one request, with no
      // extra lookup of settings before it. The zero order count then shows that nothing was also
      // written locally.
      await call(service);
      expect(server.seen.map((r) => pathOf(r.url))).toEqual([path]);
      expect(await localOrderCount()).toBe(0);
    },
  );

  it('with a device identity and an independent branch the operations run locally', async () => {
    await pair();
    const order = await service.openOrder(BRANCH, 'T1');
    await service.addItem(order.id, { menuItemId: 'dosa', quantity: 1 });
    expect((await service.getTables(BRANCH)).map((t) => t.status)).toEqual([
      'occupied',
      'available',
    ]);
    // The test server would have answered collaborative here, so independent can have come from
    // nowhere but the local row.
    expect(await service.getBranchSettings(BRANCH)).toMatchObject({ operatingMode: 'independent' });
    expect(server.seen).toHaveLength(0);
    expect(await localOrderCount()).toBe(1);
  });

  // The mode is changed behind the service's back, straight in the table, so a remembered answer
  // would fail this test. Being paired is not enough for the local path: the branch's settings row
  // must exist and say independent. Once the row is deleted, the answer is false again.
  it('asks afresh on every call: a pull that makes the branch collaborative takes effect at once', async () => {
    await pair();
    expect(await service.isLocalEngine()).toBe(true);
    await run("UPDATE branch_settings SET operating_mode = 'collaborative'");
    expect(await service.isLocalEngine()).toBe(false);
    await service.getTables(BRANCH);
    // One request in total: `getTables` made it, and the two `isLocalEngine` calls before it sent
    // nothing.
    expect(server.seen).toHaveLength(1);
    await run('DELETE FROM branch_settings');
    expect(await service.isLocalEngine()).toBe(false);
  });

  // The terminal is not paired here, so the orders live on the service, yet the notices are stored
  // in the terminal's own `kitchen_tickets` table to be printed.
  it('queues the kitchen notices a move answers with, and hands back only the order', async () => {
    const notice = {
      kotNumber: 0,
      station: 'Tandoor',
      kind: 'notice',
      tableName: 'T9',
      takeawayName: null,
      persons: [],
      staffName: 'Meena',
      createdAt: '2026-12-25T07:35:00.000Z',
      lines: [],
      notice: 'MOVED T4 → T9',
    };
    // A transfer answers with one notice and a merge with an empty list, so the single row
    // expected below also shows that an empty list queues nothing.
    server.setHandler((request, response) => {
      if (!/\/(transfer|merge)$/.test(pathOf(request.url))) return answer(request, response);
      const kitchenNotices = pathOf(request.url).endsWith('/transfer') ? [notice] : [];
      return sendJson(response, 200, {
        data: { ...SERVICE_ORDER, branchId: BRANCH, kitchenNotices },
      });
    });
    // Equality with the bare order shows that `branchId` and `kitchenNotices` are taken off the
    // answer before the caller sees it.
    expect(await service.transferOrder('srv-order', 'T9')).toEqual(SERVICE_ORDER);
    expect(await service.mergeOrder('srv-order', 'srv-kept')).toEqual(SERVICE_ORDER);
    const rows = await query<{
      order_id: string;
      branch_id: string;
      kind: string;
      document: string;
    }>('SELECT order_id, branch_id, kind, document, print_status FROM kitchen_tickets');
    // The notice is stored as JSON text, so it is parsed before comparing; key order and spacing
    // in the text then do not matter.
    expect(rows.map((row) => ({ ...row, document: JSON.parse(row.document) }))).toEqual([
      {
        order_id: 'srv-order',
        branch_id: BRANCH,
        kind: 'notice',
        document: notice,
        print_status: 'queued',
      },
    ]);
  });

  it('service answers are passed through unchanged', async () => {
    expect(await service.getOrder('o-1')).toEqual(SERVICE_ORDER);
    expect(await service.getTables(BRANCH)).toEqual([{ id: 'srv-table' }]);
  });
});

// This inner `beforeEach` runs after the file's own, so the device is seeded into the fresh
// database. The other groups that begin with `pair` rely on the same order.
describe('tables and their active order', () => {
  beforeEach(pair);

  const statusOf = async (tableId: string) =>
    (await service.getTables(BRANCH)).find((t) => t.id === tableId)?.status;

  // Follows one order through the whole life of a table. Two dosas at 100.00 make 200.00, and the
  // bill comes to 210.00 with tax, so 250 in cash gives 40.00 back. The table stays held through
  // billing and is freed by the payment, after which opening it starts a new order.
  it('a table goes occupied, billed and available with its order; opening it again returns the active order', async () => {
    const opened = await service.openOrder(BRANCH, 'T1');
    expect(opened).toMatchObject({
      tableId: 'T1',
      orderType: 'dine_in',
      status: 'pending',
      isSplit: false,
    });
    // An order that was not split has no splits at all, rather than an empty list.
    expect(opened.splits).toBeUndefined();
    await service.addItem(opened.id, { menuItemId: 'dosa', quantity: 2 });
    expect(await statusOf('T1')).toBe('occupied');
    expect((await service.openOrder(BRANCH, 'T1')).id).toBe(opened.id);

    const billed = await service.checkoutOrder(opened.id, {});
    expect(billed.status).toBe('served');
    expect(await statusOf('T1')).toBe('billed');
    // A billed, unpaid order still holds the table.
    expect((await service.openOrder(BRANCH, 'T1')).id).toBe(opened.id);

    const [table] = await service.getTables(BRANCH);
    expect(table).toMatchObject({
      activeOrderId: opened.id,
      activeOrderTotal: billed.totalAmount,
      activeOrderCreatedAt: opened.createdAt,
    });

    // The payment record carries the order's own id as its `id`. The tendered amount keeps the
    // form it was given in, '250', while the amount and the change are written with two decimals.
    const payment = await service.payOrder(opened.id, 'cash', 250);
    expect(payment).toEqual({
      id: opened.id,
      orderId: opened.id,
      method: 'cash',
      amount: '210.00',
      status: 'success',
      createdAt: new Date(T0).toISOString(),
      amountTendered: '250',
      changeGiven: '40.00',
      // The paid order rides along, as the service's answer carries it.
      order: expect.objectContaining({
        status: 'completed',
        payments: [
          { method: 'cash', amount: '210.00', amountTendered: '250', changeGiven: '40.00' },
        ],
      }),
    });
    expect(await statusOf('T1')).toBe('available');
    // The three active-order fields return to null together with the status, so a free table shows
    // no trace of the paid order.
    expect((await service.getTables(BRANCH))[0]).toMatchObject({
      activeOrderId: null,
      activeOrderTotal: null,
      activeOrderCreatedAt: null,
    });
    expect((await service.openOrder(BRANCH, 'T1')).id).not.toBe(opened.id);
  });

  // A table's status is worked out from its active order. T2 has none, so it reads as available
  // although its row says reserved.
  it("the table row's own status is not consulted", async () => {
    await run("UPDATE tables SET status = 'reserved' WHERE id = 'T2'");
    expect(await statusOf('T2')).toBe('available');
  });

  // One unreadable schedule rejects the whole list, even though T2's row is sound; the error is
  // not swallowed and the table is not skipped.
  it('a table schedule is parsed; one that is not JSON makes the read fail', async () => {
    await run(`UPDATE tables SET rate_schedule = '{"weekday":100}' WHERE id = 'T1'`);
    expect((await service.getTables(BRANCH))[0].rateSchedule).toEqual({ weekday: 100 });
    await run(`UPDATE tables SET rate_schedule = '{oops' WHERE id = 'T1'`);
    await expect(service.getTables(BRANCH)).rejects.toThrow();
  });

  // The first order is opened under a different branch id and still appears in the list for
  // `BRANCH`, so on the local path that argument does not decide where the order is filed.
  it('takeaway orders: empty texts become null; the open ones come newest first', async () => {
    const first = await service.openTakeawayOrder('ignored-branch', 'Asha', '');
    expect(first).toMatchObject({
      orderType: 'takeaway',
      tableId: null,
      customerName: 'Asha',
      customerPhone: null,
    });
    // A minute is added so that the two orders have different creation times; with equal ones,
    // newest first would not be defined.
    now += 60000;
    const second = await service.openTakeawayOrder(BRANCH, '', '9000000001');
    expect(second.customerName).toBeNull();
    expect((await service.getActiveTakeawayOrders(BRANCH)).map((o) => o.id)).toEqual([
      second.id,
      first.id,
    ]);
  });

  it('a missing order is "Order not found locally"', async () => {
    await expect(service.getOrder('nope')).rejects.toThrow('Order not found locally');
  });
});

describe('assembled orders', () => {
  beforeEach(pair);

  // Gives the split tests a billed order with known shares: Ravi has one dosa at 100.00, Meera two
  // large coffees at 60.00 each. Persons are taken by position, which holds because the names are
  // checked in the order they were added.
  async function splitOrder(): Promise<Order> {
    const order = await service.openOrder(BRANCH, 'T1');
    await service.addOrderPerson(order.id, 'Ravi');
    const withBoth = await service.addOrderPerson(order.id, 'Meera');
    const [ravi, meera] = withBoth.persons;
    expect(withBoth.persons.map((p) => p.name)).toEqual(['Ravi', 'Meera']);
    await service.addItem(order.id, { menuItemId: 'dosa', quantity: 1, orderPersonId: ravi.id });
    await service.addItem(order.id, {
      menuItemId: 'coffee',
      variantId: 'coffee-l',
      quantity: 2,
      orderPersonId: meera.id,
    });
    return service.splitCheckout(order.id, {});
  }

  // The sorted key lists must be equal, so an extra field fails as surely as an absent one.
  // `toMatchObject` would let extra fields through.
  it('lines carry exactly the OrderItem fields', async () => {
    const order = await service.openOrder(BRANCH, 'T1');
    const updated = await service.addItem(order.id, {
      menuItemId: 'coffee',
      variantId: 'coffee-l',
      quantity: 1,
      notes: 'hot',
    });
    expect(Object.keys(updated.orderItems[0]).sort()).toEqual(
      [
        'id',
        'menuItemId',
        'menuItemName',
        'variantId',
        'variantName',
        'quantity',
        'unitPrice',
        'totalPrice',
        'notes',
        'gstRate',
        'cgstAmount',
        'sgstAmount',
        'orderPersonId',
        'hsnSacCode',
        'kitchenStatus',
      ].sort(),
    );
    expect(updated.orderItems[0]).toMatchObject({
      variantName: 'Large',
      notes: 'hot',
      orderPersonId: null,
    });
  });

  // A split starts with a null payment. After Ravi pays, his split is still the first in the list,
  // and reading the splits on their own gives the same records as the order carries.
  it('a split bill carries each person with their lines, and their payment once paid', async () => {
    const split = await splitOrder();
    expect(split.isSplit).toBe(true);
    expect(split.splits).toHaveLength(2);
    const [ravi, meera] = split.splits ?? [];
    expect(ravi.orderPerson.name).toBe('Ravi');
    expect(ravi.splitItems.map((s) => s.orderItem.menuItemName)).toEqual(['Masala Dosa']);
    expect(meera.splitItems[0].orderItem).toMatchObject({ variantId: 'coffee-l', quantity: 2 });
    expect(ravi.payment).toBeNull();

    const paid = await service.paySplit(split.id, ravi.id, 'cash', 200);
    expect(paid.splits?.[0]).toMatchObject({ status: 'paid', payment: { method: 'cash' } });
    expect(await service.getOrderSplits(split.id)).toEqual(paid.splits);
  });

  // A split order is used because `splits` is filled in on it, so the order, person and split
  // records can all be checked from one fixture. A field added to a local record has to be added
  // to these lists too.
  it('local records carry exactly the fields of the client records', async () => {
    const split = await splitOrder();
    expect(Object.keys(split).sort()).toEqual(
      [
        'id',
        'orderNumber',
        'invoiceNumber',
        'invoiceDate',
        'tableId',
        'orderType',
        'status',
        'customerName',
        'customerPhone',
        'customerGstin',
        'subtotal',
        'cgstAmount',
        'sgstAmount',
        'serviceCharge',
        'discountAmount',
        'discountReason',
        'roundOff',
        'totalAmount',
        'tableDurationMinutes',
        'tableChargeAmount',
        'tableChargeCgst',
        'tableChargeSgst',
        'createdAt',
        'orderItems',
        'persons',
        'isSplit',
        'splits',
        'payments',
      ].sort(),
    );
    expect(Object.keys(split.persons[0]).sort()).toEqual(['displayOrder', 'id', 'name', 'orderId']);
    expect(Object.keys(split.splits?.[0] ?? {}).sort()).toEqual(
      [
        'id',
        'orderPersonId',
        'invoiceNumber',
        'invoiceDate',
        'subtotal',
        'cgstAmount',
        'sgstAmount',
        'serviceCharge',
        'tableDurationMinutes',
        'tableChargeAmount',
        'tableChargeCgst',
        'tableChargeSgst',
        'discountAmount',
        'roundOff',
        'totalAmount',
        'status',
        'orderPerson',
        'splitItems',
        'payment',
        'payments',
      ].sort(),
    );
    const [table] = await service.getTables(BRANCH);
    expect(Object.keys(table).sort()).toEqual(
      [
        'id',
        'name',
        'capacity',
        'displayOrder',
        'status',
        'ratePerHour',
        'rateSchedule',
        'activeOrderId',
        'activeOrderTotal',
        'activeOrderCreatedAt',
      ].sort(),
    );
  });

  it('a split whose person was later removed shows under "Person"', async () => {
    const split = await splitOrder();
    const meera = split.persons[1];
    await run('DELETE FROM order_persons WHERE id = ?', [meera.id]);
    const names = (await service.getOrderSplits(split.id)).map((s) => s.orderPerson.name);
    expect(names).toEqual(['Ravi', 'Person']);
    expect((await service.getOrder(split.id)).splits?.map((s) => s.orderPerson.name)).toEqual([
      'Ravi',
      'Person',
    ]);
  });

  // The discount is changed after checkout, on an order already billed, while the cancellation is
  // made on a second order that is still open. The amount is compared as a number, so its text
  // form is not fixed here.
  it('a discount change and a cancellation come back as the assembled order', async () => {
    const order = await service.openOrder(BRANCH, 'T1');
    await service.addItem(order.id, { menuItemId: 'dosa', quantity: 1 });
    await service.checkoutOrder(order.id, { customerName: 'Asha' });
    const discounted = await service.updateOrderDiscount(order.id, {
      discountAmount: 5,
      discountReason: 'Regular',
    });
    expect(discounted.discountReason).toBe('Regular');
    expect(Number(discounted.discountAmount)).toBe(5);
    const other = await service.openTakeawayOrder(BRANCH, 'Ravi', null);
    // Cancelling is for owners and branch managers.
    authStore.setState({
      status: 'authed',
      user: { id: 'u-owner', name: 'Owner', phone: '9000000001', email: null, role: 'owner' },
    });
    expect(await service.cancelOrder(other.id, 'Left')).toMatchObject({
      id: other.id,
      status: 'cancelled',
    });
  });
});

describe('local settings and menu', () => {
  beforeEach(pair);

  // The seeded branch still has its independent row, which keeps the service on the local path;
  // the branch being asked about is another one with no row. Rates default to the text '0', not to
  // a number.
  it('a branch without a settings row gets every default', async () => {
    expect(await service.getBranchSettings('no-row-branch')).toEqual({
      operatingMode: 'independent',
      splitBillEnabled: false,
      tableBillingEnabled: false,
      tableBillingIncrementMinutes: 0,
      tableRatePerHour: '0',
      tableTaxRate: '0',
      tableRateMode: 'common',
      tableRateSchedule: 'same',
      rateSchedule: null,
      autoSendKitchen: false,
      quickNotes: null,
      discountLimitPercent: null,
      roundOffEnabled: false,
      upiId: null,
      upiPayeeName: null,
    });
  });

  // Flags stored as 0 or 1 come back as booleans, and the schedule and quick notes are parsed from
  // JSON text, while rates stay text. As with table schedules, text that is not JSON makes the
  // read fail instead of falling back to null.
  it('the settings row is read field by field', async () => {
    await run(
      `UPDATE branch_settings SET split_bill_enabled = 1, table_billing_enabled = 1,
         table_billing_increment_minutes = 15, table_rate_per_hour = '120', table_tax_rate = '18',
         table_rate_mode = 'custom', table_rate_schedule = 'weekday_weekend',
         rate_schedule = '{"weekday":100,"weekend":150}', auto_send_kitchen = 1,
         quick_notes = '["No onion","Jain"]'`,
    );
    expect(await service.getBranchSettings(BRANCH)).toEqual({
      operatingMode: 'independent',
      splitBillEnabled: true,
      tableBillingEnabled: true,
      tableBillingIncrementMinutes: 15,
      tableRatePerHour: '120',
      tableTaxRate: '18',
      tableRateMode: 'custom',
      tableRateSchedule: 'weekday_weekend',
      rateSchedule: { weekday: 100, weekend: 150 },
      autoSendKitchen: true,
      quickNotes: ['No onion', 'Jain'],
      discountLimitPercent: null,
      roundOffEnabled: false,
      upiId: null,
      upiPayeeName: null,
    });
    await run(`UPDATE branch_settings SET rate_schedule = 'not json'`);
    await expect(service.getBranchSettings(BRANCH)).rejects.toThrow();
  });

  // The category with display order 2 is inserted first, so the expected result cannot come from
  // insertion order. The inactive one is still listed, with its flag false.
  it('categories in their order with the active flag', async () => {
    await run(
      `INSERT INTO menu_categories (id, branch_id, restaurant_id, name, description, display_order, is_active,
         kitchen_station)
       VALUES ('c2', ?, 'r', 'Drinks', NULL, 2, 0, 'Bar'), ('c1', ?, 'r', 'Mains', 'Hot', 1, 1, NULL)`,
      [BRANCH, BRANCH],
    );
    expect(await service.getCategories(BRANCH)).toEqual<Category[]>([
      {
        id: 'c1',
        name: 'Mains',
        description: 'Hot',
        displayOrder: 1,
        isActive: true,
        kitchenStation: null,
      },
      {
        id: 'c2',
        name: 'Drinks',
        description: null,
        displayOrder: 2,
        isActive: false,
        kitchenStation: 'Bar',
      },
    ]);
  });

  // Price and availability are overridden separately. Dosa takes 90.00 in place of 100.00; vada's
  // override has no price, so its own 30.00 stands, yet the override still makes it unavailable;
  // idli has no override and is unavailable by its own row. Unavailable items and variants stay in
  // the list, marked as such.
  it('menu items take the override price and availability, and carry their variants', async () => {
    await seedOverride('dosa', '90.00');
    await seedMenuItem({ id: 'vada', price: '30.00' });
    await seedOverride('vada', null);
    await run("UPDATE branch_menu_overrides SET is_available = 0 WHERE menu_item_id = 'vada'");
    await seedMenuItem({ id: 'idli', price: '25.00' });
    await run("UPDATE menu_items SET is_available = 0 WHERE id = 'idli'");
    await seedVariant('coffee-s', 'coffee', 'Small', '40.00');
    await run(
      "UPDATE menu_item_variants SET display_order = 1, is_available = 0 WHERE id = 'coffee-s'",
    );
    await run("UPDATE menu_item_variants SET display_order = 2 WHERE id = 'coffee-l'");

    const items = new Map((await service.getMenuItems(BRANCH)).map((item) => [item.id, item]));
    expect(items.get('dosa')).toMatchObject({
      basePrice: '100.00',
      effectivePrice: '90.00',
      isAvailable: true,
      variants: [],
    });
    expect(items.get('vada')).toMatchObject({ effectivePrice: '30.00', isAvailable: false });
    expect(items.get('idli')?.isAvailable).toBe(false);
    expect(items.get('coffee')?.variants).toEqual([
      { id: 'coffee-s', name: 'Small', price: '40.00', displayOrder: 1, isAvailable: false },
      { id: 'coffee-l', name: 'Large', price: '60.00', displayOrder: 2, isAvailable: true },
    ]);
  });
});

describe('menu cache', () => {
  // One fetch asks for both categories and menu items, so counting the category requests counts
  // the fetches.
  const categoryHits = () => server.hits('/api/v1/categories').length;

  // The time to live is measured from the latest fetch. At an age of `MENU_TTL_MS - 1` the cache
  // is still fresh, so the forced call makes the second request and restarts the age at zero.
  // Adding `MENU_TTL_MS` then gives an age of exactly the limit, which already counts as expired
  // and makes the third.
  it('a second prefetch within the time to live does nothing; a forced one refetches', async () => {
    await service.prefetchMenu(BRANCH);
    expect(menuStore.getState()).toMatchObject({
      categories: [{ id: 'srv-cat' }],
      items: [{ id: 'srv-item' }],
      fetchedAt: T0,
    });
    now += MENU_TTL_MS - 1;
    await service.prefetchMenu(BRANCH);
    expect(categoryHits()).toBe(1);
    await service.prefetchMenu(BRANCH, true);
    expect(categoryHits()).toBe(2);
    now += MENU_TTL_MS;
    await service.prefetchMenu(BRANCH);
    expect(categoryHits()).toBe(3);
  });

  // A cleared cache has `fetchedAt` 0, so at time 1000 its age would be a mere 1000 ms. Judged by
  // age alone it could pass for fresh and never be filled.
  it('an empty cache is filled whatever the clock says', async () => {
    now = 1000;
    await service.prefetchMenu(BRANCH);
    expect(categoryHits()).toBe(1);
    expect(menuStore.getState().fetchedAt).toBe(1000);
  });

  // The clock stands still here, so the change of branch alone causes the second fetch. The third
  // call repeats branch-2 and adds no request, which shows that the cache now belongs to that
  // branch.
  it('a cache filled for another branch is refetched within the time to live', async () => {
    await service.prefetchMenu(BRANCH);
    await service.prefetchMenu('branch-2');
    expect(server.hits('/api/v1/categories').map((r) => r.url)).toEqual([
      `/api/v1/categories?branchId=${BRANCH}`,
      '/api/v1/categories?branchId=branch-2',
    ]);
    await service.prefetchMenu('branch-2');
    expect(categoryHits()).toBe(2);
  });

  // The slow branch's answers are held back and released after the later prefetch has finished.
  // Without a check for the latest call, the late answers would overwrite the current branch's
  // menu.
  it('only the latest prefetch fills the cache', async () => {
    const held: ServerResponse[] = [];
    server.setHandler((request, response) => {
      if (request.url.includes('branchId=slow')) held.push(response);
      else answer(request, response);
    });
    const slow = service.prefetchMenu('slow');
    // Waits until both slow requests, categories and menu, have reached the server. Each round
    // yields to the event loop so that they can arrive; the loop ends because the two are sent
    // without waiting for each other.
    while (held.length < 2) await new Promise((resolve) => setImmediate(resolve));
    await service.prefetchMenu(BRANCH);
    for (const response of held) sendJson(response, 200, { data: [{ id: 'slow-menu' }] });
    await slow;
    expect(menuStore.getState().items).toEqual([{ id: 'srv-item' }]);
  });

  it('an empty branch id does nothing', async () => {
    await service.prefetchMenu('', true);
    expect(server.seen).toHaveLength(0);
  });

  // The category request succeeds and the menu request fails. The categories stay empty and
  // `fetchedAt` stays 1, so a half-successful fetch stores neither half. The promise still
  // resolves, so a caller need not catch anything.
  it('a failed fetch keeps the cache as it was and raises nothing', async () => {
    const kept: MenuItem[] = [{ id: 'kept' } as MenuItem];
    menuStore.getState().setMenu([], kept, 1);
    server.setHandler((request, response) =>
      pathOf(request.url) === '/api/v1/menu'
        ? sendJson(response, 500, { message: 'down' })
        : answer(request, response),
    );
    await expect(service.prefetchMenu(BRANCH)).resolves.toBeUndefined();
    expect(menuStore.getState()).toMatchObject({ categories: [], items: kept, fetchedAt: 1 });
  });

  // The ids are those seeded in the local database, and no request is sent. They are sorted
  // because the order of items is not what is tested here.
  it('a paired terminal fills the cache from its mirror', async () => {
    await pair();
    await service.prefetchMenu(BRANCH);
    expect(
      menuStore
        .getState()
        .items.map((item) => item.id)
        .sort(),
    ).toEqual(['coffee', 'dosa']);
    expect(server.seen).toHaveLength(0);
  });

  // `session` was required in `beforeAll` and shares this file's `menuStore` instance, so clearing
  // it there is visible here. The default handler answers the logout request.
  it('signing out empties it', async () => {
    menuStore.getState().setMenu([{ id: 'c' } as Category], [], 5);
    await session.signOut();
    expect(menuStore.getState()).toMatchObject({ categories: [], items: [], fetchedAt: 0 });
  });
});
