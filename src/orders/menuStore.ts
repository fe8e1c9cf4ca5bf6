// The menu cache shared by the tables and order screens. It is not keyed by
// branch: it holds the menu of the branch it was last filled for, and is
// emptied after menu edits and at sign-out.
import { createStore } from 'zustand/vanilla';

import type { Category, MenuItem } from './records';

/** How long a filled menu is fresh enough to skip the next prefetch. */
export const MENU_TTL_MS = 300000;

export interface MenuState {
  categories: Category[];
  items: MenuItem[];
  /** Milliseconds since the epoch of the last successful fill; 0 when empty. */
  fetchedAt: number;
  setMenu: (categories: Category[], items: MenuItem[], fetchedAt: number) => void;
  clear: () => void;
}

export const menuStore = createStore<MenuState>()((set) => ({
  categories: [],
  items: [],
  fetchedAt: 0,
  setMenu: (categories, items, fetchedAt) => set({ categories, items, fetchedAt }),
  clear: () => set({ categories: [], items: [], fetchedAt: 0 }),
}));
