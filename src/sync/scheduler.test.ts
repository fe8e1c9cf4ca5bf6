// The scheduler against the local hosted service. Only the repeating timer is
// faked; sockets, the database and every other timer are real. The service
// counts the requests it receives through fault rules that change nothing.
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { netStore } from '../shell/netStore';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity, writeDeviceIdentity } from './deviceIdentity';
import { saveDeviceToken } from './deviceToken';
import { enqueue, markFailed } from './outbox';
import { INITIAL_SYNC_STATUS, syncStore, type SyncStatus } from './syncStore';

type Scheduler = typeof import('./scheduler');

const PULL = '/api/v1/sync/pull';
const ALLOCATE = '/api/v1/sync/invoice-allocations';
const ORDERS = '/api/v1/sync/orders';
const VERSION = '/api/v1/sync/catalogue-version';
const COUNTED = 1000;

let service: TestService;
let deviceToken: string;
let deviceId: string;
let scheduler: Scheduler;

// Every timer but the repeating one stays real, so requests and the database run normally.
const REAL_TIMERS = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
] as const;

beforeAll(async () => {
  setLogSink(() => undefined);
  service = await startTestService({ faultInjection: true });
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  ({ deviceToken, deviceId } = await service.pairDevice(accessToken));
  // The service's URL is the build's one setting, read when the client modules load.
  process.env.EXPO_PUBLIC_API_BASE = service.baseUrl;
  // Loaded only now, so that it picks the setting up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  scheduler = require('./scheduler') as Scheduler;
});

afterAll(async () => {
  await scheduler.resetSchedulerForTests();
  setLogSink(null);
  resetClock();
  await service.close();
});

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: [...REAL_TIMERS] });
  await scheduler.resetSchedulerForTests();
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  await saveDeviceToken(deviceToken);
  await pair();
  syncStore.setState(INITIAL_SYNC_STATUS);
  netStore.setState({ online: true });
  faults().clear();
  for (const path of [PULL, ALLOCATE, VERSION, `${ORDERS}*`]) {
    faults().add({ path, delayMs: 0, times: COUNTED });
  }
});

function pair() {
  return writeDeviceIdentity({
    id: deviceId,
    branchId: DEMO.branches.independent,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'T1',
  });
}

afterEach(async () => {
  await scheduler.resetSchedulerForTests();
  jest.useRealTimers();
});

const faults = () => service.server.faults!;

/** Requests the service received on a path since the counting rules were set. */
function received(path: string): number {
  const rule = faults()
    .pending()
    .find((r) => r.path === path && r.delayMs === 0 && r.times === COUNTED);
  return COUNTED - (rule?.remaining ?? 0);
}

async function settle(): Promise<void> {
  await scheduler.whenSyncIdle();
}

async function timerTick(): Promise<void> {
  jest.advanceTimersByTime(scheduler.SYNC_INTERVAL_MS);
  await settle();
}

async function tapTick(): Promise<void> {
  scheduler.triggerSync();
  await settle();
}

async function networkTick(): Promise<void> {
  netStore.getState().setOnline(false);
  netStore.getState().setOnline(true);
  await settle();
}

const OPENING = {
  orderNumber: 'T1-1',
  orderNumberSequence: 1,
  tableId: null,
  orderType: 'takeaway',
  customerName: 'Meera',
  customerPhone: null,
  placedAt: '2024-06-03T06:30:00.000Z',
};

