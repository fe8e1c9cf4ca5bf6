// The options of one menu item; choosing one adds it.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '../../orders/labels';
import type { MenuItem, MenuVariant } from '../../orders/records';
import { Sheet } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';
import { availableVariants, variantPrompt } from './menuLayout';

/**
 * One value both opens the sheet and supplies its content, so it cannot be open without an item to
 * show.
 */
export interface VariantSheetProps {
  /** The item whose options are shown; null keeps the sheet closed. */
  item: MenuItem | null;
  currency: string;
  /**
   * Gets the item together with the variant, so the caller need not remember which item was open.
   * The sheet stays up after a choice until item is set to null.
   */
  onChoose: (item: MenuItem, variant: MenuVariant) => void;
  /**
   * Only a request: the sheet hides when the caller answers it by clearing item.
   */
  onClose: () => void;
}

// Memoised: the order screen redraws on every change of the order, the sheet need not.
export const VariantSheet = memo(function VariantSheet({
  item,
  currency,
  onChoose,
  onClose,
}: VariantSheetProps) {
  // The rows are whatever availableVariants returns, in its order; if that is empty, the name and
  // prompt still show with no rows beneath. Each row shows the variant's own price, with nothing
  // from the item added to it.
  return (
    <Sheet visible={item !== null} onClose={onClose} testID="variant-sheet">
      {item ? (
        <View>
          <Text style={styles.title}>{item.name}</Text>
          <Text style={styles.prompt}>{variantPrompt(item)}</Text>
          <View style={styles.list}>
            {availableVariants(item).map((variant) => (
              <Pressable
                key={variant.id}
                testID={`variant-${variant.id}`}
                accessibilityRole="button"
                accessibilityLabel={variant.name}
                onPress={() => onChoose(item, variant)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={styles.name}>{variant.name}</Text>
                <Text style={styles.price}>{money(variant.price, currency)}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
    </Sheet>
  );
});

/**
 * In a row, space-between puts the name at one end and the price at the other. The pressed style
 * is listed after row, so its border colour replaces the normal one while a finger is down.
 */
const styles = StyleSheet.create({
  title: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.text },
  prompt: { marginTop: SPACING.xs, fontSize: FONT_SIZE.small, color: COLORS.muted },
  list: { marginTop: SPACING.lg, gap: SPACING.sm },
  row: {
    minHeight: TOUCH_TARGET + 8,
    paddingHorizontal: SPACING.lg,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  pressed: { backgroundColor: COLORS.primarySoft, borderColor: COLORS.primaryBorder },
  name: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  price: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.primaryDark },
});
