// What this tablet still has to send, order by order, with how long it has
// waited, why and how often it was tried; "Sync now"; and, for owners and
// branch managers, the refused orders to set back, the table clashes to
// settle and the amounts the service would have charged otherwise. The sync
// banner points here.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { showAlert } from '../shell/alerts';
import { apiError } from '../shell/api';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { Button, Card, EmptyState, ScreenHeader } from '../shell/kit';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING } from '../shell/theme';
import { retryFailedOrder } from './outbox';
import { triggerSync, whenSyncIdle } from './scheduler';
import {
  ageText,
  clashText,
  fetchTableClashes,
  readSyncOverview,
  settleTableClash,
  type OrderSyncRow,
  type SyncOverview,
  type TableClash,
} from './syncOverview';
import { isManagingRole } from '../shell/roles';
import { syncStore } from './syncStore';
import {
  differenceText,
  fetchSyncMismatches,
  mismatchOrderTitle,
  MISMATCHES_NOTE,
  type OrderMismatches,
} from './mismatchWords';

/**
 * Shows what the tablet still has to send and lets staff act on it. Counts and notices come live
 * from syncStore, while the rows are read into component state and read again when the store's
 * last sync time or counts change. Sync now and Retry share one path: start the scheduler, wait
 * until it is idle, then reload. The operating mode decides whether the queue cards appear, and
 * the role decides on Retry, the table clashes and the differing amounts.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Sync'>;

export const NOTHING_WAITS_TEXT = 'Everything made on this tablet is on the service.';
export const SYNC_NOW_TEXT = 'Sync now';

/**
 * Only exactly 1 takes the singular, so an entry not yet tried reads '0 tries'.
 */
function triesText(tries: number): string {
  return tries === 1 ? '1 try' : `${tries} tries`;
}

/**
 * Also builds the summary line: 2 pending and 1 failed give '2 changes waiting · 1 change
 * refused'.
 */
