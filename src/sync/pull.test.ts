// The pull and block allocation against the local hosted service over HTTP.
// The clients read the service's base URL when their modules load, so those
// modules are loaded once the service listens.
import { DEMO } from '../../server/seed';
import { startTestService, type TestService } from '../../server/testing/harness';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity, writeDeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { getDeviceToken, saveDeviceToken } from './deviceToken';
import type * as Mirror from './mirror';

/**
 * These aliases are types only and vanish at run time, so naming the modules here does not load
 * them before the base URL is set.
 */
type PullModule = typeof import('./pull');
type SeriesModule = typeof import('./numberSeries');
type MirrorModule = typeof Mirror;

const BASE_SETTING = 'EXPO_PUBLIC_API_BASE';
/**
 * Read while the file loads, before beforeAll overwrites the setting, so that afterAll can put it
 * back.
 */
const savedBase = process.env[BASE_SETTING];
const BRANCH = DEMO.branches.independent;

let service: TestService;
let pull: PullModule;
let series: SeriesModule;
let mirror: MirrorModule;
let ownerToken: string;

/**
 * Puts the pairing in the three places the terminal keeps it: the token in secure storage, the
 * identity row in the database and the identity in deviceStore. The local series tag stays null
 * although the service has assigned one.
 */
async function pairWithService(): Promise<void> {
  // Each pairing takes a fresh series tag; a tag stays taken on the service.
  const { deviceId, deviceToken } = await service.pairDevice(ownerToken, BRANCH);
  await saveDeviceToken(deviceToken);
  const identity = {
    id: deviceId,
    branchId: BRANCH,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: null,
  };
  await writeDeviceIdentity(identity);
  deviceStore.setState({ identity, hydrated: true });
}

/**
 * A table name cannot be a bound parameter, so it is written into the SQL; callers pass fixed
 * names only. COUNT returns a row even for an empty table, so the row needs no check.
 */
async function countOf(table: string): Promise<number> {
  const [row] = await query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
  return row.count;
}

beforeAll(async () => {
  setLogSink(() => undefined);
  service = await startTestService();
  process.env[BASE_SETTING] = service.baseUrl;
  pull = jest.requireActual<PullModule>('./pull');
  series = jest.requireActual<SeriesModule>('./numberSeries');
  mirror = jest.requireActual<MirrorModule>('./mirror');
  ownerToken = (await service.signIn(DEMO.users.owner.phone)).accessToken;
});
afterAll(async () => {
  await service.close();
  await resetDatabaseForTests();
  setLogSink(null);
  // Assigning undefined to an environment variable would store the text 'undefined', so a setting
  // that was absent before has to be deleted.
  if (savedBase === undefined) delete process.env[BASE_SETTING];
  else process.env[BASE_SETTING] = savedBase;
});
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  // The device token lives outside the database, so resetting the database does not remove it.
  // Without this, a test could start with the token of the one before.
  resetSecureStoreForTests();
  deviceStore.setState({ identity: null, hydrated: true });
});

describe('pull from the hosted service', () => {
  it('fills every mirror table of the paired branch', async () => {
    await pairWithService();

    const counts = await pull.pullSyncData(BRANCH, DEMO.restaurantId);

    expect(counts.items).toBeGreaterThan(0);
    expect(counts.variants).toBeGreaterThan(0);
    expect(counts.overrides).toBeGreaterThan(0);
    for (const table of [
      'menu_categories',
      'menu_items',
      'menu_item_variants',
      'branch_menu_overrides',
      'tables',
      'branch_settings',
      'branches',
    ]) {
      expect(await countOf(table)).toBeGreaterThan(0);
    }
    // The three resources, and the catalogue version the mirror was pulled at.
    expect(await countOf('sync_meta')).toBe(4);
    // The counts describe what the answer held, so equality with the stored rows shows that no
    // item or table was lost on the way into the mirror.
    expect(await countOf('menu_items')).toBe(counts.items);
    expect(await countOf('tables')).toBe(counts.tables);

    const settings = await mirror.readLocalBranchSettings(BRANCH);
    expect(settings).toMatchObject({ operating_mode: 'independent' });
    const items = await mirror.readLocalMenuItems(BRANCH);
    expect(items.find((item) => item.id === DEMO.items.paneerTikka)?.short_code).toBe('PT');
    const variants = await mirror.readLocalVariants(BRANCH);
    expect(variants.map((variant) => variant.id)).toContain(DEMO.variants.chaiLarge);
    const tables = await mirror.readLocalTables(BRANCH);
    expect(tables.map((table) => table.id)).toContain(DEMO.tables.ownRateAndSchedule);
  });

  it('pulls again without losing the local table status', async () => {
    await pairWithService();
    await pull.pullSyncData(BRANCH, DEMO.restaurantId);
    // Changes the status on the terminal alone; the service is not told. A pull that overwrote the
    // whole table row would lose it.
    await query("UPDATE tables SET status = 'occupied' WHERE id = ?", [DEMO.tables.plain]);

    // pullSyncData does not compare catalogue versions itself, that is catalogueChanged's part, so
    // this second call is again a full pull that rewrites the mirror.
    await pull.pullSyncData(BRANCH, DEMO.restaurantId);

    const tables = await mirror.readLocalTables(BRANCH);
    expect(tables.find((table) => table.id === DEMO.tables.plain)?.status).toBe('occupied');
  });

  it('clears the pairing when the service rejects the device token', async () => {
    await pairWithService();
    // Replaces only the token. The identity row and the store still hold a valid-looking pairing,
    // so the checks below can show that all three are cleared.
    await saveDeviceToken('not-a-device-token');

    // The 401 clears the pairing and still reaches the caller as an error. It comes from the
    // request, before anything is applied, so the mirror tables and sync_meta stay empty.
    await expect(pull.pullSyncData(BRANCH, DEMO.restaurantId)).rejects.toMatchObject({
      response: { status: 401 },
    });

    expect(deviceStore.getState().identity).toBeNull();
    expect(await readDeviceIdentity()).toBeNull();
    expect(await getDeviceToken()).toBeNull();
    expect(await countOf('menu_items')).toBe(0);
    expect(await countOf('sync_meta')).toBe(0);
  });
});

describe('blocks from the hosted service', () => {
  it('gives the device both series and draws from them', async () => {
    await pairWithService();
    await series.ensureInitialBlocks();

    expect(await series.remainingInSeries('order_number')).toBe(4000);
    expect(await series.remainingInSeries('invoice_number')).toBe(2000);
    // The starting number is left open and only the step is fixed: if the first draw gave 17, the
    // second would have to give 18.
    const first = await series.nextNumber('order_number');
    expect(await series.nextNumber('order_number')).toBe(first + 1);
  });
});
