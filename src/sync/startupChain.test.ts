// The sync links of the start-up database chain, on a database file that
// survives a restart the way the terminal's does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_CHAIN, runDatabaseChain } from '../shell/startup';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { setNodeDatabaseDirectory } from '../store/sqlDriver.impl';
import { writeDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { enqueue, markFailed } from './outbox';
import { stopScheduler, whenSyncIdle } from './scheduler';
import { INITIAL_SYNC_STATUS, syncStore } from './syncStore';

const identity: DeviceIdentity = {
  id: 'dev-1',
  branchId: 'br-1',
  restaurantId: 'rest-1',
  userId: 'usr-1',
  tokenExpiresAt: '2030-01-01T00:00:00.000Z',
  seriesTag: 'A',
};

let folder: string;
let logged: unknown[][];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'ketravo-chain-'));
  setNodeDatabaseDirectory(folder);
  await resetDatabaseForTests();
  logged = [];
  setLogSink((...parts) => logged.push(parts));
  deviceStore.setState({ identity: null, hydrated: false });
});
afterEach(async () => {
  // The chain ends by starting the scheduler; without a device token its ticks send nothing.
  stopScheduler();
  await whenSyncIdle();
  await resetDatabaseForTests();
  setNodeDatabaseDirectory(null);
  setLogSink(null);
  rmSync(folder, { recursive: true, force: true });
});

it('loads the stored identity and puts failed outbox entries back in the queue', async () => {
  await initDatabase();
  await writeDeviceIdentity(identity);
  const failed = await enqueue('POST /api/v1/sync/orders', { localId: 'L1' });
  await markFailed(failed, 'HTTP 422');
  // The application closes; the next start-up opens the same file.
  await resetDatabaseForTests();

  await runDatabaseChain(DATABASE_CHAIN);

  expect(deviceStore.getState()).toMatchObject({ identity, hydrated: true });
  expect(await query('SELECT status, attempt_count, last_error FROM outbox')).toEqual([
    { status: 'pending', attempt_count: 0, last_error: null },
  ]);
  expect(logged.filter((parts) => parts[0] === '[db] init failed')).toEqual([]);
});

it('has the banner count the waiting changes by the time the working screens can show', async () => {
  await initDatabase();
  await writeDeviceIdentity(identity);
  await enqueue('POST /api/v1/sync/orders', { localId: 'L1' });
  await enqueue('PATCH /api/v1/sync/orders/L1', { localId: 'L1' });
  await resetDatabaseForTests();
  syncStore.setState({ ...INITIAL_SYNC_STATUS });

  // The root router shows the working screens once the device store is hydrated.
  let pendingWhenHydrated: number | null = null;
  const stop = deviceStore.subscribe((state) => {
    if (state.hydrated && pendingWhenHydrated === null) {
      pendingWhenHydrated = syncStore.getState().pending;
    }
  });
  try {
    await runDatabaseChain(DATABASE_CHAIN);
  } finally {
    stop();
  }
  expect(pendingWhenHydrated).toBe(2);
});
