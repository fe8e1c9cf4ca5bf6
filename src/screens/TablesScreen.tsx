// The floor of the active branch: its dine-in tables and open takeaway
// orders. Staff open a table's order or start a takeaway order here, and reach
// everything else through the user menu.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { openOrder, openTakeawayOrder } from '../orders/orderService';
import type { Order, TableItem } from '../orders/records';
import { showAlert } from '../shell/alerts';
import { branchStore } from '../shell/branchStore';
import { Button, EmptyState, ScreenHeader, ScreenLoader } from '../shell/kit';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import { SyncBanner } from '../sync/SyncBanner';
import {
  gridColumns,
  loadFloor,
  NO_TABLES_TEXT,
  NO_TAKEAWAY_TEXT,
  takeawayRouteName,
  takeawayTabTitle,
  type FloorTab,
} from './tables/floor';
import { NewTakeawaySheet } from './tables/NewTakeawaySheet';
import { TableCard } from './tables/TableCard';
import { TakeawayRow } from './tables/TakeawayRow';
import { useFloor } from './tables/useFloor';
import { useLocalEngine } from './tables/useLocalEngine';
import { heldElsewhere, OPEN_ANYWAY_TEXT, openElsewhereText } from '../sync/occupancy';
import { firstFieldProblem } from '../orders/fieldRules';
import { apiError } from '../shell/apiEnvelope';

/**
 * Naming the 'Tables' route here makes the compiler check the params of each navigate call against
 * RootStackParamList.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList, 'Tables'>;

/**
 * Stands alone when a takeaway fails to start, and is the text handed to apiError as the fallback
 * when a table fails to open.
 */
const TRY_AGAIN_TEXT = 'Please try again.';

/** Reloads when `value` changes after the first showing: the floor now comes from elsewhere. */
function useReloadOnChange(value: boolean, reload: () => Promise<void>): void {
  // Holds the value last acted on. It starts equal to `value`, so the first effect run returns at
  // once; a flip from false to true then reloads once.
  const shown = useRef(value);
  useEffect(() => {
    if (shown.current === value) return;
    // Recorded before reloading, so a later run caused only by a new `reload` function finds no
    // difference and does not load again.
    shown.current = value;
    void reload();
  }, [value, reload]);
}

/** Asks whether to seat guests at a table another terminal holds. */
function confirmOpenAnyway(tableName: string): Promise<boolean> {
  // Turns the two button callbacks into one awaited answer: Cancel gives false, which makes
  // openTable stop before any order is created, and the other button gives true.
  return new Promise((resolve) =>
    showAlert(openElsewhereText(tableName), 'Both orders are kept and a manager is told.', [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: OPEN_ANYWAY_TEXT, onPress: () => resolve(true) },
    ]),
  );
}

/** Collaborative branches change orders only through the service. */
export const TABLE_TAKEN_TITLE = 'Table taken';
/**
 * Asked by offerMoves on a long press of an occupied table.
 */
export const MOVES_QUESTION = 'Move this order to a free table, or merge another table into it?';
/**
 * Added after the failure message in openTable, so it has to read as a sentence of its own.
 */
export const JOINED_TEXT = 'Its order is open here: add to it.';

