/*
 * Drives the pairing screen against a real server started in this process, and checks the outcome
 * in the alerts, the local storage and the server's own database. One server serves the whole
 * file, so each test begins by revoking the devices left by earlier ones, wiping the local state
 * and signing in again. Failures of the service are staged through the server's fault list, which
 * is cleared between tests. The alert recorder stands in for the dialogs: tests read the last
 * alert, press its buttons by label, and reset it before waiting for another.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { lastAlert, pressAlertButton, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import type { RootStackParamList } from '../shell/routes';
import { clearTokens } from '../shell/sessionStorage';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { clearDeviceToken, getDeviceToken } from './deviceToken';
import { enqueue } from './outbox';

/**
 * The server is built with this as its fixed one-time code, so sign-in can pass it without reading
 * a message.
 */
const CODE = '975310';
let hosted: KetravoServer;
/**
 * Typed here but loaded in beforeAll, because the server's address is known only once it listens
 * and is put in the environment before these two modules are required.
 */
let PairingScreen: typeof import('./PairingScreen').PairingScreen;
let session: typeof import('../shell/session');

const Stack = createNativeStackNavigator<RootStackParamList>();

beforeAll(async () => {
  // Start-up lines of the database are not what these tests look at.
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ PairingScreen } = jest.requireActual<typeof import('./PairingScreen')>('./PairingScreen'));
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
});

afterAll(async () => {
  setLogSink(null);
  await hosted.close();
});

/**
 * Asks the server's database, not the tablet, so a test can tell whether a registration or a
 * revocation really reached the service.
 */
const liveDevices = async () =>
  (await hosted.db.all('SELECT id, series_tag FROM devices WHERE revoked_at IS NULL')) as {
    id: string;
    series_tag: string | null;
  }[];

/** Signs the owner in for real and makes the independent branch active. */
async function signInToIndependentBranch(): Promise<void> {
  await session.sendOtp('+91', DEMO.users.owner.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.owner.phone, CODE));
  // Looked up after the session is established, since the set-up clears the branch store before
  // signing in. A branch that is not found becomes null, which leaves no active branch.
  const branch = branchStore.getState().branches.find((b) => b.id === DEMO.branches.independent);
  branchStore.getState().setActiveBranch(branch ?? null);
}

// The order matters: the database is reset before it is initialised, and sign-in comes last
// because the steps before it clear the tokens, the user and the branches it fills in.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  hosted.faults?.clear();
  // The server outlives each test, so devices paired earlier are marked revoked here; otherwise
  // their tags would still be taken and the live device lists would not start empty.
  await hosted.db.run("UPDATE devices SET revoked_at = 'earlier' WHERE revoked_at IS NULL");
  await clearTokens();
  await clearDeviceToken();
  resetAlerts();
  authStore.setState({ status: 'guest', user: null });
  branchStore.getState().clear();
  deviceStore.setState({ identity: null, hydrated: true });
  await signInToIndependentBranch();
});

/** The pairing screen as the lone route, as the router shows it to an unpaired terminal. */
async function renderAlone() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pairing" component={PairingScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Waits until the taken tags have been looked up, so that a test does not type or press while
  // the list is still loading.
  await waitFor(() => expect(screen.queryByText('Checking taken tags…')).toBeNull());
}

/**
 * Functions rather than stored elements, so each use finds the field again and reads its props
 * after the latest render.
 */
const nameField = () => screen.getByTestId('device-name');
const tagField = () => screen.getByTestId('series-tag');

