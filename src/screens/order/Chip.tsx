/*
 * Draws one pressable pill whose look and accessibility state come from the same two flags, so
 * what a screen reader announces follows the same values as the styles. It keeps no selection of
 * its own: a tap only calls the handler, and the pill changes once the parent renders it with new
 * flags.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';

export interface ChipProps {
  label: string;
  active?: boolean;
  /**
   * Wins over active in the drawing, because its styles come later in each style list: with both
   * true the pill has the disabled fill and text, yet is still announced as selected.
   */
  disabled?: boolean;
  onPress?: () => void;
  testID?: string;
}

/**
 * A pill that selects one of several (a category, a person) or starts a small
 * action. Drawn as the history filters' chips are, with a disabled state they
 * do not need.
 */
export function Chip({ label, active = false, disabled = false, onPress, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.root,
        active && styles.active,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[styles.label, active && styles.activeLabel, disabled && styles.disabledLabel]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: {
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACING.lg + 2,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  disabled: { backgroundColor: COLORS.disabledFill, borderColor: COLORS.disabledFill },
  pressed: { opacity: 0.8 },
  label: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textSecondary },
  activeLabel: { color: COLORS.white },
  disabledLabel: { color: COLORS.disabledText },
});
