// A collaborative terminal's kitchen tickets exist only in the service's
// answer to "Send to kitchen". Here that answer is lost on real loopback
// HTTP, or the terminal stops between the answer and storing it (its store
// closed mid-request and reopened on the same SQLite file), or the request
// never applies; then each way of asking again (the next send, opening the
// order, signing in) must store exactly the tickets of the first time, once,
// and the service must never apply a send twice. The terminal is signed in,
// not paired, so every operation goes to the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_STATION, type KitchenTicket } from '../../src/orders/kitchen';
import { authStore } from '../../src/shell/authStore';
import { netStore } from '../../src/shell/netStore';
import { startupSucceeded } from '../../src/shell/startupState';
import { resetClock, setClock } from '../../src/store/clock';
import { initDatabase, query, resetDatabaseForTests } from '../../src/store/db';
import { setLogSink } from '../../src/store/log';
import { setNodeDatabaseDirectory } from '../../src/store/sqlDriver.impl';
import type { FaultRule } from '../faults';
import { STAFF_KEY_REUSED } from '../orders/staffIdempotency';
import { DEMO } from '../seed';
import { startTerminalSession, type TerminalSession } from '../testing/terminal';

type OrderService = typeof import('../../src/orders/orderService');
type KitchenSends = typeof import('../../src/orders/kitchenSends');
type KitchenResume = typeof import('../../src/shell/kitchenResume');

const BRANCH = DEMO.branches.collaborative;
const NAAN = DEMO.items.butterNaan;
const CHAI = DEMO.items.masalaChai;
const OWNER = { ...DEMO.users.owner, email: null };
const WAIT_MS = 5000;

let session: TerminalSession;
let orders: OrderService;
let sends: KitchenSends;
let resume: KitchenResume;
let dbDir: string;
let stopWatching: () => void;
let accessToken: string;

beforeAll(async () => {
  setLogSink(() => undefined);
  dbDir = mkdtempSync(join(tmpdir(), 'ketravo-kitchen-replay-'));
  setNodeDatabaseDirectory(dbDir);
  session = await startTerminalSession({ faultInjection: true });
  setClock(() => session.service.now());
  orders = jest.requireActual<OrderService>('../../src/orders/orderService');
  sends = jest.requireActual<KitchenSends>('../../src/orders/kitchenSends');
  resume = jest.requireActual<KitchenResume>('../../src/shell/kitchenResume');
  await resetDatabaseForTests();
  await initDatabase();
  startupSucceeded();
  await session.signInAs(OWNER.phone, BRANCH);
  authStore.getState().setUser(OWNER);
  accessToken = (await session.service.signIn(OWNER.phone)).accessToken;
  stopWatching = resume.resumeKitchenSendsOnSignIn();
});

afterAll(async () => {
  stopWatching();
  authStore.getState().logout();
  await session.close();
  await resetDatabaseForTests();
  setNodeDatabaseDirectory(null);
  rmSync(dbDir, { recursive: true, force: true });
  resetClock();
  setLogSink(null);
});

afterEach(() => session.service.server.faults?.clear());

const kitchenPath = (orderId: string) => `/api/v1/orders/${orderId}/kitchen`;

function serviceDb() {
  return session.service.server.db;
}

/** The branch's KOT counter on the service: every ticket made draws one number. */
async function serviceCounter(): Promise<number> {
  const row = await serviceDb().one<{ n: number | null }>(
    'SELECT MAX(last_number) AS n FROM kitchen_counters WHERE branch_id = ?',
    [BRANCH],
  );
  return row?.n ?? 0;
}

async function serviceKitchenStatus(orderId: string): Promise<string[]> {
  const rows = await serviceDb().all<{ kitchen_status: string }>(
    'SELECT kitchen_status FROM order_items WHERE order_id = ? ORDER BY rowid',
    [orderId],
  );
  return rows.map((row) => row.kitchen_status);
}

/** A ticket as the kitchen reads it: number, station and lines. */
function ticketText(ticket: KitchenTicket): string {
  const lines = ticket.lines.map((line) => `${line.quantity} ${line.itemName}`).join('; ');
  const kind = ticket.kind === 'cancellation' ? 'CANCEL ' : '';
  return `#${ticket.kotNumber} ${kind}${ticket.station}: ${lines}`;
}

