/*
 * Keeps a list of branches and the one in use in a vanilla zustand store, so code outside React
 * can read and change it too.
 */
import { createStore } from 'zustand/vanilla';

export interface Branch {
  id: string;
  restaurantId: string;
  name: string;
  slug: string;
  address: string | null;
  city: string | null;
  state: string | null;
  phone: string | null;
  gstin: string | null;
  gstRegistrationType: 'regular' | 'composition' | 'unregistered';
  defaultGstRate: string;
  isActive: boolean;
  isDefault: boolean;
  currency: string;
}

export interface BranchState {
  branches: Branch[];
  activeBranch: Branch | null;
  setBranches: (branches: Branch[]) => void;
  setActiveBranch: (branch: Branch | null) => void;
  clear: () => void;
}

export const branchStore = createStore<BranchState>()((set) => ({
  branches: [],
  activeBranch: null,
  // Leaves activeBranch as it was, even when the new list no longer holds it.
  setBranches: (branches) => set({ branches }),
  setActiveBranch: (activeBranch) => set({ activeBranch }),
  // Empties both fields in one update.
  clear: () => set({ branches: [], activeBranch: null }),
}));