describe('PairingScreen, not paired', () => {
  it('shows the branch, the default name and that no tags are taken', async () => {
    await renderAlone();
    expect(screen.getByText('Saffron Street Indiranagar')).toBeTruthy();
    expect(nameField().props.value).toBe('Tablet POS');
    expect(screen.getByText('No tags taken yet on this branch.')).toBeTruthy();
    expect(tagField().props.maxLength).toBe(4);
    fireEvent.changeText(tagField(), 'ab');
    expect(tagField().props.value).toBe('AB');
  });

  // In each row one field is blank and the other valid, so the alert can come from one rule alone.
  // Spaces are used instead of an empty string to show that blank text counts as missing.
  it.each([
    [
      'an empty name',
      '   ',
      'A',
      'Device name',
      'Give this device a name so you can recognise it in the cloud.',
    ],
    [
      'a tag of spaces',
      'Counter',
      '   ',
      'Series tag',
      'Enter a series tag (e.g. A) — it prefixes this device’s invoice numbers so they never collide with other devices.',
    ],
  ])('refuses %s with an alert and no request', async (_case, name, tag, title, message) => {
    await renderAlone();
    fireEvent.changeText(nameField(), name);
    fireEvent.changeText(tagField(), tag);
    fireEvent.press(screen.getByText('Pair this device'));
    // Comparing the whole list proves that there was exactly one alert, and reading it without
    // waiting proves that the refusal comes straight from the press.
    expect(recordedAlerts()).toEqual([expect.objectContaining({ title, message })]);
    expect(await liveDevices()).toEqual([]);
  });

  it('refuses a tag that is already taken on the branch without asking the service', async () => {
    // Registered through the pairing module before the screen is rendered, so the tag is on the
    // server by the time the screen loads the taken ones.
    const other = await jest
      .requireActual<typeof import('./pairing')>('./pairing')
      .registerDevice(DEMO.branches.independent, 'Bar tablet', 'K');
    await renderAlone();
    expect(screen.getByText('Already taken: K')).toBeTruthy();
    // Typed in lower case although K was registered in upper case: the refusal must hold for the
    // tag as the field converts it.
    fireEvent.changeText(tagField(), 'k');
    fireEvent.press(screen.getByText('Pair this device'));
    expect(lastAlert()).toMatchObject({
      title: 'Series tag taken',
      message: '"K" is already used on this branch. Pick another.',
    });
    expect((await liveDevices()).map((d) => d.id)).toEqual([other.deviceId]);
  });

  it('pairs, stores the token and identity without a user, and reports the first pull', async () => {
    await renderAlone();
    fireEvent.changeText(nameField(), '  Counter 1 ');
    fireEvent.changeText(tagField(), 'b');
    fireEvent.press(screen.getByText('Pair this device'));
    // Checked right after the press, without waiting, because the label gives way once pairing
    // ends.
    expect(screen.getByText('Pairing & syncing…')).toBeTruthy();
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()?.title).toBe('Paired');
    // Both counts must start with a digit from 1 to 9, so a first pull that brought no items or no
    // tables fails the test.
    expect(lastAlert()?.message).toMatch(
      /^This device is paired \(series B\)\.\n\nSynced [1-9]\d* items, [1-9]\d* tables\.$/,
    );
    const stored = await readDeviceIdentity();
    expect(stored).toMatchObject({
      branchId: DEMO.branches.independent,
      restaurantId: DEMO.restaurantId,
      userId: '',
      seriesTag: 'B',
    });
    // The stored identity, the store in memory and the server's device row must agree; the row is
    // compared by the id that was stored.
    expect(deviceStore.getState().identity).toEqual(stored);
    expect(await getDeviceToken()).toMatch(/.+/);
    expect(await liveDevices()).toEqual([{ id: stored?.id, series_tag: 'B' }]);
    expect(screen.getByText('Unpair this device')).toBeTruthy();
  });

  it('stays paired and says so when the first pull fails', async () => {
    // The fault covers the pull path alone, so registration succeeds and the failure comes after
    // the tablet is already paired.
    hosted.faults?.add({ path: '/api/v1/sync/pull', status: 503 });
    await renderAlone();
    fireEvent.changeText(tagField(), 'C');
    fireEvent.press(screen.getByText('Pair this device'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()?.title).toBe('Paired (sync pending)');
    expect(lastAlert()?.message).toMatch(
      /^Pairing succeeded but the initial data pull failed: .+\. It will retry later\.$/,
    );
    // The reason is put in front of a full stop, so one that ended with its own would give two in
    // a row. The pattern also keeps web addresses and the request method out of what the user
    // reads.
    expect(lastAlert()?.message).not.toMatch(/http|GET|\.\./);
    expect(deviceStore.getState().identity?.seriesTag).toBe('C');
  });

  it('stores nothing when the service refuses the registration', async () => {
    // No tag is taken on the branch, so the screen's own check lets D through and the refusal
    // comes from the service, whose message must appear in the alert word for word.
    hosted.faults?.add({
      path: '/api/v1/devices/register',
      status: 409,
      body: { error: { message: 'Series tag "D" is already used on this branch.' } },
    });
    await renderAlone();
    fireEvent.changeText(tagField(), 'D');
    fireEvent.press(screen.getByText('Pair this device'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Pairing failed',
      message: 'Series tag "D" is already used on this branch.',
    });
    expect(await readDeviceIdentity()).toBeNull();
    expect(await getDeviceToken()).toBeNull();
    expect(screen.getByText('Pair this device')).toBeTruthy();
  });
});

