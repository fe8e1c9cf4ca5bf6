// The active branch's paid orders of a period, newest first, twenty at a time
// with more as staff scroll; an order opens in place to show its lines and to
// reprint its receipts. The order service answers from the hosted service or
// the local engine, whichever the branch's mode says.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { HistoryOrder } from '../orders/reports';
import { printerStore } from '../printing/printerStore';
import { showAlert } from '../shell/alerts';
import { apiError } from '../shell/api';
import { branchStore } from '../shell/branchStore';
import { Chip, EmptyState, ScreenHeader, ScreenLoader } from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import { DateRangeFilter } from './DateRangeFilter';
import { DEFAULT_PRESET, presetRange, type Period } from './dateRange';
import { HistoryEntry } from './history/HistoryEntry';
import {
  currencyOf,
  EMPTY_HISTORY_TEXT,
  NO_PRINTER_TEXT,
  NO_PRINTER_TITLE,
  PAYMENT_FILTERS,
  REPRINT_FAILED_TEXT,
  REPRINT_FAILED_TITLE,
  type PaymentFilter,
} from './history/historyLabels';
import { reprintHistoryOrder } from './history/reprint';
import { useOrderHistory } from './history/useOrderHistory';
import { showToast, TOAST_TEXTS } from '../shell/toastStore';

type Props = NativeStackScreenProps<RootStackParamList, 'OrderHistory'>;

/** Within this share of the visible height from the end, the next page is asked for. */
const NEXT_PAGE_THRESHOLD = 0.4;
/**
 * Caps the shared column style, which wraps the filters and each entry alike, so that they stay
 * aligned and centred on a wide screen.
 */
const LIST_MAX_WIDTH = 880;

/**
 * The filters live here as state and go to useOrderHistory, which answers with the orders, the two
 * loading flags and an error text. The component itself keeps track of which entry is open and
 * which one is being reprinted.
 */
export function OrderHistoryScreen({ navigation }: Props) {
  const branch = useStore(branchStore, (s) => s.activeBranch);
  // Passed as a function, so the default range is worked out once, when the screen mounts; after
  // that it changes through the filter.
  const [period, setPeriod] = useState<Period>(() => presetRange(DEFAULT_PRESET));
  const [method, setMethod] = useState<PaymentFilter>('all');
  // A single id, so opening one entry closes another. Changing a filter does not clear it: an
  // entry that is still listed afterwards stays open.
  const [openId, setOpenId] = useState<string | null>(null);
  const [reprintingId, setReprintingId] = useState<string | null>(null);
  const history = useOrderHistory({ branchId: branch?.id ?? null, period, method });
  const currency = currencyOf(branch);

  // Prints the entry's receipts again and reports the outcome: a toast on success, an alert on
  // failure. Errors are caught here, which is why the caller can drop the promise with "void".
  const reprint = async (entry: HistoryOrder) => {
    // Read from the store at the moment of the press, so a printer set up since the last render
    // counts. Returning before the busy mark is set leaves the entry unchanged.
    if (!printerStore.getState().printer) {
      showAlert(NO_PRINTER_TITLE, NO_PRINTER_TEXT);
      return;
    }
    setReprintingId(entry.id);
    try {
      await reprintHistoryOrder(entry, branch);
      showToast(TOAST_TEXTS.printed);
    } catch (failure) {
      // A message found in the failure is preferred, such as "Order not found" from the service.
      // The "||" also covers an empty message, so the alert has a text in either case.
      showAlert(
        REPRINT_FAILED_TITLE,
        (await apiError(failure, REPRINT_FAILED_TEXT)) || REPRINT_FAILED_TEXT,
      );
    } finally {
      // Runs after success and failure alike; left out, a failed reprint would leave its entry
      // busy.
      setReprintingId(null);
    }
  };

  // The loader takes the place of the list alone, so the filters can still be changed while a
  // first page loads. An error is shown with the filters and not instead of the list, so orders
  // that were kept remain readable below it.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Order history" onBack={() => navigation.goBack()} backLabel="Tables" />
      <View style={styles.filters}>
        <View style={styles.column}>
          <DateRangeFilter value={period} onChange={setPeriod} />
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.methods}
          >
            {PAYMENT_FILTERS.map((filter) => (
              <Chip
                key={filter.key}
                testID={`method-${filter.key}`}
                small
                label={filter.label}
                selected={method === filter.key}
                onPress={() => setMethod(filter.key)}
              />
            ))}
          </ScrollView>
          {history.error ? (
            <Text style={styles.error} testID="history-error" accessibilityRole="alert">
              {history.error}
            </Text>
          ) : null}
        </View>
      </View>
      {history.loadingFirst ? (
        <ScreenLoader />
      ) : (
        <FlatList
          testID="history-list"
          data={history.orders}
          keyExtractor={(order) => order.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <View style={styles.column}>
              <HistoryEntry
                order={item}
                branch={branch}
                currency={currency}
                open={openId === item.id}
                reprinting={reprintingId === item.id}
                onToggle={() => setOpenId((current) => (current === item.id ? null : item.id))}
                onReprint={() => void reprint(item)}
              />
            </View>
          )}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<EmptyState message={EMPTY_HISTORY_TEXT} />}
          ListFooterComponent={
            history.loadingMore ? (
              <ActivityIndicator testID="history-more" color={COLORS.primary} style={styles.more} />
            ) : null
          }
          onEndReachedThreshold={NEXT_PAGE_THRESHOLD}
          onEndReached={history.loadMore}
        />
      )}
    </View>
  );
}

/**
 * Defined outside the screen so that it remains the same component between renders; one created
 * inline would make React remount the separators each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  filters: {
    paddingHorizontal: SPACING.xl,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.md,
    alignItems: 'center',
    backgroundColor: COLORS.surface,
  },
  column: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  methods: { gap: SPACING.sm, paddingTop: SPACING.md, paddingRight: SPACING.sm },
  error: {
    marginTop: SPACING.md,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.danger,
  },
  list: { paddingHorizontal: SPACING.xl, paddingTop: SPACING.sm, paddingBottom: SPACING.xxl },
  separator: { height: SPACING.md },
  more: { paddingVertical: SPACING.xl },
});
