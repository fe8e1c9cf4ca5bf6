/*
 * Follows an order from the cart to the kitchen's printed tickets, using the real screen, order
 * service and database. Each test creates its order through the service, opens it on the screen
 * and then compares three places: what the cart shows, what the virtual printer received and what
 * the database holds. Tickets are numbered in the order they are made, so the expected numbers
 * depend on the steps before them. Database and stores are set up afresh for each test, which is
 * why both begin at KOT 1.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { menuStore } from '../orders/menuStore';
import { addItem, openOrder } from '../orders/orderService';
import {
  BRANCH,
  RESTAURANT,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
} from '../orders/testing/localEngineFixtures';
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
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { testBranch } from '../shell/testing/branchFixture';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { OrderScreen } from './OrderScreen';

// A waiter on a paired terminal of an independent branch, offline: the
// kitchen's tickets print on the (virtual) bill printer, since no station has
// a printer of its own.
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Serves as the id of the table and, in the route, as its name too.
 */
const TABLE = 'T7';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

// The tables are created before the rows that go into them, and the device is stored before its
// identity is read back into the store. The in-memory menu is cleared because it would outlive the
// database it was read from.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  await seedBranch();
  await seedSettings();
  await run(
    `INSERT INTO menu_categories (id, branch_id, restaurant_id, name, display_order)
     VALUES ('cat-1', ?, ?, 'Mains', 1)`,
    [BRANCH, RESTAURANT],
  );
  await seedMenuItem({ id: 'dal', name: 'Dal Makhani', price: '240' });
  await seedTable({ id: TABLE });
  await seedBlocks();
  await seedDevice('A');
  deviceStore.setState({ identity: await readDeviceIdentity(), hydrated: true });
  branchStore
    .getState()
    .setActiveBranch(testBranch({ id: BRANCH, restaurantId: RESTAURANT, isDefault: true }));
  authStore.setState({
    status: 'authed',
    user: { id: 'user-1', name: 'Rahul Mehta', phone: '9000000002', email: null, role: 'waiter' },
  });
  modeStore.setState({ operatingMode: 'independent' });
  netStore.getState().setOnline(false);
  menuStore.getState().clear();
  virtualBluetooth.reset();
  // With no station printers, tickets go to the bill printer configured next; it is the virtual
  // one, so they can be read back.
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
  resetAlerts();
});

// These stores outlive a test, so the connection and the printer are put back for whatever runs
// next.
afterEach(() => {
  netStore.getState().setOnline(true);
  printerStore.setState({ printer: null });
});

async function renderOrder(orderId: string) {
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const Tables = () => <Text>tables</Text>;
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={Tables} />
        <Stack.Screen name="Order" component={OrderScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.current?.navigate('Order', { orderId, tableId: TABLE, tableName: TABLE }));
  await screen.findByTestId('cart-panel');
  return ref;
}

/**
 * The text lines of one receipt, counted from 0 in printing order. A receipt that does not exist
 * gives an empty list, so a comparison fails with a readable difference instead of throwing.
 */
const printedTexts = (index: number) =>
  (virtualPrinterStore.getState().receipts[index]?.lines ?? [])
    .filter((line): line is PrintedText => line.kind === 'text')
    .map((line) => line.text);

