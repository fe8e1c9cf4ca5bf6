// Taking an order: the branch's menu by category, the cart with its steppers,
// the persons at the table where the branch bills per person, cancelling or
// freeing the table, and the way to checkout. Every change goes through the
// order service and the screen shows the order each change returns.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
} from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';

import { menuStore } from '../orders/menuStore';
import {
  addItem,
  addOrderPerson,
  cancelOrder,
  getOrder,
  removeItem,
  removeOrderPerson,
  reopenBill,
  updateItemQty,
} from '../orders/orderService';
import { isManagingRole } from '../orders/lifecycle';
import type { MenuItem, MenuVariant, Order, OrderItem, OrderPerson } from '../orders/records';
import { showAlert } from '../shell/alerts';
import { apiError } from '../shell/api';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { Chip, LinkButton, ScreenHeader, ScreenLoader } from '../shell/kit';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import { AddPersonSheet } from './order/AddPersonSheet';
import { BilledNotice } from './order/BilledNotice';
import { createBusyStore, delayedBusyMark, useBusy, type BusyStore } from './order/busy';
import { cancelTexts } from './order/cancelTexts';
import { confirmReopenBill } from './order/confirmReopen';
import {
  assignmentTarget,
  isBilledOrder,
  isGroupedCart,
  itemCount,
  mayReopenBill,
  itemCountLabel,
  orderTitle,
  selectedPerson,
} from './order/cart';
import { CartPanel } from './order/CartPanel';
import { MenuGrid } from './order/MenuGrid';
import { MenuSearch } from './order/MenuSearch';
import { isSearching, noMatchText, searchRows } from './order/menuSearch';
import {
  activeCategories,
  columnCount,
  hasVariantChoice,
  isWideLayout,
  menuRows,
} from './order/menuLayout';
import { PersonPickerSheet, TablePickerSheet } from './order/MoveSheet';
import { useMoves } from './order/useMoves';
import { useKitchen } from './order/useKitchen';
import { useLocalEngineFlag, useOrderLoad } from './order/useOrderLoad';
import { useStableCallback } from './order/useStableCallback';
import { VariantSheet } from './order/VariantSheet';
import { fieldProblem } from '../orders/fieldRules';

export const RETRY_TEXT = 'Please try again.';
export const OFFLINE_EDIT_TEXT = 'Connect to the internet to edit this order.';
const DEFAULT_CURRENCY = 'INR';

/** Beside the menu the cart takes less of a portrait tablet, so the tiles keep room. */
function cartSideWidth(windowWidth: number): number {
  // The step falls at 1024: a window 1024 wide gives the cart 380, one 1023 wide gives it 340.
  return windowWidth >= 1024 ? 380 : 340;
}

type Props = NativeStackScreenProps<RootStackParamList, 'Order'>;

/**
 * Turns a thrown value into the text of an alert. RETRY_TEXT is passed as the fallback and also
 * replaces an empty result, so the alert has a body either way.
 */
async function failureText(error: unknown): Promise<string> {
  return (await apiError(error, RETRY_TEXT)) || RETRY_TEXT;
}

/**
 * Reads the busy state itself, so a change of that state redraws this button without needing a
 * render of the whole screen. The disabled prop is left out of the accepted props because the busy
 * store decides it.
 */
const BusyLinkButton = memo(function BusyLinkButton({
  busyStore,
  ...props
}: Omit<ComponentProps<typeof LinkButton>, 'disabled'> & { busyStore: BusyStore }) {
  return <LinkButton {...props} disabled={useBusy(busyStore)} />;
});

