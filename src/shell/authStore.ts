import { createStore } from 'zustand/vanilla';

export interface User {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  role: string;
}

export type AuthStatus = 'loading' | 'guest' | 'authed';

export interface AuthState {
  status: AuthStatus;
  user: User | null;
  /**
   * Advanced by every sign-out, local or full. Work begun under one session
   * (a token renewal, a load of user and branches) compares it before it
   * writes, so nothing of an ended session comes back after it ended.
   */
  generation: number;
  setUser: (user: User) => void;
  setStatus: (status: AuthStatus) => void;
  logout: () => void;
}

export const authStore = createStore<AuthState>()((set) => ({
  status: 'loading',
  user: null,
  generation: 0,
  setUser: (user) => set({ user, status: 'authed' }),
  setStatus: (status) => set({ status }),
  logout: () => set((state) => ({ user: null, status: 'guest', generation: state.generation + 1 })),
}));

/** The session generation at this moment. */
export function sessionGeneration(): number {
  return authStore.getState().generation;
}