it('takes a note, sends the new line to the kitchen, and prints a cancellation with its reason', async () => {
  const order = await openOrder(BRANCH, TABLE);
  await addItem(order.id, { menuItemId: 'dal', quantity: 2 });
  // The id is read from the database because the test ids of the line's controls are built from
  // it.
  const [line] = await query<{ id: string }>('SELECT id FROM order_items WHERE order_id = ?', [
    order.id,
  ]);
  await renderOrder(order.id);
  expect(screen.getByTestId(`new-${line.id}`)).toBeTruthy();

  fireEvent.press(await screen.findByTestId(`note-button-${line.id}`));
  fireEvent.press(screen.getByTestId('note-sheet-chip-Less spicy'));
  expect(await screen.findByTestId(`note-${line.id}`)).toHaveTextContent('Less spicy');

  // The note has to be in place before sending, since the ticket prints what the line holds at
  // that moment.
  await waitFor(() => expect(screen.getByTestId('send-to-kitchen')).toBeEnabled());
  fireEvent.press(screen.getByTestId('send-to-kitchen'));
  await waitFor(() => expect(virtualPrinterStore.getState().receipts).toHaveLength(1));
  // arrayContaining ignores order and further lines, but each text has to match in full, including
  // the leading spaces of items and notes.
  expect(printedTexts(0)).toEqual(
    expect.arrayContaining(['KOT 1', 'KITCHEN', 'Table T7', 'Staff: Rahul Mehta']),
  );
  expect(printedTexts(0)).toEqual(
    expect.arrayContaining(['  2 Dal Makhani', '    Note: Less spicy']),
  );
  await waitFor(() => expect(screen.queryByTestId(`new-${line.id}`)).toBeNull());
  expect(screen.getByText('KOT 1 · Kitchen')).toBeTruthy();

  // One less of a line the kitchen has asks why, then prints the cancellation.
  fireEvent.press(screen.getByTestId(`decrement-${line.id}`));
  // Submitting is blocked until a reason is given; pressing a suggested reason completes the step
  // without a separate submit.
  expect(screen.getByTestId('reason-sheet-submit')).toBeDisabled();
  fireEvent.press(screen.getByTestId('reason-sheet-chip-Guest changed mind'));
  await waitFor(() => expect(virtualPrinterStore.getState().receipts).toHaveLength(2));
  // The cancellation is a ticket of its own with the next number, and it names the one portion
  // taken off, not the one that remains.
  expect(printedTexts(1)).toEqual(
    expect.arrayContaining([
      'KOT 2',
      'CANCELLED',
      'CANCELLED 1 x Dal Makhani',
      '    Reason: Guest changed mind',
    ]),
  );
  // 2 − 1 = 1 portion is left, and the cancelled portion is recorded with its reason.
  expect(await screen.findByTestId(`quantity-${line.id}`)).toHaveTextContent('1');
  expect(
    await query('SELECT quantity, reason FROM kitchen_cancellations WHERE order_id = ?', [
      order.id,
    ]),
  ).toEqual([{ quantity: 1, reason: 'Guest changed mind' }]);

  // A printer that is off leaves the next ticket "not printed" with a retry.
  virtualBluetooth.setPrinterPowered(false);
  // The kitchen already has one portion, so raising the quantity to 2 leaves a single new one to
  // send.
  fireEvent.press(screen.getByTestId(`increment-${line.id}`));
  await waitFor(() => expect(screen.getByTestId('send-to-kitchen')).toBeEnabled());
  fireEvent.press(screen.getByTestId('send-to-kitchen'));
  const unprinted = await screen.findByText(/^not printed: /);
  expect(unprinted).toBeTruthy();
  virtualBluetooth.setPrinterPowered(true);
  fireEvent.press(screen.getByText('Retry'));
  await waitFor(() => expect(virtualPrinterStore.getState().receipts).toHaveLength(3));
  await waitFor(() => expect(screen.queryByText(/^not printed/)).toBeNull());
  // The retry prints the ticket that failed under its own number, KOT 3 and not KOT 4, and asks
  // for the 1 new portion instead of the 2 in the order.
  expect(printedTexts(2)).toEqual(expect.arrayContaining(['KOT 3', '  1 Dal Makhani']));
  expect(recordedAlerts()).toEqual([]);
});

it('sends what is new on leaving the order when the branch chose so, and only then', async () => {
  const order = await openOrder(BRANCH, TABLE);
  await addItem(order.id, { menuItemId: 'dal', quantity: 1 });
  let ref = await renderOrder(order.id);
  act(() => ref.current?.goBack());
  await screen.findByText('tables');
  // Nothing is printed on leaving while the branch has not chosen automatic sending.
  expect(virtualPrinterStore.getState().receipts).toHaveLength(0);
  // The screen is taken down before the setting changes, so the second visit starts from a fresh
  // mount that reads the new value.
  screen.unmount();

  await run('UPDATE branch_settings SET auto_send_kitchen = 1 WHERE branch_id = ?', [BRANCH]);
  ref = await renderOrder(order.id);
  // The branch's choice is read once the screen is up.
  await waitFor(() => expect(screen.getByTestId('send-to-kitchen')).toBeEnabled());
  // An enabled button does not show that the branch's setting has arrived, so a short pause gives
  // that read time to finish before the order is left.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  act(() => ref.current?.goBack());
  await waitFor(() => expect(virtualPrinterStore.getState().receipts).toHaveLength(1));
  // The number is still 1: the first time the order was left, no ticket was made and no number
  // used.
  expect(printedTexts(0)).toEqual(expect.arrayContaining(['KOT 1', '  1 Dal Makhani']));
  // Leaving also has to mark the line as passed on in the database, not just print it.
  expect(
    await query('SELECT kitchen_status FROM order_items WHERE order_id = ?', [order.id]),
  ).toEqual([{ kitchen_status: 'preparing' }]);
});
