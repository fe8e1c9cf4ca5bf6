// The scheduler against the local hosted service. Only the repeating timer is
// faked; sockets, the database and every other timer are real. The service
// counts the requests it receives through fault rules that change nothing.
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { netStore } from '../shell/netStore';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity, writeDeviceIdentity } from './deviceIdentity';
import { saveDeviceToken } from './deviceToken';
import { enqueue, markFailed } from './outbox';
import { INITIAL_SYNC_STATUS, syncStore, type SyncStatus } from './syncStore';

type Scheduler = typeof import('./scheduler');

const PULL = '/api/v1/sync/pull';
const ALLOCATE = '/api/v1/sync/invoice-allocations';
const ORDERS = '/api/v1/sync/orders';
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
  await writeDeviceIdentity({
    id: deviceId,
    branchId: DEMO.branches.independent,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'T1',
  });
  syncStore.setState(INITIAL_SYNC_STATUS);
  netStore.setState({ online: true });
  faults().clear();
  for (const path of [PULL, ALLOCATE, `${ORDERS}*`]) {
    faults().add({ path, delayMs: 0, times: COUNTED });
  }
});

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

describe('when a tick pulls', () => {
  it('pulls on the 1st, 11th and 21st tick, counting timer, tap and network ticks alike', async () => {
    scheduler.startScheduler();
    await settle();
    expect(received(PULL)).toBe(1);

    // Ticks 2 to 10, of every kind; the network ones pull because they are forced.
    for (const tick of [timerTick, tapTick, timerTick, tapTick, timerTick, timerTick, tapTick]) {
      await tick();
    }
    expect(received(PULL)).toBe(1);
    await networkTick(); // 9th: forced
    expect(received(PULL)).toBe(2);
    await tapTick(); // 10th
    expect(received(PULL)).toBe(2);

    await timerTick(); // 11th
    expect(received(PULL)).toBe(3);

    for (let tick = 12; tick <= 20; tick += 1) await tapTick();
    expect(received(PULL)).toBe(3);
    await timerTick(); // 21st
    expect(received(PULL)).toBe(4);
  });

  it('going from offline to online starts a forced tick that pulls whatever the counter says', async () => {
    scheduler.startScheduler();
    await settle();
    await timerTick();
    const before = received(ORDERS + '*');
    await enqueue(`POST ${ORDERS}`, {
      localId: 'L-net',
      orderNumber: 'T1-1',
      orderNumberSequence: 1,
      tableId: null,
      orderType: 'takeaway',
      customerName: 'Meera',
      customerPhone: null,
      placedAt: '2024-06-03T06:30:00.000Z',
    });

    netStore.getState().setOnline(false);
    await settle();
    expect(received(PULL)).toBe(1); // going offline starts nothing
    netStore.getState().setOnline(true);
    await settle();
    expect(received(PULL)).toBe(2);
    expect(received(ORDERS + '*')).toBe(before + 1);
    expect(syncStore.getState()).toMatchObject({ pending: 0, failed: 0, lastError: null });
  });

  it('a second start does nothing; after a stop no timer or network change starts a tick', async () => {
    scheduler.startScheduler();
    scheduler.startScheduler();
    await settle();
    expect(received(PULL)).toBe(1);
    scheduler.stopScheduler();
    await timerTick();
    await networkTick();
    expect(received(PULL)).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ticks never overlap', () => {
  it('a tick started while one runs returns at once and is not counted', async () => {
    await enqueue(`POST ${ORDERS}`, {
      localId: 'L-slow',
      orderNumber: 'T1-2',
      orderNumberSequence: 2,
      tableId: null,
      orderType: 'takeaway',
      customerName: 'Ravi',
      customerPhone: null,
      placedAt: '2024-06-03T06:30:00.000Z',
    });
    // The slow answer comes first, ahead of the counting rule.
    faults().clear();
    faults().add({ path: ORDERS, delayMs: 200 });
    for (const path of [PULL, ALLOCATE, `${ORDERS}*`]) {
      faults().add({ path, delayMs: 0, times: COUNTED });
    }
    const pushing: boolean[] = [];
    const unsubscribe = syncStore.subscribe((s) => pushing.push(s.isPushing));

    scheduler.startScheduler();
    expect(syncStore.getState().isPushing).toBe(true);
    scheduler.triggerSync();
    jest.advanceTimersByTime(scheduler.SYNC_INTERVAL_MS);
    netStore.getState().setOnline(false);
    netStore.getState().setOnline(true);
    scheduler.triggerSync();
    await settle();
    unsubscribe();

    expect(received(PULL)).toBe(1);
    expect(syncStore.getState()).toMatchObject({ isPushing: false, pending: 0 });
    expect(pushing.filter((p, i) => p && !pushing[i - 1])).toHaveLength(1);

    // The skipped ticks left the counter at 1: nine more ticks, then the pull.
    for (let tick = 2; tick <= 10; tick += 1) await tapTick();
    expect(received(PULL)).toBe(1);
    await tapTick();
    expect(received(PULL)).toBe(2);
  });
});

describe('without a device token', () => {
  it('makes no request, still advances the counter and only toggles isPushing', async () => {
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
    expect(received(PULL) + received(ALLOCATE) + received(`${ORDERS}*`)).toBe(0);
    const still = { pending: 4, failed: 0, lastSyncAt: 'earlier', lastError: null };
    expect(seen).toEqual(
      Array.from({ length: 10 }).flatMap(() => [
        { ...still, isPushing: true },
        { ...still, isPushing: false },
      ]),
    );

    await saveDeviceToken(deviceToken);
    await timerTick(); // the 11th
    expect(received(PULL)).toBe(1);
  });
});

describe('what a tick publishes', () => {
  it('after a successful pass: what waits, what failed, when, and the attention message', async () => {
    setClock(() => Date.UTC(2024, 5, 3, 7, 0, 0));
    for (const n of [1, 2, 3]) {
      const id = await enqueue(`POST ${ORDERS}`, { localId: `L-f${n}` });
      await markFailed(id, 'HTTP 422');
    }
    scheduler.startScheduler();
    await settle();
    expect(syncStore.getState()).toMatchObject({
      pending: 0,
      failed: 3,
      isPushing: false,
      lastSyncAt: '2024-06-03T07:00:00.000Z',
      lastError: '3 operation(s) need attention — review the orders page.',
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
      lastError: 'Device token rejected — re-pair this terminal.',
    });
    // The tick ended at the pass: no pull and no allocation, which would un-pair.
    expect(received(PULL) + received(ALLOCATE)).toBe(0);
    expect(await readDeviceIdentity()).not.toBeNull();
  });

  it('both series empty and allocations refused: the invoice-number message wins', async () => {
    faults().clear();
    faults().add({ path: ALLOCATE, status: 503, times: 2 });
    scheduler.startScheduler();
    await settle();
    const { lastError } = syncStore.getState();
    expect(lastError).toMatch(/^Couldn't allocate invoice numbers: /);
    expect(faults().pending()).toHaveLength(0);
  });

  it('tops up only empty series and ignores a failed pull', async () => {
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
    await timerTick();
    expect(syncStore.getState().lastSyncAt).not.toBeNull();
    expect(jest.getTimerCount()).toBe(1);
  });
});
