// One scenario run twice through the order service: against a collaborative
// branch of the local hosted service, and on the local engine over a mirror
// pulled from that same branch. The records the screens read must have the
// same fields, the same types and the same amounts both ways.
import { startTestService, TEST_START_MS, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { branchStore, type Branch } from '../shell/branchStore';
import { authStore } from '../shell/authStore';
import { saveTokens } from '../shell/sessionStorage';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { applyPullResponse } from '../sync/mirror';
import { seedBlocks } from './testing/localEngineFixtures';
import type { Order, OrderSplit, TableItem } from './records';
import type {
  DailyRevenueRow,
  OrderHistoryPage,
  PaymentMethodRow,
  ReportSummary,
  TopItemRow,
} from './reports';

/**
 * A type-only import: it does not load the module, which has to wait until beforeAll has set the
 * API address.
 */
type Service = typeof import('./orderService');
let orders: Service;
let hosted: TestService;
let branch: Branch;

const BRANCH_ID = DEMO.branches.collaborative;
const TABLE = DEMO.tables.collaborative;
const SPLIT_TABLE = 'tbl-kor-2';
const TABLE_MINUTES = 45;

/** Everything the screens read of one run. */
interface Seen {
  opened: Order;
  withItems: Order;
  billed: Order;
  tablesWhileBilled: TableItem[];
  tablesAfterPay: TableItem[];
  split: Order;
  splits: OrderSplit[];
  splitPaid: Order;
  summary: ReportSummary;
  daily: DailyRevenueRow[];
  topItems: TopItemRow[];
  payments: PaymentMethodRow[];
  history: OrderHistoryPage;
}

/**
 * Plays two orders through whichever path is active: one paid whole after some table time, one
 * split between two people and paid in two methods. The records are captured between the steps, so
 * the order of calls is part of what is compared. `advance` moves the clock of the side being run.
 */
async function scenario(advance: (ms: number) => void): Promise<Seen> {
  const opened = await orders.openOrder(BRANCH_ID, TABLE);
  const ravi = (await orders.addOrderPerson(opened.id, 'Ravi')).persons[0];
  await orders.addItem(opened.id, {
    menuItemId: DEMO.items.butterChicken,
    variantId: DEMO.variants.butterChickenFull,
    quantity: 1,
  });
  await orders.addItem(opened.id, {
    menuItemId: DEMO.items.butterNaan,
    quantity: 3,
    orderPersonId: ravi.id,
  });
  const withItems = await orders.addItem(opened.id, {
    menuItemId: DEMO.items.masalaChai,
    variantId: DEMO.variants.chaiLarge,
    quantity: 2,
  });
  // 45 minutes, or 2,700,000 ms, have to pass before checkout, or the bill would have no table
  // time to charge.
  advance(TABLE_MINUTES * 60000);
  const billed = await orders.checkoutOrder(opened.id, { customerName: 'Asha' });
  // Read between checkout and payment, the one stretch in which the table is expected to be
  // "billed".
  const tablesWhileBilled = await orders.getTables(BRANCH_ID);
  await orders.payOrder(opened.id, 'cash', Number(billed.totalAmount));
  const tablesAfterPay = await orders.getTables(BRANCH_ID);

  const second = await orders.openOrder(BRANCH_ID, SPLIT_TABLE);
  await orders.addOrderPerson(second.id, 'Meera');
  const both = await orders.addOrderPerson(second.id, 'Kiran');
  // Relies on persons coming back in the order they were added, so the paneer goes to Meera and
  // the chicken to Kiran.
  const [meera, kiran] = both.persons;
  await orders.addItem(second.id, {
    menuItemId: DEMO.items.paneerTikka,
    quantity: 1,
    orderPersonId: meera.id,
  });
  await orders.addItem(second.id, {
    menuItemId: DEMO.items.butterChicken,
    variantId: DEMO.variants.butterChickenHalf,
    quantity: 1,
    orderPersonId: kiran.id,
  });
  const split = await orders.splitCheckout(second.id, {});
  const splits = await orders.getOrderSplits(second.id);
  await orders.paySplit(second.id, splits[0].id, 'cash', Number(splits[0].totalAmount));
  // The last payment's result is kept, since only then can both splits read as paid.
  const splitPaid = await orders.paySplit(
    second.id,
    splits[1].id,
    'upi',
    Number(splits[1].totalAmount),
  );
  // Both ends of the period are the UTC day the clock starts on. The second order opens 45 minutes
  // later and must still fall on that day to be counted.
  const day = new Date(TEST_START_MS).toISOString().slice(0, 10);
  // These only read, and both orders are settled by now, so they can run side by side.
  const [summary, daily, topItems, payments, history] = await Promise.all([
    orders.getReportSummary(BRANCH_ID, day, day),
    orders.getDailyRevenue(BRANCH_ID, day, day),
    orders.getTopItems(BRANCH_ID, day, day),
    orders.getPaymentBreakdown(BRANCH_ID, day, day),
    orders.getOrderHistory(BRANCH_ID, { from: day, to: day, paymentMethod: 'all' }),
  ]);
  return {
    opened,
    withItems,
    billed,
    tablesWhileBilled,
    tablesAfterPay,
    split,
    splits,
    splitPaid,
    summary,
    daily,
    topItems,
    payments,
    history,
  };
}

// Values that differ by nature between two runs: identifiers, numbers and instants.
const RUN_SPECIFIC =
  /^(id|orderId|orderPersonId|orderNumber|invoiceNumber|invoiceDate|createdAt|activeOrderId|activeOrderCreatedAt)$/;

/**
 * The value with every member the local record has, in the local record's
 * terms: run-specific values become their type, everything else stays (so
 * amounts, quantities, names and statuses are compared as they are).
 */
function comparable(value: unknown, key = ''): unknown {
  // Elements get no key, so a plain value inside an array is compared as it is.
  if (Array.isArray(value)) return value.map((element) => comparable(element));
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return Object.fromEntries(entries.map(([name, member]) => [name, comparable(member, name)]));
  }
  // Null stays null instead of becoming a type, so an invoice number that is null on one side and
  // text on the other still shows as a difference.
  if (RUN_SPECIFIC.test(key)) return value === null ? null : typeof value;
  return value;
}

