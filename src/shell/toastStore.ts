// Short confirmations of what an action did ("Receipt printed", "Saved"):
// shown for a moment at the bottom of the screen, never in the way of a tap.
// Failures stay alerts; a toast only ever says that something went through.
import { createStore } from 'zustand/vanilla';

/** Long enough to read four words at arm's length, short enough not to linger. */
export const TOAST_MS = 2500;

export interface Toast {
  id: number;
  text: string;
}

interface ToastState {
  toast: Toast | null;
  nextId: number;
}

export const toastStore = createStore<ToastState>()(() => ({ toast: null, nextId: 1 }));

/** Shows `text`, replacing any toast still up; it leaves by itself after TOAST_MS. */
export function showToast(text: string): void {
  const { nextId } = toastStore.getState();
  toastStore.setState({ toast: { id: nextId, text }, nextId: nextId + 1 });
  setTimeout(() => dismissToast(nextId), TOAST_MS);
}

/** Takes the toast down if it is still the one with this id. */
export function dismissToast(id: number): void {
  if (toastStore.getState().toast?.id === id) toastStore.setState({ toast: null });
}

/** The text of the toast on screen, or null; what tests read. */
export function shownToast(): string | null {
  return toastStore.getState().toast?.text ?? null;
}

export const TOAST_TEXTS = {
  printed: 'Receipt printed',
  saved: 'Saved',
  partTaken: 'Part payment taken',
  switched: (name: string, on: boolean) => `${name} switched ${on ? 'on' : 'off'}`,
} as const;
