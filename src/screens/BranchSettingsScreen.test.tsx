// The branch settings screen against the local hosted service over loopback:
// what it shows is the service's, what it saves lands in the service's
// database, and what the service would refuse never leaves the screen.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { DISCOUNT_LIMIT_PROBLEM_TEXT, UPI_ID_PROBLEM_TEXT } from '../orders/fieldRules';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import type { RootStackParamList } from '../shell/routes';
import { clearTokens } from '../shell/sessionStorage';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { shownToast } from '../shell/toastStore';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { deviceStore } from '../sync/deviceStore';

/**
 * The hosted service is built with this as its fixed one-time code, so beforeEach can sign in
 * through the real exchange without receiving a message.
 */
const CODE = '975310';
const BRANCH = DEMO.branches.collaborative;
let hosted: KetravoServer;
/**
 * Typed here but loaded in beforeAll: a static import would be evaluated before
 * EXPO_PUBLIC_API_BASE holds the service's address.
 */
let BranchSettingsScreen: typeof import('./BranchSettingsScreen').BranchSettingsScreen;
let session: typeof import('../shell/session');
let scheduler: typeof import('../sync/scheduler');
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  // Port 0 lets the system pick a free port, so the address is known only after listening. It has
  // to be in the environment before the modules below are loaded.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ BranchSettingsScreen } =
    jest.requireActual<typeof import('./BranchSettingsScreen')>('./BranchSettingsScreen'));
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
  scheduler = jest.requireActual<typeof import('../sync/scheduler')>('../sync/scheduler');
});

// A save asks for a sync tick (this terminal is not paired, so it sends nothing); it ends first.
afterEach(() => scheduler.whenSyncIdle());

afterAll(async () => {
  setLogSink(null);
  await hosted.close();
  await resetDatabaseForTests();
});

// The hosted service outlives the single test, so its row and faults are put back by hand along
// with the local stores. Signing in comes after the tokens are cleared, and the branch is picked
// after the session is established.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  hosted.faults?.clear();
  await clearTokens();
  authStore.setState({ status: 'guest', user: null });
  branchStore.getState().clear();
  deviceStore.setState({ identity: null, hydrated: true });
  // The first test leaves this row with no limit and rounding on. Without the reset the expected
  // '15', unselected chip and empty UPI id would depend on the order of the tests.
  await hosted.db.run(
    `UPDATE branch_settings SET discount_limit_percent = '15', round_off_enabled = 0,
            upi_id = NULL, upi_payee_name = NULL WHERE branch_id = ?`,
    [BRANCH],
  );
  await session.sendOtp('+91', DEMO.users.manager.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.manager.phone, CODE));
  // A branch missing from the list would give null here. The screen would then never load
  // anything, and renderScreen would time out waiting for the loader to go.
  branchStore
    .getState()
    .setActiveBranch(branchStore.getState().branches.find((b) => b.id === BRANCH) ?? null);
  modeStore.getState().setOperatingMode('collaborative');
});

/**
 * Reads the service's own row, past the screen and its requests. The limit comes back as text and
 * the rounding flag as 0 or 1.
 */
function stored() {
  return hosted.db.one(
    `SELECT discount_limit_percent, round_off_enabled, upi_id, upi_payee_name
       FROM branch_settings WHERE branch_id = ?`,
    [BRANCH],
  );
}

/**
 * Index 1 opens the settings with Tables beneath them, so going back has a route to land on. The
 * loader disappears once a draft or an error has arrived.
 */