function changesText(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

/**
 * The Retry button exists only when onRetry is passed, so the caller decides who may retry; the
 * waiting list passes none. With 2 changes, an age of 12 minutes and 3 tries the middle line reads
 * '2 changes · waiting 12 min · 3 tries'. Changes that belong to no order have a null orderId and
 * get the test id 'sync-row-other'.
 */
function OrderRow({ row, onRetry }: { row: OrderSyncRow; onRetry?: () => void }) {
  return (
    <View style={styles.row} testID={`sync-row-${row.orderId ?? 'other'}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{row.label}</Text>
        <Text style={styles.rowLine}>
          {`${changesText(row.changes)} · waiting ${ageText(row.ageMinutes)} · ${triesText(row.tries)}`}
        </Text>
        {row.lastError ? <Text style={styles.rowError}>{row.lastError}</Text> : null}
      </View>
      {onRetry ? (
        <Button title="Retry" variant="outline" onPress={onRetry} testID="sync-retry-order" />
      ) : null}
    </View>
  );
}

/**
 * Holds the clash list but fetches nothing by itself: the screen calls reload on its own schedule
 * and after a clash is settled.
 */
function useTableClashes(branchId: string | null, managing: boolean) {
  const [clashes, setClashes] = useState<TableClash[]>([]);
  // The function keeps its identity until the branch or the role's rights change. The screen's
  // effect depends on it, so a new function on each render would make that effect fetch again and
  // again.
  const reload = useCallback(async () => {
    // Without a branch or a managing role no request is made.
    if (!branchId || !managing) return;
    try {
      // The state is set only once the fetch has succeeded. A failure is caught, so reload still
      // resolves and whatever the caller awaits next goes ahead.
      setClashes(await fetchTableClashes(branchId));
    } catch {
      // Offline or refused: the list stays as it was.
    }
  }, [branchId, managing]);
  return { clashes, reload };
}

/**
 * Works like useTableClashes for the orders whose amounts differ. An empty list hides that card
 * altogether, whereas the clash card stays and says there are none.
 */
function useSyncMismatches(branchId: string | null, managing: boolean) {
  const [mismatches, setMismatches] = useState<OrderMismatches[]>([]);
  const reload = useCallback(async () => {
    if (!branchId || !managing) return;
    try {
      setMismatches(await fetchSyncMismatches(branchId));
    } catch {
      // Offline or refused: the list stays as it was.
    }
  }, [branchId, managing]);
  return { mismatches, reload };
}

/**
 * Shows one block per order with a line per difference. The index is part of the key so that two
 * differences of the same kind within an order do not share one.
 */
function MismatchRow({ order }: { order: OrderMismatches }) {
  return (
    <View style={styles.row} testID={`mismatch-${order.orderId}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{mismatchOrderTitle(order)}</Text>
        {order.differences.map((difference, index) => (
          <Text key={`${difference.kind}-${index}`} style={styles.rowLine}>
            {differenceText(difference)}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Takes role, branch, mode, connection and sync status from their stores, so a change in any of
 * them redraws the screen without a reload by hand.
 */
export function SyncScreen({ navigation }: Props) {
  const role = useStore(authStore, (s) => s.user?.role ?? null);
  const branchId = useStore(branchStore, (s) => s.activeBranch?.id ?? null);
  const mode = useStore(modeStore, (s) => s.operatingMode);
  const online = useStore(netStore, (s) => s.online);
  const status = useStore(syncStore, (s) => s);
  const managing = isManagingRole(role);
  const [overview, setOverview] = useState<SyncOverview>({ waiting: [], refused: [] });
  // True only while a sync started from this screen runs; the scheduler's own runs do not turn the
  // button's loading state on.
  const [syncing, setSyncing] = useState(false);
  const { clashes, reload: reloadClashes } = useTableClashes(branchId, managing);
  const { mismatches, reload: reloadMismatches } = useSyncMismatches(branchId, managing);

  const reload = useCallback(async () => {
    // The queue is read and shown before the two lists that need the service, so a slow or failed
    // request does not hold it back.
    setOverview(await readSyncOverview().catch(() => ({ waiting: [], refused: [] })));
    await reloadClashes();
    await reloadMismatches();
  }, [reloadClashes, reloadMismatches]);

  // Runs on mount and whenever one of the listed values changes. The three status fields are not
  // used inside; they are there so that a sync finishing in the background, or a change newly
  // queued, refreshes the rows.
  useEffect(() => {
    void reload();
  }, [reload, status.lastSyncAt, status.pending, status.failed]);

  // Shared by the button and by Retry. The loading state lasts until the reload is done, not just
  // the sync.
  const syncNow = async () => {
    setSyncing(true);
    try {
      triggerSync();
      // triggerSync is not awaited, so this wait is what keeps the reload from reading the queue
      // before the run has ended.
      await whenSyncIdle();
      // Needed besides the effect: if a run leaves the last sync time and both counts as they
      // were, say 2 still pending, the effect stays quiet, and new tries or a new error would not
      // show.
      await reload();
    } finally {
      // Runs on failure too; otherwise the button would stay in its loading state.
      setSyncing(false);
    }
  };

  const retryOrder = async (orderId: string | null) => {
    if (orderId === null) return;
    // Must finish before the sync starts, so that the order's entries are pending again when the
    // scheduler looks for work.
    await retryFailedOrder(orderId);
    await syncNow();
  };

  // Only the clash list is reloaded afterwards, since settling changes nothing in the tablet's own
  // queue.
  const settle = async (clash: TableClash) => {
    if (!branchId) return;
    try {
      await settleTableClash(branchId, clash.id);
      await reloadClashes();
    } catch (error) {
      // The reload catches its own failures, so this alert is about the settling itself. apiError
      // is awaited because the message is worked out asynchronously, with the given text as
      // fallback.
      showAlert('Could not settle', await apiError(error, 'Please try again.'));
    }
  };

  const independent = mode === 'independent';
  // The fetched list may hold settled clashes as well; a null resolvedAt marks those still open,
  // and only they get a row and a button.
  const openClashes = clashes.filter((clash) => clash.resolvedAt === null);
  // Drops null and empty texts, and the type guard tells the compiler that only strings remain.
  // The order here is the order on screen.
  const notices = [status.lastError, status.numbersWarning, status.tokenWarning].filter(
    (text): text is string => !!text,
  );
  // Mode and role are checked separately for each card. In independent mode a waiter sees the
  // queue and any refused orders, with advice instead of Retry. A manager in another mode sees no
  // queue cards, but still gets the clashes and any differing amounts.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Sync" onBack={() => navigation.goBack()} backLabel="Tables" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <Card>
            <Text style={styles.heading}>{online ? 'Online' : 'Offline'}</Text>
            <Text style={styles.line} testID="sync-summary">
              {independent
                ? `${changesText(status.pending)} waiting · ${changesText(status.failed)} refused`
                : 'Orders of this branch are kept on the service.'}
            </Text>
            {notices.map((text) => (
              <Text key={text} style={styles.notice}>
                {text}
              </Text>
            ))}
            {independent ? (
              <Button
                title={SYNC_NOW_TEXT}
                loading={syncing}
                onPress={() => void syncNow()}
                testID="sync-now"
                style={styles.action}
              />
            ) : null}
          </Card>

          {independent ? (
            <Card>
              <Text style={styles.heading}>Waiting to be sent</Text>
              {overview.waiting.length === 0 ? (
                <EmptyState message={NOTHING_WAITS_TEXT} />
              ) : (
                overview.waiting.map((row) => <OrderRow key={row.orderId ?? '-'} row={row} />)
              )}
            </Card>
          ) : null}

          {independent && overview.refused.length > 0 ? (
            <Card>
              <Text style={styles.heading}>Refused by the service</Text>
              {!managing ? (
                <Text style={styles.line}>Ask an owner or branch manager to look at these.</Text>
              ) : null}
              {overview.refused.map((row) => (
                <OrderRow
                  key={row.orderId ?? '-'}
                  row={row}
                  onRetry={managing ? () => void retryOrder(row.orderId) : undefined}
                />
              ))}
            </Card>
          ) : null}

          {managing ? (
            <Card>
              <Text style={styles.heading}>Table clashes</Text>
              {openClashes.length === 0 ? (
                <Text style={styles.line}>No open clashes.</Text>
              ) : (
                openClashes.map((clash) => (
                  <View key={clash.id} style={styles.row} testID={`clash-${clash.id}`}>
                    <Text style={[styles.rowText, styles.line]}>{clashText(clash)}</Text>
                    <Button title="Settled" variant="outline" onPress={() => void settle(clash)} />
                  </View>
                ))
              )}
            </Card>
          ) : null}

          {managing && mismatches.length > 0 ? (
            <Card>
              <Text style={styles.heading}>Amounts that differ</Text>
              <Text style={styles.line}>{MISMATCHES_NOTE}</Text>
              {mismatches.map((order) => (
                <MismatchRow key={order.orderId} order={order} />
              ))}
            </Card>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * rowText takes the width left in a row, so long errors wrap beside the button rather than pushing
 * it out. The column fills narrow screens and stops at CONTENT_MAX_WIDTH on wide ones, centred by
 * content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: SPACING.lg, alignItems: 'center' },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, gap: SPACING.lg },
  heading: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  line: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary, marginTop: SPACING.xs },
  notice: { fontSize: FONT_SIZE.small, color: COLORS.danger, marginTop: SPACING.sm },
  action: { marginTop: SPACING.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    marginTop: SPACING.sm,
    gap: SPACING.md,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  rowLine: { fontSize: FONT_SIZE.caption, color: COLORS.muted, marginTop: 2 },
  rowError: { fontSize: FONT_SIZE.caption, color: COLORS.danger, marginTop: 2 },
});