/** The service's record cut down to the members of the local one, recursively. */
function project(service: unknown, local: unknown): unknown {
  if (Array.isArray(local) && Array.isArray(service)) {
    // The service's array keeps its own length, so a surplus element still fails the comparison.
    // Past the end of the local array the first local element serves as the pattern; with an empty
    // local array the element is returned whole.
    return service.map((element, i) => project(element, local[i] ?? local[0]));
  }
  // Null has the type "object" too, hence the explicit checks; a null on either side falls through
  // and the service's value is returned untouched.
  if (
    local !== null &&
    typeof local === 'object' &&
    service !== null &&
    typeof service === 'object'
  ) {
    const source = service as Record<string, unknown>;
    // Walking the local keys drops members that only the service has, at each level.
    return Object.fromEntries(
      Object.keys(local).map((name) => [
        name,
        name in source
          ? project(source[name], (local as Record<string, unknown>)[name])
          : '<absent>',
      ]),
    );
  }
  return service;
}

function sortedTables(tables: TableItem[]): TableItem[] {
  // Sorted on a copy, because sort works in place and the captured run should stay as read. The
  // order in which tables are listed is thereby left out of the comparison.
  return [...tables].sort((a, b) => a.id.localeCompare(b.id));
}

let serviceRun: Seen;
let localRun: Seen;

