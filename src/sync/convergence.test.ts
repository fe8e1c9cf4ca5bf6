// Two terminals of one independent branch take orders while the service is
// unreachable, then sync through the local hosted service while it injects
// faults into a large share of the requests. Afterwards every order on the
// service must equal the terminal's, no change may have been applied twice,
// and no order or invoice number may collide between the devices.
//
// Each terminal is its own module registry: its own database, secure storage,
// stores, engine, outbox and scheduler, as two tablets would have. Both reach
// the service through a switch that can cut every connection.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

import type { FaultRule } from '../../server/faults';
import { DEMO } from '../../server/seed';
import { startTestService, type TestService } from '../../server/testing/harness';

jest.setTimeout(240_000);

interface Modules {
  db: typeof import('../store/db');
  clock: typeof import('../store/clock');
  log: typeof import('../store/log');
  outbox: typeof import('./outbox');
  scheduler: typeof import('./scheduler');
  deviceToken: typeof import('./deviceToken');
  deviceIdentity: typeof import('./deviceIdentity');
  deviceStore: typeof import('./deviceStore');
  numberSeries: typeof import('./numberSeries');
  mirror: typeof import('./mirror');
  orders: typeof import('../orders/localOrders');
  billing: typeof import('../orders/localBilling');
}

interface Terminal extends Modules {
  name: string;
  deviceId: string;
}

/** Loads a fresh copy of everything a terminal runs. */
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
      numberSeries: require('./numberSeries'),
      mirror: require('./mirror'),
      orders: require('../orders/localOrders'),
      billing: require('../orders/localBilling'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (modules === undefined) throw new Error('terminal modules did not load');
  return modules;
}

// ---------------------------------------------------------------------------
// A network switch between the terminals and the service

interface NetworkSwitch {
  url: string;
  setUp(up: boolean): void;
  close(): Promise<void>;
}

