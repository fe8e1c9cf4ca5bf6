// Loads the terminal's deferred chunk (see workingSet.ts) once per run and
// keeps it where screens can wait for it. A load that fails (a chunk that could
// not be fetched) is forgotten, so the next caller tries again.
import { createStore } from 'zustand/vanilla';

export type WorkingSet = typeof import('./workingSet');

export const workingSetStore = createStore<{ loaded: WorkingSet | null }>()(() => ({
  loaded: null,
}));

let loading: Promise<WorkingSet> | null = null;

export function loadWorkingSet(): Promise<WorkingSet> {
  if (!loading) {
    loading = import('./workingSet').then(
      (set) => {
        workingSetStore.setState({ loaded: set });
        return set;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}