describe('when a tick pulls', () => {
  it('asks for the catalogue version every tick and pulls only when it moved', async () => {
    scheduler.startScheduler();
    await settle();
    expect([received(VERSION), received(PULL)]).toEqual([1, 1]);

    for (const tick of [timerTick, tapTick, networkTick]) await tick();
    expect([received(VERSION), received(PULL)]).toEqual([4, 1]);

    // A dish switched off on the service reaches the tablet with the next tick.
    await // A dish switched off on the service reaches the tablet with the next tick.
    service.server.db.run('UPDATE menu_items SET is_available = 0 WHERE id = ?', [
      DEMO.items.paneerTikka,
    ]);
    await timerTick();
    expect([received(VERSION), received(PULL)]).toEqual([5, 2]);
    const [item] = await query<{ is_available: number }>(
      'SELECT is_available FROM menu_items WHERE id = ?',
      [DEMO.items.paneerTikka],
    );
    expect(item.is_available).toBe(0);
    await service.server.db.run('UPDATE menu_items SET is_available = 1 WHERE id = ?', [
      DEMO.items.paneerTikka,
    ]);
  });

  it('a table taken by an order does not count as a catalogue change', async () => {
    scheduler.startScheduler();
    await settle();
    await service.server.db.run("UPDATE tables SET status = 'occupied' WHERE id = 'tbl-ind-2'");
    await tapTick();
    expect(received(PULL)).toBe(1);
    await service.server.db.run("UPDATE tables SET status = 'available' WHERE id = 'tbl-ind-2'");
  });

  it('going from offline to online starts a tick that pushes at once', async () => {
    scheduler.startScheduler();
    await settle();
    const before = received(ORDERS + '*');
    await enqueue(`POST ${ORDERS}`, { localId: 'L-net', ...OPENING });

    netStore.getState().setOnline(false);
    await settle();
    expect(received(ORDERS + '*')).toBe(before); // going offline starts nothing
    netStore.getState().setOnline(true);
    await settle();
    expect(received(ORDERS + '*')).toBe(before + 1);
    expect(syncStore.getState()).toMatchObject({ pending: 0, failed: 0, lastError: null });
  });

  it('a second start does nothing; after a stop no timer or network change starts a tick', async () => {
    scheduler.startScheduler();
    scheduler.startScheduler();
    await settle();
    expect(received(VERSION)).toBe(1);
    scheduler.stopScheduler();
    await timerTick();
    await networkTick();
    expect(received(VERSION)).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ticks never overlap', () => {
  it('ticks asked for while one runs make one more tick right after it', async () => {
    await enqueue(`POST ${ORDERS}`, { localId: 'L-slow', ...OPENING, orderNumber: 'T1-2' });
    // The slow answer comes first, ahead of the counting rule.
    faults().clear();
    faults().add({ path: ORDERS, delayMs: 200 });
    for (const path of [PULL, ALLOCATE, VERSION, `${ORDERS}*`]) {
      faults().add({ path, delayMs: 0, times: COUNTED });
    }
    const pushing: boolean[] = [];
    const unsubscribe = syncStore.subscribe((s) => pushing.push(s.isPushing));

    scheduler.startScheduler();
    expect(syncStore.getState().isPushing).toBe(true);
    scheduler.triggerSync();
    jest.advanceTimersByTime(scheduler.SYNC_INTERVAL_MS);
    // The network comes back while the first tick still waits on its answer:
    // that must not be lost.
    netStore.getState().setOnline(false);
    netStore.getState().setOnline(true);
    await settle();
    unsubscribe();

    expect(received(VERSION)).toBe(2);
    expect(syncStore.getState()).toMatchObject({ isPushing: false, pending: 0 });
    // Never two at once: each start of pushing follows an end.
    expect(pushing.filter((p, i) => p && !pushing[i - 1])).toHaveLength(2);
  });
});

describe('without a device token', () => {
  it('makes no request and only toggles isPushing', async () => {
    resetSecureStoreForTests();
    const before: SyncStatus = { ...INITIAL_SYNC_STATUS, pending: 4, lastSyncAt: 'earlier' };
    syncStore.setState(before);
    const seen: Partial<SyncStatus>[] = [];
    const unsubscribe = syncStore.subscribe((s) =>
      seen.push({
        pending: s.pending,
        failed: s.failed,
        isPushing: s.isPushing,
        lastSyncAt: s.lastSyncAt,
        lastError: s.lastError,
      }),
    );
    await enqueue(`POST ${ORDERS}`, { localId: 'L-x' });

    scheduler.startScheduler();
    await settle();
    for (let tick = 2; tick <= 10; tick += 1) await timerTick();
    unsubscribe();
    expect(received(PULL) + received(ALLOCATE) + received(VERSION) + received(`${ORDERS}*`)).toBe(
      0,
    );
    const still = { pending: 4, failed: 0, lastSyncAt: 'earlier', lastError: null };
    expect(seen).toEqual(
      Array.from({ length: 10 }).flatMap(() => [
        { ...still, isPushing: true },
        { ...still, isPushing: false },
      ]),
    );

    await saveDeviceToken(deviceToken);
    await timerTick();
    expect(received(PULL)).toBe(1);
  });
});

describe('a terminal without a pairing (collaborative)', () => {
  it('that went offline asks the service on its tick and comes back online by itself', async () => {
    resetSecureStoreForTests();
    netStore.getState().setOnline(false);
    faults().clear();
    faults().add({ path: VERSION, drop: true });
    scheduler.startScheduler();
    await settle();
    expect(netStore.getState().online).toBe(false);
    await timerTick();
    expect(netStore.getState().online).toBe(true);
  });

  it("a captive portal's page does not count as the service being back", async () => {
    resetSecureStoreForTests();
    netStore.getState().setOnline(false);
    faults().clear();
    faults().add({ path: VERSION, status: 200, body: '<html>Sign in</html>', times: 5 });
    scheduler.startScheduler();
    await settle();
    expect(netStore.getState().online).toBe(false);
  });
});

describe('what a tick publishes', () => {
  it('after a successful pass: what waits, what failed, when, and the attention message', async () => {
    setClock(() => Date.UTC(2024, 5, 3, 7, 0, 0));
    for (const n of [1, 2, 3]) {
      const id = await enqueue(`POST ${ORDERS}`, { localId: `L-f${n}` });
      await markFailed(id, 'Refused by the service: Menu item not found');
    }
    scheduler.startScheduler();
    await settle();
    expect(syncStore.getState()).toMatchObject({
      pending: 0,
      failed: 3,
      isPushing: false,
      lastSyncAt: '2024-06-03T07:00:00.000Z',
      lastError: '3 changes were refused by the service — open Sync to see them.',
    });
    resetClock();
  });

  it('a rejected token: the re-pair message, last counts kept, pairing left in place', async () => {
    syncStore.setState({ ...INITIAL_SYNC_STATUS, pending: 2, failed: 1, lastSyncAt: 'earlier' });
    await saveDeviceToken('revoked-token');
    await enqueue(`POST ${ORDERS}`, { localId: 'L-r' });
    scheduler.startScheduler();
    await settle();
    expect(syncStore.getState()).toMatchObject({
      pending: 2,
      failed: 1,
      isPushing: false,
      lastSyncAt: 'earlier',
      lastError: scheduler.TOKEN_REJECTED_TEXT,
    });
    // The tick ended at the pass: no pull and no allocation, which would un-pair.
    expect(received(PULL) + received(ALLOCATE)).toBe(0);
    expect(await readDeviceIdentity()).not.toBeNull();
  });

  it('both series empty and allocations refused: a plain message, no URL, no status', async () => {
    faults().clear();
    faults().add({ path: ALLOCATE, status: 503, times: 2 });
    scheduler.startScheduler();
    await settle();
    expect(syncStore.getState().numbersWarning).toBe(
      'No order numbers left on this tablet — connect to the internet to get more.',
    );
    expect(faults().pending()).toHaveLength(0);
  });

  it('warns while fewer numbers are left than a day takes, and tops up before they run out', async () => {
    setClock(() => Date.UTC(2024, 5, 3, 20, 0, 0));
    scheduler.startScheduler();
    await settle();
    // 150 orders today; 120 order numbers left.
    for (let n = 0; n < 150; n += 1) {
      await run(
        `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
           order_type, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'takeaway', 'u', ?, ?)`,
        [
          `o${n}`,
          `o${n}`,
          DEMO.branches.independent,
          DEMO.restaurantId,
          deviceId,
          `${n}`,
          '2024-06-03T12:00:00.000Z',
          '2024-06-03T12:00:00.000Z',
        ],
      );
    }
    await run(
      "UPDATE local_invoice_blocks SET current_position = range_end - 119 WHERE series = 'order_number'",
    );
    faults().clear();
    faults().add({ path: ALLOCATE, status: 503 });
    await tapTick();
    expect(syncStore.getState().numbersWarning).toBe(
      'Only 120 order numbers left on this tablet — connect to the internet soon.',
    );
    // Online again: the top-up comes before the numbers run out, and the warning goes.
    for (const path of [ALLOCATE]) faults().add({ path, delayMs: 0, times: COUNTED });
    await tapTick();
    expect(received(ALLOCATE)).toBe(1);
    expect(syncStore.getState().numbersWarning).toBeNull();
    resetClock();
  });

  it('tops up only series running short and ignores a failed pull', async () => {
    faults().clear();
    faults().add({ path: PULL, status: 500 });
    for (const path of [ALLOCATE]) faults().add({ path, delayMs: 0, times: COUNTED });
    scheduler.startScheduler();
    await settle();
    expect(received(ALLOCATE)).toBe(2);
    expect(syncStore.getState().lastError).toBeNull();

    // Spend the order numbers: only that series is asked for again.
    await run(
      "UPDATE local_invoice_blocks SET current_position = range_end + 1 WHERE series = 'order_number'",
    );
    await tapTick();
    expect(received(ALLOCATE)).toBe(3);
    await tapTick();
    expect(received(ALLOCATE)).toBe(3);
  });

  it('a database error ends the tick quietly and the timer goes on', async () => {
    scheduler.startScheduler();
    await settle();
    await resetDatabaseForTests();
    await timerTick();
    expect(syncStore.getState().isPushing).toBe(false);
    syncStore.getState().set({ lastSyncAt: null });
    await initDatabase();
    await pair();
    await timerTick();
    expect(syncStore.getState().lastSyncAt).not.toBeNull();
    expect(jest.getTimerCount()).toBe(1);
  });
});
