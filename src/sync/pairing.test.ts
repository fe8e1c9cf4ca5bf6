// Device calls and the start-up restore against the local hosted service.
import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { branchStore } from '../shell/branchStore';
import { clearTokens } from '../shell/sessionStorage';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity, writeDeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { clearDeviceToken, getDeviceToken, saveDeviceToken } from './deviceToken';

/**
 * Handed to the service as its fixed one-time code and sent back by signInAs, so both sides have
 * to use this one value.
 */
const CODE = '135790';
let hosted: KetravoServer;
// The terminal's clients take the service's address from the build setting,
// so the modules that use them load once the service is listening.
let pairing: typeof import('./pairing');
let session: typeof import('../shell/session');

beforeAll(async () => {
  // Start-up lines of the database are not what these tests look at.
  setLogSink(() => undefined);
  // With fault injection on, tests can queue rules on hosted.faults. They reach it through `?.`,
  // so without it adding a rule would silently do nothing.
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  // Loaded at run time but from the same module registry as the imports above, so pairing works on
  // the same deviceStore and branchStore instances that the tests set and inspect.
  pairing = jest.requireActual<typeof import('./pairing')>('./pairing');
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
});

afterAll(async () => {
  setLogSink(null);
  await hosted.close();
});

/**
 * Registration and the tag list go out with a user's session, so tests that call them sign in
 * first. The code is requested before it is verified, and the verified answer is what establishes
 * the session.
 */
async function signInAs(phone: string): Promise<void> {
  await session.sendOtp('+91', phone);
  await session.establishSession(await session.verifyOtp('+91', phone, CODE));
}

/**
 * Reads the service's own table instead of asking over HTTP, so a revocation can be checked
 * without relying on the calls under test.
 */
const activeDevices = async () =>
  (await hosted.db.all(
    'SELECT id, series_tag, revoked_at FROM devices WHERE revoked_at IS NULL',
  )) as { id: string; series_tag: string | null }[];

beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  // Some tests end with a rule still queued on purpose, because they prove that no request was
  // made. Left in place, it would hit the next test that calls the same path.
  hosted.faults?.clear();
  // Earlier devices are revoked, which frees their tags.
  await // Earlier devices are revoked, which frees their tags.
  hosted.db.run("UPDATE devices SET revoked_at = 'earlier test' WHERE revoked_at IS NULL");
  await clearTokens();
  await clearDeviceToken();
  branchStore.getState().clear();
  // The stores are module singletons and outlive a test, so resetting the database alone would
  // leave the previous identity in memory.
  deviceStore.setState({ identity: null, hydrated: true });
});

