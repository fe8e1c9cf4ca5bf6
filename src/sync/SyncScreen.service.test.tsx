// The sync screen's list of amounts that differ, read from the local hosted
// service over loopback with the signed-in user's own session.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import type { RootStackParamList } from '../shell/routes';
import { clearTokens } from '../shell/sessionStorage';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';

/**
 * Given to the service as its fixed one-time code and sent back by signInAs, so signing in needs
 * no delivered message.
 */
const CODE = '975310';
const BRANCH = DEMO.branches.independent;
let hosted: KetravoServer;
// Loaded once the service's address is set: the client reads it when it loads.
let SyncScreen: typeof import('./SyncScreen').SyncScreen;
let session: typeof import('../shell/session');

const Stack = createNativeStackNavigator<RootStackParamList>();

// The order matters: the service must be listening before its address is put in the environment,
// and the address must be there before the screen and session modules load. The rows are inserted
// once and shared by both tests, which only read them.
beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, log: () => undefined });
  // Port 0 asks the system for a free port, so the test does not clash with another server; the
  // address comes from what listen returns.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ SyncScreen } = jest.requireActual<typeof import('./SyncScreen')>('./SyncScreen'));
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
  // An order a tablet billed at 20.00 whose chai the service's menu prices otherwise.
  await // An order a tablet billed at 20.00 whose chai the service's menu prices otherwise.
  hosted.db.run(
    `INSERT INTO orders (id, local_id, restaurant_id, branch_id, order_number, invoice_number,
         order_type, status, subtotal, total_amount, created_at, updated_at)
       VALUES ('ORD-M', 'ORD-M', ?, ?, 'M1-0007', 'INV-M1-0003', 'takeaway', 'completed',
         '18.00', '20.00', 'x', 'x')`,
    [DEMO.restaurantId, BRANCH],
  );
  // This row and the next belong to the same order, ORD-M. The 9.00 and 30.00 here come back on
  // the screen as "charged at ₹9.00; the menu on the service says ₹30.00".
  await hosted.db.run(
    `INSERT INTO sync_mismatches (id, branch_id, order_id, kind, terminal_value, service_value,
       created_at) VALUES (?, ?, 'ORD-M', ?, ?, ?, '2024-06-03T06:30:00.000Z')`,
    ['mm-1', BRANCH, 'unit_price', '9.00', '30.00'],
  );
  await hosted.db.run(
    `INSERT INTO sync_mismatches (id, branch_id, order_id, kind, terminal_value, service_value,
       created_at) VALUES (?, ?, 'ORD-M', ?, ?, ?, '2024-06-03T06:30:00.000Z')`,
    ['mm-2', BRANCH, 'total', '20.00', '63.00'],
  );
});

afterAll(async () => {
  setLogSink(null);
  await hosted.close();
  await resetDatabaseForTests();
});

/**
 * Clears the database, tokens, user and branch first, because the stores live as long as the test
 * file and the manager's session would otherwise carry over to the waiter. It then signs in
 * through the service's real one-time-code calls.
 */
async function signInAs(phone: string): Promise<void> {
  await resetDatabaseForTests();
  await initDatabase();
  await clearTokens();
  authStore.setState({ status: 'guest', user: null });
  branchStore.getState().clear();
  await session.sendOtp('+91', phone);
  await session.establishSession(await session.verifyOtp('+91', phone, CODE));
  // Looks the branch up among those the store holds after sign-in; if it is not there, the active
  // branch becomes null.
  const branch = branchStore.getState().branches.find((b) => b.id === BRANCH);
  branchStore.getState().setActiveBranch(branch ?? null);
  modeStore.getState().setOperatingMode('independent');
}

/**
 * Starts directly on Sync, with a plain Tables route registered so that the stack knows that name.
 */
function renderSync() {
  const Tables = () => <Text>tables</Text>;
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="Sync">
        <Stack.Screen name="Tables" component={Tables} />
        <Stack.Screen name="Sync" component={SyncScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

it('shows a branch manager each order whose amounts the service would have charged otherwise', async () => {
  await signInAs(DEMO.users.manager.phone);
  renderSync();
  // Waits for the text, since the list arrives from the service after the first render. The two
  // amounts are then read without waiting.
  expect(await screen.findByText('Order M1-0007 · bill INV-M1-0003')).toBeTruthy();
  expect(
    screen.getByText('An item was charged at ₹9.00; the menu on the service says ₹30.00.'),
  ).toBeTruthy();
  expect(
    screen.getByText('The bill came to ₹20.00; the service would have billed ₹63.00.'),
  ).toBeTruthy();
});

it('shows a waiter no such list', async () => {
  await signInAs(DEMO.users.waiter.phone);
  renderSync();
  // The summary has to be on screen first: checking for absent text straight after render would
  // pass simply because nothing had been drawn yet.
  await waitFor(() => expect(screen.getByTestId('sync-summary')).toBeTruthy());
  expect(screen.queryByText('Amounts that differ')).toBeNull();
  expect(screen.queryByText(/Order M1-0007/)).toBeNull();
});
