// Three tablets of one independent branch and one collaborative staff client
// work through long outages and a service that fails a large share of the
// requests in every way it can: 5xx, dropped connections, answers lost after
// the change was applied, slow answers, and a captive portal's 200 page. The
// menu's prices and the service charge change on the service mid-run, and
// tablets bill and take payment at tables that another tablet or the staff
// client holds on the service. Nobody sets an entry back by hand. Afterwards
// every queue is empty, every order on the service equals the tablet's,
// nothing was applied twice, no number collides, and every clash is listed
// for a manager.
//
// Each terminal is its own module registry: its own database, secure storage,
// stores, engine, outbox and scheduler, as separate tablets would have. They
// reach the service through a switch that can cut every connection, and all
// read the service's clock, which the test moves on.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

import type { FaultRule } from '../../server/faults';
import { DEMO } from '../../server/seed';
import { startTestService, type TestService } from '../../server/testing/harness';

jest.setTimeout(120_000);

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
  moves: typeof import('../orders/localMoves');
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
      moves: require('../orders/localMoves'),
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
// A holds this table on the service while the others seat and bill there offline.
const CLASH_TABLE = DEMO.tables.ownRateAndSchedule;
// The staff client holds this one.
const STAFF_TABLE = DEMO.tables.ownRateOnly;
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
  /** A free table of the same tablet the guests may move to, or come from in a merge. */
  spareTable?: string | null;
}

/** Moves the guests to the spare table, or seats more guests there and merges them in. */
async function moveAround(
  t: Terminal,
  rng: () => number,
  menu: MenuChoice[],
  orderId: string,
  spareTable: string,
): Promise<void> {
  if (rng() < 0.5) {
    await t.moves.localTransfer(orderId, spareTable);
    return;
  }
  const other = await t.orders.createLocalOrder(
    BRANCH,
    RESTAURANT,
    t.deviceId,
    DEMO.users.waiter.id,
    spareTable,
    'dine_in',
    null,
    null,
  );
  const person = rng() < 0.5 ? await t.orders.addLocalPerson(other.id, 'Late guest') : null;
  const choice = pick(rng, menu);
  const variantId = choice.variantIds.length > 0 ? pick(rng, choice.variantIds) : null;
  await t.orders.addLocalItem(other.id, choice.itemId, variantId, 1, null, person?.id ?? null);
  await t.moves.localMerge(other.id, orderId);
}

