// One item of the menu list: its mark, name, price or options, "Edit" and its
// switch; expanded, one row per option with the option's own switch.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '../../orders/labels';
import type { MenuItem, MenuVariant } from '../../orders/records';
import { LinkButton } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING, TOUCH_TARGET } from '../../shell/theme';
import { optionsLabel } from './menuSections';
import { AvailabilitySwitch, VegMark } from './MenuPieces';

/**
 * The row keeps no state: whether it is expanded, which switches are busy and what a tap changes
 * are up to the parent, and the row only reports taps.
 */
export interface MenuItemRowProps {
  item: MenuItem;
  currency: string;
  /**
   * Has no effect on an item without options.
   */
  expanded: boolean;
  itemUpdating: boolean;
  /**
   * Asked for each option separately, so one option being updated can have its own switch disabled
   * while the others stay usable.
   */
  isVariantUpdating: (variant: MenuVariant) => boolean;
  onToggleExpanded: () => void;
  onEdit: () => void;
  onToggleItem: () => void;
  /**
   * Gets the option that was tapped, since one callback serves them all; the other callbacks need
   * no argument because a row stands for a single item.
   */
  onToggleVariant: (variant: MenuVariant) => void;
}

/**
 * The switch is given the record's availability, not the result of the tap, so it settles in the
 * new position only when the parent passes a changed variant. While updating is true it takes no
 * further tap.
 */
function VariantLine({
  variant,
  currency,
  updating,
  onToggle,
}: {
  variant: MenuVariant;
  currency: string;
  updating: boolean;
  onToggle: () => void;
}) {
  return (
    <View style={styles.variant} testID={`variant-${variant.id}`}>
      <Text
        numberOfLines={1}
        style={[styles.variantText, !variant.isAvailable && styles.unavailable]}
      >
        {`${variant.name} · ${money(variant.price, currency)}`}
      </Text>
      <AvailabilitySwitch
        testID={`variant-switch-${variant.id}`}
        label={`${variant.name} available`}
        value={variant.isAvailable}
        disabled={updating}
        onToggle={onToggle}
      />
    </View>
  );
}

/**
 * Availability of the item and of its options is shown separately: an item switched off has its
 * own name struck through, while its options keep the look their own records give them.
 */
export function MenuItemRow({
  item,
  currency,
  expanded,
  itemUpdating,
  isVariantUpdating,
  onToggleExpanded,
  onEdit,
  onToggleItem,
  onToggleVariant,
}: MenuItemRowProps) {
  // Decides how the whole row behaves. With options, the name area is a button that shows a label
  // made from their count and unfolds them, and each option carries its own price; without, it
  // cannot be pressed and shows the item's effective price.
  const hasVariants = item.variants.length > 0;
  return (
    <View style={styles.root} testID={`menu-item-${item.id}`}>
      <View style={styles.main}>
        <VegMark vegetarian={item.isVegetarian} />
        <Pressable
          testID={`menu-item-name-${item.id}`}
          accessibilityRole={hasVariants ? 'button' : undefined}
          disabled={!hasVariants}
          onPress={hasVariants ? onToggleExpanded : undefined}
          style={({ pressed }) => [styles.nameArea, pressed && styles.pressed]}
        >
          <Text numberOfLines={1} style={[styles.name, !item.isAvailable && styles.unavailable]}>
            {item.name}
          </Text>
          <Text style={[styles.detail, hasVariants && styles.options]}>
            {hasVariants
              ? optionsLabel(item.variants.length, expanded)
              : money(item.effectivePrice, currency)}
          </Text>
        </Pressable>
        <LinkButton testID={`edit-${item.id}`} title="Edit" onPress={onEdit} />
        <AvailabilitySwitch
          testID={`item-switch-${item.id}`}
          label={`${item.name} available`}
          value={item.isAvailable}
          disabled={itemUpdating}
          onToggle={onToggleItem}
        />
      </View>
      {expanded && hasVariants ? (
        <View style={styles.variants}>
          {item.variants.map((variant) => (
            <VariantLine
              key={variant.id}
              variant={variant}
              currency={currency}
              updating={isVariantUpdating(variant)}
              onToggle={() => onToggleVariant(variant)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Later entries in a style array win, so unavailable replaces the normal text colour of name and
 * variantText, and options replaces that of detail. They have to stay after the base style where
 * they are combined.
 */
const styles = StyleSheet.create({
  root: {
    backgroundColor: COLORS.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  main: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    paddingLeft: SPACING.lg,
    paddingRight: SPACING.md,
    minHeight: 68,
  },
  nameArea: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingVertical: SPACING.sm,
  },
  pressed: { opacity: 0.6 },
  name: { fontSize: FONT_SIZE.large, fontWeight: '600', color: COLORS.text },
  unavailable: { color: COLORS.faint, textDecorationLine: 'line-through' },
  detail: { marginTop: 2, fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  options: { color: COLORS.primary, fontWeight: '600' },
  variants: {
    backgroundColor: COLORS.surface,
    paddingLeft: SPACING.xxxl,
    paddingRight: SPACING.md,
    paddingVertical: SPACING.xs,
  },
  variant: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    gap: SPACING.md,
  },
  variantText: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
});
