/*
 * Draws a button as plain coloured text, without a fill or border. Pressing fades it, and
 * disabling it blocks the press and greys the text.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, FONT_SIZE, SPACING, TOUCH_TARGET } from '../theme';

export interface LinkButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Red, for "Log out". */
  danger?: boolean;
  /**
   * Comes last in the style list, so it can override the default padding and alignment.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A text-only button (links such as "Resend OTP", "Log out" in a header); memoised as `Button`. */
export const LinkButton = memo(function LinkButton({
  title,
  onPress,
  disabled = false,
  danger = false,
  style,
  testID,
}: LinkButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.root, pressed && !disabled && styles.pressed, style]}
    >
      <Text
        numberOfLines={1}
        style={[styles.text, danger && styles.danger, disabled && styles.disabled]}
      >
        {title}
      </Text>
    </Pressable>
  );
});

/**
 * The text styles are applied in the order `text`, `danger`, `disabled`, so a disabled red link
 * turns grey. `minHeight` keeps the touch area tall although just the text is visible.
 */
const styles = StyleSheet.create({
  root: {
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACING.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  text: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.primary },
  danger: { color: COLORS.danger },
  disabled: { color: COLORS.disabledText },
});