/** Moves one of a person's lines, whole or one of it, to another person. */
async function moveBetweenPersons(t: Terminal, rng: () => number, orderId: string) {
  const lines = (await t.orders.listLocalOrderItems(orderId)).filter((l) => l.orderPersonId);
  const persons = await t.orders.listLocalPersons(orderId);
  if (lines.length === 0 || persons.length < 2) return;
  const line = pick(rng, lines);
  const to = persons.find((person) => person.id !== line.orderPersonId)!;
  const quantity = rng() < 0.5 ? line.quantity : 1;
  await t.moves.localMoveLine(orderId, line.id, quantity, to.id);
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
  if (persons.length >= 2 && rng() < 0.3) await moveBetweenPersons(t, rng, order.id);
  const spare = plan.spareTable ?? null;
  if (spare !== null && (await orders.findActiveOrderByTable(spare)) === null && rng() < 0.3) {
    await moveAround(t, rng, menu, order.id, spare);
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
  const method = pick(rng, METHODS);
  // Cash is handed over rounded up to a note; UPI and card are charged exactly.
  const total = Number(billed.totalAmount);
  if (total > 20 && rng() < 0.25) {
    // Part cash, the rest by UPI: two payments, two queued changes.
    const cashPart = Math.floor(total / 2);
    await billing.localPay(order.id, 'cash', cashPart);
    await billing.localPay(order.id, 'upi', Math.round((total - cashPart) * 100) / 100);
    return;
  }
  const tendered = method === 'cash' ? Math.ceil(total / 10) * 10 : total;
  await billing.localPay(order.id, method, tendered);
}

// ---------------------------------------------------------------------------
// Comparing an order on a terminal with the service's copy

type Reader = (sql: string, params: readonly string[]) => Promise<unknown[]>;

async function snapshot(read: Reader, orderId: string) {
  return {
    order: await read(
      `SELECT order_number, invoice_number, status, order_type, table_id, created_at, customer_name,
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

type FaultKind = 'none' | 'status' | 'drop' | 'lostAnswer' | 'portal' | 'delay';

const PORTAL_PAGE = '<html><body>Sign in to the free Wi-Fi</body></html>';

function drawFault(rng: () => number): { kind: FaultKind; rule: FaultRule } {
  const path = '/*';
  if (rng() >= 0.45) return { kind: 'none', rule: { path, delayMs: 0 } };
  const roll = rng();
  if (roll < 0.3) return { kind: 'status', rule: { path, status: pick(rng, [500, 502, 503]) } };
  if (roll < 0.5) return { kind: 'drop', rule: { path, drop: true } };
  if (roll < 0.75) return { kind: 'lostAnswer', rule: { path, loseAnswer: true } };
  if (roll < 0.88) return { kind: 'portal', rule: { path, status: 200, body: PORTAL_PAGE } };
  return { kind: 'delay', rule: { path, delayMs: 15 } };
}

// ---------------------------------------------------------------------------

let service: TestService;
let network: NetworkSwitch;

beforeAll(async () => {
  service = await startTestService({ faultInjection: true });
  // A service charge on split bills, mirrored by the tablets at pairing.
  await // A service charge on split bills, mirrored by the tablets at pairing.
  service.server.db.run(
    "UPDATE branch_settings SET service_charge_rate = '5' WHERE branch_id = ?",
    [BRANCH],
  );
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
  // Every tablet reads the service's clock, which the test moves on.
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

/** A signed-in staff member of a collaborative terminal, working through the service's own endpoints. */
function staffClient(phone: string) {
  let token: string | null = null;
  const call = async (method: string, path: string, body?: unknown) => {
    // Signs in again when the session has run out, as the app's renewal would.
    token ??= (await service.signIn(phone)).accessToken;
    let answer = await service.request(method, path, { token, body });
    if (answer.status === 401) {
      token = (await service.signIn(phone)).accessToken;
      answer = await service.request(method, path, { token, body });
    }
    if (answer.status >= 300)
      throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.data;
  };
  return {
    async open(tableId: string | null) {
      const order = await call('POST', `/api/v1/orders?branchId=${BRANCH}`, {
        orderType: tableId === null ? 'takeaway' : 'dine_in',
        tableId,
        customerName: tableId === null ? 'Walk-in' : null,
      });
      await call('POST', `/api/v1/orders/${order.id}/items`, {
        menuItemId: DEMO.items.masalaChai,
        quantity: 2,
      });
      return order.id as string;
    },
    async billAndPay(orderId: string) {
      const billed = await call('PATCH', `/api/v1/orders/${orderId}/checkout`, {});
      await call('PATCH', `/api/v1/orders/${orderId}/pay`, {
        method: 'upi',
        amount: Number(billed.totalAmount),
      });
    },
  };
}

const sum = (values: number[]) => values.reduce((x, y) => x + y, 0);

it('three tablets and a staff client converge through outages, faults, price changes and clashes', async () => {
  const owner = (await service.signIn(DEMO.users.owner.phone)).accessToken;
  const a = await pairTerminal('A', 'A1', owner);
  const b = await pairTerminal('B', 'B1', owner);
  const c = await pairTerminal('C', 'C1', owner);
  const terminals = [a, b, c];
  const staff = staffClient(DEMO.users.manager.phone);

  // Online once: the catalogue with its settings; the blocks came with the pairing.
  for (const t of terminals) {
    await tick(t);
    expect(await t.numberSeries.remainingInSeries('order_number')).toBeGreaterThan(0);
    const [settings] = await t.db.query<{ service_charge_rate: string }>(
      'SELECT service_charge_rate FROM branch_settings',
    );
    expect(settings.service_charge_rate).toBe('5');
  }

  const rng = seededRandom(20240603);
  const menus = new Map<Terminal, MenuChoice[]>();
  for (const t of terminals) menus.set(t, await menuOf(t));
  expect(menus.get(a)!.length).toBeGreaterThan(3);

  // A seats guests at the clash table online and the staff client at its own:
  // their orders stay open, so the service holds both tables.
  await runOrder(a, rng, menus.get(a)!, { tableId: CLASH_TABLE, leaveOpen: true });
  await tick(a);
  expect(await a.outbox.pendingCount()).toBe(0);
  const staffHeld = await staff.open(STAFF_TABLE);

  const ownTables = new Map<Terminal, (string | null)[]>([
    [a, [DEMO.tables.plain, 'tbl-ind-2', null]],
    [b, ['tbl-ind-3', null]],
    [c, ['tbl-ind-4', null]],
  ]);
  const takeOrder = async (t: Terminal, plan?: OrderPlan) => {
    if (plan !== undefined) return runOrder(t, rng, menus.get(t)!, plan);
    const own = ownTables.get(t)!;
    let tableId = pick(rng, own);
    if (tableId !== null && (await t.orders.findActiveOrderByTable(tableId)) !== null) {
      tableId = null;
    }
    const spareTable =
      tableId === null ? null : (own.find((table) => table !== null && table !== tableId) ?? null);
    return runOrder(t, rng, menus.get(t)!, { tableId, spareTable });
  };

  const faults = service.server.faults!;
  const tally: Record<FaultKind, number> = {
    none: 0,
    status: 0,
    drop: 0,
    lostAnswer: 0,
    portal: 0,
    delay: 0,
  };
  let longestOutageMs = 0;
  let outageStartedAt: number | null = null;
  const setNetwork = (up: boolean) => {
    if (!up && outageStartedAt === null) outageStartedAt = service.now();
    if (up && outageStartedAt !== null) {
      longestOutageMs = Math.max(longestOutageMs, service.now() - outageStartedAt);
      outageStartedAt = null;
    }
    network.setUp(up);
  };

  // A long outage: every tablet keeps selling and its scheduler keeps trying.
  setNetwork(false);
  const OFFLINE_ROUNDS = 60;
  for (let n = 0; n < OFFLINE_ROUNDS; n += 1) {
    for (const t of terminals) await takeOrder(t);
    if (n === 20) {
      // On the service, mid-outage: dearer tikka, and a new service charge.
      await // On the service, mid-outage: dearer tikka, and a new service charge.
      service.server.db.run("UPDATE menu_items SET base_price = '260' WHERE id = ?", [
        DEMO.items.paneerTikka,
      ]);
      await service.server.db.run(
        "UPDATE branch_menu_overrides SET price_override = '275' WHERE menu_item_id = ?",
        [DEMO.items.paneerTikka],
      );
      await service.server.db.run(
        "UPDATE branch_settings SET service_charge_rate = '7.5' WHERE branch_id = ?",
        [BRANCH],
      );
    }
    service.advance(60_000);
    if (n % 5 === 4) for (const t of terminals) await tick(t);
  }
  // Clashes: B and C bill and take payment at the table A holds, C also at the
  // staff client's table.
  const CLASHES = [
    [b, CLASH_TABLE],
    [b, CLASH_TABLE],
    [c, CLASH_TABLE],
    [c, STAFF_TABLE],
  ] as const;
  for (const [t, table] of CLASHES) {
    await takeOrder(t, { tableId: table });
    const [last] = await t.db.query<{ id: string; status: string; total_amount: string }>(
      'SELECT id, status, total_amount FROM orders ORDER BY rowid DESC LIMIT 1',
    );
    if (last.status === 'served' && !(await t.orders.requireLocalOrder(last.id)).isSplit) {
      // Billed and left unpaid: the table is still its, so it is paid now.
      await t.billing.localPay(last.id, 'cash', Number(last.total_amount));
    } else if (last.status !== 'completed') {
      // The random plan left it unpaid or cancelled it: pay a clash order for certain.
      await runOrder(t, () => 0.5, menus.get(t)!, { tableId: table });
    }
  }

  // Back, but unreliable; one more outage of six minutes in the middle.
  setNetwork(true);
  const FAULTY_ROUNDS = 45;
  for (let round = 0; round < FAULTY_ROUNDS; round += 1) {
    if (round === 15) setNetwork(false);
    if (round === 27) setNetwork(true);
    for (const t of terminals) {
      await takeOrder(t);
      const planned = Array.from({ length: 120 }, () => drawFault(rng));
      faults.clear();
      for (const { rule } of planned) faults.add(rule);
      await tick(t);
      const used = planned.length - faults.pending().length;
      for (const { kind } of planned.slice(0, used)) tally[kind] += 1;
    }
    faults.clear();
    if (round % 9 === 0) await staff.billAndPay(await staff.open(null));
    service.advance(30_000);
  }

  // The faults stop. The queues must empty by themselves within a bound.
  const MAX_CALM_ROUNDS = 12;
  let calmRounds = 0;
  const waitingEverywhere = async () =>
    sum(await Promise.all(terminals.map((t) => t.outbox.pendingCount())));
  for (; calmRounds < MAX_CALM_ROUNDS && (await waitingEverywhere()) > 0; calmRounds += 1) {
    for (const t of terminals) await tick(t);
    service.advance(30_000);
  }
  if ((await waitingEverywhere()) > 0) {
    for (const t of terminals) {
      const left = await t.db.query(
        `SELECT status, last_error, COUNT(*) AS n FROM outbox WHERE status != 'synced'
          GROUP BY status, last_error ORDER BY n DESC LIMIT 10`,
      );
      // eslint-disable-next-line no-console
      console.log(t.name, JSON.stringify(left));
    }
  }
  expect(await waitingEverywhere()).toBe(0);
  for (const t of terminals) expect(await t.outbox.failedCount()).toBe(0);
  await staff.billAndPay(staffHeld);

  // Every order of every tablet: on the service and equal to the tablet's.
  const serviceRead: Reader = async (sql, params) => await service.server.db.all(sql, [...params]);
  let divergent = 0;
  let appliedTwice = 0;
  let lost = 0;
  let synced = 0;
  let paidOnTablets = 0;
  const divergences: string[] = [];
  for (const t of terminals) {
    const localOrders = await t.db.query<{ id: string; status: string }>(
      'SELECT id, status FROM orders',
    );
    const [{ n }] = await t.db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM outbox WHERE status = 'synced'",
    );
    synced += n;
    for (const { id, status } of localOrders) {
      if (status === 'completed') paidOnTablets += 1;
      if ((await service.server.db.one('SELECT id FROM orders WHERE id = ?', [id])) === undefined) {
        lost += 1;
        continue;
      }
      const local = await snapshot((sql, params) => t.db.query(sql, params), id);
      const remote = await snapshot(serviceRead, id);
      appliedTwice += extraRows(local, remote);
      if (JSON.stringify(local) !== JSON.stringify(remote)) {
        divergent += 1;
        if (divergences.length < 2) divergences.push(JSON.stringify({ local, remote }));
      }
    }
  }
  const ordersMade = sum(
    (
      await Promise.all(
        terminals.map((t) => t.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders')),
      )
    ).map(([row]) => row.n),
  );

  // Numbers never collide: not between the tablets, not with the staff client's.
  const branchOrders = (await service.server.db.one(
    `SELECT COUNT(*) AS n, COUNT(DISTINCT order_number) AS numbers,
              COUNT(invoice_number) AS billed, COUNT(DISTINCT invoice_number) AS invoices
         FROM orders WHERE branch_id = ?`,
    [BRANCH],
  )) as { n: number; numbers: number; billed: number; invoices: number };
  const splitInvoices = (await service.server.db.one(
    `SELECT COUNT(*) AS n, COUNT(DISTINCT s.invoice_number) AS distinct_n FROM order_splits s
         JOIN orders o ON o.id = s.order_id WHERE o.branch_id = ?`,
    [BRANCH],
  )) as { n: number; distinct_n: number };
  const collisions =
    branchOrders.n -
    branchOrders.numbers +
    (branchOrders.billed - branchOrders.invoices) +
    (splitInvoices.n - splitInvoices.distinct_n);

  // Every clash is listed for a manager.
  const clashes = await service.request('GET', `/api/v1/table-clashes?branchId=${BRANCH}`, {
    token: (await service.signIn(DEMO.users.manager.phone)).accessToken,
  });
  const mismatches = (await service.server.db.all(
    'SELECT kind, COUNT(*) AS n FROM sync_mismatches GROUP BY kind ORDER BY kind',
  )) as { kind: string; n: number }[];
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

  const requests = sum(Object.values(tally));
  const injected = tally.status + tally.drop + tally.lostAnswer + tally.portal;
  // eslint-disable-next-line no-console
  console.log(
    [
      `orders on the tablets: ${ordersMade} (${JSON.stringify(mix)}); paid: ${paidOnTablets}`,
      `orders of the branch on the service: ${branchOrders.n} (staff client's included)`,
      `entries synced: ${synced}; set back by hand: 0`,
      `requests while faulty: ${requests}; faults injected: ${injected} (${((100 * injected) / requests).toFixed(1)} %: ` +
        `5xx ${tally.status}, dropped ${tally.drop}, answer lost ${tally.lostAnswer}, portal page ${tally.portal}; plus ${tally.delay} delayed)`,
      `longest outage: ${(longestOutageMs / 60_000).toFixed(0)} min of the tablets' clock; rounds to drain after the faults: ${calmRounds}`,
      `lost orders: ${lost}; divergent: ${divergent}; changes applied twice: ${appliedTwice}; number collisions: ${collisions}`,
      `table clashes listed for managers: ${clashes.body.data.length} of ${CLASHES.length}; price/settings differences noted: ${JSON.stringify(mismatches)}`,
    ].join('\n'),
  );

  expect(divergences).toEqual([]);
  expect(ordersMade).toBeGreaterThanOrEqual(300);
  expect(injected / requests).toBeGreaterThanOrEqual(0.3);
  expect(longestOutageMs).toBeGreaterThan(5 * 60_000);
  expect(lost).toBe(0);
  expect(divergent).toBe(0);
  expect(appliedTwice).toBe(0);
  expect(collisions).toBe(0);
  expect(clashes.body.data).toHaveLength(CLASHES.length);
  expect(mismatches.map((m) => m.kind)).toEqual(
    expect.arrayContaining(['service_charge_rate', 'unit_price']),
  );
});