describe('PairingScreen, paired', () => {
  // Clears the alerts after pairing, so that what a test reads next belongs to its own action and
  // not to the pairing message.
  async function pairThroughScreen(tag: string) {
    fireEvent.changeText(tagField(), tag);
    fireEvent.press(screen.getByText('Pair this device'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    resetAlerts();
  }

  it('shows the pairing and unpairs after confirmation, revoking the device', async () => {
    await renderAlone();
    await pairThroughScreen('E');
    expect(screen.getByText('Paired')).toBeTruthy();
    expect(screen.getByText('Branch: Saffron Street Indiranagar')).toBeTruthy();
    expect(screen.getByText('Series tag: E')).toBeTruthy();
    expect(screen.getByText(/^Token expires: \S+/)).toBeTruthy();

    fireEvent.press(screen.getByText('Unpair this device'));
    // The question does not have to be there right after the press, so the test waits for it
    // before comparing its text and buttons.
    await waitFor(() => expect(lastAlert()).toBeDefined());
    expect(lastAlert()).toMatchObject({
      title: 'Unpair device',
      message: 'This revokes the device token and clears the local pairing. Continue?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Unpair', style: 'destructive', onPress: expect.any(Function) },
      ],
    });
    act(() => pressAlertButton('Cancel'));
    expect(deviceStore.getState().identity).not.toBeNull();

    // Without this reset the cancelled question would still be the last alert, and the next wait
    // would end at once on the old one.
    resetAlerts();
    fireEvent.press(screen.getByText('Unpair this device'));
    await waitFor(() => expect(lastAlert()).toBeDefined());
    act(() => pressAlertButton('Unpair'));
    // The store is waited for first; then the stored identity, the token and the server's device
    // list must all be empty too.
    await waitFor(() => expect(deviceStore.getState().identity).toBeNull());
    expect(await readDeviceIdentity()).toBeNull();
    expect(await getDeviceToken()).toBeNull();
    expect(await liveDevices()).toEqual([]);
    expect(await screen.findByText('Pair this device')).toBeTruthy();
  });
});

