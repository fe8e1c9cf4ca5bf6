/*
 * Runs the branch selection screen against a real service hosted inside the test process. The
 * first group fills the stores by hand and checks the list, the choice and logging out. The second
 * signs in and pairs a device through the service, then checks when a switch asks, goes ahead or
 * is refused. Modules that reach the service are loaded in beforeAll, after its address is known,
 * and the tests share that one service while the stores and the local database are prepared before
 * each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { pressAlertButton, recordedAlerts, resetAlerts } from './alertRecorder';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { useNodeFetch } from './testing/nodeFetch';
import { testBranch } from './testing/branchFixture';

let hosted: KetravoServer;
/**
 * These typeof imports are types and load nothing at run time; the real modules are assigned in
 * beforeAll.
 */
let BranchSelectScreen: typeof import('./BranchSelectScreen').BranchSelectScreen;
// Loaded once the client's base URL points at the local service.
let session: typeof import('./session');
let pairing: typeof import('../sync/pairing');
let outbox: typeof import('../sync/outbox');
let db: typeof import('../store/db');
let devices: typeof import('../sync/deviceStore');

/**
 * The service is built with this as its fixed one-time code, so sign-in can verify without reading
 * a message.
 */
const CODE = '135790';

// The order matters: the service must be listening and its address in the environment before the
// modules are required. A normal import at the top would run them too early, before the base URL
// is set.
beforeAll(async () => {
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, log: () => undefined });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ BranchSelectScreen } =
    jest.requireActual<typeof import('./BranchSelectScreen')>('./BranchSelectScreen'));
  session = jest.requireActual('./session');
  pairing = jest.requireActual('../sync/pairing');
  outbox = jest.requireActual('../sync/outbox');
  db = jest.requireActual('../store/db');
  devices = jest.requireActual('../sync/deviceStore');
});

afterAll(async () => {
  await hosted.close();
});

const branch = (id: string, city: string | null, state: string | null) =>
  testBranch({ id, name: `Saffron ${id}`, slug: `saffron-${id}`, city, state });

function renderScreen() {
  render(
    <NavigationContainer>
      <BranchSelectScreen />
    </NavigationContainer>,
  );
}

// Sets a signed-in user directly, without a request, and empties the branches so that no list or
// choice leaks from the test before. In the pairing group this runs first, and the real sign-in
// then follows it.
beforeEach(() => {
  authStore.setState({
    status: 'authed',
    user: { id: 'u1', name: 'Anita', phone: '9000000001', email: null, role: 'owner' },
  });
  branchStore.getState().clear();
});

describe('BranchSelectScreen', () => {
  it('lists the branches in the order given, each with its place or slug', () => {
    branchStore
      .getState()
      .setBranches([
        branch('a', 'Bengaluru', 'Karnataka'),
        branch('b', 'Pune', null),
        branch('c', null, 'Goa'),
        branch('d', null, null),
      ]);
    renderScreen();
    const names = screen
      .getAllByRole('button', { name: /^Saffron/ })
      .map((b) => b.props.accessibilityLabel);
    // Compares the whole array, so a changed order fails as well as a missing row.
    expect(names).toEqual(['Saffron a', 'Saffron b', 'Saffron c', 'Saffron d']);
    expect(screen.getByText('Bengaluru, Karnataka')).toBeTruthy();
    expect(screen.getByText('Pune')).toBeTruthy();
    expect(screen.getByText('Goa')).toBeTruthy();
    expect(screen.getByText('saffron-d')).toBeTruthy();
    expect(screen.getAllByText('›')).toHaveLength(4);
    expect(screen.queryByTestId('user-menu-button')).toBeNull();
  });

  it('makes the pressed branch the active one', async () => {
    const chosen = branch('b', 'Pune', null);
    branchStore.getState().setBranches([branch('a', 'Bengaluru', null), chosen]);
    renderScreen();
    fireEvent.press(screen.getByText('Saffron b'));
    // The full branch object is expected, not just its id.
    await waitFor(() => expect(branchStore.getState().activeBranch).toEqual(chosen));
  });

  it('without branches says so, and "Log out" signs out', async () => {
    renderScreen();
    expect(screen.getByText('No active branches assigned to your account.')).toBeTruthy();
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(authStore.getState().status).toBe('guest'));
  });
});

