// The baseline of the browser benchmarks: a hello-world terminal made of the
// same libraries the web build carries (navigation, safe areas, stores, HTTP,
// SQLite), showing a phone field and nothing of ours. Its start-up time and
// its bundle size are what the framework costs before any of our code runs.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SQLite from 'expo-sqlite';
import ky from 'ky';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

const phoneStore = createStore<{ phone: string; setPhone: (phone: string) => void }>((set) => ({
  phone: '',
  setPhone: (phone) => set({ phone }),
}));

// Referenced, so the bundler keeps them as the app's bundle keeps them.
export const LIBRARIES = [SQLite.openDatabaseAsync, ky.create];

const Stack = createNativeStackNavigator();

function Hello() {
  const phone = useStore(phoneStore, (s) => s.phone);
  const [touched, setTouched] = useState(false);
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Hello</Text>
      <TextInput
        testID="phone-input"
        value={phone}
        onChangeText={(text) => {
          setTouched(true);
          phoneStore.getState().setPhone(text);
        }}
        placeholder={touched ? '' : 'Mobile number'}
        style={styles.field}
      />
    </View>
  );
}

export function HelloApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Hello" component={Hello} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { fontSize: 24, fontWeight: '700' },
  field: { width: 280, borderWidth: 1, padding: 12, borderRadius: 8 },
});
