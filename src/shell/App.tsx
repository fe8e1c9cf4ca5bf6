import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from './kit';
import { RootNavigator } from './RootNavigator';
import { SingleTabGuard } from './SingleTabGuard';
import { startTerminal } from './startup';

function Terminal() {
  useEffect(() => startTerminal(), []);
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
    <SafeAreaProvider>
      <SingleTabGuard>
        <Terminal />
      </SingleTabGuard>
    </SafeAreaProvider>
  );
}
