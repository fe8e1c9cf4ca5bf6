// The printer screen's answer to a Bluetooth permission Android no longer asks
// for: the alert says what to do and offers the app's settings.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';

import { lastAlert, pressAlertButton, resetAlerts } from '../shell/alertRecorder';
import type { RootStackParamList } from '../shell/routes';
import { OPEN_SETTINGS } from './permissionHelp';
import { PrinterSettingsScreen } from './PrinterSettingsScreen';
import { printerStore } from './printerStore';
import { BT_PERMISSION_BLOCKED, BT_PERMISSION_DENIED } from './transports';
import { virtualBluetooth } from './virtualPrinter';

const Stack = createNativeStackNavigator<RootStackParamList>();

function openScreen() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="PrinterSettings" component={PrinterSettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// The virtual Bluetooth, the recorded alerts and the remembered printer outlive a single test, so
// all three are cleared; otherwise an alert from the previous case could satisfy the next one.
beforeEach(async () => {
  virtualBluetooth.reset();
  resetAlerts();
  await printerStore.getState().setPrinter(null);
});

it.each<[string, string, string[]]>([
  ['never_ask_again', BT_PERMISSION_BLOCKED, ['Not now', OPEN_SETTINGS]],
  ['denied', BT_PERMISSION_DENIED, ['OK']],
])('a permission answered %s shows %p with %j', async (answer, message, buttons) => {
  // The answer has to be set before the screen opens, because the screen asks for the permission
  // without any button being pressed.
  virtualBluetooth.setPermissionAnswer(answer);
  openScreen();
  // The alert follows an asynchronous permission request, so the test waits for its message before
  // reading title and buttons.
  await waitFor(() => expect(lastAlert()?.message).toBe(message));
  expect(lastAlert()?.title).toBe('Bluetooth');
  expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(buttons);
  // The last button is "Open settings" for the blocked permission and "OK" for the refused one.
  // Either closes the alert and leaves the printer screen in place.
  pressAlertButton(buttons[buttons.length - 1]);
  expect(lastAlert()?.open).toBe(false);
  expect(screen.getByText('Paired printers')).toBeTruthy();
});
