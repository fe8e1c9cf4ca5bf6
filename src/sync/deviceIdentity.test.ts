/*
 * Checks how a terminal's pairing is kept in three places: the `device_identity` row, the secure
 * storage entry with the token, and the in-memory `deviceStore`. The first two suites exercise the
 * row and the token separately; the last drives `hydrate`, `setIdentity` and `clearLocal`, which
 * tie them together. Storage failures are raised through `failNextSecureOperations`, database
 * failures by resetting the database without a new `initDatabase`. Database, storage and store are
 * shared by the tests, so each one relies on the reset in `beforeEach`.
 */
import { failNextSecureOperations, resetSecureStoreForTests } from '../shell/secureStore.impl';
import { secureStore } from '../shell/secureStore';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import {
  clearDeviceIdentity,
  readDeviceIdentity,
  writeDeviceIdentity,
  type DeviceIdentity,
} from './deviceIdentity';
import { deviceStore } from './deviceStore';
import {
  DEVICE_TOKEN_SERVICE,
  clearDeviceToken,
  getDeviceToken,
  saveDeviceToken,
} from './deviceToken';

const first: DeviceIdentity = {
  id: 'dev-1',
  branchId: 'br-1',
  restaurantId: 'rest-1',
  userId: '',
  tokenExpiresAt: '2026-01-01T00:00:00.000Z',
  seriesTag: 'A',
};
const second: DeviceIdentity = {
  id: 'dev-2',
  branchId: 'br-2',
  restaurantId: 'rest-1',
  userId: 'usr-7',
  tokenExpiresAt: '2026-02-01T00:00:00.000Z',
  seriesTag: null,
};

/**
 * Reads the two columns that `readDeviceIdentity` leaves out, so the placeholder and the
 * registration time can be checked.
 */
async function storedRows() {
  return query('SELECT id, device_token, registered_at FROM device_identity');
}

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  await resetDatabaseForTests();
  setLogSink(null);
});
// `initDatabase` has to follow the reset, since queries fail in between. `setState` merges, so the
// store's fields go back to their start values while its actions stay.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  deviceStore.setState({ identity: null, hydrated: false });
});