/** The tickets queued on the terminal for the order, in the order they were stored. */
async function storedTickets(orderId: string): Promise<string[]> {
  const rows = await query<{ document: string }>(
    'SELECT document FROM kitchen_tickets WHERE order_id = ? ORDER BY rowid',
    [orderId],
  );
  return rows.map((row) => ticketText(JSON.parse(row.document) as KitchenTicket));
}

async function keptSends(orderId: string) {
  return query('SELECT idempotency_key FROM pending_kitchen_sends WHERE order_id = ?', [orderId]);
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function addFault(rule: FaultRule): void {
  const faults = session.service.server.faults;
  if (faults === null) throw new Error('the service was built without fault injection');
  faults.add(rule);
}

async function newOrder(items: string[]): Promise<string> {
  const order = await orders.openTakeawayOrder(BRANCH, 'Ravi', null);
  for (const menuItemId of items) await orders.addItem(order.id, { menuItemId, quantity: 2 });
  return order.id;
}

type Fault = 'answer lost' | 'terminal stops before storing' | 'service fails first' | 'dropped';
type Replay = 'next send' | 'opening the order' | 'signing in';

/**
 * Sends the order with the fault in the way; answers whether the service
 * applied the send. The send always fails on the terminal.
 */
async function sendThroughFault(orderId: string, fault: Fault): Promise<boolean> {
  const path = kitchenPath(orderId);
  if (fault === 'terminal stops before storing') {
    // The service applies the send and holds its answer back while the
    // terminal's store is closed; the answer then meets a terminal that stopped.
    addFault({ path, method: 'POST', answerDelayMs: 300 });
    const sending = orders.sendToKitchen(orderId);
    await until(
      async () => (await serviceKitchenStatus(orderId))[0] === 'preparing',
      'the send to apply',
    );
    await resetDatabaseForTests();
    await expect(sending).rejects.toThrow();
    // Started again: a fresh store on the same file.
    await initDatabase();
    return true;
  }
  const effect: Record<Exclude<Fault, 'terminal stops before storing'>, FaultRule> = {
    'answer lost': { path, method: 'POST', loseAnswer: true },
    'service fails first': { path, method: 'POST', status: 503 },
    dropped: { path, method: 'POST', drop: true },
  };
  addFault(effect[fault]);
  await expect(orders.sendToKitchen(orderId)).rejects.toThrow();
  return fault === 'answer lost';
}

async function replay(orderId: string, how: Replay): Promise<void> {
  if (how === 'next send') {
    await orders.sendToKitchen(orderId);
  } else if (how === 'opening the order') {
    await sends.resumeKitchenSends(orderId);
  } else {
    authStore.getState().logout();
    authStore.getState().setUser(OWNER);
  }
  await until(async () => (await keptSends(orderId)).length === 0, 'the kept send to clear');
}

const FAULTS: Fault[] = [
  'answer lost',
  'terminal stops before storing',
  'service fails first',
  'dropped',
];
const REPLAYS: Replay[] = ['next send', 'opening the order', 'signing in'];
const CASES = FAULTS.flatMap((fault) => REPLAYS.map((how): [Fault, Replay] => [fault, how]));

it.each(CASES)('%s, asked again on %s: the tickets print exactly once', async (fault, how) => {
  const orderId = await newOrder([NAAN]);
  const before = await serviceCounter();
  const applied = await sendThroughFault(orderId, fault);

  // Nothing stored for printing yet, but the send is kept; the service applied it or not.
  expect(await storedTickets(orderId)).toEqual([]);
  expect(await keptSends(orderId)).toHaveLength(1);
  expect(await serviceKitchenStatus(orderId)).toEqual([applied ? 'preparing' : 'pending']);
  expect(await serviceCounter()).toBe(applied ? before + 1 : before);

  if (how === 'next send') await orders.addItem(orderId, { menuItemId: CHAI, quantity: 1 });
  await replay(orderId, how);

  // The naan ticket carries the number the first send drew. On the next send
  // the chai follows on a ticket of its own, unless the first send never
  // applied: then asking it again sends both.
  const naan = `#${before + 1} ${DEFAULT_STATION}: 2 Butter Naan`;
  const expected =
    how !== 'next send'
      ? [naan]
      : applied
        ? [naan, `#${before + 2} ${DEFAULT_STATION}: 1 Masala Chai`]
        : [`${naan}; 1 Masala Chai`];
  expect(await storedTickets(orderId)).toEqual(expected);
  expect(await serviceCounter()).toBe(before + expected.length);
  expect((await serviceKitchenStatus(orderId)).every((status) => status === 'preparing')).toBe(
    true,
  );

  // Asked once more in every way: nothing new is made or stored.
  await sends.resumeKitchenSends(orderId);
  expect((await orders.sendToKitchen(orderId)).tickets).toEqual([]);
  expect(await storedTickets(orderId)).toEqual(expected);
  expect(await serviceCounter()).toBe(before + expected.length);
  expect(await keptSends(orderId)).toEqual([]);
});

it('asks again by itself once the service answers again after a lost answer', async () => {
  const stop = resume.resumeKitchenSendsOnReconnect();
  try {
    const orderId = await newOrder([NAAN]);
    const before = await serviceCounter();
    await sendThroughFault(orderId, 'answer lost');
    expect(netStore.getState().online).toBe(false);
    // Any answer will do: here the screen reading the order after the failure.
    await orders.getOrder(orderId);
    await until(async () => (await keptSends(orderId)).length === 0, 'the kept send to clear');
    expect(await storedTickets(orderId)).toEqual([
      `#${before + 1} ${DEFAULT_STATION}: 2 Butter Naan`,
    ]);
  } finally {
    stop();
  }
});

it('stores the tickets once when the same kept send is asked for at the same time', async () => {
  const orderId = await newOrder([NAAN, CHAI]);
  const before = await serviceCounter();
  await sendThroughFault(orderId, 'answer lost');
  const stored = await Promise.all([
    sends.resumeKitchenSends(orderId),
    sends.resumeKitchenSends(orderId),
    sends.resumeKitchenSends(),
    sends.replayPendingSends(orderId),
  ]);
  expect(stored.reduce((a, b) => a + b, 0)).toBe(1);
  expect(await storedTickets(orderId)).toEqual([
    `#${before + 1} ${DEFAULT_STATION}: 2 Butter Naan; 2 Masala Chai`,
  ]);
  expect(await serviceCounter()).toBe(before + 1);
});

it('drops a kept send the service refuses for good, and keeps one it could not answer', async () => {
  const orderId = await newOrder([NAAN]);
  await sendThroughFault(orderId, 'service fails first');
  // Still unanswered: kept, with the failure noted.
  addFault({ path: kitchenPath(orderId), method: 'POST', status: 503 });
  await expect(sends.replayPendingSends(orderId)).rejects.toThrow();
  const [kept] = await sends.pendingSends(orderId);
  expect(kept.attempts).toBe(2);
  // The order is cancelled elsewhere before the send ever applied: it never will.
  await orders.cancelOrder(orderId, 'Guest left');
  expect(await sends.resumeKitchenSends(orderId)).toBe(0);
  expect(await keptSends(orderId)).toEqual([]);
  expect(await storedTickets(orderId)).toEqual([]);
  expect(await serviceKitchenStatus(orderId)).toEqual(['pending']);
});

it('keeps a send for the next person when the one signed in may not see its order', async () => {
  const orderId = await newOrder([NAAN]);
  const other = await newOrder([CHAI]);
  const before = await serviceCounter();
  await sendThroughFault(orderId, 'answer lost');
  await sendThroughFault(other, 'service fails first');
  // A waiter of another branch signs in on this terminal: the service does not show them the orders.
  await session.signInAs(DEMO.users.waiter.phone, DEMO.branches.independent);
  try {
    expect(await sends.resumeKitchenSends()).toBe(0);
    await expect(sends.replayPendingSends()).rejects.toThrow();
    expect(await keptSends(orderId)).toHaveLength(1);
    expect(await keptSends(other)).toHaveLength(1);
  } finally {
    await session.signInAs(OWNER.phone, BRANCH);
  }
  expect(await sends.resumeKitchenSends()).toBe(2);
  expect(await storedTickets(orderId)).toEqual([
    `#${before + 1} ${DEFAULT_STATION}: 2 Butter Naan`,
  ]);
  expect(await storedTickets(other)).toEqual([`#${before + 2} ${DEFAULT_STATION}: 2 Masala Chai`]);
});

describe('a reduction of a sent line', () => {
  type Where = 'the reduction' | 'the cancellation send';
  const cases: [Where, 'PATCH' | 'POST'][] = [
    ['the reduction', 'PATCH'],
    ['the cancellation send', 'POST'],
  ];

  it.each(cases)(
    'prints its cancellation once when the answer to %s is lost',
    async (where, method) => {
      const orderId = await newOrder([NAAN]);
      await orders.sendToKitchen(orderId);
      const [line] = (await orders.getOrder(orderId)).orderItems;
      const before = await serviceCounter();
      const path =
        where === 'the reduction'
          ? `/api/v1/orders/${orderId}/items/${line.id}`
          : kitchenPath(orderId);
      addFault({ path, method, loseAnswer: true });
      await expect(
        orders.updateItemQty(orderId, line.id, 1, 'Guest changed mind'),
      ).rejects.toThrow();
      expect(await keptSends(orderId)).toHaveLength(1);
      await sends.resumeKitchenSends(orderId);
      await sends.resumeKitchenSends(orderId);
      const cancelled = `#${before + 1} CANCEL ${DEFAULT_STATION}: 1 Butter Naan`;
      expect((await storedTickets(orderId)).slice(1)).toEqual([cancelled]);
      expect(await serviceCounter()).toBe(before + 1);
      expect(await keptSends(orderId)).toEqual([]);
    },
  );

  it('drops the kept send when the service refuses the reduction', async () => {
    const orderId = await newOrder([NAAN]);
    await orders.sendToKitchen(orderId);
    const [line] = (await orders.getOrder(orderId)).orderItems;
    // A sent line never grows: refused, so no cancellation will ever come.
    await expect(orders.updateItemQty(orderId, line.id, 5, 'More')).rejects.toThrow();
    expect(await keptSends(orderId)).toEqual([]);
  });
});

describe('the service answers a repeated key from what it stored', () => {
  const post = (orderId: string, key: string, body: unknown, token = accessToken) =>
    session.service.request('POST', kitchenPath(orderId), {
      token,
      body,
      headers: { 'Idempotency-Key': key },
    });
  const texts = (answer: { body: { data: { tickets: KitchenTicket[] } } }) =>
    answer.body.data.tickets.map(ticketText);

  it('applies a key once, one after the other and all at once, and new lines wait', async () => {
    const orderId = await newOrder([NAAN]);
    const before = await serviceCounter();
    const together = await Promise.all(
      Array.from({ length: 6 }, () => post(orderId, 'key-at-once', { cancellationsOnly: false })),
    );
    const first = `#${before + 1} ${DEFAULT_STATION}: 2 Butter Naan`;
    expect(together.map((answer) => [answer.status, texts(answer)])).toEqual(
      together.map(() => [200, [first]]),
    );
    // A line added since is not sent by the same key again: the answer is the stored one.
    await orders.addItem(orderId, { menuItemId: CHAI, quantity: 1 });
    const again = await post(orderId, 'key-at-once', { cancellationsOnly: false });
    expect(texts(again)).toEqual([first]);
    expect(await serviceCounter()).toBe(before + 1);
    expect(await serviceKitchenStatus(orderId)).toEqual(['preparing', 'pending']);
    // The answered order is today's: the chai is still new.
    expect(again.body.data.order.orderItems).toHaveLength(2);
  });

  it.each([
    ['the same key with another body', 'other-body', { cancellationsOnly: true }, 422],
    ['the same key for another order', 'other-order', { cancellationsOnly: false }, 422],
  ])('refuses %s and applies nothing', async (_name, kind, body, status) => {
    const orderId = await newOrder([NAAN]);
    const otherId = await newOrder([CHAI]);
    const key = `reused-${kind}`;
    expect((await post(orderId, key, { cancellationsOnly: false })).status).toBe(200);
    const before = await serviceCounter();
    const refused = await post(kind === 'other-order' ? otherId : orderId, key, body);
    expect([refused.status, refused.body.message]).toEqual([status, STAFF_KEY_REUSED]);
    expect(await serviceCounter()).toBe(before);
    expect(await serviceKitchenStatus(otherId)).toEqual(['pending']);
  });

  it('answers a stored key only to staff who may see the order', async () => {
    // Not the stored tickets: the order is not found for staff of other branches.
    const orderId = await newOrder([NAAN]);
    expect((await post(orderId, 'key-access', { cancellationsOnly: false })).status).toBe(200);
    const waiter = (await session.service.signIn(DEMO.users.waiter.phone)).accessToken;
    const answer = await post(orderId, 'key-access', { cancellationsOnly: false }, waiter);
    expect(answer.status).toBe(404);
    expect(answer.body.data).toBeUndefined();
  });
});

// A move of a table's order answers the notices the stations print; kept the
// same way, it is asked again for its stored answer only: a move that applied
// prints its notice once, one that never applied is dropped and never moves
// the table later, when staff may have seated it elsewhere.
describe('a move of a table order', () => {
  const [FROM, TO] = [DEMO.tables.collaborative, 'tbl-kor-2'];

  async function seatedOrder(tableId: string): Promise<string> {
    const order = await orders.openOrder(BRANCH, tableId);
    await orders.addItem(order.id, { menuItemId: NAAN, quantity: 1 });
    await orders.sendToKitchen(order.id);
    return order.id;
  }

  async function serviceOrder(orderId: string) {
    return serviceDb().one<{ table_id: string | null; status: string }>(
      'SELECT table_id, status FROM orders WHERE id = ?',
      [orderId],
    );
  }

  async function notices(orderId: string): Promise<string[]> {
    const rows = await query<{ document: string }>(
      "SELECT document FROM kitchen_tickets WHERE order_id = ? AND kind = 'notice' ORDER BY rowid",
      [orderId],
    );
    return rows.map((row) => {
      const ticket = JSON.parse(row.document) as KitchenTicket;
      return `${ticket.station}: ${ticket.notice ?? ''}`;
    });
  }

  afterEach(async () => {
    await serviceDb().run(
      `UPDATE orders SET status = 'cancelled'
        WHERE branch_id = ? AND table_id IS NOT NULL AND status NOT IN ('completed', 'cancelled')`,
      [BRANCH],
    );
    await serviceDb().run("UPDATE tables SET status = 'available' WHERE branch_id = ?", [BRANCH]);
  });

  type Kind = 'transfer' | 'merge';
  const cases: [string, Kind, Fault][] = [
    ['a transfer whose answer is lost', 'transfer', 'answer lost'],
    ['a transfer whose terminal stops before storing', 'transfer', 'terminal stops before storing'],
    ['a merge whose answer is lost', 'merge', 'answer lost'],
    ['a transfer that never applied', 'transfer', 'service fails first'],
    ['a merge that never applied', 'merge', 'dropped'],
  ];

  it.each(cases)('%s: its notice prints once, or it is never made', async (_name, kind, fault) => {
    const orderId = await seatedOrder(FROM);
    const keptId = kind === 'merge' ? await seatedOrder(TO) : orderId;
    const path = `/api/v1/orders/${orderId}/${kind}`;
    const move = () =>
      kind === 'transfer' ? orders.transferOrder(orderId, TO) : orders.mergeOrder(orderId, keptId);
    const moved = async () =>
      kind === 'transfer'
        ? (await serviceOrder(orderId))?.table_id === TO
        : (await serviceOrder(orderId))?.status === 'cancelled';
    if (fault === 'terminal stops before storing') {
      addFault({ path, method: 'POST', answerDelayMs: 300 });
      const moving = move();
      await until(moved, 'the move to apply');
      await resetDatabaseForTests();
      await expect(moving).rejects.toThrow();
      await initDatabase();
    } else {
      const effect: Record<string, FaultRule> = {
        'answer lost': { path, method: 'POST', loseAnswer: true },
        'service fails first': { path, method: 'POST', status: 503 },
        dropped: { path, method: 'POST', drop: true },
      };
      addFault(effect[fault]);
      await expect(move()).rejects.toThrow();
    }
    const applied = await moved();
    expect(applied).toBe(fault === 'answer lost' || fault === 'terminal stops before storing');
    expect(await keptSends(orderId)).toHaveLength(1);

    await sends.resumeKitchenSends();
    await sends.resumeKitchenSends();
    const verb = kind === 'transfer' ? 'MOVED' : 'MERGED';
    expect(await notices(keptId)).toEqual(applied ? [`${DEFAULT_STATION}: ${verb} K1 → K2`] : []);
    expect(await keptSends(orderId)).toEqual([]);
    // Never made later: the order is where the failed move left it.
    expect(await moved()).toBe(applied);
  });
});
