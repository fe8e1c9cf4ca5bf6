// A tablet bills and takes payment offline; before it is back, the branch's
// table rates, its service charge and a menu price change on the service.
// Once the queue is pushed, the service's copy of every order equals the
// tablet's to the paisa, and each figure the service would have priced
// otherwise is listed for the managers. Real engine, real SQLite, the local
// hosted service over loopback.
import { DEMO } from '../../server/seed';
import { startTestService, type TestService } from '../../server/testing/harness';

interface Modules {
  db: typeof import('../store/db');
  clock: typeof import('../store/clock');
  log: typeof import('../store/log');
  outbox: typeof import('./outbox');
  scheduler: typeof import('./scheduler');
  deviceToken: typeof import('./deviceToken');
  deviceIdentity: typeof import('./deviceIdentity');
  deviceStore: typeof import('./deviceStore');
  orders: typeof import('../orders/localOrders');
  billing: typeof import('../orders/localBilling');
}

const BRANCH = DEMO.branches.independent;
const BASE_SETTING = 'EXPO_PUBLIC_API_BASE';
const savedBase = process.env[BASE_SETTING];
const MINUTE = 60_000;

let service: TestService;
let t: Modules;

function loadModules(): Modules {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    modules = {
      db: require('../store/db'),
      clock: require('../store/clock'),
      log: require('../store/log'),
      outbox: require('./outbox'),
      scheduler: require('./scheduler'),
      deviceToken: require('./deviceToken'),
      deviceIdentity: require('./deviceIdentity'),
      deviceStore: require('./deviceStore'),
      orders: require('../orders/localOrders'),
      billing: require('../orders/localBilling'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (modules === undefined) throw new Error('terminal modules did not load');
  return modules;
}

async function tick(): Promise<void> {
  t.scheduler.triggerSync();
  await t.scheduler.whenSyncIdle();
}

beforeAll(async () => {
  service = await startTestService();
  await service.server.db.run(
    "UPDATE branch_settings SET service_charge_rate = '5' WHERE branch_id = ?",
    [BRANCH],
  );
  process.env[BASE_SETTING] = service.baseUrl;
  t = loadModules();
  t.log.setLogSink(() => undefined);
  t.clock.setClock(() => service.now());
  await t.db.initDatabase();
  const owner = (await service.signIn(DEMO.users.owner.phone)).accessToken;
  const { deviceId, deviceToken } = await service.pairDevice(owner, BRANCH, 'R1');
  await t.deviceToken.saveDeviceToken(deviceToken);
  const identity = {
    id: deviceId,
    branchId: BRANCH,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'R1',
  };
  await t.deviceIdentity.writeDeviceIdentity(identity);
  t.deviceStore.deviceStore.getState().setIdentity(identity);
  // Online once: the catalogue and the branch's settings.
  await tick();
});

afterAll(async () => {
  await service.close();
  if (savedBase === undefined) delete process.env[BASE_SETTING];
  else process.env[BASE_SETTING] = savedBase;
});

type Row = Record<string, unknown>;

const ORDER_FIGURES = `invoice_number, status, subtotal, cgst_amount, sgst_amount, service_charge,
  table_duration_minutes, table_charge_amount, table_charge_cgst, table_charge_sgst,
  discount_amount, total_amount, is_split`;
const SPLIT_FIGURES = `order_person_id, invoice_number, subtotal, cgst_amount, sgst_amount,
  service_charge, table_charge_amount, table_charge_cgst, table_charge_sgst, discount_amount,
  total_amount, status`;

/** Amounts read as paise, so "10" and "10.00" compare equal and nothing else does. */
function inPaise(row: Row): Row {
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [
      key,
      typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)
        ? Math.round(Number(value) * 100)
        : value,
    ]),
  );
}

async function terminalCopy(orderId: string) {
  const read = (sql: string) => t.db.query<Row>(sql, [orderId]);
  return {
    order: (await read(`SELECT ${ORDER_FIGURES} FROM orders WHERE id = ?`)).map(inPaise),
    splits: (
      await read(
        `SELECT ${SPLIT_FIGURES} FROM order_splits WHERE order_id = ? ORDER BY split_index`,
      )
    ).map(inPaise),
    payments: (
      await read('SELECT amount, method FROM payments WHERE order_id = ? ORDER BY amount')
    ).map(inPaise),
  };
}

