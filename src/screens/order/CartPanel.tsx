// The order as it stands: who is at the table, the lines (per person when the
// branch bills per person), the totals and the way to checkout.
import { memo, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { money, toNumber } from '../../orders/labels';
import type { Order, OrderItem, OrderPerson } from '../../orders/records';
import { Button, Card, Chip, LinkButton, Row } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';
import { useBusy, useChangeRunning, type BusyStore } from './busy';
import { cartGroups, gstTotal, type CartGroup } from './cart';

export const EMPTY_CART_TEXT = 'No items yet. Tap the menu to add.';
/** Below the grid the list may not push the totals off a portrait screen. */
const NARROW_LIST_MAX_HEIGHT = 240;

/**
 * The panel changes nothing itself: it draws `order` and reports taps through the callbacks. The
 * line handlers should keep their identity between renders, because `sameItemRow` compares them
 * and a fresh function redraws every line.
 */
export interface CartPanelProps {
  order: Order;
  currency: string;
  /**
   * Shows the bar of persons. It is separate from `grouped`, which decides whether the lines stand
   * under headings, so either can be set without the other.
   */
  splitBilling: boolean;
  grouped: boolean;
  /**
   * With null no chip is highlighted and the "Adding to" line is left out.
   */
  selected: OrderPerson | null;
  /** Whether the order can be changed at all (online, or on this terminal's engine). */
  mayEdit: boolean;
  /** A change on its way holds the controls off and is told to assistive technology. */
  busyStore: BusyStore;
  /**
   * True puts the panel at `sideWidth` with a list that fills the free height; false caps the list
   * at `NARROW_LIST_MAX_HEIGHT` instead.
   */
  wide: boolean;
  /** The panel's width beside the menu; unused below it. */
  sideWidth: number;
  /**
   * The only thing that holds Checkout off; `mayEdit` and the busy store play no part in that
   * button here, so the caller has to include them if they matter.
   */
  checkoutDisabled: boolean;
  onSelectPerson: (personId: string) => void;
  onAddPerson: () => void;
  onRemovePerson: (person: OrderPerson) => void;
  onIncrement: (item: OrderItem) => void;
  /**
   * Also called for a line at quantity 1, since the minus button has no lower bound of its own.
   * What happens to the line then is up to the caller.
   */
  onDecrement: (item: OrderItem) => void;
  /** Opens the line's note; only lines not yet in the kitchen take one. */
  onNote: (item: OrderItem) => void;
  onCheckout: () => void;
  /** "Move to person…" on each line; left out where the order has no persons to move to. */
  onMoveLine?: (item: OrderItem) => void;
  /** The kitchen controls, shown above checkout. */
  kitchen?: ReactNode;
}

export const NEW_LINE_MARK = 'New';

/**
 * Listens to the busy store itself, so the start or end of a change redraws the buttons while the
 * memoised row around them stays as it is. Passing a busy flag down through `ItemRow` would redraw
 * every line instead.
 */
function StepButton({
  label,
  accessibilityLabel,
  mayEdit,
  busyStore,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Names the line for a screen reader, as "One more Dosa", where `label` is a bare sign.
   */
  accessibilityLabel: string;
  mayEdit: boolean;
  busyStore: BusyStore;
  onPress: () => void;
  testID: string;
}) {
  // Never behind `||`: skipped while the order is locked and called once it
  // reopens, the hook would break React's order of hooks.
  const busy = useBusy(busyStore);
  // Either reason is enough: an order that may be edited still has its buttons off while busy, and
  // a locked order has them off at all times.
  const disabled = !mayEdit || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.step,
        disabled && styles.stepDisabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={[styles.stepLabel, disabled && styles.stepLabelDisabled]}>{label}</Text>
    </Pressable>
  );
}

