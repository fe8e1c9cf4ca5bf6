import {
  createContext,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { logLine } from '../store/log';
import { SecondTabScreen } from './SecondTabScreen';
import { holdTerminalLock, type HoldTerminalLock } from './tabLock';

type LockState = 'asking' | 'held' | 'taken' | 'retrying';

export interface SingleTabGuardProps {
  children: ReactNode;
  /** The platform's lock; tests pass their own. */
  holdLock?: HoldTerminalLock;
}

/**
 * Whether this copy holds the terminal lock. The terminal is drawn while the
 * lock is still being asked for (its first screen writes nothing), but starts
 * its work only once it holds the lock.
 */
export const TerminalLockHeld = createContext(true);

/**
 * Runs the terminal only in the copy of the app that holds the terminal lock,
 * so a second browser tab never opens the database the first one runs on; a
 * copy that does not get it shows why instead. The lock is asked for once at a
 * time, and never again once held.
 */
export function SingleTabGuard({ children, holdLock = holdTerminalLock }: SingleTabGuardProps) {
  const [state, setState] = useState<LockState>('asking');
  const asking = useRef(false);

  const ask = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    holdLock()
      .then(
        (held) => setState(held ? 'held' : 'taken'),
        (error: unknown) => {
          // A lock that cannot be asked for says nothing about other tabs;
          // the terminal runs as it would without the check.
          logLine('[tab-lock] could not ask for the lock', error);
          setState('held');
        },
      )
      .finally(() => {
        asking.current = false;
      });
  }, [holdLock]);

  // Asked as soon as the splash is committed, not after it is painted: the
  // answer is usually in already (see askEarly), and the terminal waits for it.
  useLayoutEffect(() => ask(), [ask]);

  if (state === 'held' || state === 'asking') {
    return (
      <TerminalLockHeld.Provider value={state === 'held'}>{children}</TerminalLockHeld.Provider>
    );
  }
  return (
    <SecondTabScreen
      checking={state === 'retrying'}
      onTryAgain={() => {
        setState('retrying');
        ask();
      }}
    />
  );
}