// The order matters: start the service, sign in, pull the mirror, run the scenario on the service,
// then switch to the engine and run it again. The pull comes before the first run, so nothing that
// run writes can reach the mirror.
beforeAll(async () => {
  setLogSink(() => undefined);
  hosted = await startTestService();
  process.env.EXPO_PUBLIC_API_BASE = hosted.baseUrl;
  // Loaded only after the address is set, so a value read while the module loads is already the
  // test service's.
  orders = jest.requireActual<Service>('./orderService');

  resetSecureStoreForTests();
  const tokens = await hosted.signIn(DEMO.users.owner.phone);
  await saveTokens(tokens);
  authStore.setState({ status: 'authed' });
  const branches = await hosted.request('GET', '/api/v1/chain/branches', {
    token: tokens.accessToken,
  });
  // Accepts the list either under `branches` or as the data itself.
  const list: Branch[] = branches.body.data.branches ?? branches.body.data;
  branch = list.find((b) => b.id === BRANCH_ID) as Branch;
  branchStore.setState({ branches: [branch], activeBranch: branch });

  // The local mirror is the same branch's catalogue, as a device pulls it.
  await resetDatabaseForTests();
  await initDatabase();
  const device = await hosted.pairDevice(tokens.accessToken, BRANCH_ID, 'S1');
  const pulled = await hosted.request('GET', '/api/v1/sync/pull', { token: device.deviceToken });
  expect(pulled.status).toBe(200);
  await applyPullResponse(BRANCH_ID, DEMO.restaurantId, pulled.body.data);
  await run(
    `INSERT INTO device_identity (id, branch_id, restaurant_id, user_id, device_token, token_expires_at, series_tag)
     VALUES (?, ?, ?, ?, 'keychain', '2030-01-01T00:00:00.000Z', 'S1')`,
    [device.deviceId, BRANCH_ID, DEMO.restaurantId, DEMO.users.owner.id],
  );
  await seedBlocks();

  // The store holds no identity during the service run; it is set only before the second run.
  deviceStore.setState({ identity: null });
  serviceRun = await scenario((ms) => hosted.advance(ms));

  // The same branch, now run on the engine.
  // The pull does not carry the service charge rate, so the mirror is given
  // the service's own rate for this branch to bill split shares alike.
  await run("UPDATE branch_settings SET operating_mode = 'independent', service_charge_rate = '5'");
  deviceStore.getState().setIdentity(await readDeviceIdentity());
  let now = TEST_START_MS;
  // The callback reads `now` on each call, so raising it in `advance` moves the engine's time
  // without setting the clock again.
  setClock(() => now);
  // Without this check a second run that also went to the service would compare the service with
  // itself and pass.
  expect(await orders.isLocalEngine()).toBe(true);
  localRun = await scenario((ms) => {
    now += ms;
  });
}, 30000);

afterAll(async () => {
  // The clock and the log sink are module state, so they are put back along with the database.
  await hosted.close();
  await resetDatabaseForTests();
  resetClock();
  setLogSink(null);
});

// The table is built while tests are collected, before beforeAll has filled the two runs. Each row
// therefore holds a function that picks its record later, inside the test.
describe.each([
  ['the opened order', (s: Seen) => s.opened],
  ['the order with its lines and a person', (s: Seen) => s.withItems],
  ['the bill with its table charge', (s: Seen) => s.billed],
  ['the split bill', (s: Seen) => s.split],
  ['the splits', (s: Seen) => s.splits],
  ['the split bill paid per person', (s: Seen) => s.splitPaid],
  ['the tables while billed', (s: Seen) => sortedTables(s.tablesWhileBilled)],
  ['the tables after payment', (s: Seen) => sortedTables(s.tablesAfterPay)],
  ['the report summary', (s: Seen) => s.summary],
  ['the revenue per day', (s: Seen) => s.daily],
  ['the top items', (s: Seen) => s.topItems],
  ['the payment mix', (s: Seen) => s.payments],
  ['the order history', (s: Seen) => s.history],
])('%s', (_name, pick) => {
  it('has the same fields, types and amounts from the service and the engine', () => {
    const local = pick(localRun);
    const service = pick(serviceRun);
    // The check runs one way: whatever the local record has must match the service, while extra
    // service members are ignored.
    expect(comparable(project(service, local))).toEqual(comparable(local));
  });
});

// Equal records could still be equally empty, so this holds both runs to absolute results.
it('the scenario bills table time, two split shares and reports them both ways', () => {
  for (const seen of [serviceRun, localRun]) {
    expect(seen.billed.status).toBe('served');
    expect(Number(seen.billed.tableChargeAmount)).toBeGreaterThan(0);
    expect(seen.tablesWhileBilled.find((t) => t.id === TABLE)?.status).toBe('billed');
    expect(seen.tablesAfterPay.find((t) => t.id === TABLE)?.status).toBe('available');
    expect(seen.splitPaid.splits?.map((s) => s.status)).toEqual(['paid', 'paid']);
    // One cash payment for the first order plus cash and UPI for the two splits makes three
    // payments, which the payment mix groups into two methods.
    expect(seen.summary).toMatchObject({ totalOrders: 2, totalPayments: 3 });
    expect(seen.payments.map((p) => p.method).sort()).toEqual(['cash', 'upi']);
    expect(seen.history.total).toBe(2);
    // Newest first: the split order with its two payments, then the order paid whole.
    expect(seen.history.orders.map((o) => o.payments.length)).toEqual([2, 1]);
  }
});