async function serviceCopy(orderId: string) {
  const read = async (sql: string) => (await service.server.db.all(sql, [orderId])) as Row[];
  return {
    order: (await read(`SELECT ${ORDER_FIGURES} FROM orders WHERE id = ?`)).map(inPaise),
    splits: (
      await read(
        `SELECT ${SPLIT_FIGURES} FROM order_splits WHERE order_id = ? ORDER BY split_index`,
      )
    ).map(inPaise),
    payments: (
      await read('SELECT amount, method FROM payments WHERE order_id = ? ORDER BY amount')
    ).map(inPaise),
  };
}

it('keeps the amounts the tablet charged offline when rates, settings and prices change before the push', async () => {
  const { orders, billing } = t;
  const open = (tableId: string) =>
    orders.createLocalOrder(
      BRANCH,
      DEMO.restaurantId,
      'device',
      DEMO.users.waiter.id,
      tableId,
      'dine_in',
      null,
      null,
    );

  // A whole bill with table time and a discount, paid in cash.
  const whole = await open(DEMO.tables.plain);
  await orders.addLocalItem(whole.id, DEMO.items.paneerTikka, null, 2, null, null);
  await orders.addLocalItem(whole.id, DEMO.items.butterNaan, null, 3, null, null);
  // A split bill with the service charge and table time, each person paying.
  const split = await open(DEMO.tables.ownRateOnly);
  const asha = await orders.addLocalPerson(split.id, 'Asha');
  const ravi = await orders.addLocalPerson(split.id, 'Ravi');
  await orders.addLocalItem(split.id, DEMO.items.paneerTikka, null, 1, null, asha.id);
  await orders.addLocalItem(split.id, DEMO.items.masalaChai, null, 3, null, ravi.id);
  // A bill whose discount is changed before it is paid.
  const rediscounted = await open('tbl-ind-2');
  await orders.addLocalItem(rediscounted.id, DEMO.items.muttonBiryani, null, 1, null, null);

  service.advance(95 * MINUTE);
  await billing.localCheckout(whole.id, null, null, 12.5, 'Regular');
  const billedWhole = await orders.requireLocalOrder(whole.id);
  await billing.localPay(whole.id, 'cash', Math.ceil(Number(billedWhole.totalAmount) + 50));
  const { splits } = await billing.localSplitCheckout(split.id, 7, null);
  for (const share of splits) {
    await billing.localPaySplit(split.id, share.id, 'upi', Number(share.totalAmount));
  }
  await billing.localCheckout(rediscounted.id, null, null, null, null);
  await billing.localUpdateDiscount(rediscounted.id, 20, 'Loyalty');
  const rebilled = await orders.requireLocalOrder(rediscounted.id);
  await billing.localPay(rediscounted.id, 'card', Number(rebilled.totalAmount));

  // While the tablet is offline the branch changes everything the bills were priced with.
  const db = service.server.db;
  await db.run(
    `UPDATE branch_settings SET table_rate_mode = 'common', table_rate_per_hour = '999',
       table_billing_increment_minutes = 1, service_charge_rate = '12.5' WHERE branch_id = ?`,
    [BRANCH],
  );
  await db.run("UPDATE tables SET rate_per_hour = '777' WHERE branch_id = ?", [BRANCH]);
  await db.run("UPDATE menu_items SET base_price = '1' WHERE id = ?", [DEMO.items.masalaChai]);
  service.advance(40 * MINUTE);

  await tick();
  expect(await t.outbox.pendingCount()).toBe(0);

  for (const order of [whole, split, rediscounted]) {
    const mine = await terminalCopy(order.id);
    expect(mine.order).toHaveLength(1);
    expect(mine.payments.length).toBeGreaterThan(0);
    expect(await serviceCopy(order.id)).toEqual(mine);
  }
  expect((await serviceCopy(whole.id)).order[0].table_charge_amount as number).toBeGreaterThan(0);

  // Every figure the service would have priced otherwise is listed, per order.
  const kinds = async (orderId: string) =>
    (
      (await db.all('SELECT DISTINCT kind FROM sync_mismatches WHERE order_id = ? ORDER BY kind', [
        orderId,
      ])) as { kind: string }[]
    ).map((row) => row.kind);
  expect(await kinds(whole.id)).toEqual(expect.arrayContaining(['table_charge', 'total']));
  // The chai's new price on the service is noted, not charged.
  expect(await kinds(split.id)).toEqual(
    expect.arrayContaining(['service_charge_rate', 'table_charge', 'total', 'unit_price']),
  );
  expect(await kinds(rediscounted.id)).toEqual(expect.arrayContaining(['table_charge', 'total']));
});