describe('identity rows', () => {
  it('reads null from an empty table', async () => {
    expect(await readDeviceIdentity()).toBeNull();
  });

  // The two identities have different ids, so without the DELETE in the batch the table would hold
  // both.
  it('keeps exactly one row, the last written, with the placeholder for the token', async () => {
    await writeDeviceIdentity(first);
    await writeDeviceIdentity(second);
    expect(await readDeviceIdentity()).toEqual(second);
    expect(await storedRows()).toEqual([
      {
        id: 'dev-2',
        device_token: 'keychain',
        registered_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    ]);
  });

  it('keeps the previous identity when the insert of a new one fails', async () => {
    await writeDeviceIdentity(first);
    // The cast gets a null branch past the type checker. The DELETE comes first in the batch, so
    // the old row survives only if the failed INSERT undoes it.
    const broken = { ...second, branchId: null } as unknown as DeviceIdentity;
    // SQLite's errors may come from another realm under Jest, so the message is matched.
    await expect(writeDeviceIdentity(broken)).rejects.toMatchObject({
      message: expect.stringMatching(/NOT NULL/),
    });
    expect(await readDeviceIdentity()).toEqual(first);
  });

  it('clears every row', async () => {
    await writeDeviceIdentity(first);
    await clearDeviceIdentity();
    expect(await readDeviceIdentity()).toBeNull();
  });
});

describe('device token', () => {
  it('reads null when none is stored, then the saved token, then null after clearing', async () => {
    expect(await getDeviceToken()).toBeNull();
    await saveDeviceToken('tok-1');
    await saveDeviceToken('tok-2');
    expect(await getDeviceToken()).toBe('tok-2');
    expect(await secureStore.get(DEVICE_TOKEN_SERVICE)).toEqual({
      username: 'device',
      secret: 'tok-2',
    });
    await clearDeviceToken();
    expect(await getDeviceToken()).toBeNull();
  });

  it('reads a failing storage or an empty secret as no token', async () => {
    await saveDeviceToken('tok-1');
    // Just one `get` is made to fail. The next read finding 'tok-1' shows that null came from the
    // failure and not from a lost entry.
    failNextSecureOperations(1, ['get']);
    await expect(getDeviceToken()).resolves.toBeNull();
    expect(await getDeviceToken()).toBe('tok-1');

    await secureStore.set(DEVICE_TOKEN_SERVICE, { username: 'device', secret: '' });
    expect(await getDeviceToken()).toBeNull();
  });

  // `clearDeviceToken` has no catch, unlike `getDeviceToken`; swallowing the failure is left to
  // `clearLocal`.
  it('raises a storage failure while clearing', async () => {
    failNextSecureOperations(1, ['remove']);
    await expect(clearDeviceToken()).rejects.toThrow('Secure storage unavailable (remove)');
  });

  it('never writes the token into the database', async () => {
    await saveDeviceToken('secret-device-token');
    await writeDeviceIdentity(first);
    // All columns are dumped, so the token would show up in whichever one it had been written to.
    const dump = JSON.stringify(await query('SELECT * FROM device_identity'));
    expect(dump).not.toContain('secret-device-token');
  });
});

describe('deviceStore', () => {
  it('hydrates with the stored identity', async () => {
    await writeDeviceIdentity(first);
    await deviceStore.getState().hydrate();
    expect(deviceStore.getState()).toMatchObject({ identity: first, hydrated: true });
  });

  it('hydrates to not paired when the read fails, raising nothing', async () => {
    // No `initDatabase` follows, so the read rejects. The catch branch sets `hydrated` alone; the
    // null identity is the one from `beforeEach`.
    await resetDatabaseForTests();
    await expect(deviceStore.getState().hydrate()).resolves.toBeUndefined();
    expect(deviceStore.getState()).toMatchObject({ identity: null, hydrated: true });
  });

  it('replaces the identity with setIdentity', () => {
    deviceStore.getState().setIdentity(first);
    expect(deviceStore.getState().identity).toEqual(first);
    deviceStore.getState().setIdentity(null);
    expect(deviceStore.getState().identity).toBeNull();
  });

  it('clears token, row and identity but leaves the outbox and blocks', async () => {
    await saveDeviceToken('tok-1');
    await writeDeviceIdentity(first);
    await query(
      "INSERT INTO local_invoice_blocks (id, series, range_start, range_end, current_position, allocated_at) VALUES ('b', 'order_number', 1, 9, 1, 'a')",
    );
    await query(
      "INSERT INTO outbox (id, endpoint, payload_json) VALUES ('e', 'POST /api/v1/sync/orders', '{}')",
    );
    // `clearLocal` sets the identity and nothing else, so the `hydrated` given here must still be
    // true afterwards.
    deviceStore.setState({ identity: first, hydrated: true });

    await deviceStore.getState().clearLocal();

    expect(deviceStore.getState()).toMatchObject({ identity: null, hydrated: true });
    expect(await getDeviceToken()).toBeNull();
    expect(await readDeviceIdentity()).toBeNull();
    expect(await query('SELECT id FROM local_invoice_blocks')).toHaveLength(1);
    expect(await query('SELECT id FROM outbox')).toHaveLength(1);
  });

  it('clears with empty storage and an empty table without raising', async () => {
    await expect(deviceStore.getState().clearLocal()).resolves.toBeUndefined();
    expect(deviceStore.getState().identity).toBeNull();
  });

  it('still clears the row and the identity when the storage fails', async () => {
    await saveDeviceToken('tok-1');
    await writeDeviceIdentity(first);
    deviceStore.setState({ identity: first });
    // The rejection is caught at the token step itself, so the row is still deleted after it.
    failNextSecureOperations(1, ['remove']);

    await expect(deviceStore.getState().clearLocal()).resolves.toBeUndefined();

    expect(await readDeviceIdentity()).toBeNull();
    expect(deviceStore.getState().identity).toBeNull();
  });

  it('still clears the token and the identity when the database fails', async () => {
    await saveDeviceToken('tok-1');
    deviceStore.setState({ identity: first });
    // The token is outside the database, so this reset leaves it for `clearLocal` to remove; the
    // DELETE then rejects and is swallowed.
    await resetDatabaseForTests();

    await expect(deviceStore.getState().clearLocal()).resolves.toBeUndefined();

    expect(await getDeviceToken()).toBeNull();
    expect(deviceStore.getState().identity).toBeNull();
  });
});
