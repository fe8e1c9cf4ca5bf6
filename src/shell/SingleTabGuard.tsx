import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { logLine } from '../store/log';
import { SecondTabScreen } from './SecondTabScreen';
import { Splash } from './Splash';
import { holdTerminalLock, type HoldTerminalLock } from './tabLock';

type LockState = 'asking' | 'held' | 'taken' | 'retrying';

export interface SingleTabGuardProps {
  children: ReactNode;
  /** The platform's lock; tests pass their own. */
  holdLock?: HoldTerminalLock;
}

/**
 * Renders the terminal only in the copy of the app that holds the terminal
 * lock, so a second browser tab never opens the database the first one runs
 * on. The lock is asked for once at a time, and never again once held.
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

  useEffect(() => ask(), [ask]);

  if (state === 'held') return <>{children}</>;
  if (state === 'asking') return <Splash />;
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
