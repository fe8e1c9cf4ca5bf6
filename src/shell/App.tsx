import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from './kit';
import { RootNavigator } from './RootNavigator';
import { startTerminal } from './startup';

export function App() {
  useEffect(() => startTerminal(), []);
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <RootNavigator />
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}