async function renderScreen() {
  const initialState: InitialState = {
    index: 1,
    routes: [{ name: 'Tables' }, { name: 'BranchSettings' }],
  };
  render(
    <NavigationContainer initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={() => <Text>Tables</Text>} />
        <Stack.Screen name="BranchSettings" component={BranchSettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
}

/**
 * The async act flushes the state updates that follow a press. A save that reaches the network can
 * still be running afterwards, which is why those tests go on to wait.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

const value = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('BranchSettingsScreen', () => {
  it("shows the service's settings and saves what is typed, blanks trimmed", async () => {
    await renderScreen();
    expect(value('discount-limit')).toBe('15');
    expect(screen.getByTestId('round-off-setting').props.accessibilityState.selected).toBe(false);
    expect(value('upi-id')).toBe('');

    fireEvent.changeText(screen.getByTestId('discount-limit'), ' 12.5 ');
    // The row starts at 0, so one press turns rounding on and the database should hold 1.
    await press('round-off-setting');
    fireEvent.changeText(screen.getByTestId('upi-id'), '  saffron.koramangala@okaxis ');
    fireEvent.changeText(screen.getByTestId('upi-payee-name'), 'Saffron Street Café');
    await press('save-branch-settings');

    // The toast comes after the service's answer has replaced the draft, so the row and the field
    // can be read right after it.
    await waitFor(() => expect(shownToast()).toBe('Saved'));
    expect(await stored()).toEqual({
      discount_limit_percent: '12.5',
      round_off_enabled: 1,
      upi_id: 'saffron.koramangala@okaxis',
      upi_payee_name: 'Saffron Street Café',
    });
    // The trimmed text is back in the field because the draft is rebuilt from the answer, not kept
    // as typed.
    expect(value('upi-id')).toBe('saffron.koramangala@okaxis');

    // An empty limit is no limit; an empty UPI id takes the QR code away.
    fireEvent.changeText(screen.getByTestId('discount-limit'), '');
    // A lone blank has to count as empty, so this expects NULL in the database and not a space.
    fireEvent.changeText(screen.getByTestId('upi-id'), ' ');
    fireEvent.changeText(screen.getByTestId('upi-payee-name'), '');
    await press('save-branch-settings');
    // The first save's 'Saved' may still be showing, so the toast proves nothing here and the row
    // itself is awaited.
    await waitFor(async () =>
      expect(await stored()).toMatchObject({ discount_limit_percent: null }),
    );
    expect(await stored()).toEqual({
      discount_limit_percent: null,
      round_off_enabled: 1,
      upi_id: null,
      upi_payee_name: null,
    });
  });

  // Each case gives the field, the text typed and the words expected. The limit of 120 is more
  // than the whole bill, and 51 letters is one more than the 50 allowed.
  it.each([
    ['a UPI id without its handle', 'upi-id', 'saffron@', UPI_ID_PROBLEM_TEXT],
    ['a limit above the bill', 'discount-limit', '120', DISCOUNT_LIMIT_PROBLEM_TEXT],
    [
      'a payee name past its length',
      'upi-payee-name',
      'n'.repeat(51),
      'Payee name can be at most 50 characters.',
    ],
  ])('says what is wrong with %s and sends nothing', async (_name, field, typed, words) => {
    await renderScreen();
    const before = await stored();
    fireEvent.changeText(screen.getByTestId(field), typed);
    await press('save-branch-settings');
    // No wait is needed: the draft is checked before any request, so the words are there when the
    // press returns.
    expect(screen.getByTestId('settings-error').props.children).toBe(words);
    expect(await stored()).toEqual(before);
  });

  it("shows the service's own words when it refuses", async () => {
    await renderScreen();
    // The UPI id typed below is well formed, so it passes the screen's own check and the request
    // meets this 403.
    hosted.faults?.add({
      path: `/api/v1/chain/branches/${BRANCH}/counter-settings`,
      status: 403,
      body: { message: 'Only owners and branch managers can change the counter settings.' },
    });
    fireEvent.changeText(screen.getByTestId('upi-id'), 'saffron@okaxis');
    await press('save-branch-settings');
    await waitFor(() =>
      expect(screen.getByTestId('settings-error').props.children).toBe(
        'Only owners and branch managers can change the counter settings.',
      ),
    );
    // beforeEach set the id to NULL, so finding it still NULL shows that the refused save wrote
    // nothing.
    expect(await stored()).toMatchObject({ upi_id: null });
  });
});
