// The sync screen over the terminal's real database: what waits per order,
// what was refused, and who may set a refused order back.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { authStore } from '../shell/authStore';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { enqueue, markFailed } from './outbox';
import { resetSchedulerForTests, type TickWork } from './scheduler';
import { SyncScreen } from './SyncScreen';
import { INITIAL_SYNC_STATUS, syncStore } from './syncStore';

/**
 * Renders SyncScreen in a native stack navigator and checks what a waiter and a branch manager see
 * and can do. Before each test the database, scheduler and stores are set up afresh, then one
 * order with two waiting changes and one order with a refused change go in through the outbox. The
 * scheduler runs on a stub that counts pushes and sends nothing, so a test can tell that a sync
 * ran and still find the queued rows in place.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Date.UTC counts months from zero, so 5 is June: 3 June 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 5, 3, 12, 0, 0);

let ticks = 0;
const idleWork: TickWork = {
  push: async () => {
    // The counter is how both tests learn that a press reached the scheduler's push.
    ticks += 1;
    // Nothing in the outbox is touched here, which is why the second test can still read its entry
    // as 'pending' after the sync.
    return { ok: true, drained: 0, failed: 0, conflicts: 0, remaining: 0, offline: false };
  },
  failedCount: async () => 0,
  readIdentity: async () => null,
  catalogueChanged: async () => false,
  pull: async () => undefined,
  remainingInSeries: async () => 1000,
  numbersUsedInLastDay: async () => 0,
  requestNewBlock: async () => undefined,
  probe: async () => undefined,
  renewToken: async () => null,
};

async function order(id: string, number: string) {
  await run(
    `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
       order_type, customer_name, created_by, created_at, updated_at)
     VALUES (?, ?, 'b', 'r', 'd', ?, 'takeaway', 'Meera', 'u', 'now', 'now')`,
    [id, id, number],
  );
}

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  setLogSink(null);
  resetClock();
  await resetSchedulerForTests();
  await resetDatabaseForTests();
});

beforeEach(async () => {
  ticks = 0;
  // The order matters: the tables must exist before the orders and outbox entries below are
  // written.
  await resetDatabaseForTests();
  await initDatabase();
  await resetSchedulerForTests(idleWork);
  setClock(() => NOW);
  // The counts are put in by hand to match the rows below: two changes for L-wait, one refused for
  // L-bad.
  syncStore.setState({ ...INITIAL_SYNC_STATUS, pending: 2, failed: 1 });
  // Both tests expect a push with this flag off, so a sync asked for by hand must not depend on
  // it.
  netStore.setState({ online: false });
  // The screen shows the sync button and both queue lists only in this mode.
  modeStore.getState().setOperatingMode('independent');
  await order('L-wait', 'A1-7');
  await order('L-bad', 'A1-8');
  const open = await enqueue('POST /api/v1/sync/orders', { localId: 'L-wait' });
  // This entry names the order in its path, the one before in its body. The expected '2 changes'
  // holds only if both are grouped under L-wait.
  await enqueue('POST /api/v1/sync/orders/L-wait/items', {});
  // Created at 11:48 against a clock at 12:00 gives 'waiting 12 min'. Only the first entry gets
  // this age and the 3 tries, and the order's row must show them.
  await run(
    "UPDATE outbox SET created_at = '2024-06-03 11:48:00', attempt_count = 3, last_error = ? WHERE id = ?",
    ['No connection to the service; will try again when the network is back.', open],
  );
  const bad = await enqueue('PATCH /api/v1/sync/orders/L-bad/checkout', {});
  await markFailed(bad, 'Refused by the service: Menu item not found');
});

/**
 * The user is set before rendering, so the screen has the role from its first render.
 */
function renderAs(role: string) {
  authStore.setState({
    status: 'authed',
    user: { id: 'u', name: 'Asha', phone: '9', email: null, role },
  });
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

it('lists what waits per order with its age, tries and last error in plain words', async () => {
  renderAs('waiter');
  // The lists are read in an effect after the first render, so this waits; once the row is there,
  // the lines below can be looked up at once.
  expect(await screen.findByText('Order A1-7 · Meera')).toBeTruthy();
  expect(screen.getByText('2 changes · waiting 12 min · 3 tries')).toBeTruthy();
  expect(
    screen.getByText('No connection to the service; will try again when the network is back.'),
  ).toBeTruthy();
  expect(screen.getByText('Refused by the service: Menu item not found')).toBeTruthy();
  // A waiter is told whom to ask, and cannot set a refusal back.
  expect(screen.getByText('Ask an owner or branch manager to look at these.')).toBeTruthy();
  // A query returns null where a get would throw, so absence can be asserted.
  expect(screen.queryByTestId('sync-retry-order')).toBeNull();

  fireEvent.press(screen.getByTestId('sync-now'));
  await waitFor(() => expect(ticks).toBe(1));
});

it('a manager sets a refused order back and it syncs at once', async () => {
  renderAs('branch_manager');
  fireEvent.press(await screen.findByTestId('sync-retry-order'));
  await waitFor(() => expect(ticks).toBe(1));
  // Only the refused checkout has L-bad in its endpoint, so exactly one row is expected.
  const rows = await query<{ status: string }>(
    "SELECT status FROM outbox WHERE endpoint LIKE '%L-bad%'",
  );
  expect(rows).toEqual([{ status: 'pending' }]);
  // Lets state updates still due after the sync land inside act before the test ends.
  await act(async () => undefined);
});
