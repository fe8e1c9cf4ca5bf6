/*
 * Draws a pressable pill for one filter option and leaves the selection to its parent: it keeps no
 * state, shows `selected` as given and reports presses through `onPress`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../shell/theme';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** A lower chip for secondary filters; it keeps the full touch target through its hit area. */
  small?: boolean;
  testID?: string;
}

/** One choice of a filter row; the selected one is filled with the primary colour. */
export function FilterChip({ label, selected, onPress, small = false, testID }: FilterChipProps) {
  // The small chip is at least 36 high, and the hit area adds 6 above and 6 below, which makes 48
  // to touch. Rows of small chips need vertical space between them, or these areas overlap.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      hitSlop={small ? { top: 6, bottom: 6 } : undefined}
      style={({ pressed }) => [
        styles.chip,
        small && styles.small,
        selected && styles.selected,
        pressed && styles.pressed,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[styles.label, small && styles.smallLabel, selected && styles.selectedLabel]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Later entries in the style arrays win, so `small` overrides the height and padding of `chip`,
 * and `selected` overrides its colours.
 */
const styles = StyleSheet.create({
  chip: {
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACING.lg + 2,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { minHeight: 36, paddingHorizontal: SPACING.md + 2 },
  selected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  pressed: { opacity: 0.8 },
  label: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textSecondary },
  smallLabel: { fontSize: FONT_SIZE.small },
  selectedLabel: { color: COLORS.white },
});
