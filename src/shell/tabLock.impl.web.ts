import type { HoldTerminalLock } from './tabLock';

// Web Locks are shared by every tab of one origin and released by the browser
// when the holding tab closes or crashes, so a lock is never left behind.
const LOCK_NAME = 'ketravo-terminal';

export const holdTerminalLock: HoldTerminalLock = () => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // A browser without Web Locks cannot tell; it runs as the only tab, as before.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held while this promise is pending: for the life of the tab.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
};
