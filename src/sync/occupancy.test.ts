// Occupancy shared between online tablets, against the local hosted service.
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { netStore } from '../shell/netStore';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { writeDeviceIdentity } from './deviceIdentity';
import { saveDeviceToken } from './deviceToken';

/**
 * A type-only reference, so nothing is loaded at this point; the module's value comes from the
 * require in `beforeAll`.
 */
type Occupancy = typeof import('./occupancy');

let service: TestService;
let occupancy: Occupancy;
let mine: { deviceId: string; deviceToken: string };
let theirs: { deviceId: string; deviceToken: string };

// Each pairing brings its own first blocks (this tablet's first, then the
// other's), and the service takes only numbers from the sender's blocks.
const open = (token: string, localId: string, tableId: string, sequence: number) =>
  service.request('POST', '/api/v1/sync/orders', {
    token,
    headers: { 'Idempotency-Key': `open-${localId}` },
    body: {
      localId,
      orderNumber: `X-${sequence}`,
      orderNumberSequence: sequence,
      tableId,
      orderType: 'dine_in',
      placedAt: new Date(service.now()).toISOString(),
    },
  });

beforeAll(async () => {
  setLogSink(() => undefined);
  service = await startTestService();
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  // Pairing order decides who owns which numbers: the first pairing may send sequence 1, the
  // second 4001. Swapping the two lines would have the service refuse both orders below.
  mine = await service.pairDevice(accessToken);
  theirs = await service.pairDevice(accessToken);
  // Set before the require below, so a module that reads the address while loading gets this
  // service's.
  process.env.EXPO_PUBLIC_API_BASE = service.baseUrl;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  occupancy = require('./occupancy') as Occupancy;
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  // From here on this process acts as `mine`; `theirs` exists only as a token passed to `open`.
  await saveDeviceToken(mine.deviceToken);
  await writeDeviceIdentity({
    id: mine.deviceId,
    branchId: DEMO.branches.independent,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: null,
  });
});

afterAll(async () => {
  setLogSink(null);
  await resetDatabaseForTests();
  await service.close();
});

it('names a table another tablet holds, not one this tablet holds, and nothing offline', async () => {
  // Both orders must really exist before occupancy is asked for, hence the checks for 201.
  expect((await open(theirs.deviceToken, 'THEIRS-1', 'tbl-ind-2', 4001)).status).toBe(201);
  expect((await open(mine.deviceToken, 'MINE-1', 'tbl-ind-3', 1)).status).toBe(201);
  netStore.setState({ online: true });
  expect(await occupancy.heldElsewhere('tbl-ind-2')).toBe(true);
  // False for two different reasons: table 3 is among the holdings but marked `byThisDevice`,
  // while table 4 is in no holding.
  expect(await occupancy.heldElsewhere('tbl-ind-3')).toBe(false);
  expect(await occupancy.heldElsewhere('tbl-ind-4')).toBe(false);
  expect(occupancy.openElsewhereText('4')).toBe('Table 4 is open on another terminal');
  netStore.setState({ online: false });
  // The other tablet's order still stands; the answer changes because the online check returns
  // before any request is sent.
  expect(await occupancy.heldElsewhere('tbl-ind-2')).toBe(false);
});