// Memoised: a change to one line re-renders that line, not the whole cart.
// Each answer carries new line objects, so a line that did not change is
// compared by what it shows.
const ItemRow = memo(function ItemRow({
  item,
  currency,
  mayEdit,
  busyStore,
  onIncrement,
  onDecrement,
  onMoveLine,
  onNote,
}: ItemRowProps) {
  // Services from before the kitchen report no status: nothing is marked then.
  const isNew = item.kitchenStatus === 'pending';
  // A pending line shows the "New" mark and, if editable, the note button; a line past that keeps
  // its note as text but loses the button. Moving to another person does not depend on the kitchen
  // status, only on `mayEdit` and on a handler being given.
  return (
    <View style={styles.itemRow} testID={`cart-item-${item.id}`}>
      <View style={styles.itemText}>
        <View style={styles.nameRow}>
          <Text style={styles.itemName} numberOfLines={2}>
            {item.menuItemName}
          </Text>
          {isNew ? (
            <Text style={styles.newMark} testID={`new-${item.id}`}>
              {NEW_LINE_MARK}
            </Text>
          ) : null}
        </View>
        {item.variantName ? <Text style={styles.variant}>{item.variantName}</Text> : null}
        {item.notes ? (
          <Text style={styles.note} testID={`note-${item.id}`}>
            {item.notes}
          </Text>
        ) : null}
        <Text style={styles.itemPrice}>{money(item.totalPrice, currency)}</Text>
        {onMoveLine && mayEdit ? (
          <LinkButton
            title="Move to person…"
            onPress={() => onMoveLine(item)}
            style={styles.moveLink}
            testID={`move-line-${item.id}`}
          />
        ) : null}
        {isNew && mayEdit ? (
          <LinkButton
            title={item.notes ? 'Edit note' : 'Add note'}
            onPress={() => onNote(item)}
            testID={`note-button-${item.id}`}
          />
        ) : null}
      </View>
      <View style={styles.stepper}>
        <StepButton
          testID={`decrement-${item.id}`}
          label="−"
          accessibilityLabel={`One less ${item.menuItemName}`}
          mayEdit={mayEdit}
          busyStore={busyStore}
          onPress={() => onDecrement(item)}
        />
        <Text style={styles.quantity} testID={`quantity-${item.id}`}>
          {item.quantity}
        </Text>
        <StepButton
          testID={`increment-${item.id}`}
          label="+"
          accessibilityLabel={`One more ${item.menuItemName}`}
          mayEdit={mayEdit}
          busyStore={busyStore}
          onPress={() => onIncrement(item)}
        />
      </View>
    </View>
  );
}, sameItemRow);

/**
 * A prop added here must be added to `sameItemRow` too, or a row will go on showing the old value
 * after that prop alone has changed.
 */
interface ItemRowProps {
  item: OrderItem;
  currency: string;
  mayEdit: boolean;
  busyStore: BusyStore;
  onIncrement: (item: OrderItem) => void;
  onDecrement: (item: OrderItem) => void;
  onNote: (item: OrderItem) => void;
  onMoveLine?: (item: OrderItem) => void;
}

/**
 * Lists the id and every field of the line that `ItemRow` draws or decides by; a newly drawn field
 * belongs here as well. A skipped row keeps its earlier `item` and hands that object to the
 * handlers, so they can count on these fields being current but not on others. If quantity goes
 * from 2 to 3 the row redraws; if only an uncompared field differs, it does not.
 */
function sameLine(a: OrderItem, b: OrderItem): boolean {
  return (
    a.id === b.id &&
    a.quantity === b.quantity &&
    a.totalPrice === b.totalPrice &&
    a.menuItemName === b.menuItemName &&
    a.variantName === b.variantName &&
    a.notes === b.notes &&
    a.kitchenStatus === b.kitchenStatus
  );
}

/**
 * True tells `memo` to skip the render. It has to stay a function declaration: `memo` above
 * receives it while the module loads, which works because declarations are hoisted, whereas a
 * `const` would not be initialised yet.
 */
function sameItemRow(a: ItemRowProps, b: ItemRowProps): boolean {
  return (
    sameLine(a.item, b.item) &&
    a.currency === b.currency &&
    a.mayEdit === b.mayEdit &&
    a.busyStore === b.busyStore &&
    a.onIncrement === b.onIncrement &&
    a.onDecrement === b.onDecrement &&
    a.onMoveLine === b.onMoveLine &&
    a.onNote === b.onNote
  );
}

/**
 * The right-hand side holds either the Remove link or the group's total, never both.
 */
