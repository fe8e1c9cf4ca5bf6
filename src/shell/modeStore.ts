import { createStore } from 'zustand/vanilla';

export interface ModeState {
  /** The active branch's operating mode as the settings carry it, or null while unknown. */
  operatingMode: string | null;
  setOperatingMode: (mode: string | null) => void;
}

export const modeStore = createStore<ModeState>()((set) => ({
  operatingMode: null,
  setOperatingMode: (operatingMode) => set({ operatingMode }),
}));
