/*
 * Checks the two background watchers of sign-in and branch: one keeps the operating mode in step
 * with the active branch, the other clears a device pairing made for another branch. The tests
 * drive the real stores and replace only the settings request, whose answers they release by hand
 * to control the order of arrival. Each watcher's stop function goes into a shared list that is
 * run after every test.
 */
import { initDatabase, resetDatabaseForTests, run } from '../store/db';
import { deviceStore } from '../sync/deviceStore';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { modeStore } from './modeStore';
import { startForeignPairingWipe, startModeTracking } from './modeTracking';
import { testBranch } from './testing/branchFixture';

const branch = (id: string) => testBranch({ id });
const user = { id: 'u1', name: 'Asha', phone: '9000000001', email: null, role: 'waiter' };

/** A settings source whose answers the test releases one by one. */
function deferredSettings() {
  // Requests are kept in the order they were made, so pending[0] is the first branch asked for and
  // pending[1] the second, whichever is answered first.
  const pending: { branchId: string; resolve: (mode: string) => void; reject: () => void }[] = [];
  const load = (branchId: string) =>
    new Promise<{ operatingMode: string }>((resolve, reject) => {
      pending.push({ branchId, resolve: (operatingMode) => resolve({ operatingMode }), reject });
    });
  return { load, pending };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a released answer has reached
 * the store by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A watcher left subscribed would go on reacting to the store changes of later tests.
 */
let stops: (() => void)[] = [];

beforeEach(() => {
  authStore.setState({ status: 'loading', user: null });
  branchStore.getState().clear();
  modeStore.getState().setOperatingMode(null);
  deviceStore.setState({ identity: null, hydrated: false });
});
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

describe('mode tracking', () => {
  it('applies the settings answer, keeping the previous mode until it arrives', async () => {
    // Starting while signed out asks nothing, and neither does a user without a branch; the first
    // request goes out when branch A becomes active.
    const settings = deferredSettings();
    stops.push(startModeTracking(settings.load));
    authStore.getState().setUser(user);
    branchStore.getState().setActiveBranch(branch('A'));
    expect(settings.pending.map((p) => p.branchId)).toEqual(['A']);
    settings.pending[0].resolve('independent');
    await settle();
    expect(modeStore.getState().operatingMode).toBe('independent');

    // Changing branch does not blank the mode: it stays "independent" until B answers, and only
    // sign-out or having no branch sets it to null.
    branchStore.getState().setActiveBranch(branch('B'));
    expect(modeStore.getState().operatingMode).toBe('independent');
    settings.pending[1].resolve('collaborative');
    await settle();
    expect(modeStore.getState().operatingMode).toBe('collaborative');
  });

  // User and branch are set before the start here, so the request comes from the run that
  // startModeTracking makes at once.
  it('falls back to collaborative when the settings fail', async () => {
    const settings = deferredSettings();
    authStore.getState().setUser(user);
    branchStore.getState().setActiveBranch(branch('A'));
    stops.push(startModeTracking(settings.load));
    settings.pending[0].reject();
    await settle();
    expect(modeStore.getState().operatingMode).toBe('collaborative');
  });

  // Every run raises a generation count, and an answer applies only if its own number is still the
  // latest. A is asked in run 3 and B starts run 4, so A's answer is dropped; sign-out then starts
  // another run, which drops B's.
  it('drops an answer that arrives after sign-out or a branch change', async () => {
    const settings = deferredSettings();
    stops.push(startModeTracking(settings.load));
    authStore.getState().setUser(user);
    branchStore.getState().setActiveBranch(branch('A'));
    branchStore.getState().setActiveBranch(branch('B'));
    settings.pending[0].resolve('independent');
    await settle();
    expect(modeStore.getState().operatingMode).toBeNull();

    authStore.getState().logout();
    settings.pending[1].resolve('independent');
    await settle();
    expect(modeStore.getState().operatingMode).toBeNull();
  });

  // Only the status and the id of the active branch are compared, so a new branch list or user
  // name leaves the count at one request.
  it('does not ask again when an unrelated field changes', () => {
    const settings = deferredSettings();
    stops.push(startModeTracking(settings.load));
    authStore.getState().setUser(user);
    branchStore.getState().setActiveBranch(branch('A'));
    branchStore.getState().setBranches([branch('A'), branch('B')]);
    authStore.getState().setUser({ ...user, name: 'Asha K' });
    expect(settings.pending).toHaveLength(1);
  });
});

describe('foreign pairing wipe', () => {
  // Runs after the outer set-up has emptied the device store. The row must be in the fresh
  // database before hydrate, which loads it as the current pairing.
  beforeEach(async () => {
    await resetDatabaseForTests();
    await initDatabase();
    await run(
      `INSERT INTO device_identity (id, branch_id, restaurant_id, user_id, device_token, token_expires_at)
       VALUES ('dev1', 'A', 'r1', '', 'keychain', '2030-01-01T00:00:00Z')`,
    );
    await deviceStore.getState().hydrate();
  });

  // With A active the pairing matches and stays. Once B is active, the watcher counts A's waiting
  // sales, finds none in the fresh database and clears the pairing; that count is asynchronous,
  // hence the settle.
  it('clears a pairing made for another branch as soon as that state is seen', async () => {
    stops.push(startForeignPairingWipe());
    authStore.getState().setUser(user);
    branchStore.getState().setActiveBranch(branch('A'));
    await settle();
    expect(deviceStore.getState().identity?.id).toBe('dev1');

    branchStore.getState().setActiveBranch(branch('B'));
    await settle();
    expect(deviceStore.getState().identity).toBeNull();
    expect(deviceStore.getState().hydrated).toBe(true);
  });
});
