/*
 * Runs the database chain first with small made-up links, to check order and stopping, and then
 * with the real links over a folder that does not exist yet. Outcomes are read from the startup
 * store, the readiness promise and a captured log. These live at module level and outlast a test,
 * so the second group resets them before each run.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { setNodeDatabaseDirectory } from '../store/sqlDriver.impl';
import { deviceStore } from '../sync/deviceStore';
import { stopScheduler, whenSyncIdle } from '../sync/scheduler';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { resetSecureStoreForTests } from './secureStore.impl';
import {
  DATABASE_CHAIN,
  DATABASE_FAILED_TEXT,
  retryDatabaseChain,
  runDatabaseChain,
  STARTUP_FAILED_TEXT,
} from './startup';
import { resetStartupForTests, startupStore, whenDatabaseReady } from './startupState';

describe('the database chain', () => {
  let logged: unknown[][];
  beforeEach(() => {
    logged = [];
    setLogSink((...parts) => logged.push(parts));
  });
  afterAll(() => setLogSink(null));

  it('runs its links strictly one after the other', async () => {
    const events: string[] = [];
    const link = (name: string) => async () => {
      events.push(`${name} start`);
      // The pause gives a link that started too early time to record its start before this one
      // records its end.
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`${name} end`);
    };
    await runDatabaseChain([link('a'), link('b'), link('c')]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(logged).toEqual([]);
  });

  it('skips the links after a failing one and logs the failure with its error', async () => {
    const failure = new Error('disk full');
    const later = jest.fn(async () => undefined);
    await runDatabaseChain([async () => undefined, () => Promise.reject(failure), later]);
    expect(later).not.toHaveBeenCalled();
    expect(logged).toEqual([['[db] init failed', failure]]);
  });
});

describe('a database that fails once at start', () => {
  let parent: string;
  let folder: string;
  let logged: unknown[][];

  beforeEach(async () => {
    parent = mkdtempSync(join(tmpdir(), 'ketravo-start-'));
    // A folder that is not there yet: opening the database file fails.
    folder = join(parent, 'data');
    setNodeDatabaseDirectory(folder);
    await resetDatabaseForTests();
    // A settled promise cannot become pending again, and the successful run in the first group has
    // settled the readiness promise. Without a fresh one the session restore would not be seen
    // waiting.
    resetStartupForTests();
    resetSecureStoreForTests();
    logged = [];
    setLogSink((...parts) => logged.push(parts));
    deviceStore.setState({ identity: null, hydrated: false });
    authStore.setState({ status: 'loading', user: null });
    branchStore.setState({ branches: [], activeBranch: null });
  });
  afterEach(async () => {
    // The chain's last link starts the scheduler, so it is stopped and its running work awaited
    // before the database is reset and its folder deleted.
    stopScheduler();
    await whenSyncIdle();
    await resetDatabaseForTests();
    setNodeDatabaseDirectory(null);
    setLogSink(null);
    rmSync(parent, { recursive: true, force: true });
  });

  it('says what failed, keeps the session restore waiting, and "Try again" runs the whole chain', async () => {
    const order: string[] = [];
    // Each real link is wrapped to note its index. The same wrapped list goes to the first run and
    // the retries, so the notes cover both.
    const chain = DATABASE_CHAIN.map((step, index) => async () => {
      order.push(`step ${index}`);
      return step();
    });
    await runDatabaseChain(chain);
    expect(startupStore.getState()).toEqual({ phase: 'failed', failure: DATABASE_FAILED_TEXT });
    expect(order).toEqual(['step 0']);
    expect(logged.map((parts) => parts[0])).toEqual(['[db] init failed']);
    expect(deviceStore.getState().hydrated).toBe(false);

    let restored = false;
    // This waits on the promise handed out before the retry, which shows that a later success
    // settles it for those already waiting.
    void whenDatabaseReady().then(() => {
      restored = true;
    });
    // A readiness promise settled by mistake would have run its callback within this pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(restored).toBe(false);

    mkdirSync(folder);
    // The second call finds the first one's run in progress and returns its promise, so the links
    // run once, not twice. The order then holds "step 0" from the failed run, followed by "step 0"
    // to "step 6".
    await Promise.all([retryDatabaseChain(chain), retryDatabaseChain(chain)]);
    expect(startupStore.getState()).toEqual({ phase: 'ready', failure: null });
    expect(order).toEqual(['step 0', ...DATABASE_CHAIN.map((_, index) => `step ${index}`)]);
    expect(deviceStore.getState().hydrated).toBe(true);
    await whenDatabaseReady();
    expect(restored).toBe(true);
  });

  it('a later link that fails is named in general words', async () => {
    mkdirSync(folder);
    // The failing link has index 1, and only a failure at index 0 is reported as the database not
    // opening.
    await runDatabaseChain([
      async () => undefined,
      () => Promise.reject(new Error('SQLITE_CORRUPT')),
    ]);
    expect(startupStore.getState()).toEqual({ phase: 'failed', failure: STARTUP_FAILED_TEXT });
  });
});