async function startSwitch(targetPort: number): Promise<NetworkSwitch> {
  let up = true;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    track(upstream);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setUp(next) {
      up = next;
      // Connections kept alive from before must not carry requests through a cut.
      if (!up) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// A seeded random source for the workload and the faults

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rng: () => number, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const between = (rng: () => number, low: number, high: number) =>
  low + Math.floor(rng() * (high - low + 1));

// ---------------------------------------------------------------------------
// The workload of one terminal

const BRANCH = DEMO.branches.independent;
const RESTAURANT = DEMO.restaurantId;
const CLASH_TABLE = DEMO.tables.ownRateAndSchedule;
const METHODS = ['cash', 'upi', 'card'] as const;

interface MenuChoice {
  itemId: string;
  variantIds: string[];
}

async function menuOf(t: Terminal): Promise<MenuChoice[]> {
  const items = await t.mirror.readLocalMenuItems(BRANCH);
  const variants = await t.mirror.readLocalVariants(BRANCH);
  return items
    .filter((item) => item.is_available === 1 && item.override_available !== 0)
    .map((item) => ({
      itemId: item.id,
      variantIds: variants
        .filter((v) => v.menu_item_id === item.id && v.is_available === 1)
        .map((v) => v.id),
    }));
}

interface OrderPlan {
  tableId: string | null;
  /** Leave the order running, unbilled. */
  leaveOpen?: boolean;
}

let guestCounter = 0;

async function runOrder(t: Terminal, rng: () => number, menu: MenuChoice[], plan: OrderPlan) {
  const { orders, billing } = t;
  guestCounter += 1;
  const order = await orders.createLocalOrder(
    BRANCH,
    RESTAURANT,
    t.deviceId,
    DEMO.users.waiter.id,
    plan.tableId,
    plan.tableId === null ? 'takeaway' : 'dine_in',
    plan.tableId === null ? `Guest ${guestCounter}` : null,
    plan.tableId === null && rng() < 0.5 ? `98${String(guestCounter).padStart(8, '0')}` : null,
  );

  const personCount = plan.tableId !== null && rng() < 0.35 ? between(rng, 2, 3) : 0;
  const persons = [];
  for (let p = 0; p < personCount; p += 1) {
    persons.push(await orders.addLocalPerson(order.id, `Guest ${p + 1}`));
  }
  if (persons.length > 0 && rng() < 0.3) {
    await orders.updateLocalPerson(order.id, persons[0].id, 'Host');
  }

  const lineCount = Math.max(persons.length, between(rng, 1, 4));
  const lines = [];
  for (let n = 0; n < lineCount; n += 1) {
    const choice = pick(rng, menu);
    const variantId = choice.variantIds.length > 0 ? pick(rng, choice.variantIds) : null;
    const personId = persons.length > 0 ? persons[n % persons.length].id : null;
    lines.push(
      await orders.addLocalItem(
        order.id,
        choice.itemId,
        variantId,
        between(rng, 1, 3),
        rng() < 0.1 ? 'less spicy' : null,
        personId,
      ),
    );
  }
  if (rng() < 0.25) await orders.updateLocalItem(order.id, pick(rng, lines).id, between(rng, 1, 5));
  if (persons.length === 0 && lines.length > 1 && rng() < 0.15) {
    await orders.removeLocalItem(order.id, lines[lines.length - 1].id);
  }
  if (plan.leaveOpen) return;

  if (rng() < 0.06) {
    await orders.localCancel(order.id, 'Guest left', 'branch_manager');
    return;
  }

  const current = await orders.requireLocalOrder(order.id);
  const subtotal = Number(current.subtotal);
  const discount = subtotal > 200 && rng() < 0.3 ? between(rng, 5, 50) : null;

  if (persons.length >= 2 && rng() < 0.8) {
    const split = await billing.localSplitCheckout(order.id, discount, discount ? 'Regular' : null);
    for (const share of split.splits) {
      await billing.localPaySplit(
        order.id,
        share.id,
        pick(rng, METHODS),
        Number(share.totalAmount),
      );
    }
    return;
  }

  await billing.localCheckout(order.id, null, null, discount, discount ? 'Regular' : null);
  if (rng() < 0.15) {
    const billed = await orders.requireLocalOrder(order.id);
    const gross = Number(billed.totalAmount) + Number(billed.discountAmount);
    if (gross > 20) await billing.localUpdateDiscount(order.id, 10, 'Loyalty');
  }
  if (rng() < 0.08) return; // billed, not yet paid
  const billed = await orders.requireLocalOrder(order.id);
  const tendered = Math.ceil(Number(billed.totalAmount) / 10) * 10;
  await billing.localPay(order.id, pick(rng, METHODS), tendered);
}

// ---------------------------------------------------------------------------
// Comparing an order on a terminal with the service's copy

type Reader = (sql: string, params: readonly string[]) => Promise<unknown[]>;

async function snapshot(read: Reader, orderId: string) {
  return {
    order: await read(
      `SELECT order_number, invoice_number, status, order_type, table_id, customer_name,
              customer_phone, subtotal, cgst_amount, sgst_amount, service_charge,
              table_charge_amount, discount_amount, total_amount, is_split, split_count
         FROM orders WHERE id = ?`,
      [orderId],
    ),
    items: await read(
      `SELECT id, menu_item_id, variant_id, quantity, unit_price, gst_rate, cgst_amount,
              sgst_amount, total_price, notes, order_person_id
         FROM order_items WHERE order_id = ? ORDER BY id`,
      [orderId],
    ),
    persons: await read('SELECT id, name FROM order_persons WHERE order_id = ? ORDER BY id', [
      orderId,
    ]),
    splits: await read(
      `SELECT order_person_id, split_index, invoice_number, subtotal, cgst_amount, sgst_amount,
              service_charge, discount_amount, total_amount, status
         FROM order_splits WHERE order_id = ? ORDER BY split_index`,
      [orderId],
    ),
    splitItems: await read(
      `SELECT s.order_person_id, si.order_item_id FROM order_split_items si
         JOIN order_splits s ON s.id = si.order_split_id
        WHERE s.order_id = ? ORDER BY si.order_item_id`,
      [orderId],
    ),
    payments: await read(
      `SELECT s.order_person_id AS person, p.method, p.amount FROM payments p
         LEFT JOIN order_splits s ON s.id = p.order_split_id
        WHERE p.order_id = ? ORDER BY person, p.method, p.amount`,
      [orderId],
    ),
  };
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** Rows the service holds beyond the terminal's: a change applied more than once. */
function extraRows(local: Snapshot, remote: Snapshot): number {
  let extra = 0;
  for (const key of Object.keys(local) as (keyof Snapshot)[]) {
    extra += Math.max(0, remote[key].length - local[key].length);
  }
  return extra;
}

// ---------------------------------------------------------------------------
// Faults

type FaultKind = 'none' | 'status' | 'drop' | 'lostAnswer' | 'delay';

function drawFault(rng: () => number): { kind: FaultKind; rule: FaultRule } {
  const path = '/*';
  if (rng() >= 0.45) return { kind: 'none', rule: { path, delayMs: 0 } };
  const roll = rng();
  if (roll < 0.35) return { kind: 'status', rule: { path, status: pick(rng, [500, 502, 503]) } };
  if (roll < 0.55) return { kind: 'drop', rule: { path, drop: true } };
  if (roll < 0.85) return { kind: 'lostAnswer', rule: { path, loseAnswer: true } };
  return { kind: 'delay', rule: { path, delayMs: 25 } };
}

// ---------------------------------------------------------------------------

const TABLE_TAKEN = /^HTTP 409 — Table .* already has an active order$/;

let service: TestService;
let network: NetworkSwitch;

beforeAll(async () => {
  service = await startTestService({ faultInjection: true });
  // A queued bill carries no billing time for the service to price table time by.
  service.server.db
    .prepare('UPDATE branch_settings SET table_billing_enabled = 0 WHERE branch_id = ?')
    .run(BRANCH);
  network = await startSwitch(Number(new URL(service.baseUrl).port));
  process.env.EXPO_PUBLIC_API_BASE = network.url;
});

afterAll(async () => {
  await network.close();
  await service.close();
});

async function pairTerminal(name: string, seriesTag: string, accessToken: string) {
  const modules = loadModules();
  modules.log.setLogSink(() => undefined);
  modules.clock.setClock(() => service.now());
  await modules.db.initDatabase();
  const { deviceId, deviceToken } = await service.pairDevice(accessToken, BRANCH, seriesTag);
  await modules.deviceToken.saveDeviceToken(deviceToken);
  const identity = {
    id: deviceId,
    branchId: BRANCH,
    restaurantId: RESTAURANT,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag,
  };
  await modules.deviceIdentity.writeDeviceIdentity(identity);
  modules.deviceStore.deviceStore.getState().setIdentity(identity);
  return { ...modules, name, deviceId };
}

async function tick(t: Terminal): Promise<void> {
  t.scheduler.triggerSync();
  await t.scheduler.whenSyncIdle();
}

it('offline orders of two terminals reach the service exactly once, whatever the network does', async () => {
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  const a = await pairTerminal('A', 'A1', accessToken);
  const b = await pairTerminal('B', 'B1', accessToken);
  const terminals = [a, b];

  // Online once: the catalogue and a block of each series.
  for (const t of terminals) {
    await tick(t);
    expect(await t.numberSeries.remainingInSeries('order_number')).toBeGreaterThan(0);
    expect(await t.numberSeries.remainingInSeries('invoice_number')).toBeGreaterThan(0);
  }

  const rng = seededRandom(20240603);
  const menuA = await menuOf(a);
  const menuB = await menuOf(b);
  expect(menuA.length).toBeGreaterThan(3);

  // A seats guests at the clash table while online; their order stays open, so
  // the service holds the table for A whenever B's orders there arrive.
  await runOrder(a, rng, menuA, { tableId: CLASH_TABLE, leaveOpen: true });
  await tick(a);
  expect(await a.outbox.pendingCount()).toBe(0);

  // The service becomes unreachable; both terminals keep taking orders.
  network.setUp(false);

  const ownTables = {
    A: [DEMO.tables.plain, 'tbl-ind-2', null],
    B: ['tbl-ind-3', 'tbl-ind-4', null],
  };
  const ORDERS_EACH = 105;
  for (let n = 0; n < ORDERS_EACH; n += 1) {
    for (const [t, menu] of [
      [a, menuA],
      [b, menuB],
    ] as const) {
      const tables = ownTables[t.name as 'A' | 'B'];
      let tableId = pick(rng, tables);
      if (tableId !== null && (await t.orders.findActiveOrderByTable(tableId)) !== null) {
        tableId = null;
      }
      await runOrder(t, rng, menu, { tableId });
      service.advance(60_000);
    }
    // The scheduler keeps trying meanwhile; every request goes unanswered.
    if (n % 10 === 9) for (const t of terminals) await tick(t);
  }
  const CLASHES = 3;
  for (let n = 0; n < CLASHES; n += 1) await runOrder(b, rng, menuB, { tableId: CLASH_TABLE });

  const ordersMade = (
    await Promise.all(
      terminals.map((t) => t.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')),
    )
  ).reduce((sum, [row]) => sum + row.n, 0);
  expect(ordersMade).toBeGreaterThanOrEqual(200);
  const queued = (await Promise.all(terminals.map((t) => t.outbox.pendingCount()))).reduce(
    (x, y) => x + y,
    0,
  );
  expect(queued).toBeGreaterThan(ordersMade);

  // The service is back but unreliable: faults on a large share of requests.
  network.setUp(true);
  const faults = service.server.faults!;
  const tally: Record<FaultKind, number> = { none: 0, status: 0, drop: 0, lostAnswer: 0, delay: 0 };
  let retriesByStaff = 0;
  let failedAtLastTap: string | null = null;
  let rounds = 0;
  const MAX_ROUNDS = 400;
  for (; rounds < MAX_ROUNDS; rounds += 1) {
    for (const t of terminals) {
      const planned = Array.from({ length: 150 }, () => drawFault(rng));
      faults.clear();
      for (const { rule } of planned) faults.add(rule);
      await tick(t);
      const used = planned.length - faults.pending().length;
      for (const { kind } of planned.slice(0, used)) tally[kind] += 1;
    }
    faults.clear();
    // Staff tap the banner whenever it is red, which sets every failed entry
    // back. Done when nothing waits and a tap changed nothing: only refusals
    // that stand are left.
    const waiting = (await Promise.all(terminals.map((t) => t.outbox.pendingCount()))).reduce(
      (x, y) => x + y,
      0,
    );
    const failedNow = (
      await Promise.all(
        terminals.map((t) =>
          t.db.query<{ id: string }>("SELECT id FROM outbox WHERE status = 'failed' ORDER BY id"),
        ),
      )
    )
      .flat()
      .map((row) => row.id)
      .join(',');
    if (waiting === 0 && (failedNow === '' || failedNow === failedAtLastTap)) break;
    if (failedNow !== '') {
      failedAtLastTap = failedNow;
      for (const t of terminals) retriesByStaff += await t.outbox.retryFailedOutbox();
    }
  }
  if (rounds >= MAX_ROUNDS) {
    // What is left, to say why the outboxes did not drain.
    for (const t of terminals) {
      const left = await t.db.query(
        `SELECT status, last_error, COUNT(*) AS n FROM outbox WHERE status != 'synced'
          GROUP BY status, last_error ORDER BY n DESC LIMIT 10`,
      );
      // eslint-disable-next-line no-console
      console.log(t.name, JSON.stringify(left));
    }
  }
  expect(rounds).toBeLessThan(MAX_ROUNDS);

  // Every order: on the service and equal, or refused for its table with its chain failed.
  const serviceRead: Reader = async (sql, params) => service.server.db.prepare(sql).all(...params);
  let divergent = 0;
  let appliedTwice = 0;
  let refusedOrders = 0;
  let chainCancelled = 0;
  let synced = 0;
  const divergences: string[] = [];
  for (const t of terminals) {
    const localOrders = await t.db.query<{ id: string }>('SELECT id FROM orders');
    const entries = await t.db.query<{
      id: string;
      endpoint: string;
      payload_json: string;
      status: string;
      last_error: string | null;
    }>('SELECT id, endpoint, payload_json, status, last_error FROM outbox');
    synced += entries.filter((e) => e.status === 'synced').length;
    for (const { id } of localOrders) {
      const mine = entries.filter(
        (e) => e.endpoint.includes(`/orders/${id}/`) || e.endpoint.endsWith(`/orders/${id}`),
      );
      const opening = entries.find(
        (e) => !e.endpoint.includes('/orders/') && JSON.parse(e.payload_json).localId === id,
      );
      expect(opening).toBeDefined();
      const onService = service.server.db.prepare('SELECT id FROM orders WHERE id = ?').get(id);
      if (opening!.status === 'failed' && TABLE_TAKEN.test(opening!.last_error ?? '')) {
        refusedOrders += 1;
        expect(onService).toBeUndefined();
        for (const entry of mine) {
          expect(entry.status).toBe('failed');
          expect(entry.last_error).toBe(`chain cancelled: ${opening!.last_error}`);
          chainCancelled += 1;
        }
        continue;
      }
      expect([opening, ...mine].map((e) => e!.status)).toEqual(
        Array(mine.length + 1).fill('synced'),
      );
      const local = await snapshot((sql, params) => t.db.query(sql, params), id);
      const remote = await snapshot(serviceRead, id);
      appliedTwice += extraRows(local, remote);
      if (JSON.stringify(local) !== JSON.stringify(remote)) {
        divergent += 1;
        if (divergences.length < 3) divergences.push(JSON.stringify({ local, remote }));
      }
    }
  }

  // Numbers never collide between the devices, here or on the service.
  const numbers = async (sql: string) =>
    (await Promise.all(terminals.map((t) => t.db.query<{ n: string }>(sql))))
      .flat()
      .map((r) => r.n);
  const orderNumbers = await numbers('SELECT order_number AS n FROM orders');
  const invoiceNumbers = [
    ...(await numbers('SELECT invoice_number AS n FROM orders WHERE invoice_number IS NOT NULL')),
    ...(await numbers('SELECT invoice_number AS n FROM order_splits')),
  ];
  const serviceKeys = service.server.db
    .prepare('SELECT COUNT(*) AS n FROM idempotency_keys')
    .get() as { n: number };

  const onService = service.server.db
    .prepare(
      `SELECT COUNT(*) AS n, COUNT(DISTINCT order_number) AS numbers,
              COUNT(DISTINCT invoice_number) AS invoices, COUNT(invoice_number) AS billed
         FROM orders WHERE device_id IN (?, ?)`,
    )
    .get(a.deviceId, b.deviceId) as {
    n: number;
    numbers: number;
    invoices: number;
    billed: number;
  };
  const mix = (
    await Promise.all(
      terminals.map((t) =>
        t.db.query<{ status: string; is_split: number; n: number }>(
          'SELECT status, is_split, COUNT(*) AS n FROM orders GROUP BY status, is_split',
        ),
      ),
    )
  )
    .flat()
    .reduce<Record<string, number>>((acc, row) => {
      const key = row.is_split ? `${row.status} split` : row.status;
      acc[key] = (acc[key] ?? 0) + row.n;
      return acc;
    }, {});

  const requests = Object.values(tally).reduce((x, y) => x + y, 0);
  const injected = tally.status + tally.drop + tally.lostAnswer;
  // eslint-disable-next-line no-console
  console.log(
    [
      `orders: ${ordersMade} (refused for a taken table: ${refusedOrders}, entries chain-cancelled: ${chainCancelled})`,
      `mix: ${JSON.stringify(mix)}; on the service: ${onService.n}`,
      `entries synced: ${synced}; service idempotency keys: ${serviceKeys.n}`,
      `requests while faulty: ${requests}; faults injected: ${injected} (${((100 * injected) / requests).toFixed(1)} %: ` +
        `5xx ${tally.status}, dropped ${tally.drop}, answer lost ${tally.lostAnswer}; plus ${tally.delay} delayed)`,
      `sync rounds: ${rounds + 1}; entries set back by staff: ${retriesByStaff}`,
      `divergent orders: ${divergent}; changes applied twice: ${appliedTwice}`,
    ].join('\n'),
  );

  expect(divergences).toEqual([]);
  expect(divergent).toBe(0);
  expect(appliedTwice).toBe(0);
  expect(injected / requests).toBeGreaterThanOrEqual(0.3);
  // Exactly B's orders at A's table were refused; no other order was.
  expect(refusedOrders).toBe(CLASHES);
  expect(new Set(orderNumbers).size).toBe(orderNumbers.length);
  expect(new Set(invoiceNumbers).size).toBe(invoiceNumbers.length);
  expect(onService.n).toBe(ordersMade - refusedOrders);
  expect(onService.numbers).toBe(onService.n);
  expect(onService.invoices).toBe(onService.billed);
  // Every delivered change has exactly one stored answer; refusals store none or one.
  expect(serviceKeys.n).toBeGreaterThanOrEqual(synced);
  for (const t of terminals) expect(await t.outbox.pendingCount()).toBe(0);
});