describe('device calls', () => {
  it('registers, lists the tag as taken, and unpairing names the device so it is revoked', async () => {
    await signInAs(DEMO.users.owner.phone);
    const answer = await pairing.registerDevice(DEMO.branches.independent, 'Counter', 'Q');
    // toEqual also fixes the order and number of the blocks: exactly two, order numbers before
    // invoice numbers. The expiry pattern has no end anchor, so only the date and the T after it
    // are checked.
    expect(answer).toEqual({
      deviceId: expect.any(String),
      deviceToken: expect.any(String),
      tokenExpiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      seriesTag: 'Q',
      // The first blocks come with the pairing.
      blocks: [
        expect.objectContaining({ series: 'order_number', rangeEnd: expect.any(Number) }),
        expect.objectContaining({ series: 'invoice_number', rangeEnd: expect.any(Number) }),
      ],
    });
    expect(await pairing.getTakenSeriesTags(DEMO.branches.independent)).toEqual(['Q']);

    // registerDevice only returns its answer and stores nothing. unpairDevice takes the device id
    // from this store, so without this step it would post an empty object that names no device.
    deviceStore.getState().setIdentity({
      id: answer.deviceId,
      branchId: DEMO.branches.independent,
      restaurantId: DEMO.restaurantId,
      userId: '',
      tokenExpiresAt: answer.tokenExpiresAt,
      seriesTag: 'Q',
    });
    await pairing.unpairDevice();
    // unpairDevice resolves even when its request fails, so its return proves nothing; the
    // service's rows show whether the device was really revoked.
    expect(await activeDevices()).toEqual([]);
    // The tag is free again for the next pairing.
    expect(await pairing.getTakenSeriesTags(DEMO.branches.independent)).toEqual([]);
  });

  it('a registration answer without a series tag stores none', async () => {
    await signInAs(DEMO.users.owner.phone);
    // The rule answers in place of the real registration. Its body lacks seriesTag and blocks,
    // which come out as null and an empty list, although the call itself asked for tag Q.
    hosted.faults?.add({
      path: '/api/v1/devices/register',
      status: 201,
      body: {
        data: { deviceId: 'd1', deviceToken: 'tok', tokenExpiresAt: '2030-01-01T00:00:00Z' },
      },
    });
    expect(await pairing.registerDevice(DEMO.branches.independent, 'Counter', 'Q')).toEqual({
      deviceId: 'd1',
      deviceToken: 'tok',
      tokenExpiresAt: '2030-01-01T00:00:00Z',
      seriesTag: null,
      blocks: [],
    });
  });

  it('refuses a registration answer without a token', async () => {
    await signInAs(DEMO.users.owner.phone);
    // The status is a success, so the refusal comes from the content: deviceId 'd1' passes the
    // check, then the absent deviceToken raises the pairing error.
    hosted.faults?.add({
      path: '/api/v1/devices/register',
      status: 201,
      body: { data: { deviceId: 'd1' } },
    });
    await expect(pairing.registerDevice(DEMO.branches.independent, 'Counter', 'Q')).rejects.toThrow(
      'Could not pair this device.',
    );
  });

  // Members are filtered one by one, so 7 and null drop out of the first list while A and B keep
  // their order. The other two answers are not arrays and count as no tags taken.
  it.each([
    ['a list with other members', { data: ['A', 7, null, 'B'] }, ['A', 'B']],
    ['an object', { data: { tags: ['A'] } }, []],
    ['null', { data: null }, []],
  ])('keeps only the texts of the taken tags from %s', async (_name, body, expected) => {
    await signInAs(DEMO.users.owner.phone);
    hosted.faults?.add({ path: '/api/v1/devices/series-tags', status: 200, body });
    expect(await pairing.getTakenSeriesTags(DEMO.branches.independent)).toEqual(expected);
  });

  // Covers a connection that breaks and an answer with an error status. The store holds no
  // identity here, so both requests carry an empty object.
  it('unpairing swallows every failure', async () => {
    hosted.faults?.add({ path: '/api/v1/devices/unpair', drop: true });
    await expect(pairing.unpairDevice()).resolves.toBeUndefined();
    hosted.faults?.add({ path: '/api/v1/devices/unpair', status: 500 });
    await expect(pairing.unpairDevice()).resolves.toBeUndefined();
  });
});

describe('pairedMessage', () => {
  // null and the empty string are both falsy and leave out the series part. %j prints them as
  // JSON, which keeps the two titles apart.
  it.each([
    ['B', 'This device is paired (series B).\n\nSynced 12 items, 6 tables.'],
    [null, 'This device is paired.\n\nSynced 12 items, 6 tables.'],
    ['', 'This device is paired.\n\nSynced 12 items, 6 tables.'],
  ])('with the tag %j reads %j', (tag, expected) => {
    expect(pairing.pairedMessage(tag, { items: 12, tables: 6 })).toBe(expected);
  });
});

