/*
 * Builds the app's root: safe area, single-tab guard, then navigation with the toast host beside
 * it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from './kit/Toast';
import { RootNavigator } from './RootNavigator';
import { SingleTabGuard, TerminalLockHeld } from './SingleTabGuard';
import { askEarly, holdLockAskedEarly, startTerminal } from './launch';
import { startMetrics } from './startMetrics';

// Runs when the module loads, before any component renders.
askEarly();

/**
 * A component of its own, because useContext reads from providers above the caller; the terminal
 * starts once the lock reads as held.
 */
function Terminal() {
  const lockHeld = useContext(TerminalLockHeld);
  useEffect(() => {
    if (lockHeld) startTerminal();
  }, [lockHeld]);
  return (
    <>
      <NavigationContainer>
        <RootNavigator />
      </NavigationContainer>
      <ToastHost />
    </>
  );
}

export function App() {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <SingleTabGuard holdLock={holdLockAskedEarly}>
        <Terminal />
      </SingleTabGuard>
    </SafeAreaProvider>
  );
}
