// Keeps a paired terminal in step with the service: a sync tick on a fixed
// interval, at once when the network comes back, and when staff ask for it.
// Ticks never overlap; a tick asked for while one runs runs right after it, so
// the network's return is never swallowed by a tick still waiting out a dead
// connection. What a tick finds goes into `syncStore` and never reaches staff
// as an error.
import { nowIso } from '../store/clock';
import { netStore } from '../shell/netStore';
import { readDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { failedCount, pendingCount } from './outbox';
import {
  SERIES,
  numbersUsedInLastDay,
  remainingInSeries,
  requestNewBlock,
  seriesLabel,
  type Series,
} from './numberSeries';
import { catalogueChanged, pullSyncData } from './pull';
import { runOutboxPush, type PushResult } from './pusher';
import { probeService } from './reachability';
import { syncStore } from './syncStore';
import { renewTokenIfDue } from './tokenRenewal';

export const SYNC_INTERVAL_MS = 30000;

export const TOKEN_REJECTED_TEXT =
  'The service no longer accepts this tablet. Open Sync to see what waits, then pair it again.';

export function attentionText(count: number): string {
  return count === 1
    ? '1 change was refused by the service — open Sync to see it.'
    : `${count} changes were refused by the service — open Sync to see them.`;
}

export function fewNumbersText(series: Series, left: number): string {
  return `Only ${left} ${seriesLabel(series)} left on this tablet — connect to the internet soon.`;
}

export function noNumbersText(series: Series): string {
  return `No ${seriesLabel(series)} left on this tablet — connect to the internet to get more.`;
}

/** The pieces a tick runs, in the order it runs them. */
export interface TickWork {
  push: () => Promise<PushResult>;
  failedCount: () => Promise<number>;
  readIdentity: () => Promise<DeviceIdentity | null>;
  /** Whether the service's catalogue differs from the mirror's; raises when it cannot tell. */
  catalogueChanged: () => Promise<boolean>;
  pull: (branchId: string, restaurantId: string) => Promise<unknown>;
  remainingInSeries: (series: Series) => Promise<number>;
  numbersUsedInLastDay: (series: Series) => Promise<number>;
  requestNewBlock: (series: Series) => Promise<unknown>;
  /** Asks the service whether it can be reached; marks the terminal online when it can. */
  probe: () => Promise<unknown>;
  /** Renews the device token when due; the warning to show, or null. */
  renewToken: (identity: DeviceIdentity) => Promise<string | null>;
}

export const DEFAULT_TICK_WORK: TickWork = {
  push: () => runOutboxPush(),
  failedCount,
  readIdentity: readDeviceIdentity,
  catalogueChanged,
  pull: pullSyncData,
  remainingInSeries,
  numbersUsedInLastDay,
  // The default size of each series.
  requestNewBlock: (series) => requestNewBlock(series),
  probe: () => probeService(),
  renewToken: renewTokenIfDue,
};

interface SchedulerState {
  timer: ReturnType<typeof setInterval> | null;
  unsubscribe: (() => void) | null;
  running: Promise<void> | null;
  /** A tick was asked for while one ran. */
  again: boolean;
  work: TickWork;
}

const state: SchedulerState = {
  timer: null,
  unsubscribe: null,
  running: null,
  again: false,
  work: DEFAULT_TICK_WORK,
};

/** Fewer numbers than a day's use (at least this many) left starts a top-up and a warning. */
export const MIN_NUMBERS_AHEAD = 100;

/**
 * Tops up each series running short and says so when it stays short: a
 * warning while fewer numbers are left than a day's use, a plain message when
 * none are. The first series' message stands over the second's.
 */
async function keepNumbersAhead(work: TickWork): Promise<string | null> {
  let message: string | null = null;
  for (const series of SERIES) {
    let left = await work.remainingInSeries(series);
    const need = Math.max(MIN_NUMBERS_AHEAD, await work.numbersUsedInLastDay(series));
    if (left >= need) continue;
    let failed = false;
    try {
      await work.requestNewBlock(series);
      left = await work.remainingInSeries(series);
    } catch {
      failed = true;
    }
    if (message !== null) continue;
    if (left === 0) message = noNumbersText(series);
    else if (left < need) message = failed ? fewNumbersText(series, left) : null;
  }
  return message;
}

async function tickBody(work: TickWork): Promise<void> {
  const store = syncStore.getState();
  store.set({ isPushing: true });

  const pass = await work.push();
  if (!pass.ok) {
    if (pass.reason === 'unauthorised') store.set({ lastError: TOKEN_REJECTED_TEXT });
    // Nothing of ours asks the service without a pairing: ask it, so a
    // terminal that went offline comes back by itself.
    if (pass.reason === 'no_device' && !netStore.getState().online) await work.probe();
    return;
  }

  const failed = await work.failedCount();
  store.set({
    pending: pass.remaining,
    failed,
    lastSyncAt: pass.offline ? store.lastSyncAt : nowIso(),
    lastError: failed > 0 ? attentionText(failed) : null,
  });
  if (pass.offline) {
    // Nothing else would get an answer either; numbers still warn offline.
    const message = await keepNumbersAheadOffline(work);
    store.set({ numbersWarning: message });
    return;
  }

  const identity = await work.readIdentity();
  if (identity === null) return;

  const changed = await work.catalogueChanged().catch(() => false);
  if (changed) {
    await work
      .pull(identity.branchId, identity.restaurantId)
      .then(() => store.set({ lastPullAt: nowIso() }))
      .catch(() => undefined);
  }
  store.set({
    numbersWarning: await keepNumbersAhead(work),
    tokenWarning: await work.renewToken(identity),
  });
  if (pass.remaining > 0 && pass.drained > 0) state.again = true;
}

/** The warnings of `keepNumbersAhead` without asking the service. */
async function keepNumbersAheadOffline(work: TickWork): Promise<string | null> {
  for (const series of SERIES) {
    const left = await work.remainingInSeries(series);
    const need = Math.max(MIN_NUMBERS_AHEAD, await work.numbersUsedInLastDay(series));
    if (left === 0) return noNumbersText(series);
    if (left < need) return fewNumbersText(series, left);
  }
  return null;
}

/**
 * Starts a tick, or, while one runs, makes sure another follows it. A database
 * error ends the tick quietly; the timer goes on.
 */
function runTick(): void {
  if (state.running !== null) {
    state.again = true;
    return;
  }
  const work = state.work;
  state.running = tickBody(work)
    .catch(() => undefined)
    .finally(() => {
      state.running = null;
      syncStore.getState().set({ isPushing: false });
      const again = state.again;
      state.again = false;
      if (again && state.timer !== null) runTick();
      else if (again) pendingAgain = true;
    });
}

// Without a running scheduler (tests drive ticks by hand), a follow-up tick
// waits here until `whenSyncIdle` or the next `triggerSync` takes it.
let pendingAgain = false;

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

/**
 * The banner's counts as the outbox holds them, read at start before any
 * screen can show: until the first tick has run, a terminal with changes
 * waiting would otherwise say it has none.
 */
export async function loadOutboxCounts(): Promise<void> {
  const [pending, failed] = await Promise.all([pendingCount(), failedCount()]);
  syncStore
    .getState()
    .set({ pending, failed, lastError: failed > 0 ? attentionText(failed) : null });
}

/** Starts the tick timer and the watch on the network; a second call does nothing. */
export function startScheduler(): void {
  if (state.timer !== null) return;
  state.timer = setInterval(() => runTick(), SYNC_INTERVAL_MS);
  unrefTimer(state.timer);
  runTick();
  let wasOnline = netStore.getState().online;
  state.unsubscribe = netStore.subscribe(({ online }) => {
    if (online && !wasOnline) runTick();
    wasOnline = online;
  });
}

export function stopScheduler(): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
  state.unsubscribe?.();
  state.unsubscribe = null;
}

/** Runs one tick now, or right after the one that is running. */
export function triggerSync(): void {
  pendingAgain = false;
  runTick();
}

/**
 * Resolves when no tick is running and none is due to follow (at once when
 * none is). Without a running scheduler it runs the follow-up ticks itself.
 */
export async function whenSyncIdle(): Promise<void> {
  for (;;) {
    while (state.running !== null) await state.running;
    const again = pendingAgain;
    pendingAgain = false;
    if (!again) return;
    runTick();
  }
}

/** For tests: stops the scheduler and sets the work a tick runs (the real work when none is given). */
export async function resetSchedulerForTests(work: TickWork = DEFAULT_TICK_WORK): Promise<void> {
  stopScheduler();
  await whenSyncIdle();
  pendingAgain = false;
  state.again = false;
  state.work = work;
}
