// Renewing the device token against the local hosted service.
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity, writeDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { getDeviceToken, saveDeviceToken } from './deviceToken';

/**
 * A type-only import is erased at run time, so it gives the typing without loading the module
 * before the base address is set.
 */
type Renewal = typeof import('./tokenRenewal');

const DAY = 24 * 60 * 60 * 1000;
let service: TestService;
let renewal: Renewal;

// The order matters: the service must be running before its address is known, and the address must
// be in the environment before the require loads the renewal module and whatever that pulls in.
beforeAll(async () => {
  setLogSink(() => undefined);
  service = await startTestService({ faultInjection: true });
  process.env.EXPO_PUBLIC_API_BASE = service.baseUrl;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  renewal = require('./tokenRenewal') as Renewal;
});

afterAll(async () => {
  setLogSink(null);
  resetClock();
  await resetDatabaseForTests();
  await service.close();
});

/**
 * Starts each test from an empty database and secure store with a newly paired device. The days
 * count only shapes the expiry written in the terminal's identity: 20 gives the service's present
 * time plus 20 × 86,400,000 ms. The token itself comes from pairing as it is.
 */
async function pairedWithExpiryIn(
  days: number,
): Promise<{ identity: DeviceIdentity; token: string }> {
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  const { deviceId, deviceToken } = await service.pairDevice(accessToken);
  // Terminal and service share one clock, so the days left come out exactly as the test asked.
  setClock(() => service.now());
  const identity: DeviceIdentity = {
    id: deviceId,
    branchId: DEMO.branches.independent,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: new Date(service.now() + days * DAY).toISOString(),
    seriesTag: null,
  };
  await saveDeviceToken(deviceToken);
  await writeDeviceIdentity(identity);
  return { identity, token: deviceToken };
}

/**
 * Resolves to the status alone. Calling it is not neutral: a request with a renewed token counts
 * as its first use.
 */
const whoami = (token: string) =>
  service.request('GET', '/api/v1/devices/whoami', { token }).then((answer) => answer.status);

it('leaves a token with more than a month to run alone', async () => {
  const { identity, token } = await pairedWithExpiryIn(60);
  expect(await renewal.renewTokenIfDue(identity)).toBeNull();
  expect(await getDeviceToken()).toBe(token);
});

it('renews in the last month; the old token works until the new one is first used', async () => {
  const { identity, token } = await pairedWithExpiryIn(20);
  // Null means there is nothing to warn about, not that nothing was renewed; the unrenewed 60-day
  // case returns null too. The token comparison below tells them apart.
  expect(await renewal.renewTokenIfDue(identity)).toBeNull();
  const renewed = await getDeviceToken();
  expect(renewed).not.toBe(token);
  // The identity began with 20 days left, so more than 170 shows that the new expiry was stored
  // along with the token.
  expect(Date.parse((await readDeviceIdentity())!.tokenExpiresAt)).toBeGreaterThan(
    service.now() + 170 * DAY,
  );
  // These three calls must stay in this order. The old token is accepted while the new one is
  // unused, the second call uses the new one, and from then on the old one gets 401.
  expect(await whoami(token)).toBe(200);
  expect(await whoami(renewed!)).toBe(200);
  expect(await whoami(token)).toBe(401);
});

it('a renewal whose answer was lost leaves a working token, and warns in the last two weeks', async () => {
  const { identity, token } = await pairedWithExpiryIn(10);
  service.server.faults!.add({ path: '/api/v1/devices/renew-token', loseAnswer: true });
  expect(await renewal.renewTokenIfDue(identity)).toMatch(
    /^This tablet's access to the service runs out on \d{4}-\d\d-\d\d — connect to the internet/,
  );
  expect(await getDeviceToken()).toBe(token);
  expect(await whoami(token)).toBe(200);
  // The next tick renews.
  expect(await renewal.renewTokenIfDue(identity)).toBeNull();
  expect(await whoami((await getDeviceToken())!)).toBe(200);
});