export function OrderScreen({ navigation, route }: Props) {
  const { orderId, tableId, tableName } = route.params;
  // The comparison turns a missing parameter into false, so the rest of the screen works with a
  // plain boolean.
  const takeaway = route.params.takeaway === true;
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const branchId = branch?.id ?? '';
  const currency = branch?.currency || DEFAULT_CURRENCY;
  const online = useStore(netStore, (s) => s.online);
  const role = useStore(authStore, (s) => s.user?.role ?? null);
  const categories = useStore(menuStore, (s) => s.categories);
  const menuItems = useStore(menuStore, (s) => s.items);
  const { width } = useWindowDimensions();

  // The loaded order and its setter are shared: runOrderEdit writes each returned order through
  // setOrder, and what is derived below (count, billed, selected person) follows on the next
  // render.
  const { order, setOrder, loading, error, splitBilling } = useOrderLoad(orderId, branchId);
  const localEngine = useLocalEngineFlag();
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [variantItem, setVariantItem] = useState<MenuItem | null>(null);
  // The function itself is passed, not its result, so React calls it once on mounting and the same
  // store lasts as long as the screen does.
  const [busyStore] = useState(createBusyStore);
  const [busyMark] = useState(() => delayedBusyMark(busyStore));
  // The effect returns dispose as its cleanup, so the delayed mark is disposed of when the screen
  // unmounts.
  useEffect(() => busyMark.dispose, [busyMark]);
  // The controls grey out only once a change has run a moment (and a render
  // later); the ref stops a tap that lands before they are drawn disabled.
  const busyRef = useRef(false);
  // Keeps the id and not the person, so the person is looked up in the newest order on each render
  // and not held as a stale copy.
  const [selectedPersonId, setSelectedPersonId] = useState<string | null>(null);
  const [addingPerson, setAddingPerson] = useState(false);
  const [personName, setPersonName] = useState('');
  // Tile taps made while a change is on its way queue behind it rather than
  // being lost; a failure drops the taps queued after it.
  const tileTaps = useRef<Promise<unknown>>(Promise.resolve());
  // Counts tile adds that are chained but not finished. It tells a busy state caused by tile taps,
  // which may queue more, from one caused by another change.
  const queuedTaps = useRef(0);
  // A generation number for the queue. Each tap remembers the value it was made under, and a
  // failed add raises it, so taps carrying the older value are skipped.
  const tapRound = useRef(0);

  // The ref changes at once, for handlers that run before the next render; the mark feeds the
  // store that the controls draw from. Both have to be set together or taps and looks disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    busyMark.set(value);
  };
  // Reads the net store at the moment of the call and not the rendered value, because a queued tap
  // or an alert button can run long after the render that created it.
  const canReachOrders = () => netStore.getState().online || localEngine;
  // A billed order is closed to change until an owner or manager reopens its
  // bill. Busy is not part of it: the controls that grey out while a change
  // runs read it from the busy store themselves.
  const billed = isBilledOrder(order);
  // False for a billed order even when online. Controls that must work on a billed order, such as
  // reopening and checkout, test the connection directly instead.
  const mayEdit = (online || localEngine) && !billed;
  const mayCancel = isManagingRole(role);
  const count = itemCount(order);
  const selected = selectedPerson(order, selectedPersonId);
  const target = assignmentTarget(order, selectedPersonId, splitBilling);
  const wide = isWideLayout(width);
  const chips = useMemo(() => activeCategories(categories), [categories]);
  const searching = isSearching(query);
  // A search runs over the whole item list and ignores the chosen category. The choice itself is
  // kept, so the same category shows again once the search ends.
  const rows = useMemo(
    () =>
      searching
        ? searchRows(menuItems, query, columnCount(width))
        : menuRows(categories, menuItems, categoryId, columnCount(width)),
    [categories, menuItems, categoryId, width, searching, query],
  );
  // The same element while the chips and the choice stay, so a change of the order skips it.
  const chipBar = useMemo(
    () => (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipScroll}
        contentContainerStyle={styles.chips}
      >
        <Chip
          label="All"
          selected={categoryId === null}
          onPress={() => setCategoryId(null)}
          testID="category-all"
        />
        {chips.map((category) => (
          <Chip
            key={category.id}
            label={category.name}
            selected={category.id === categoryId}
            onPress={() => setCategoryId(category.id)}
            testID={`category-${category.id}`}
          />
        ))}
      </ScrollView>
    ),
    [chips, categoryId],
  );
  const cancelWords = cancelTexts(takeaway, tableName);

  /**
   * Runs one change and shows the order it returns. After a failure the
   * order is read afresh, since the change may have gone through in part or
   * the order may have moved on elsewhere, and only then is the failure told.
   */
  const runOrderEdit = async (operation: () => Promise<Order>): Promise<Order | null> => {
    // Refused before the busy mark is set. Null means the change did not succeed, whether refused
    // here or failed later; queueTileAdd and submitAddPerson rely on that.
    if (!canReachOrders()) {
      showAlert('Offline', OFFLINE_EDIT_TEXT);
      return null;
    }
    setBusy(true);
    try {
      const updated = await operation();
      setOrder(updated);
      return updated;
    } catch (failure) {
      const message = await failureText(failure);
      try {
        // A failed read is swallowed so that the alert below still reports the first failure,
        // whose message was worked out beforehand.
        setOrder(await getOrder(orderId));
      } catch {
        // The order shown so far stays.
      }
      showAlert('Could not update order', message);
      return null;
    } finally {
      // Runs on success and failure alike. With tile adds queued, the next one sets the mark again
      // when it starts.
      setBusy(false);
    }
  };

  // The person is the one chosen in the render that made this function, so an add waiting in the
  // queue still goes to whoever was selected at the tap. Without a variant or a person the field
  // is left out altogether.
  const addMenuItem = (item: MenuItem, variant: MenuVariant | null) =>
    runOrderEdit(() =>
      addItem(orderId, {
        menuItemId: item.id,
        ...(variant ? { variantId: variant.id } : {}),
        quantity: 1,
        ...(target ? { orderPersonId: target } : {}),
      }),
    );

  // Moves go through the same runOrderEdit as other edits. After a table move the route parameters
  // are rewritten, so the title, the cancel texts and the checkout parameters name the new table
  // while the order id stays.
  const moves = useMoves({
    order,
    branchId,
    tableName,
    runOrderEdit,
    onMoved: (table) => navigation.setParams({ tableId: table.id, tableName: table.name }),
  });
  // Tables are moved and merged while the order is open; lines move once there are persons.
  const mayMoveTable = mayEdit && !takeaway && order !== null;
  // A move chosen on the tables screen opens its picker once, when the order is here.
  const askedMove = route.params.move;
  // The parameter is cleared before the picker opens, otherwise a later run of this effect would
  // open it again. While the order is missing or closed to change the request stays in the route
  // and waits.
  useEffect(() => {
    if (!askedMove || !mayMoveTable) return;
    navigation.setParams({ move: undefined });
    moves.openTablePicker(askedMove);
  }, [askedMove, mayMoveTable, moves, navigation]);
  const mayMoveLines = mayEdit && order !== null && order.persons.length > 0;
  const openLineMove = useStableCallback(moves.openLineMove);
  const pickTransfer = useStableCallback(() => moves.openTablePicker('transfer'));
  const pickMerge = useStableCallback(() => moves.openTablePicker('merge'));

  // Say A, B and C are tapped in round 0. A succeeds, B fails and raises the round to 1, so C,
  // which holds 0, is skipped. D, tapped after that, holds 1 and runs.
  const queueTileAdd = (item: MenuItem, variant: MenuVariant | null) => {
    const round = tapRound.current;
    queuedTaps.current += 1;
    // Busy from the tap on, so the cart's controls wait for the queued change.
    setBusy(true);
    // Each add starts after the one before has settled. A rejected promise would make later
    // callbacks in the chain be skipped, which is why a failed operation comes back from
    // runOrderEdit as null.
    tileTaps.current = tileTaps.current.then(async () => {
      try {
        // Returning inside the try still reaches the finally, so a skipped tap is counted down as
        // well and the counter gets back to zero.
        if (round !== tapRound.current) return;
        if ((await addMenuItem(item, variant)) === null) tapRound.current += 1;
      } finally {
        queuedTaps.current -= 1;
        // An edit refused before it started (offline) never cleared the mark.
        if (queuedTaps.current === 0) setBusy(false);
      }
    });
  };

  // Another change than an added item (a removal, a cancel) holds the tiles off.
  const busyElsewhere = () => busyRef.current && queuedTaps.current === 0;

  const onTilePress = useStableCallback((item: MenuItem) => {
    // After a tile tap the count is 1, so a second tap is let through to queue. During a removal
    // the count is 0 while the ref is true, so the tap is ignored.
    if (busyElsewhere()) return;
    if (hasVariantChoice(item)) setVariantItem(item);
    else queueTileAdd(item, null);
  });

  const onChooseVariant = useStableCallback((item: MenuItem, variant: MenuVariant) => {
    // The sheet closes whatever happens next. Busy is tested again because another change may have
    // started while the sheet was open; the choice is then dropped.
    setVariantItem(null);
    if (!busyElsewhere()) queueTileAdd(item, variant);
  });
  const closeVariants = useStableCallback(() => setVariantItem(null));

  // Going back removes the screen, going on to checkout blurs it: either is leaving.
  const onLeave = useCallback(
    (listener: () => void) => {
      const offs = [
        navigation.addListener('beforeRemove', listener),
        navigation.addListener('blur', listener),
      ];
      return () => offs.forEach((off) => off());
    },
    [navigation],
  );
  // The kitchen hook receives runOrderEdit, so changes it makes that way share the offline check,
  // the busy mark and the fresh read after a failure.
  const kitchen = useKitchen({ orderId, branchId, order, mayEdit, runOrderEdit, onLeave });
  const onNote = useStableCallback((item: OrderItem) => kitchen.openNote(item));

  const onIncrement = useStableCallback((item: OrderItem) => {
    // The order matters: while busy, the kitchen is not asked at all. A true answer from it means
    // the tap has been dealt with there, and no quantity update is sent from here.
    if (busyRef.current || kitchen.increment(item)) return;
    // The new total is sent, not a step. Two quick taps on a line showing 2 would both send 3, so
    // the busy check above has to stop the second.
    void runOrderEdit(() => updateItemQty(orderId, item.id, item.quantity + 1));
  });

  const onDecrement = useStableCallback((item: OrderItem) => {
    if (busyRef.current || kitchen.decrement(item)) return;
    // A line at 3 is updated to 2, while a line at 1 is removed, so a quantity of zero is not
    // sent.
    void runOrderEdit(() =>
      item.quantity <= 1
        ? removeItem(orderId, item.id)
        : updateItemQty(orderId, item.id, item.quantity - 1),
    );
  });

  const confirmRemovePerson = (person: OrderPerson) =>
    showAlert('Remove person?', 'Their items must be removed first.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => void runOrderEdit(() => removeOrderPerson(orderId, person.id)),
      },
    ]);

  // Clears the typed name too, so the sheet opens blank next time, whether it was submitted or
  // dismissed.
  const closeAddPerson = useStableCallback(() => {
    setAddingPerson(false);
    setPersonName('');
  });

  const submitAddPerson = async () => {
    const name = personName.trim();
    // A name of nothing but spaces is ignored without an alert, and the sheet stays open.
    if (!name) return;
    const typedWrong = fieldProblem('personName', personName);
    if (typedWrong !== null) {
      showAlert('Check the name', typedWrong);
      return;
    }
    // Closing clears the typed text, but the trimmed name was already taken above and is what gets
    // sent.
    closeAddPerson();
    const updated = await runOrderEdit(() => addOrderPerson(orderId, name));
    // The new person is taken to be the last in the returned order and becomes the selected one.
    // After a failure there is no order, so the selection stays as it was.
    const added = updated?.persons[updated.persons.length - 1];
    if (added) setSelectedPersonId(added.id);
  };

  const submitPerson = useStableCallback(() => void submitAddPerson());

  // Does not use runOrderEdit, since success leaves the screen and no returned order has to be
  // shown. It therefore does its own offline check and busy handling.
  const cancelOrFree = async () => {
    if (!canReachOrders()) {
      showAlert('Offline', cancelWords.offlineMessage);
      return;
    }
    setBusy(true);
    try {
      await cancelOrder(orderId, cancelWords.reason);
      // Reached when the cancel has succeeded; a failure jumps to the alert and the user stays on
      // the order.
      navigation.popTo('Tables');
    } catch (failure) {
      showAlert(cancelWords.failedTitle, await failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const startCancel = useStableCallback(() =>
    showAlert(cancelWords.confirmTitle, cancelWords.confirmMessage, [
      { text: 'Cancel', style: 'cancel' },
      { text: cancelWords.confirmButton, style: 'destructive', onPress: () => void cancelOrFree() },
    ]),
  );

  const reopen = () => void runOrderEdit(() => reopenBill(orderId));

  const confirmReopen = () => confirmReopenBill(reopen);

  const openCheckout = useStableCallback(() =>
    navigation.navigate('Checkout', {
      orderId,
      tableId,
      tableName,
      ...(takeaway ? { takeaway: true as const } : {}),
    }),
  );
  const openAddPerson = useStableCallback(() => setAddingPerson(true));

  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, so an earlier return would break the screen once loading ends.
  if (loading) return <ScreenLoader />;

  // The cancel control depends on the role and not on mayEdit, so a managing role sees it on a
  // billed order too.
  const header = (
    <ScreenHeader
      title={orderTitle(tableName, takeaway)}
      subtitle={itemCountLabel(count)}
      onBack={() => navigation.goBack()}
      backLabel="Tables"
      right={
        mayCancel ? (
          <BusyLinkButton
            busyStore={busyStore}
            title={cancelWords.control}
            onPress={startCancel}
            danger
            testID="cancel-order"
          />
        ) : null
      }
    />
  );

  const menu = (
    <View style={styles.menu}>
      <MenuSearch query={query} onChangeQuery={setQuery} />
      {chipBar}
      <MenuGrid
        rows={rows}
        currency={currency}
        disabled={!mayEdit}
        onTilePress={onTilePress}
        emptyText={searching ? noMatchText(query) : undefined}
      />
    </View>
  );

  // The error and the order are independent, so an error can show above an order that is still
  // displayed. Checkout needs at least one item and a reachable order service, but not an unbilled
  // order. The sheets sit outside the order block and open from their own state.
  return (
    <View style={styles.screen}>
      {header}
      {error ? (
        <Text style={styles.error} testID="order-error">
          {error}
        </Text>
      ) : null}
      {billed ? (
        <BilledNotice
          mayReopen={mayCancel && mayReopenBill(order)}
          disabled={!(online || localEngine)}
          busyStore={busyStore}
          onReopen={confirmReopen}
        />
      ) : null}
      {mayMoveTable ? (
        <View style={styles.moveBar}>
          <LinkButton title="Move to table…" onPress={pickTransfer} testID="move-to-table" />
          <LinkButton title="Merge with table…" onPress={pickMerge} testID="merge-with-table" />
        </View>
      ) : null}
      {order ? (
        <View style={[styles.body, wide ? styles.bodyWide : styles.bodyNarrow]}>
          {menu}
          <CartPanel
            order={order}
            currency={currency}
            splitBilling={splitBilling}
            grouped={isGroupedCart(order, splitBilling)}
            selected={selected}
            mayEdit={mayEdit}
            busyStore={busyStore}
            wide={wide}
            sideWidth={cartSideWidth(width)}
            checkoutDisabled={count === 0 || !(online || localEngine)}
            onSelectPerson={setSelectedPersonId}
            onAddPerson={openAddPerson}
            onRemovePerson={confirmRemovePerson}
            onIncrement={onIncrement}
            onDecrement={onDecrement}
            onNote={onNote}
            onCheckout={openCheckout}
            onMoveLine={mayMoveLines ? openLineMove : undefined}
            kitchen={kitchen.panel}
          />
        </View>
      ) : null}
      <VariantSheet
        item={variantItem}
        currency={currency}
        onChoose={onChooseVariant}
        onClose={closeVariants}
      />
      <TablePickerSheet
        mode={moves.tableMode}
        tables={moves.tables}
        onPick={moves.pickTable}
        onClose={moves.closeTablePicker}
      />
      <PersonPickerSheet
        line={moves.movingLine}
        choices={moves.choices}
        quantity={moves.quantity}
        onChangeQuantity={moves.setQuantity}
        onPick={moves.pickPerson}
        onClose={moves.closeLineMove}
      />
      {kitchen.sheets}
      <AddPersonSheet
        visible={addingPerson}
        name={personName}
        onChangeName={setPersonName}
        onSubmit={submitPerson}
        onClose={closeAddPerson}
      />
    </View>
  );
}

/**
 * A wide body puts the menu and the cart side by side, a narrow one stacks them. The zero flexGrow
 * keeps the chip row at its own height, since a ScrollView would otherwise grow into the space of
 * the menu grid.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  error: {
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.danger,
    backgroundColor: COLORS.dangerSoft,
  },
  moveBar: { flexDirection: 'row', gap: SPACING.lg, paddingHorizontal: SPACING.lg },
  body: { flex: 1 },
  bodyWide: { flexDirection: 'row', padding: SPACING.lg, gap: SPACING.lg },
  bodyNarrow: { flexDirection: 'column', padding: SPACING.md, gap: SPACING.md },
  menu: { flex: 1 },
  chipScroll: { flexGrow: 0 },
  chips: { gap: SPACING.sm, paddingBottom: SPACING.sm },
});
