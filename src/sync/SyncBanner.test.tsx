import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { netStore } from '../shell/netStore';
import { COLORS } from '../shell/theme';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { enqueue, failedCount, markFailed } from './outbox';
import { resetSchedulerForTests, whenSyncIdle, type TickWork } from './scheduler';
import { SyncBanner } from './SyncBanner';
import { INITIAL_SYNC_STATUS, syncStore, type SyncStatus } from './syncStore';

/**
 * Spreads the given fields over the initial status, so fields a case leaves out hold their
 * starting values. Both stores are set before rendering, which makes the first render already show
 * the case.
 */
function showStatus(status: Partial<SyncStatus>, online: boolean) {
  syncStore.setState({ ...INITIAL_SYNC_STATUS, ...status });
  netStore.setState({ online });
  render(<SyncBanner />);
}

/**
 * The dot's testID ends in the state, so the pattern finds it in whichever state it is. Its style
 * is an array, which has to be flattened before the colour can be read.
 */
function dotColor(): unknown {
  const dot = screen.getByTestId(/^sync-banner-dot-/);
  return StyleSheet.flatten(dot.props.style).backgroundColor;
}

beforeEach(() => {
  syncStore.setState(INITIAL_SYNC_STATUS);
  netStore.setState({ online: true });
});

