import { createStore } from 'zustand/vanilla';

import { clearDeviceIdentity, readDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { clearDeviceToken } from './deviceToken';

export interface DeviceState {
  /** The paired device, or null when the terminal is not paired. */
  identity: DeviceIdentity | null;
  /** True once the first `hydrate` has finished, whatever its outcome. */
  hydrated: boolean;
  setIdentity: (identity: DeviceIdentity | null) => void;
  /** Loads the identity from the database; a failed read counts as not paired. Never raises. */
  hydrate: () => Promise<void>;
  /**
   * Forgets the pairing on this terminal: token and identity row. The outbox,
   * number blocks and mirrored catalogue stay. Never raises.
   */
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
    await clearDeviceToken().catch(() => undefined);
    await clearDeviceIdentity().catch(() => undefined);
    set({ identity: null });
  },
}));