describe('a choice that would drop the pairing', () => {
  const INDEPENDENT = 'Saffron Street Indiranagar';
  const COLLABORATIVE = 'Saffron Street Koramangala';

  // The service outlives the single test, so devices from earlier tests may still be registered
  // there. Counting up gives each pairing a fresh tag: Q1, Q2 and so on.
  let tagCount = 0;

  // The owner signs in for real and pairs this terminal to the independent branch.
  beforeEach(async () => {
    // The tests count alerts from zero, so those recorded earlier must go.
    resetAlerts();
    await db.resetDatabaseForTests();
    await db.initDatabase();
    await session.sendOtp('+91', DEMO.users.owner.phone);
    const tokens = await session.verifyOtp('+91', DEMO.users.owner.phone, CODE);
    // Establishing the session also fills the branch store, which the lookup below reads.
    await session.establishSession(tokens);
    const paired = branchStore.getState().branches.find((b) => b.id === DEMO.branches.independent);
    if (!paired) throw new Error('the demo owner has no independent branch');
    tagCount += 1;
    const answer = await pairing.registerDevice(paired.id, 'Counter', `Q${tagCount}`);
    pairedId = answer.deviceId;
    // Registering tells the service about the device; this line makes the terminal itself know
    // that it is paired.
    devices.deviceStore.getState().setIdentity(pairing.identityFromRegistration(answer, paired));
    // Starts each test with no active branch, so a later null proves that the switch was stopped.
    branchStore.getState().setActiveBranch(null);
  });

  // Initialised while the describe body runs, which is before any hook, so the beforeEach above
  // can assign it.
  let pairedId = '';
  /** Whether the service still holds this test's device as paired. */
  const stillPaired = async () =>
    (await hosted.db.all('SELECT id FROM devices WHERE id = ? AND revoked_at IS NULL', [pairedId]))
      .length === 1;

  // Checks both sides of the pairing: the identity in the terminal's store and the device row in
  // the service's database. Cancelling must leave both, and confirming must clear both.
  it('asks first; "Cancel" keeps everything, "Unpair and switch" releases the device on the service', async () => {
    renderScreen();
    fireEvent.press(screen.getByText(COLLABORATIVE));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(recordedAlerts()[0]).toMatchObject({
      title: 'Change branch',
      message: `This tablet is paired to ${INDEPENDENT}. Working for ${COLLABORATIVE} unpairs it: the pairing and its series tag are released, and the tablet must be paired again for ${COLLABORATIVE}.`,
    });
    act(() => pressAlertButton('Cancel'));
    expect(branchStore.getState().activeBranch).toBeNull();
    expect(devices.deviceStore.getState().identity).not.toBeNull();
    expect(await stillPaired()).toBe(true);

    fireEvent.press(screen.getByText(COLLABORATIVE));
    // The recorder keeps the cancelled question, so asking again makes two.
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
    act(() => pressAlertButton('Unpair and switch'));
    await waitFor(() =>
      expect(branchStore.getState().activeBranch?.id).toBe(DEMO.branches.collaborative),
    );
    expect(devices.deviceStore.getState().identity).toBeNull();
    expect(await stillPaired()).toBe(false);
  });

  it('choosing the paired branch itself asks nothing', async () => {
    renderScreen();
    fireEvent.press(screen.getByText(INDEPENDENT));
    await waitFor(() =>
      expect(branchStore.getState().activeBranch?.id).toBe(DEMO.branches.independent),
    );
    // Checked after the branch became active, when a question would already have been recorded.
    expect(recordedAlerts()).toEqual([]);
    expect(devices.deviceStore.getState().identity).not.toBeNull();
  });

  // Two queued changes give the "2 changes" in the message. The single OK button matters: the
  // refusal offers no way to unpair and lose them.
  it('is refused while changes wait to be synced', async () => {
    await outbox.enqueue('POST /api/v1/sync/orders', { localId: 'L1' });
    await outbox.enqueue('POST /api/v1/sync/orders', { localId: 'L2' });
    renderScreen();
    fireEvent.press(screen.getByText(COLLABORATIVE));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(recordedAlerts()[0]).toMatchObject({
      title: 'Changes not synced yet',
      message: `2 changes made on this tablet for ${INDEPENDENT} have not reached the service yet. Connect to the network and wait until they are synced before choosing another branch.`,
    });
    expect(recordedAlerts()[0].buttons.map((b) => b.text)).toEqual(['OK']);
    expect(branchStore.getState().activeBranch).toBeNull();
    expect(devices.deviceStore.getState().identity).not.toBeNull();
    expect(await stillPaired()).toBe(true);
  });

  // The queue is empty when the question opens, so a check made only at the first press would let
  // the switch through. The change is queued before confirming, and the second alert shows that
  // the queue is looked at again before anything is released.
  it('a change queued while the question is open still stops the switch', async () => {
    renderScreen();
    fireEvent.press(screen.getByText(COLLABORATIVE));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    await outbox.enqueue('POST /api/v1/sync/orders', { localId: 'L3' });
    act(() => pressAlertButton('Unpair and switch'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
    expect(recordedAlerts()[1].title).toBe('Changes not synced yet');
    expect(devices.deviceStore.getState().identity).not.toBeNull();
    expect(await stillPaired()).toBe(true);
  });
});