function GroupHeading({
  group,
  currency,
  onRemove,
}: {
  group: CartGroup;
  currency: string;
  onRemove: () => void;
}) {
  // Only a person without lines can be removed, so no line loses its person this way. A group
  // whose `personId` is null belongs to nobody and always shows its total, even when empty.
  const removable = group.personId !== null && group.items.length === 0;
  return (
    <View style={styles.groupHeading} testID={`cart-group-${group.key}`}>
      <Text style={styles.groupTitle} numberOfLines={1}>
        {group.title}
      </Text>
      {removable ? (
        <LinkButton title="Remove" onPress={onRemove} testID={`remove-${group.personId}`} />
      ) : (
        <Text style={styles.groupTotal}>{money(group.total, currency)}</Text>
      )}
    </View>
  );
}

/**
 * Choosing a person stays possible while the order is locked or a change runs, as that only calls
 * `onSelectPerson`; adding one is held off in both cases.
 */
function PersonBar({
  order,
  selected,
  mayEdit,
  busyStore,
  onSelectPerson,
  onAddPerson,
}: Pick<
  CartPanelProps,
  'order' | 'selected' | 'mayEdit' | 'busyStore' | 'onSelectPerson' | 'onAddPerson'
>) {
  const busy = useBusy(busyStore);
  // The "Adding to" line needs at least two persons and a selection. With a single person it is
  // left out even when that person is selected.
  return (
    <View style={styles.personBar}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chips}>
          {order.persons.map((person) => (
            <Chip
              key={person.id}
              testID={`person-chip-${person.id}`}
              label={person.name}
              selected={person.id === selected?.id}
              onPress={() => onSelectPerson(person.id)}
            />
          ))}
          <Chip
            label="+ Person"
            disabled={!mayEdit || busy}
            onPress={onAddPerson}
            testID="add-person-chip"
          />
        </View>
      </ScrollView>
      {order.persons.length > 1 && selected ? (
        <Text style={styles.addingTo} numberOfLines={1}>
          {`Adding to ${selected.name}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Subtotal and total are taken from the order as given, not added up from the lines. GST and
 * discount get a row only above zero: with GST 0 and a discount of 50 the rows are Subtotal,
 * Discount and Total.
 */
function Totals({ order, currency }: { order: Order; currency: string }) {
  const gst = gstTotal(order);
  const discount = toNumber(order.discountAmount);
  return (
    <View style={styles.totals}>
      <Row label="Subtotal" value={money(order.subtotal, currency)} />
      {gst > 0 ? <Row label="GST" value={money(gst, currency)} /> : null}
      {discount > 0 ? <Row label="Discount" value={`− ${money(discount, currency)}`} /> : null}
      <Row label="Total" value={money(order.totalAmount, currency)} bold />
    </View>
  );
}

/**
 * Does not read the busy store itself but passes it to the step buttons, the person bar and the
 * frame, which each listen on their own. Reading it here would redraw the entire panel whenever a
 * change starts or ends.
 */
export function CartPanel(props: CartPanelProps) {
  const { order, currency, grouped, mayEdit, wide } = props;
  // A plain function that returns an element, not a component. Used as a component it would be a
  // new type on each render, and React would remount every line. It serves both the grouped and
  // the flat list, and passes the handlers on unwrapped so that `sameItemRow` finds them equal.
  const itemRow = (item: OrderItem) => (
    <ItemRow
      key={item.id}
      item={item}
      currency={currency}
      mayEdit={mayEdit}
      busyStore={props.busyStore}
      onIncrement={props.onIncrement}
      onDecrement={props.onDecrement}
      onNote={props.onNote}
      onMoveLine={props.onMoveLine}
    />
  );
  const groups = grouped ? cartGroups(order) : [];
  // Judged by the lines, not the groups: two persons without any items still get their headings,
  // with the empty text below them.
  const empty = order.orderItems.length === 0;
  // Totals, kitchen controls and Checkout stand outside the scrolling list, so they do not scroll
  // away with a long order.
  return (
    <BusyCard
      busyStore={props.busyStore}
      style={[styles.panel, wide ? [styles.panelWide, { width: props.sideWidth }] : null]}
    >
      <Text style={styles.heading}>Order</Text>
      <Text style={styles.orderNumber}>{order.orderNumber}</Text>
      {props.splitBilling ? <PersonBar {...props} /> : null}
      <ScrollView
        testID="cart-items"
        style={wide ? styles.listWide : styles.listNarrow}
        contentContainerStyle={styles.listContent}
      >
        {grouped
          ? groups.map((group) => (
              <View key={group.key}>
                <GroupHeading
                  group={group}
                  currency={currency}
                  onRemove={() => {
                    // A group carries only the person's id, while the callback wants the whole
                    // person. If no person has that id, nothing is called.
                    const person = order.persons.find((p) => p.id === group.personId);
                    if (person) props.onRemovePerson(person);
                  }}
                />
                {group.items.map(itemRow)}
              </View>
            ))
          : null}
        {empty ? <Text style={styles.empty}>{EMPTY_CART_TEXT}</Text> : null}
        {!grouped ? order.orderItems.map(itemRow) : null}
      </ScrollView>
      <Totals order={order} currency={currency} />
      {props.kitchen}
      <Button
        title="Checkout"
        onPress={props.onCheckout}
        disabled={props.checkoutDisabled}
        testID="checkout"
      />
    </BusyCard>
  );
}

/**
 * The panel's frame, which alone tells that a change runs, from its start: its
 * children are the same elements from the panel's last render, so React
 * leaves them be.
 */
function BusyCard({
  busyStore,
  style,
  children,
}: {
  busyStore: BusyStore;
  style: ComponentProps<typeof Card>['style'];
  /**
   * Must be built by the parent. Elements created inside `BusyCard` would be new on each change of
   * the store and would render again with it.
   */
  children: ReactNode;
}) {
  // The hook sits inside the JSX but still runs on every render, as React requires; it must not
  // move behind a condition.
  return (
    <Card
      style={style}
      testID="cart-panel"
      accessibilityState={{ busy: useChangeRunning(busyStore) }}
    >
      {children}
    </Card>
  );
}

/**
 * `listWide` takes the height left over, which keeps the totals at the panel's foot, while
 * `listNarrow` grows with its lines up to the cap. The minimum width of `quantity` keeps the plus
 * and minus buttons from shifting when a count goes from 9 to 10.
 */
const styles = StyleSheet.create({
  panel: { padding: SPACING.lg, gap: SPACING.sm },
  panelWide: { alignSelf: 'stretch' },
  heading: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.text },
  orderNumber: { marginTop: -SPACING.xs, fontSize: FONT_SIZE.small, color: COLORS.muted },
  personBar: { gap: SPACING.xs },
  chips: { flexDirection: 'row', gap: SPACING.sm, paddingVertical: SPACING.xs },
  addingTo: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.primaryDark },
  listWide: { flex: 1 },
  listNarrow: { maxHeight: NARROW_LIST_MAX_HEIGHT },
  listContent: { flexGrow: 1 },
  empty: {
    paddingVertical: SPACING.xl,
    textAlign: 'center',
    fontSize: FONT_SIZE.body,
    color: COLORS.muted,
  },
  groupHeading: {
    marginTop: SPACING.sm,
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  groupTitle: { flexShrink: 1, fontSize: FONT_SIZE.small, fontWeight: '700', color: COLORS.text },
  groupTotal: { fontSize: FONT_SIZE.small, fontWeight: '700', color: COLORS.textSecondary },
  moveLink: { alignSelf: 'flex-start', paddingHorizontal: 0 },
  itemRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    gap: SPACING.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  itemText: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs },
  itemName: { flexShrink: 1, fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  variant: { fontSize: FONT_SIZE.caption, color: COLORS.muted },
  newMark: { fontSize: FONT_SIZE.caption, fontWeight: '700', color: COLORS.primaryDark },
  note: { fontSize: FONT_SIZE.caption, fontStyle: 'italic', color: COLORS.textSecondary },
  itemPrice: { marginTop: 2, fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs },
  step: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: RADIUS.md,
    borderWidth: 1.5,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.white,
  },
  stepDisabled: { borderColor: COLORS.disabledFill, backgroundColor: COLORS.disabledFill },
  pressed: { backgroundColor: COLORS.primarySoft },
  stepLabel: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.primary },
  stepLabelDisabled: { color: COLORS.disabledText },
  quantity: {
    minWidth: 28,
    textAlign: 'center',
    fontSize: FONT_SIZE.body,
    fontWeight: '700',
    color: COLORS.text,
  },
  totals: {
    paddingTop: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
});
