// The move pickers of the order screen: a table to move to or merge with,
// and a person (with how many) to move a line to.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OrderItem, TableItem } from '../../orders/records';
import { Sheet } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';
import { MOVE_TITLES, NO_TABLE_TEXT, type PersonChoice, type TableMoveMode } from './moveChoices';

/**
 * A row shared by both pickers. It knows nothing of tables or people: the closure given as onPress
 * carries what was picked, and the label is also what a screen reader reads.
 */
function Choice({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.name}>{label}</Text>
    </Pressable>
  );
}

export interface TablePickerSheetProps {
  /** Null keeps the sheet closed. */
  mode: TableMoveMode | null;
  /**
   * Listed in the order given and not filtered here, so the caller decides which tables may be
   * picked. The ids serve as React keys and must be unique.
   */
  tables: TableItem[];
  /**
   * Receives the table but not the mode, so the caller must still know which kind of move is under
   * way. Picking does not close the sheet; it stays until mode becomes null.
   */
  onPick: (table: TableItem) => void;
  onClose: () => void;
}

// Both pickers are memoised: closed, they need not follow the order screen's redraws.
export const TablePickerSheet = memo(function TablePickerSheet({
  mode,
  tables,
  onPick,
  onClose,
}: TablePickerSheetProps) {
  // The title and the empty text are both looked up by mode, so a new mode needs an entry in each
  // map. The null check must come before the NO_TABLE_TEXT lookup, since a closed sheet may well
  // have an empty table list.
  return (
    <Sheet
      visible={mode !== null}
      onClose={onClose}
      title={mode === null ? undefined : MOVE_TITLES[mode]}
      testID="table-picker-sheet"
    >
      <View style={styles.list}>
        {mode !== null && tables.length === 0 ? (
          <Text style={styles.empty}>{NO_TABLE_TEXT[mode]}</Text>
        ) : null}
        {tables.map((table) => (
          <Choice
            key={table.id}
            label={table.name}
            onPress={() => onPick(table)}
            testID={`pick-table-${table.id}`}
          />
        ))}
      </View>
    </Sheet>
  );
});

export interface PersonPickerSheetProps {
  /** The line being moved; null keeps the sheet closed. */
  line: OrderItem | null;
  /**
   * At most one choice may have a null personId: it takes the key "unassigned", and a second one
   * would clash with it.
   */
  choices: PersonChoice[];
  /**
   * Held by the caller and expected to lie between 1 and the line's quantity. Nothing here clamps
   * or resets it, so it has to be set to fit whenever another line is opened; for a line of one
   * the stepper is not drawn and the value cannot be changed here.
   */
  quantity: number;
  /**
   * Receives the new amount, not the step. For a line of 3 at quantity 2, "+" passes 3; once that
   * comes back as quantity, 3 >= 3 disables "+".
   */
  onChangeQuantity: (quantity: number) => void;
  /**
   * Null stands for the unassigned choice. The quantity is not passed along, so the caller pairs
   * the pick with the amount it holds.
   */
  onPick: (personId: string | null) => void;
  onClose: () => void;
}

/**
 * The label also selects the spoken text: exactly "+" reads as "Move one more", anything else as
 * "Move one less". The limits are worked out by the parent and arrive as disabled.
 */
function QuantityStep({
  label,
  disabled,
  onPress,
  testID,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label === '+' ? 'Move one more' : 'Move one less'}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.step, disabled && styles.stepDisabled]}
    >
      <Text style={styles.stepLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The memo compares props shallowly, so it spares a redraw only while the caller keeps the same
 * callbacks and choices array between renders.
 */
export const PersonPickerSheet = memo(function PersonPickerSheet(props: PersonPickerSheetProps) {
  const { line, quantity } = props;
  return (
    <Sheet
      visible={line !== null}
      onClose={props.onClose}
      title="Move to person…"
      testID="person-picker-sheet"
    >
      {line ? (
        <View style={styles.list}>
          <Text style={styles.prompt}>{line.menuItemName}</Text>
          {line.quantity > 1 ? (
            <View style={styles.quantityRow}>
              <QuantityStep
                label="−"
                disabled={quantity <= 1}
                onPress={() => props.onChangeQuantity(quantity - 1)}
                testID="move-quantity-less"
              />
              <Text style={styles.quantity} testID="move-quantity">
                {`${quantity} of ${line.quantity}`}
              </Text>
              <QuantityStep
                label="+"
                disabled={quantity >= line.quantity}
                onPress={() => props.onChangeQuantity(quantity + 1)}
                testID="move-quantity-more"
              />
            </View>
          ) : null}
          {props.choices.map((choice) => (
            <Choice
              key={choice.personId ?? 'unassigned'}
              label={choice.label}
              onPress={() => props.onPick(choice.personId)}
              testID={`move-to-${choice.personId ?? 'unassigned'}`}
            />
          ))}
        </View>
      ) : null}
    </Sheet>
  );
});

const styles = StyleSheet.create({
  list: { gap: SPACING.sm },
  empty: { fontSize: FONT_SIZE.body, color: COLORS.muted },
  prompt: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text },
  row: {
    minHeight: TOUCH_TARGET + 8,
    paddingHorizontal: SPACING.lg,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pressed: { backgroundColor: COLORS.primarySoft, borderColor: COLORS.primaryBorder },
  name: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  quantityRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  quantity: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text },
  step: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepDisabled: { opacity: 0.4 },
  stepLabel: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.primaryDark },
});