/** The order that now holds the table, read afresh from the floor; null when none or unreadable. */
async function activeOrderOf(branchId: string, tableId: string): Promise<string | null> {
  // A failed load is swallowed because this runs while another failure is being handled; the
  // caller then falls back to reporting that first failure.
  try {
    const { tables } = await loadFloor(branchId);
    // A table missing from the fresh floor and a table without an order both end as null, which
    // the caller tests with `=== null`; undefined would slip past that test.
    return tables.find((t) => t.id === tableId)?.activeOrderId ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the connection at the moment of the call instead of subscribing to it, so the answer fits
 * the tap being handled. With the local engine on, being offline does not block the change.
 */
function canChangeOrders(localEngine: boolean): boolean {
  return localEngine || netStore.getState().online;
}

/**
 * useFloor supplies the tables, the takeaway orders and the loading flags, and the chosen tab
 * decides which list is drawn. A tap on a table goes to openTable, a long press to offerMoves and
 * a takeaway row to openTakeaway; all of them end on the 'Order' route.
 */
export function TablesScreen() {
  const navigation = useNavigation<Navigation>();
  const branch = useStore(branchStore, (s) => s.activeBranch);
  // Hooks cannot be skipped, so useFloor runs even while no branch is active and needs a string in
  // that case too.
  const branchId = branch?.id ?? '';
  // `||` instead of `??`, so a blank currency falls back to INR as well as a missing one.
  const currency = branch?.currency || 'INR';
  const localEngine = useLocalEngine();
  const floor = useFloor(branchId);
  // When the engine switches on or off, the floor on show came from the previous source and is
  // loaded again.
  useReloadOnChange(localEngine, floor.reload);
  const { width } = useWindowDimensions();
  // Follows the window width, so rotating the device can change it. Each cell takes 100 / columns
  // percent: with 4 columns that is 25%, and a short last row keeps the same cell width instead of
  // stretching.
  const columns = gridColumns(width);
  // Outside a safe-area provider (component tests) there is no inset to keep clear of.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const [tab, setTab] = useState<FloorTab>('dine_in');
  // Id of the table being opened, which its card shows as `opening`. There is room for one id, so
  // a tap on a second table replaces the first.
  const [openingTable, setOpeningTable] = useState<string | null>(null);
  const [dialogShown, setDialogShown] = useState(false);
  // The typed name and phone live here and not in the sheet: closing the sheet only hides it, and
  // the text is still there when it is shown again. A successful start clears both.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [starting, setStarting] = useState(false);

  // An occupied table goes straight to its order. A free one passes the connection check, then the
  // question about another terminal, and only then is an order created. If that fails, the floor
  // is read again to tell a table that was just taken from any other failure.
  const openTable = async (table: TableItem) => {
    // Checked before the connection, since going to an existing order creates nothing here; an
    // occupied table therefore reacts to a tap while offline too.
    if (table.activeOrderId) {
      navigation.navigate('Order', {
        orderId: table.activeOrderId,
        tableId: table.id,
        tableName: table.name,
      });
      return;
    }
    if (!canChangeOrders(localEngine)) {
      showAlert('Offline', 'Connect to the internet to open a table.');
      return;
    }
    // Set before the first await, so the card shows the wait during the occupancy check as well.
    setOpeningTable(table.id);
    try {
      // Online, a table another tablet holds on the service is named first.
      if (
        localEngine &&
        (await heldElsewhere(table.id)) &&
        !(await confirmOpenAnyway(table.name))
      ) {
        // The finally block still runs on this return and clears the mark from the table.
        return;
      }
      const order = await openOrder(branchId, table.id);
      navigation.navigate('Order', { orderId: order.id, tableId: table.id, tableName: table.name });
    } catch (failure) {
      // The service names a table another terminal took first; other failures get the plain retry.
      const message = await apiError(failure, TRY_AGAIN_TEXT);
      // Asked of the floor and not read out of the message text, so joining the other order does
      // not depend on how the failure is worded.
      const taken = await activeOrderOf(branchId, table.id);
      // The table may have been taken meanwhile: show the floor as it is now.
      void floor.reload();
      // Null covers both a table that is still free and a floor that could not be read; either way
      // there is no order to join.
      if (taken === null) {
        showAlert('Could not open table', message);
        return;
      }
      // Taken by another terminal: staff join that order instead of starting again.
      const sentence = /[.!?]$/.test(message) ? message : `${message}.`;
      // The full stop is added only where the message lacks an end mark: "Already occupied"
      // becomes "Already occupied. Its order is open here: add to it.", while a message ending in
      // "!" is kept as it is.
      showAlert(TABLE_TAKEN_TITLE, `${sentence} ${JOINED_TEXT}`);
      navigation.navigate('Order', { orderId: taken, tableId: table.id, tableName: table.name });
    } finally {
      // A later tap on another table has moved the mark; leave that one alone.
      setOpeningTable((marked) => (marked === table.id ? null : marked));
    }
  };

  // An occupied table's order can be moved or merged from here too: the order
  // opens with the chosen table picker up.
  const offerMoves = (table: TableItem) => {
    // Kept in a const so that the check below still holds inside `go`, which runs later from a
    // button. A long press on a free table does nothing.
    const orderId = table.activeOrderId;
    if (!orderId) return;
    // Both choices open the same order with the same table; only `move` differs.
    const go = (move: 'transfer' | 'merge') =>
      navigation.navigate('Order', { orderId, tableId: table.id, tableName: table.name, move });
    showAlert(`Table ${table.name}`, MOVES_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Move to table…', onPress: () => go('transfer') },
      { text: 'Merge with table…', onPress: () => go('merge') },
    ]);
  };

  // A takeaway order has no table, so the table id is left empty, the name comes from the order
  // and `takeaway` tells the order screen which kind it is.
  const openTakeaway = (order: Order) =>
    navigation.navigate('Order', {
      orderId: order.id,
      tableId: '',
      tableName: takeawayRouteName(order),
      takeaway: true,
    });

  // The checks run from cheapest to last: a start already under way, a missing name, a field rule,
  // then the connection. Each stops with at most one alert, and nothing is sent until all have
  // passed.
  const startTakeaway = async () => {
    if (starting) return;
    // Trimmed first, so a name of spaces alone counts as missing.
    const customerName = name.trim();
    if (!customerName) {
      showAlert('Customer name', 'Enter a customer name for the takeaway order.');
      return;
    }
    // Gets the text as typed, untrimmed; null means that neither field has a problem.
    const typedWrong = firstFieldProblem([
      ['customerName', name],
      ['customerPhone', phone],
    ]);
    if (typedWrong !== null) {
      showAlert('Check the details', typedWrong);
      return;
    }
    if (!canChangeOrders(localEngine)) {
      showAlert('Offline', 'Connect to the internet to start a takeaway order.');
      return;
    }
    setStarting(true);
    try {
      // If this throws, the lines that close and empty the sheet are skipped, so staff can try
      // again without retyping.
      const order = await openTakeawayOrder(branchId, customerName, phone.trim());
      // This screen stays mounted under the order screen in a native stack, so a sheet left open
      // would still be open on the way back.
      setDialogShown(false);
      setName('');
      setPhone('');
      navigation.navigate('Order', {
        orderId: order.id,
        tableId: '',
        tableName: customerName,
        takeaway: true,
      });
    } catch {
      showAlert('Could not start takeaway', TRY_AGAIN_TEXT);
    } finally {
      // Runs after success and failure alike; without it the `starting` check would block every
      // later start.
      setStarting(false);
    }
  };

  // Has to stay below all the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (floor.firstLoad) return <ScreenLoader />;

  const dineIn = tab === 'dine_in';
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={branch?.name ?? 'Orders'}
        subtitle={dineIn ? 'Dine-in tables' : 'Takeaway'}
      />
      <SyncBanner
        mode={localEngine ? 'independent' : 'collaborative'}
        onOpenSync={() => navigation.navigate('Sync')}
      />
      <View style={styles.tabs} accessibilityRole="tablist">
        <Button
          testID="tab-dine-in"
          title="Dine-in"
          variant={dineIn ? 'primary' : 'secondary'}
          onPress={() => setTab('dine_in')}
          style={styles.tab}
        />
        <Button
          testID="tab-takeaway"
          title={takeawayTabTitle(floor.takeaway.length)}
          variant={dineIn ? 'secondary' : 'primary'}
          onPress={() => setTab('takeaway')}
          style={styles.tab}
        />
      </View>
      {floor.errorText ? (
        <Text style={styles.error} testID="tables-error" accessibilityRole="alert">
          {floor.errorText}
        </Text>
      ) : null}
      {dineIn ? (
        <FlatList
          // The column count cannot change on a live list: a new count is a new grid.
          key={`grid-${columns}`}
          testID="tables-grid"
          data={floor.tables}
          keyExtractor={(table) => table.id}
          numColumns={columns}
          renderItem={({ item }) => (
            <View
              testID={`table-cell-${item.id}`}
              style={[styles.cell, { width: `${100 / columns}%` }]}
            >
              <TableCard
                table={item}
                currency={currency}
                now={floor.now}
                opening={openingTable === item.id}
                onPress={(table) => void openTable(table)}
                onLongPress={offerMoves}
              />
            </View>
          )}
          contentContainerStyle={styles.grid}
          ListEmptyComponent={<EmptyState message={NO_TABLES_TEXT} />}
          refreshing={floor.refreshing}
          onRefresh={floor.refresh}
        />
      ) : (
        <FlatList
          testID="takeaway-list"
          data={floor.takeaway}
          keyExtractor={(order) => order.id}
          renderItem={({ item }) => (
            <TakeawayRow order={item} currency={currency} onPress={openTakeaway} />
          )}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={RowGap}
          ListEmptyComponent={<EmptyState message={NO_TAKEAWAY_TEXT} />}
          refreshing={floor.refreshing}
          onRefresh={floor.refresh}
        />
      )}
      {dineIn ? null : (
        <Button
          testID="new-takeaway-button"
          title="+ New takeaway"
          onPress={() => setDialogShown(true)}
          style={[styles.fab, { bottom: SPACING.xl + bottomInset }]}
        />
      )}
      <NewTakeawaySheet
        visible={dialogShown}
        name={name}
        phone={phone}
        starting={starting}
        onChangeName={setName}
        onChangePhone={setPhone}
        onStart={() => void startTakeaway()}
        onClose={() => setDialogShown(false)}
      />
    </View>
  );
}

/**
 * Declared at module level so that its identity is the same on each render; a component created
 * inside the screen would be remounted every time.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * The floating button's `bottom` is missing here because it depends on the safe-area inset, which
 * is known only while rendering.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  tabs: {
    flexDirection: 'row',
    gap: SPACING.md,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.sm,
  },
  tab: { flex: 1 },
  error: {
    marginHorizontal: SPACING.lg,
    marginTop: SPACING.sm,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.danger,
  },
  grid: { padding: SPACING.sm, paddingBottom: SPACING.xxxl },
  cell: { padding: SPACING.sm },
  // Room under the last row for the floating button.
  list: { padding: SPACING.lg, paddingBottom: 120 },
  rowGap: { height: SPACING.md },
  fab: {
    position: 'absolute',
    right: SPACING.xl,
    paddingHorizontal: SPACING.xl,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
});
