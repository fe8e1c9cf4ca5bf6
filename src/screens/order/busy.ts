// Whether a change of the order is on its way. Held in a small store of the
// screen rather than in its state: only the controls that grey out while a
// change runs subscribe, so a tap redraws a few buttons, not the whole screen.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export type BusyStore = StoreApi<{ busy: boolean }>;

export function createBusyStore(): BusyStore {
  return createStore(() => ({ busy: false }));
}

export function useBusy(store: BusyStore): boolean {
  return useStore(store, (state) => state.busy);
}
