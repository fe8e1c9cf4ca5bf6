// What the last sync tick found, for the sync banner. Only the scheduler's
// tick writes it.
import { createStore } from 'zustand/vanilla';

export interface SyncStatus {
  /** Outbox entries still waiting (pending or in flight) after the last successful pass. */
  pending: number;
  /** Failed outbox entries after that pass. */
  failed: number;
  /** A tick is in progress. */
  isPushing: boolean;
  /** When the last successful push pass ended (ISO 8601). */
  lastSyncAt: string | null;
  /** The message the banner shows in its error state. */
  lastError: string | null;
  /** Few or no order or invoice numbers left on this tablet. */
  numbersWarning: string | null;
  /** The device token runs out soon and could not be renewed. */
  tokenWarning: string | null;
  /** When the catalogue mirror last took a pull (ISO 8601): the branch's mode may have changed. */
  lastPullAt: string | null;
}

export interface SyncState extends SyncStatus {
  /** Merges the given fields into the state. */
  set: (fields: Partial<SyncStatus>) => void;
}

export const INITIAL_SYNC_STATUS: SyncStatus = {
  pending: 0,
  failed: 0,
  isPushing: false,
  lastSyncAt: null,
  lastError: null,
  numbersWarning: null,
  lastPullAt: null,
  tokenWarning: null,
};

export const syncStore = createStore<SyncState>()((set) => ({
  ...INITIAL_SYNC_STATUS,
  set: (fields) => set(fields),
}));
