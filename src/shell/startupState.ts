// Where the terminal's start-up stands, for the root router and for the work
// that needs the local database before it may read from it.
import { createStore } from 'zustand/vanilla';

export const DATABASE_FAILED_TEXT = 'The local database could not be opened.';
export const STARTUP_FAILED_TEXT = 'The terminal could not finish starting.';

export type StartupPhase = 'running' | 'ready' | 'failed';

export interface StartupState {
  phase: StartupPhase;
  /** What failed, in staff words; null unless the phase is "failed". */
  failure: string | null;
}

export const startupStore = createStore<StartupState>()(() => ({
  phase: 'running',
  failure: null,
}));

let markReady: () => void = () => undefined;
let ready: Promise<void> = freshReadiness();

function freshReadiness(): Promise<void> {
  return new Promise<void>((resolve) => {
    markReady = resolve;
  });
}

/** Settles once the database chain has run through; a failed run leaves it waiting for a retry. */
export function whenDatabaseReady(): Promise<void> {
  return ready;
}

export function startupRunning(): void {
  startupStore.setState({ phase: 'running', failure: null });
}

export function startupSucceeded(): void {
  startupStore.setState({ phase: 'ready', failure: null });
  markReady();
}

export function startupFailed(failure: string): void {
  startupStore.setState({ phase: 'failed', failure });
}

/** Test support: back to the state of a terminal that has not started. */
export function resetStartupForTests(): void {
  startupStore.setState({ phase: 'running', failure: null });
  ready = freshReadiness();
}
