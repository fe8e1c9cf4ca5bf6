// "Send to kitchen" on a collaborative branch, against the local hosted
// service over loopback: the service applies the send and its answer is lost
// on the way, so the ticket it made reaches this terminal only when the kept
// send is asked again. Opening the order again prints it, once.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import type { PrintedText } from '../printing/escposReader';
import { printerStore } from '../printing/printerStore';
import { stationPrinterStore } from '../printing/stationPrinters';
import {
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
  virtualPrinterStore,
} from '../printing/virtualPrinter';
import { recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { branchStore } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { deviceStore } from '../sync/deviceStore';

/**
 * The same code goes to the service as its fixed one-time password and to `verifyOtp` during
 * sign-in, so the two must stay equal.
 */
const CODE = '975310';
const TABLE = DEMO.tables.collaborative;
let hosted: KetravoServer;
// Loaded once the service's address is set: the client reads it when it loads.
let OrderScreen: typeof import('./OrderScreen').OrderScreen;
let orders: typeof import('../orders/orderService');
let session: typeof import('../shell/session');
let SEND_WAITING: string;

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

// Both tests share this one set-up: one service, one signed-in owner, one local database and one
// virtual printer. Nothing resets between them, so the second test clears the alerts and receipts
// itself before it counts any.
beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  // Port 0 lets the system pick a free port, so the address is known only after `listen` resolves.
  // It has to be in the environment before the `requireActual` calls below, because loading those
  // modules fixes the address.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ OrderScreen } = jest.requireActual<typeof import('./OrderScreen')>('./OrderScreen'));
  orders = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
  ({ SEND_WAITING } =
    jest.requireActual<typeof import('./order/KitchenPanel')>('./order/KitchenPanel'));
  // The local tables must exist before the sign-in and the orders that follow. The branch lookup
  // further down in turn needs the branch list that `establishSession` leaves in the store.
  await resetDatabaseForTests();
  await initDatabase();
  deviceStore.setState({ identity: null, hydrated: true });
  await session.sendOtp('+91', DEMO.users.owner.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.owner.phone, CODE));
  const branch = branchStore.getState().branches.find((b) => b.id === DEMO.branches.collaborative);
  branchStore.getState().setActiveBranch(branch ?? null);
  modeStore.getState().setOperatingMode('collaborative');
  netStore.getState().setOnline(true);
  // No station has a printer of its own here. The terminal's printer is the virtual one, so the
  // tests can read each ticket from `virtualPrinterStore` instead of from paper.
  stationPrinterStore.setState({ stations: {} });
  printerStore.setState({
    printer: {
      type: 'bluetooth',
      address: VIRTUAL_PRINTER_ADDRESS,
      name: VIRTUAL_PRINTER_NAME,
      paperWidth: 32,
      characterSet: 'cp437',
    },
  });
  virtualBluetooth.reset();
  resetAlerts();
});

// The printer is store state and the service holds an open port; both are released here so that
// nothing stays behind when the tests end.
afterAll(async () => {
  printerStore.setState({ printer: null });
  await hosted.close();
  await resetDatabaseForTests();
  setLogSink(null);
});

function TablesStandIn() {
  return <Text>tables</Text>;
}

/**
 * Starts on "Tables" and pushes "Order" over it, then waits for the cart, which shows that the
 * order was loaded. The navigation ref is shared by the module, so a test unmounts the earlier
 * screen before it calls this again.
 */
async function openOrderScreen(orderId: string): Promise<void> {
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="Order" component={OrderScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => navigation.navigate('Order', { orderId, tableId: TABLE, tableName: 'K1' }));
  await screen.findByTestId('cart-panel');
}

/**
 * A receipt that does not exist gives an empty list rather than an exception, so a missing ticket
 * fails at the assertion. Lines of other kinds than text are dropped.
 */
const printedTexts = (index: number) =>
  (virtualPrinterStore.getState().receipts[index]?.lines ?? [])
    .filter((line): line is PrintedText => line.kind === 'text')
    .map((line) => line.text);

