import { initDatabase } from '../store/db';
import { logLine } from '../store/log';
import { cleanUpPrintedTickets } from '../printing/kitchenQueue';
import { printerStore } from '../printing/printerStore';
import { stationPrinterStore } from '../printing/stationPrinters';
import { deviceStore } from '../sync/deviceStore';
import { retryFailedOutbox } from '../sync/outbox';
import { restorePairingIfNeeded } from '../sync/pairing';
import { loadOutboxCounts, startScheduler } from '../sync/scheduler';
import { resumeKitchenSendsOnReconnect, resumeKitchenSendsOnSignIn } from './kitchenResume';
import {
  DATABASE_FAILED_TEXT,
  STARTUP_FAILED_TEXT,
  startupFailed,
  startupRunning,
  startupStore,
  startupSucceeded,
} from './startupState';

export type StartupStep = () => Promise<unknown>;

export { DATABASE_FAILED_TEXT, STARTUP_FAILED_TEXT } from './startupState';

/**
 * The database chain: each link starts when the one before it has finished;
 * a failing link stops the chain. The first link opens the database.
 */
export const DATABASE_CHAIN: StartupStep[] = [
  initDatabase,
  loadOutboxCounts,
  () => deviceStore.getState().hydrate(),
  restorePairingIfNeeded,
  retryFailedOutbox,
  cleanUpPrintedTickets,
  async () => startScheduler(),
];

/**
 * Activities that start beside the database chain, none waiting for another.
 * The session restore is not among them: the first screen waits for it, so it
 * starts before this module is even loaded (see launch.ts).
 */
export const SIDE_ACTIVITIES: StartupStep[] = [
  async () => {
    await Promise.allSettled([
      printerStore.getState().hydrate(),
      stationPrinterStore.getState().hydrate(),
    ]);
    // Tickets of kept kitchen sends print on their stations' printers, known by now.
    resumeKitchenSendsOnSignIn();
    resumeKitchenSendsOnReconnect();
  },
];

/**
 * Runs the chain once and records the outcome for the root router: staff see
 * what failed in their words, the error itself goes to the log.
 */
export async function runDatabaseChain(
  steps: readonly StartupStep[] = DATABASE_CHAIN,
): Promise<void> {
  startupRunning();
  for (const [index, step] of steps.entries()) {
    try {
      await step();
    } catch (error) {
      logLine('[db] init failed', error);
      startupFailed(index === 0 ? DATABASE_FAILED_TEXT : STARTUP_FAILED_TEXT);
      return;
    }
  }
  startupSucceeded();
}

let chain: Promise<void> | null = null;

/** Runs the chain again after a failure ("Try again"); a run in progress is shared. */
export function retryDatabaseChain(steps: readonly StartupStep[] = DATABASE_CHAIN): Promise<void> {
  if (chain) return chain;
  if (startupStore.getState().phase === 'ready') return Promise.resolve();
  chain = runDatabaseChain(steps).finally(() => {
    chain = null;
  });
  return chain;
}

let started = false;

/** Starts the terminal's database and background machinery once per application run. */
export function startDatabaseWork(): void {
  if (started) return;
  started = true;
  void retryDatabaseChain();
  for (const activity of SIDE_ACTIVITIES) void activity().catch(() => undefined);
}
