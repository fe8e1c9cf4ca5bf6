// Whether a change of the order is on its way. Held in a small store of the
// screen rather than in its state: only the controls that grey out while a
// change runs subscribe, so a tap redraws a few buttons, not the whole screen.
// The controls grey out only once a change has run for a moment: most changes
// end sooner, and greying the controls and back for each of them cost a slow
// tablet a redraw and a frame on every tap. That a change runs is told at once
// (to assistive technology, on the cart alone), and the screen refuses taps
// on its controls from the start of a change all the same.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface BusyState {
  /** The controls are greyed out: a change has run for a moment and not ended. */
  busy: boolean;
  /** A change is on its way, from its start. */
  running: boolean;
}

export type BusyStore = StoreApi<BusyState>;

/** How long a change runs before the controls grey out. */
export const BUSY_SHOWN_AFTER_MS = 150;

export function createBusyStore(): BusyStore {
  return createStore<BusyState>(() => ({ busy: false, running: false }));
}

/** Whether the controls are greyed out. */
export function useBusy(store: BusyStore): boolean {
  return useStore(store, (state) => state.busy);
}

/** Whether a change is on its way, from its start. */
export function useChangeRunning(store: BusyStore): boolean {
  return useStore(store, (state) => state.running);
}

export interface BusyMark {
  /** A change starts (true) or the last one ended (false): shown after the delay, cleared at once. */
  set: (busy: boolean) => void;
  /** Drops a mark still waiting to be shown (the screen is leaving). */
  dispose: () => void;
}

export function delayedBusyMark(store: BusyStore): BusyMark {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    set: (busy) => {
      if (store.getState().running !== busy) store.setState({ running: busy });
      if (!busy) {
        cancel();
        if (store.getState().busy) store.setState({ busy: false });
        return;
      }
      // A change that starts while one is waiting to show keeps its moment.
      if (timer !== null || store.getState().busy) return;
      timer = setTimeout(() => {
        timer = null;
        store.setState({ busy: true });
      }, BUSY_SHOWN_AFTER_MS);
    },
    dispose: cancel,
  };
}