it('prints the ticket of a send whose answer was lost when the order is opened again', async () => {
  const order = await orders.openOrder(DEMO.branches.collaborative, TABLE);
  const [line] = (
    await orders.addItem(order.id, { menuItemId: DEMO.items.butterNaan, quantity: 2 })
  ).orderItems;
  await openOrderScreen(order.id);
  expect(screen.getByTestId(`new-${line.id}`)).toBeTruthy();

  // The fault is added after the order and its line were made and names only this order's kitchen
  // path, so the send is the request that meets it.
  hosted.faults?.add({ path: `/api/v1/orders/${order.id}/kitchen`, loseAnswer: true });
  // `fireEvent.press` does nothing on a disabled button, so pressing too early would send nothing
  // and the alert below would never come.
  await waitFor(() => expect(screen.getByTestId('send-to-kitchen')).toBeEnabled());
  fireEvent.press(screen.getByTestId('send-to-kitchen'));
  await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
  // The service sent the line; the terminal has no ticket of it yet, only the kept send.
  await waitFor(() => expect(screen.queryByTestId(`new-${line.id}`)).toBeNull());
  expect(virtualPrinterStore.getState().receipts).toHaveLength(0);
  // The row in `pending_kitchen_sends` is what outlives the screen: it lets the next opening ask
  // for the ticket again.
  expect(await query('SELECT order_id FROM pending_kitchen_sends')).toEqual([
    { order_id: order.id },
  ]);
  expect(await screen.findByTestId('kitchen-send-waiting')).toHaveTextContent(SEND_WAITING, {
    exact: false,
  });
  // Unmounting drops all component state, so the ticket printed after the next opening can come
  // only from what was kept outside the screen.
  screen.unmount();

  await openOrderScreen(order.id);
  await waitFor(() => expect(virtualPrinterStore.getState().receipts).toHaveLength(1));
  expect(printedTexts(0)).toEqual(expect.arrayContaining(['KOT 1', '  2 Butter Naan']));
  // The row must go once the answer has arrived; if it stayed, the next opening would ask again.
  expect(await query('SELECT order_id FROM pending_kitchen_sends')).toEqual([]);
  await waitFor(() => expect(screen.getByText('KOT 1 · Kitchen')).toBeTruthy());
  await waitFor(() => expect(screen.queryByTestId('kitchen-send-waiting')).toBeNull());

  // Opened once more: nothing is asked again or printed twice.
  screen.unmount();
  await openOrderScreen(order.id);
  // A `waitFor` on "still one receipt" would pass at once and prove nothing. Waiting 100 ms of
  // real time gives a second ticket the chance to appear before the count.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  expect(virtualPrinterStore.getState().receipts).toHaveLength(1);
});

it('asks again for a waiting send when staff tap "Try again", and prints its ticket once', async () => {
  resetAlerts();
  virtualBluetooth.clearReceipts();
  const order = await orders.openTakeawayOrder(DEMO.branches.collaborative, 'Ravi', null);
  await orders.addItem(order.id, { menuItemId: DEMO.items.paneerTikka, quantity: 1 });
  await openOrderScreen(order.id);
  const kitchen = `/api/v1/orders/${order.id}/kitchen`;
  // The first answer is lost, the first try again meets a service that fails.
  hosted.faults?.add({ path: kitchen, loseAnswer: true });
  await waitFor(() => expect(screen.getByTestId('send-to-kitchen')).toBeEnabled());
  fireEvent.press(screen.getByTestId('send-to-kitchen'));
  await screen.findByTestId('kitchen-send-waiting');
  // Added only once the waiting notice is up. Added earlier, it could meet the send itself instead
  // of the first tap on "Try again".
  hosted.faults?.add({ path: kitchen, status: 503 });
  fireEvent.press(screen.getByTestId('kitchen-ask-again'));
  // One alert comes from the lost answer and one from the 503. The count is still two at the end,
  // so the successful retry raises none.
  await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
  expect(screen.getByTestId('kitchen-send-waiting')).toBeTruthy();
  expect(virtualPrinterStore.getState().receipts).toHaveLength(0);

  fireEvent.press(screen.getByTestId('kitchen-ask-again'));
  await waitFor(() => expect(virtualPrinterStore.getState().receipts).toHaveLength(1));
  expect(printedTexts(0)).toEqual(expect.arrayContaining(['  1 Paneer Tikka']));
  await waitFor(() => expect(screen.queryByTestId('kitchen-send-waiting')).toBeNull());
  expect(recordedAlerts()).toHaveLength(2);
});
