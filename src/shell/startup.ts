import { initDatabase } from '../store/db';
import { logLine } from '../store/log';
import { printerStore } from '../printing/printerStore';
import { deviceStore } from '../sync/deviceStore';
import { retryFailedOutbox } from '../sync/outbox';
import { restorePairingIfNeeded } from '../sync/pairing';
import { startScheduler } from '../sync/scheduler';
import { restoreSession } from './session';

export type StartupStep = () => Promise<unknown>;

/**
 * The database chain: each link starts when the one before it has finished;
 * a failing link stops the chain.
 */
export const DATABASE_CHAIN: StartupStep[] = [
  initDatabase,
  () => deviceStore.getState().hydrate(),
  restorePairingIfNeeded,
  retryFailedOutbox,
  async () => startScheduler(),
];

/** Activities that start beside the database chain, none waiting for another. */
export const SIDE_ACTIVITIES: StartupStep[] = [
  restoreSession,
  () => printerStore.getState().hydrate(),
];

export async function runDatabaseChain(
  steps: readonly StartupStep[] = DATABASE_CHAIN,
): Promise<void> {
  try {
    for (const step of steps) await step();
  } catch (error) {
    logLine('[db] init failed', error);
  }
}

let started = false;

/** Starts the terminal's background machinery once per application run. */
export function startTerminal(): void {
  if (started) return;
  started = true;
  void runDatabaseChain();
  for (const activity of SIDE_ACTIVITIES) void activity().catch(() => undefined);
}
