import { createStore } from 'zustand/vanilla';

export interface NetState {
  /** False once a request went without an answer; true again with the next answer. */
  online: boolean;
  setOnline: (online: boolean) => void;
}

export const netStore = createStore<NetState>()((set, get) => ({
  online: true,
  // Only a change is written, so subscribers see transitions and nothing else.
  setOnline: (online) => {
    if (get().online !== online) set({ online });
  },
}));