describe('unsent changes keep their pairing', () => {
  // Leaves one sale waiting: an order row and an outbox entry joined by the same local id. The
  // entry does not name a branch; the row does, so the argument decides whose sale it is.
  async function queueSale(branchId: string) {
    await run(
      `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
         order_type, created_by, created_at, updated_at)
       VALUES ('L-sale', 'L-sale', ?, ?, 'dev', 'A-1', 'takeaway', 'u', 'now', 'now')`,
      [branchId, DEMO.restaurantId],
    );
    await enqueue('POST /api/v1/sync/orders', { localId: 'L-sale' });
  }

  it('unpairing is refused while a change of this tablet waits', async () => {
    await renderAlone();
    fireEvent.changeText(tagField(), 'F');
    fireEvent.press(screen.getByText('Pair this device'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    resetAlerts();
    // Queued after pairing is complete, so the refusal tested here concerns unpairing alone.
    await queueSale(DEMO.branches.independent);

    fireEvent.press(screen.getByText('Unpair this device'));
    await waitFor(() => expect(lastAlert()).toBeDefined());
    expect(lastAlert()).toMatchObject({
      title: 'Changes not sent yet',
      message:
        '1 change made on this tablet has not reached the service yet. Let them sync first (open Sync), then try again.',
    });
    expect(deviceStore.getState().identity).not.toBeNull();
  });

  it('a tablet that lost its pairing says its changes wait and how to send them', async () => {
    // The set-up leaves no identity, so a queued sale without any pairing gives the state of a
    // tablet that lost it.
    await queueSale(DEMO.branches.independent);
    await renderAlone();
    expect(await screen.findByTestId('pairing-waiting')).toHaveTextContent(
      '1 change made on this tablet is still waiting to be sent. Pair it again to the same branch and they will be sent.',
    );
  });

  it("pairing to a branch is refused while another branch's sales wait", async () => {
    // The sale belongs to the collaborative branch while the independent one is active, and that
    // mismatch is what must stop the pairing. The empty device list then shows that nothing was
    // registered.
    await queueSale(DEMO.branches.collaborative);
    await renderAlone();
    fireEvent.changeText(tagField(), 'G');
    fireEvent.press(screen.getByText('Pair this device'));
    await waitFor(() => expect(lastAlert()).toBeDefined());
    expect(lastAlert()?.title).toBe('Changes not sent yet');
    expect(await liveDevices()).toEqual([]);
  });

  it('pairing stores the first number blocks, so guests can be seated at once', async () => {
    await renderAlone();
    fireEvent.changeText(tagField(), 'H');
    // Requests under the sync path are dropped while the registration path is left alone, so the
    // number blocks found below cannot have come from a pull.
    hosted.faults?.add({ path: '/api/v1/sync/*', drop: true, times: 10 });
    fireEvent.press(screen.getByText('Pair this device'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    const blocks = await query<{ series: string }>(
      'SELECT series FROM local_invoice_blocks ORDER BY series',
    );
    // The query sorts by series, which fixes the order of this list whatever order the blocks were
    // stored in.
    expect(blocks.map((b) => b.series)).toEqual(['invoice_number', 'order_number']);
  });
});

describe('PairingScreen header', () => {
  it('alone: no back link, no user menu, and "Log out" signs out', async () => {
    // Pairing is the lone route here, so there is no screen to go back to and logging out is the
    // way off it.
    await renderAlone();
    expect(screen.queryByTestId('header-back')).toBeNull();
    expect(screen.queryByTestId('user-menu-button')).toBeNull();
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(authStore.getState().status).toBe('guest'));
  });

  it('opened over the tables: a back link "Tables" and the user menu', async () => {
    // The ref lets the test navigate from outside the screens. Tables is listed first and so is
    // the starting route; Pairing then opens on top of it, which gives the back link somewhere to
    // lead.
    const ref = createRef<NavigationContainerRef<RootStackParamList>>();
    const Tables = () => <Text>tables</Text>;
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Tables" component={Tables} />
          <Stack.Screen name="Pairing" component={PairingScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    act(() => ref.current?.navigate('Pairing'));
    expect(await screen.findByText('‹ Tables')).toBeTruthy();
    expect(screen.getByTestId('user-menu-button')).toBeTruthy();
    fireEvent.press(screen.getByText('‹ Tables'));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('Tables'));
  });

  it('without an active branch asks for one', async () => {
    // Undoes the branch chosen by the set-up, before rendering, so the screen starts without one.
    branchStore.getState().setActiveBranch(null);
    await renderAlone();
    expect(screen.getByText('Select a branch first.')).toBeTruthy();
  });
});
