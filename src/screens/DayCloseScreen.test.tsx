// The day close screen of a collaborative branch against the real service
// over loopback: a cash sale with change, the float and cash out typed in,
// the drawer opened for no sale and counted note by note, the day closed and
// its Z report printed on the virtual bill printer; then only a reprint.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { printerStore } from '../printing/printerStore';
import { VIRTUAL_PRINTER_ADDRESS, virtualBluetooth } from '../printing/virtualPrinter';
import { recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import type { RootStackParamList } from '../shell/routes';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { deviceStore } from '../sync/deviceStore';

/**
 * A real server is started once, the manager signs in through the one-time code flow, and both
 * tests then share that server, session, branch and virtual printer. The first test makes a sale
 * through the order service and works the day close screen up to the reprint. The second opens the
 * reports and expects that same sale, so it depends on the first having run before it. Assertions
 * look at the screen, at the printed receipts and, for the closed day, at the server's own
 * database.
 */
const CODE = '975310';
const BRANCH = DEMO.branches.collaborative;
let hosted: KetravoServer;
/**
 * These four hold only types until beforeAll loads the modules, because the server's address is
 * not known earlier.
 */
let DayCloseScreen: typeof import('./DayCloseScreen').DayCloseScreen;
let ReportsScreen: typeof import('./ReportsScreen').ReportsScreen;
let orders: typeof import('../orders/orderService');
let session: typeof import('../shell/session');

const Stack = createNativeStackNavigator<RootStackParamList>();

beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, log: () => undefined });
  // Port 0 lets the system choose a free one, and the returned address goes into the environment.
  // This has to precede the requireActual calls below, so that code reading the variable while it
  // loads finds it set.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ DayCloseScreen } = jest.requireActual<typeof import('./DayCloseScreen')>('./DayCloseScreen'));
  ({ ReportsScreen } = jest.requireActual<typeof import('./ReportsScreen')>('./ReportsScreen'));
  orders = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
  await resetDatabaseForTests();
  await initDatabase();
  deviceStore.setState({ identity: null, hydrated: true });
  await session.sendOtp('+91', DEMO.users.manager.phone);
  // The code has to be sent before it can be verified, and the server was built to use CODE as its
  // fixed one. The branch list is read from the store only after the session is established.
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.manager.phone, CODE));
  const branch = branchStore.getState().branches.find((b) => b.id === BRANCH);
  branchStore.getState().setActiveBranch(branch ?? null);
  modeStore.getState().setOperatingMode('collaborative');
  virtualBluetooth.reset();
  // The printer is set up to open a cash drawer, which the no-sale step relies on when it counts
  // drawer kicks.
  await printerStore.getState().setPrinter({
    type: 'bluetooth',
    address: VIRTUAL_PRINTER_ADDRESS,
    name: 'Virtual printer',
    paperWidth: 32,
    characterSet: 'cp437',
    opensCashDrawer: true,
  });
});

afterAll(async () => {
  setLogSink(null);
  authStore.setState({ status: 'guest', user: null });
  await hosted.close();
});

function TablesStandIn() {
  return <Text>Tables</Text>;
}

