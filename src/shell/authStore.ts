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
  setUser: (user: User) => void;
  setStatus: (status: AuthStatus) => void;
  logout: () => void;
}

export const authStore = createStore<AuthState>()((set) => ({
  status: 'loading',
  user: null,
  setUser: (user) => set({ user, status: 'authed' }),
  setStatus: (status) => set({ status }),
  logout: () => set({ user: null, status: 'guest' }),
}));