describe('restorePairingIfNeeded', () => {
  // Leaves a device that is live on the service while the terminal has no session, active branch
  // or identity row. The token is returned, not saved, so each test decides whether it survived.
  async function registeredToken(tag = 'R'): Promise<string> {
    await signInAs(DEMO.users.owner.phone);
    const answer = await pairing.registerDevice(DEMO.branches.independent, 'Counter', tag);
    await clearTokens();
    branchStore.getState().clear();
    return answer.deviceToken;
  }

  it('makes no request when an identity row exists, even without a token', async () => {
    await writeDeviceIdentity({
      id: 'dev-1',
      branchId: 'br-1',
      restaurantId: 'rest-1',
      userId: '',
      tokenExpiresAt: '2030-01-01T00:00:00.000Z',
      seriesTag: 'A',
    });
    // A rule that any whoami request would use up.
    hosted.faults?.add({ path: '/api/v1/devices/whoami', delayMs: 0 });
    await pairing.restorePairingIfNeeded();
    // The rule is still pending, so no whoami request was made. The identity in the store stays
    // null because the early return comes before the step that fills it from the row.
    expect(hosted.faults?.pending()).toHaveLength(1);
    expect(deviceStore.getState().identity).toBeNull();
  });

  it('does nothing without a stored token', async () => {
    hosted.faults?.add({ path: '/api/v1/devices/whoami', delayMs: 0 });
    await pairing.restorePairingIfNeeded();
    expect(hosted.faults?.pending()).toHaveLength(1);
    expect(await readDeviceIdentity()).toBeNull();
  });

  it('rebuilds the identity, the active branch, the mirror and the number blocks from the token', async () => {
    // The user session is already gone at this point, so the whole restore has to work with the
    // device token alone.
    await saveDeviceToken(await registeredToken('R'));
    await pairing.restorePairingIfNeeded();

    const stored = await readDeviceIdentity();
    // The user id comes from the whoami answer. An identity built by identityFromRegistration
    // would hold an empty string there.
    expect(stored).toEqual({
      id: expect.any(String),
      branchId: DEMO.branches.independent,
      restaurantId: DEMO.restaurantId,
      userId: DEMO.users.owner.id,
      tokenExpiresAt: expect.any(String),
      seriesTag: 'R',
    });
    expect(deviceStore.getState().identity).toEqual(stored);
    // Only the ids, name, slug and currency come from the lookup; the other values are the fixed
    // ones branchFromLookup fills in.
    expect(branchStore.getState().activeBranch).toEqual({
      id: DEMO.branches.independent,
      restaurantId: DEMO.restaurantId,
      name: 'Saffron Street Indiranagar',
      slug: 'indiranagar',
      currency: 'INR',
      address: null,
      city: null,
      state: null,
      phone: null,
      gstin: null,
      gstRegistrationType: 'regular',
      defaultGstRate: '0',
      isActive: true,
      isDefault: true,
    });
    const [{ items }] = await query<{ items: number }>('SELECT COUNT(*) AS items FROM menu_items');
    expect(items).toBeGreaterThan(0);
    const blocks = await query<{ series: string }>(
      'SELECT DISTINCT series FROM local_invoice_blocks ORDER BY series',
    );
    expect(blocks.map((b) => b.series)).toEqual(['invoice_number', 'order_number']);
  });

  it('keeps an active branch that is already chosen', async () => {
    const token = await registeredToken('S');
    await saveDeviceToken(token);
    // Same branch id as the token's but a different name, so replacing it with the looked-up
    // branch would show.
    const chosen = {
      ...pairing.branchFromLookup({
        deviceId: 'x',
        branchId: DEMO.branches.independent,
        restaurantId: DEMO.restaurantId,
        userId: '',
        tokenExpiresAt: '',
        seriesTag: null,
        branch: {
          id: DEMO.branches.independent,
          restaurantId: DEMO.restaurantId,
          name: 'Chosen',
          slug: 's',
          currency: 'INR',
        },
      }),
    };
    branchStore.getState().setActiveBranch(chosen);
    await pairing.restorePairingIfNeeded();
    // toBe compares references, so even an equal copy would fail. The series tag checked next
    // proves that the restore did run and only left the branch alone.
    expect(branchStore.getState().activeBranch).toBe(chosen);
    expect(deviceStore.getState().identity?.seriesTag).toBe('S');
  });

  it('leaves everything unchanged when the service cannot be reached', async () => {
    const token = await registeredToken();
    await saveDeviceToken(token);
    // The dropped connection makes whoami fail before anything is written. The token is kept, so a
    // later start can try the restore again.
    hosted.faults?.add({ path: '/api/v1/devices/whoami', drop: true });
    await pairing.restorePairingIfNeeded();
    expect(await readDeviceIdentity()).toBeNull();
    expect(deviceStore.getState().identity).toBeNull();
    expect(branchStore.getState().activeBranch).toBeNull();
    expect(await getDeviceToken()).toBe(token);
  });

  it('keeps the restored pairing when the pull fails, and asks for no blocks then', async () => {
    await saveDeviceToken(await registeredToken());
    // Identity and branch are stored before the pull and therefore survive its failure. The block
    // request follows the pull in the same try, so it is skipped and the block table stays empty.
    hosted.faults?.add({ path: '/api/v1/sync/pull', status: 503 });
    await pairing.restorePairingIfNeeded();
    expect(deviceStore.getState().identity?.branchId).toBe(DEMO.branches.independent);
    expect(await query('SELECT * FROM local_invoice_blocks')).toEqual([]);
  });
});
