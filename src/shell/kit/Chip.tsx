import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../theme';

export interface ChipProps {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  /** A tighter chip for secondary filters: less padding and type, the same touch target. */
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
  // The box itself is the touch target: the web has no hit slop around it.
  chip: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: SPACING.lg + 2,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { paddingHorizontal: SPACING.md + 2 },
  selected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  disabled: { backgroundColor: COLORS.disabledFill, borderColor: COLORS.disabledFill },
  pressed: { opacity: 0.8 },
  label: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textSecondary },
  smallLabel: { fontSize: FONT_SIZE.small },
  selectedLabel: { color: COLORS.white },
  disabledLabel: { color: COLORS.disabledText },
});