describe('what the banner shows', () => {
  // The cases pin two separate choices. The state is an error as soon as there is a failed entry
  // or an error text, online or not; the text takes the error message first and otherwise depends
  // on the connection and the pending count. One failed and two pending with no message therefore
  // gives a red dot beside "Syncing 2 changes…", as failed entries are not part of that number.
  it.each([
    {
      name: 'three failed entries: red, attention message',
      status: { failed: 3, lastError: '3 operation(s) need attention — review the orders page.' },
      online: true,
      state: 'error',
      color: COLORS.danger,
      text: '3 operation(s) need attention — review the orders page.',
    },
    {
      name: 'failed entries with no message yet: red, still the syncing text',
      status: { failed: 1, pending: 2 },
      online: true,
      state: 'error',
      color: COLORS.danger,
      text: 'Syncing 2 changes…',
    },
    {
      name: 'token rejected while offline: the error wins over offline',
      status: { pending: 4, lastError: 'Device token rejected — re-pair this terminal.' },
      online: false,
      state: 'error',
      color: COLORS.danger,
      text: 'Device token rejected — re-pair this terminal.',
    },
    {
      name: 'online with two waiting: orange, plural',
      status: { pending: 2 },
      online: true,
      state: 'syncing',
      color: COLORS.primary,
      text: 'Syncing 2 changes…',
    },
    {
      name: 'online with one waiting: singular',
      status: { pending: 1 },
      online: true,
      state: 'syncing',
      color: COLORS.primary,
      text: 'Syncing 1 change…',
    },
    {
      name: 'offline with one waiting: grey, singular reconnect text',
      status: { pending: 1 },
      online: false,
      state: 'offline',
      color: COLORS.muted,
      text: 'Offline — 1 change will sync when reconnected',
    },
    {
      name: 'offline with five waiting: plural reconnect text',
      status: { pending: 5 },
      online: false,
      state: 'offline',
      color: COLORS.muted,
      text: 'Offline — 5 changes will sync when reconnected',
    },
    {
      name: 'offline with none: grey, saved on this device',
      status: {},
      online: false,
      state: 'offline',
      color: COLORS.muted,
      text: 'Offline — changes are saved on this device',
    },
  ])('$name', ({ status, online, state, color, text }) => {
    showStatus(status, online);
    expect(screen.getByTestId('sync-banner-text')).toHaveTextContent(text, { exact: true });
    expect(screen.getByTestId(`sync-banner-dot-${state}`)).toBeTruthy();
    expect(dotColor()).toBe(color);
    expect(screen.getByText('Tap to retry')).toBeTruthy();
  });

  // Being online is part of the condition: the same empty status offline still shows the banner,
  // as the last case of the table proves.
  it('is hidden online with nothing waiting, failed or wrong', () => {
    showStatus({}, true);
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });

  it('an empty error text counts as none', () => {
    showStatus({ lastError: '' }, true);
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });

  it('keeps the text to one line', () => {
    showStatus({ pending: 3 }, true);
    expect(screen.getByTestId('sync-banner-text').props.numberOfLines).toBe(1);
  });

  // Offline with nothing pending would normally be grey with the "saved on this device" text. The
  // warning replaces that text and turns the state into an error.
  it('warns while few numbers are left, even with nothing waiting', () => {
    showStatus(
      {
        numbersWarning: 'Only 40 order numbers left on this tablet — connect to the internet soon.',
      },
      false,
    );
    expect(screen.getByTestId('sync-banner-text')).toHaveTextContent(
      'Only 40 order numbers left on this tablet — connect to the internet soon.',
    );
    expect(dotColor()).toBe(COLORS.danger);
  });

  it('on a collaborative branch says nothing: nothing queues, and the header tells of offline', () => {
    // In the default mode this state shows "Offline — 2 changes will sync when reconnected", so
    // the missing banner is due to the mode alone.
    syncStore.setState({ ...INITIAL_SYNC_STATUS, pending: 2 });
    netStore.setState({ online: false });
    render(<SyncBanner mode="collaborative" />);
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });

  // With onOpenSync given, a tap starts a sync and opens the screen but does not set failed
  // entries back to pending.
  it('with the sync screen at hand, points there and opens it on a tap', async () => {
    const open = jest.fn();
    syncStore.setState({ ...INITIAL_SYNC_STATUS, failed: 1, lastError: 'x' });
    render(<SyncBanner onOpenSync={open} />);
    expect(screen.getByText('Open Sync')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sync-banner'));
    expect(open).toHaveBeenCalledTimes(1);
    // The tap also started a sync; waiting for it inside act keeps its store updates from arriving
    // after the test has ended.
    await act(async () => {
      await whenSyncIdle();
    });
  });

  it('follows the stores as they change', () => {
    showStatus({ pending: 2 }, true);
    act(() => netStore.getState().setOnline(false));
    expect(screen.getByTestId('sync-banner-text')).toHaveTextContent(
      'Offline — 2 changes will sync when reconnected',
    );
    // Coming online alone would show "Syncing 2 changes…"; the banner goes away because the
    // pending count drops to 0 as well.
    act(() => {
      netStore.getState().setOnline(true);
      syncStore.getState().set({ pending: 0 });
    });
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });
});

describe('tapping the banner', () => {
  // The tick's push records how many entries were still failed when it began.
  let ticks = 0;
  // Null means that no push ran or that the count could not be read, which keeps both apart from a
  // true count of 0.
  let failedAtPush: number | null = null;
  const countingWork: TickWork = {
    push: async () => {
      ticks += 1;
      // This is the failedCount imported from the outbox, reading the real table, not the stub of
      // the same name below. The catch lets the push finish in the test that has no database open.
      failedAtPush = await failedCount().catch(() => null);
      return {
        ok: false,
        reason: 'no_device',
        drained: 0,
        failed: 0,
        conflicts: 0,
        remaining: 0,
        offline: false,
      };
    },
    failedCount: async () => 0,
    readIdentity: async () => null,
    catalogueChanged: async () => false,
    pull: async () => undefined,
    remainingInSeries: async () => 1,
    numbersUsedInLastDay: async () => 0,
    probe: async () => undefined,
    renewToken: async () => null,
    requestNewBlock: async () => undefined,
  };

  // The table is emptied and reopened for each test, so rows from one do not add to the counts of
  // the next. The scheduler then gets countingWork, and its ticks go to the counters reset above.
  beforeEach(async () => {
    ticks = 0;
    failedAtPush = null;
    setLogSink(() => undefined);
    await resetDatabaseForTests();
    await initDatabase();
    await resetSchedulerForTests(countingWork);
  });

  afterAll(async () => {
    setLogSink(null);
    await resetSchedulerForTests();
  });

  it('sets failed entries back to pending and then runs a tick', async () => {
    for (const n of [1, 2, 3]) {
      // Entries are queued and then failed through the outbox's own functions, so the tap has real
      // failed rows to set back.
      const id = await enqueue('POST /api/v1/sync/orders', { localId: `L${n}` });
      await markFailed(id, 'HTTP 503');
    }
    showStatus(
      { failed: 3, lastError: '3 operation(s) need attention — review the orders page.' },
      true,
    );

    fireEvent.press(screen.getByTestId('sync-banner'));
    // The press does not return the promise of retryAndSync. The zero timer gives its database
    // work a turn to reach triggerSync; without it, whenSyncIdle could find the scheduler idle
    // before the tick has begun.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await whenSyncIdle();
    });

    const rows = await query<{ status: string; attempt_count: number }>(
      'SELECT status, attempt_count FROM outbox',
    );
    // Three rows remain because the stub push sends nothing. The zero attempt count shows that the
    // tap clears the attempts along with the status.
    expect(rows).toEqual(Array(3).fill({ status: 'pending', attempt_count: 0 }));
    expect(ticks).toBe(1);
    // Proves the order: had the tick started before the reset, the push would have counted 3
    // failed entries.
    expect(failedAtPush).toBe(0);
  });

  it('syncs even when setting entries back fails', async () => {
    await resetDatabaseForTests(); // no database open: the reset raises
    showStatus({ pending: 1 }, false);

    fireEvent.press(screen.getByTestId('sync-banner'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await whenSyncIdle();
    });
    // The error from the reset is caught in retryAndSync, so the tick still runs, here even with
    // the network store offline.
    expect(ticks).toBe(1);
  });
});
