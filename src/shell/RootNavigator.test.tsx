import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { LOAD_FAILED_TEXT as FLOOR_LOAD_FAILED_TEXT } from '../screens/tables/floor';
import { resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { stopScheduler, whenSyncIdle } from '../sync/scheduler';
import { PAIRING_NOT_ALLOWED_TEXT } from './PairingRoute';
import { retryDatabaseChain } from './startup';
import { resetStartupForTests } from './startupState';

import { deviceStore } from '../sync/deviceStore';
import { authStore } from './authStore';
import { branchStore, type Branch } from './branchStore';
import { modeStore } from './modeStore';
import { RootNavigator } from './RootNavigator';
import type { RootStackParamList } from './routes';
import { testBranch } from './testing/branchFixture';
import { loadWorkingSet } from './workingSetLoader';

const branchA: Branch = testBranch({
  id: 'A',
  restaurantId: 'r1',
  name: 'Indiranagar',
  slug: 'indiranagar',
  city: 'Bengaluru',
  state: 'Karnataka',
  isDefault: true,
});
const identityFor = (branchId: string) => ({
  id: 'dev1',
  branchId,
  restaurantId: 'r1',
  userId: '',
  tokenExpiresAt: '2030-01-01T00:00:00.000Z',
  seriesTag: 'T1',
});

function renderRoot() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <RootNavigator />
    </NavigationContainer>,
  );
  return () => (ref.isReady() ? (ref.getCurrentRoute()?.name ?? null) : null);
}

// The screens after sign-in come from the deferred chunk, which the terminal
// fetches while the sign-in screen shows; here it is in before the first test.
beforeAll(() => loadWorkingSet());

beforeEach(() => {
  authStore.setState({ status: 'loading', user: null });
  branchStore.getState().clear();
  modeStore.getState().setOperatingMode(null);
  deviceStore.setState({ identity: null, hydrated: false });
});

const flushAnswers = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const signIn = (role = 'owner') =>
  authStore.getState().setUser({ id: 'u1', name: 'Asha', phone: '9000000001', email: null, role });

describe('RootNavigator', () => {
  it('shows the splash while the session loads, even with a matching pairing', () => {
    branchStore.getState().setActiveBranch(branchA);
    deviceStore.setState({ identity: identityFor('A'), hydrated: true });
    const current = renderRoot();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(current()).toBeNull();
  });

  it('replaces the route set as sign-in goes on', async () => {
    const current = renderRoot();
    act(() => authStore.getState().setStatus('guest'));
    // The sign-in screen stands before the stack: no route is mounted yet.
    expect(screen.getByTestId('phone-input')).toBeTruthy();
    expect(current()).toBeNull();

    act(signIn);
    expect(current()).toBe('BranchSelect');

    act(() => deviceStore.setState({ hydrated: true, identity: identityFor('A') }));
    act(() => branchStore.getState().setActiveBranch(branchA));
    // Paired to the active branch: the working screens at once, without waiting for the mode.
    expect(current()).toBe('Tables');
    // No service in this test: the floor's load fails, and the test waits for that.
    await screen.findByText(FLOOR_LOAD_FAILED_TEXT);
  });

  it.each([
    ['waiter', false],
    ['cashier', false],
    ['branch_manager', true],
    ['owner', true],
  ])('on an unpaired independent terminal a %s may pair: %s', async (role, allowed) => {
    signIn(role);
    branchStore.getState().setActiveBranch(branchA);
    deviceStore.setState({ hydrated: true });
    modeStore.getState().setOperatingMode('independent');
    const current = renderRoot();
    act(() => modeStore.getState().setOperatingMode('independent'));
    expect(current()).toBe('Pairing');
    expect(screen.queryByText(PAIRING_NOT_ALLOWED_TEXT) === null).toBe(allowed);
    expect(screen.queryByText('Pair this device') !== null).toBe(allowed);
    expect(screen.getByText('Log out')).toBeTruthy();
    await flushAnswers();
  });

  it('shows only the pairing screen for an independent branch on an unpaired terminal', async () => {
    signIn();
    branchStore.getState().setActiveBranch(branchA);
    deviceStore.setState({ hydrated: true });
    const current = renderRoot();
    // The settings lookup fails in this test, so the mode becomes collaborative …
    await flushAnswers();
    expect(current()).toBe('Tables');
    // … and a branch that reports independent mode asks for pairing.
    act(() => modeStore.getState().setOperatingMode('independent'));
    expect(current()).toBe('Pairing');

    // Pairing for the active branch brings up the working set from its first screen,
    // although that set holds "Pairing" too.
    act(() => deviceStore.getState().setIdentity(identityFor('A')));
    expect(current()).toBe('Tables');
    await screen.findByText(FLOOR_LOAD_FAILED_TEXT);
  });
});

describe('a start-up that cannot open the database', () => {
  // The first run meets a passing fault; "Try again" runs the real chain,
  // which opens the database. A real file failure is the chain's own test.
  const failing = [
    () => Promise.reject(new Error('SQLITE_CANTOPEN: unable to open database file')),
  ];

  beforeEach(async () => {
    await resetDatabaseForTests();
    resetStartupForTests();
    setLogSink(() => undefined);
  });
  afterEach(async () => {
    stopScheduler();
    await whenSyncIdle();
    await resetDatabaseForTests();
    setLogSink(null);
  });

  it('shows what failed before any route, and "Try again" starts the terminal', async () => {
    authStore.getState().setStatus('guest');
    const current = renderRoot();
    await act(() => retryDatabaseChain(failing));
    expect(screen.getByText('The terminal could not start')).toBeTruthy();
    expect(screen.getByText('The local database could not be opened.')).toBeTruthy();
    expect(screen.queryByText(/SQLITE/)).toBeNull();
    expect(current()).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getByTestId('phone-input')).toBeTruthy());
    expect(current()).toBeNull();
    expect(screen.queryByTestId('startup-error')).toBeNull();
    expect(deviceStore.getState().hydrated).toBe(true);
  });
});
