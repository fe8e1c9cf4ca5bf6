import { createStore } from 'zustand/vanilla';

import { clearDeviceIdentity, readDeviceIdentity, type DeviceIdentity } from './deviceIdentity';

export interface DeviceState {
  identity: DeviceIdentity | null;
  hydrated: boolean;
  setIdentity: (identity: DeviceIdentity | null) => void;
  hydrate: () => Promise<void>;
  clearLocal: () => Promise<void>;
}

export const deviceStore = createStore<DeviceState>()((set) => ({
  identity: null,
  hydrated: false,
  setIdentity: (identity) => set({ identity }),
  hydrate: async () => {
    try {
      set({ identity: await readDeviceIdentity(), hydrated: true });
    } catch {
      set({ hydrated: true });
    }
  },
  clearLocal: async () => {
    await clearDeviceIdentity().catch(() => undefined);
    set({ identity: null });
  },
}));
