// Keeps a paired terminal in step with the service: a sync tick on a fixed
// interval, at once when the network comes back, and when staff tap the sync
// banner. Ticks never overlap; what a tick finds goes into `syncStore` and
// never reaches staff as an error.
import { nowIso } from '../store/clock';
import { netStore } from '../shell/netStore';
import { readDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { failedCount } from './outbox';
import { SERIES, remainingInSeries, requestNewBlock, type Series } from './numberSeries';
import { pullSyncData } from './pull';
import { runOutboxPush, type PushResult } from './pusher';
import { syncStore } from './syncStore';

export const SYNC_INTERVAL_MS = 30000;
/** Ticks whose counter, before it is increased, is a multiple of this pull the catalogue. */
export const PULL_EVERY_TICKS = 10;

export const TOKEN_REJECTED_TEXT = 'Device token rejected — re-pair this terminal.';

export function attentionText(count: number): string {
  return `${count} operation(s) need attention — review the orders page.`;
}

export function allocationFailedText(series: Series, message: string): string {
  return `Couldn't allocate ${series.replace(/_/g, ' ')}s: ${message}`;
}

/** The pieces a tick runs, in the order it runs them. */
export interface TickWork {
  push: () => Promise<PushResult>;
  failedCount: () => Promise<number>;
  readIdentity: () => Promise<DeviceIdentity | null>;
  pull: (branchId: string, restaurantId: string) => Promise<unknown>;
  remainingInSeries: (series: Series) => Promise<number>;
  requestNewBlock: (series: Series) => Promise<unknown>;
}

export const DEFAULT_TICK_WORK: TickWork = {
  push: () => runOutboxPush(),
  failedCount,
  readIdentity: readDeviceIdentity,
  pull: pullSyncData,
  remainingInSeries,
  // The default size of each series.
  requestNewBlock: (series) => requestNewBlock(series),
};

interface SchedulerState {
  timer: ReturnType<typeof setInterval> | null;
  unsubscribe: (() => void) | null;
  running: Promise<void> | null;
  counter: number;
  work: TickWork;
}

const state: SchedulerState = {
  timer: null,
  unsubscribe: null,
  running: null,
  counter: 0,
  work: DEFAULT_TICK_WORK,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function topUpEmptySeries(work: TickWork): Promise<void> {
  for (const series of SERIES) {
    if ((await work.remainingInSeries(series)) !== 0) continue;
    try {
      await work.requestNewBlock(series);
    } catch (error) {
      syncStore.getState().set({ lastError: allocationFailedText(series, messageOf(error)) });
    }
  }
}

async function tickBody(work: TickWork, pulls: boolean): Promise<void> {
  const store = syncStore.getState();
  store.set({ isPushing: true });

  const pass = await work.push();
  if (!pass.ok) {
    if (pass.reason === 'unauthorised') store.set({ lastError: TOKEN_REJECTED_TEXT });
    return;
  }

  const failed = await work.failedCount();
  store.set({
    pending: pass.remaining,
    failed,
    lastSyncAt: nowIso(),
    lastError: failed > 0 ? attentionText(failed) : null,
  });

  const identity = await work.readIdentity();
  if (identity === null) return;

  if (pulls) {
    await work.pull(identity.branchId, identity.restaurantId).catch(() => undefined);
  }
  await topUpEmptySeries(work);
}

/**
 * One tick. Returns at once, uncounted, while another runs. A database error
 * ends the tick quietly; the timer goes on.
 */
function runTick(forced: boolean): void {
  if (state.running !== null) return;
  const pulls = forced || state.counter % PULL_EVERY_TICKS === 0;
  state.counter += 1;
  const work = state.work;
  state.running = tickBody(work, pulls)
    .catch(() => undefined)
    .finally(() => {
      state.running = null;
      syncStore.getState().set({ isPushing: false });
    });
}

/**
 * On Node (tools, tests that run the start-up chain) the timer alone must not
 * keep the process alive; the app's runtimes have no such notion and return
 * a plain number.
 */
function unrefTimer(timer: ReturnType<typeof setInterval>): void {
  const handle: unknown = timer;
  if (typeof handle === 'object' && handle !== null && 'unref' in handle) {
    (handle as { unref: () => void }).unref();
  }
}

/** Starts the tick timer and the watch on the network; a second call does nothing. */
export function startScheduler(): void {
  if (state.timer !== null) return;
  runTick(false);
  state.timer = setInterval(() => runTick(false), SYNC_INTERVAL_MS);
  unrefTimer(state.timer);
  let wasOnline = netStore.getState().online;
  state.unsubscribe = netStore.subscribe(({ online }) => {
    if (online && !wasOnline) runTick(true);
    wasOnline = online;
  });
}

export function stopScheduler(): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
  state.unsubscribe?.();
  state.unsubscribe = null;
}

/** Runs one tick now, unless one is already running. */
export function triggerSync(): void {
  runTick(false);
}

/** Resolves when no tick is running (at once when none is). */
export async function whenSyncIdle(): Promise<void> {
  while (state.running !== null) await state.running;
}

/**
 * For tests: stops the scheduler, forgets its counter and sets the work a tick
 * runs (the real work when none is given).
 */
export async function resetSchedulerForTests(work: TickWork = DEFAULT_TICK_WORK): Promise<void> {
  stopScheduler();
  await whenSyncIdle();
  state.counter = 0;
  state.work = work;
}