function renderDayClose() {
  const initialState: InitialState = {
    index: 1,
    routes: [{ name: 'Tables' }, { name: 'DayClose' }],
  };
  render(
    <NavigationContainer initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="DayClose" component={DayCloseScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

async function type(testID: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
}

/**
 * Gives one string per receipt, oldest first. Lines that are not text become empty lines, so the
 * others keep their position.
 */
const printedText = () =>
  virtualBluetooth.printer
    .getState()
    .receipts.map((receipt) =>
      receipt.lines.map((line) => (line.kind === 'text' ? line.text : '')).join('\n'),
    );

it('takes a day from the float to the printed Z report', async () => {
  resetAlerts();
  const order = await orders.openTakeawayOrder(BRANCH, 'Asha', null);
  await orders.addItem(order.id, { menuItemId: DEMO.items.butterNaan, quantity: 2 });
  await orders.checkoutOrder(order.id, {});
  // The drawer gains 105.00, not the 200 handed over, and that is the expected cash the screen
  // starts from.
  await orders.payOrder(order.id, 'cash', 200); // 105.00 settled, 95.00 back

  renderDayClose();
  await waitFor(() => expect(screen.getByTestId('expected-cash')).toHaveTextContent('105.00'));

  // No direction is chosen, so the float is recorded as cash in: 105.00 + 2000 = 2105.00.
  await type('movement-amount', '2000');
  await press('movement-record');
  await waitFor(() => expect(screen.getByTestId('expected-cash')).toHaveTextContent('2105.00'));
  await press('movement-out');
  await type('movement-amount', '45');
  await press('movement-record');
  // Cash out needs a reason: nothing is recorded without one.
  expect(recordedAlerts().at(-1)?.message).toBe('Give a reason for cash taken in or out.');
  // The refused attempt left the amount of 45 in its field, so adding the reason is enough:
  // 2105.00 - 45 = 2060.00.
  await type('movement-reason', 'Vegetables');
  await press('movement-record');
  await waitFor(() => expect(screen.getByTestId('expected-cash')).toHaveTextContent('2060.00'));

  await press('no-sale');
  await waitFor(() => expect(virtualBluetooth.stats().drawerKicks).toBe(1));

  // One note of 2000, one of 50 and 8 in coins make 2058.00. Against the expected 2060.00 that is
  // 2.00 short, shown with a minus sign.
  await type('count-2000', '1');
  await type('count-50', '1');
  await type('count-coins', '8');
  expect(screen.getByTestId('count-difference')).toHaveTextContent('-2.00');
  await press('close-day');
  // The reprint button marks the day as closed; the counted difference stays visible while the
  // close button goes away.
  await waitFor(() => expect(screen.getByTestId('reprint-z')).toBeTruthy());
  expect(screen.getByTestId('closed-difference')).toHaveTextContent('-2.00');
  expect(screen.queryByTestId('close-day')).toBeNull();

  // Closing prints the report without a further press. It is the first receipt on this printer, as
  // the sale above was paid through the service and printed nothing.
  await waitFor(() => expect(printedText()).toHaveLength(1));
  const [z] = printedText();
  expect(z).toContain('Z REPORT');
  expect(z).toMatch(/Expected cash +2060\.00/);
  expect(z).toMatch(/Difference +-2\.00/);
  expect(z).toContain('No sale openings');
  // Asks the server's database directly, which shows that the close was stored there and not just
  // displayed.
  const stored = (await hosted.db.one('SELECT COUNT(*) AS n FROM day_closes WHERE branch_id = ?', [
    BRANCH,
  ])) as {
    n: number;
  };
  expect(stored.n).toBe(1);

  await press('reprint-z');
  // Receipts accumulate, so the reprint is the second entry and the original remains at index 0.
  await waitFor(() => expect(printedText()).toHaveLength(2));
  expect(printedText()[1]).toContain('REPRINT');
});

// Makes no sale of its own: the one order and its 105.00 in cash come from the test above.
it('shows the same business day among the reports', async () => {
  const initialState: InitialState = {
    index: 1,
    routes: [{ name: 'Tables' }, { name: 'Reports' }],
  };
  render(
    <NavigationContainer initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="Reports" component={ReportsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await press('basis-business-day');
  // The label and the value are separate texts that are joined without a space, hence Orders1. In
  // the payment row below, the 1 is likewise the number of payments, followed directly by the
  // amount.
  await waitFor(() => expect(screen.getByTestId('bd-orders')).toHaveTextContent('Orders1'));
  expect(screen.getByTestId('bd-sales')).toHaveTextContent(/105\.00/);
  expect(screen.getByTestId('bd-payment-0')).toHaveTextContent('Cash · 1₹105.00');
});
