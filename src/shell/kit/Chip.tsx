import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../theme';

export interface ChipProps {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  /** A lower chip for secondary filters; it keeps the full touch target through its hit area. */
  small?: boolean;
  onPress?: () => void;
  testID?: string;
}

/**
 * A pill that picks one of several (a category, a person, a filter) or starts a
 * small action; the selected one is filled with the primary colour.
 */
export function Chip({
  label,
  selected = false,
  disabled = false,
  small = false,
  onPress,
  testID,
}: ChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={small ? { top: 6, bottom: 6 } : undefined}
      style={({ pressed }) => [
        styles.chip,
        small && styles.small,
        selected && styles.selected,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[
          styles.label,
          small && styles.smallLabel,
          selected && styles.selectedLabel,
          disabled && styles.disabledLabel,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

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
  disabled: { backgroundColor: COLORS.disabledFill, borderColor: COLORS.disabledFill },
  pressed: { opacity: 0.8 },
  label: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textSecondary },
  smallLabel: { fontSize: FONT_SIZE.small },
  selectedLabel: { color: COLORS.white },
  disabledLabel: { color: COLORS.disabledText },
});
