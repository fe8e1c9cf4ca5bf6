/*
 * Draws a filled push button whose look follows its variant and whose busy and disabled states
 * both block presses. The variant picks a fill and a title colour from two lookup tables, and the
 * state styles are laid over that fill. While loading, a spinner takes the place of the title,
 * which stays available to screen readers as the accessibility label.
 */
import { memo } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../theme';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'danger' | 'success';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  /**
   * Applied last, so it overrides the variant's fill and the state styles.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Typed as a full record, so a new variant does not compile until it has an entry here and in
 * `TITLE_COLORS`. Just `outline` sets a border colour; the others keep the transparent border of
 * `base`.
 */
const FILLS: Record<ButtonVariant, ViewStyle> = {
  primary: { backgroundColor: COLORS.primary },
  secondary: { backgroundColor: COLORS.secondaryFill },
  outline: { backgroundColor: COLORS.white, borderColor: COLORS.primary },
  danger: { backgroundColor: COLORS.danger },
  success: { backgroundColor: COLORS.success },
};

const TITLE_COLORS: Record<ButtonVariant, string> = {
  primary: COLORS.white,
  secondary: COLORS.secondaryText,
  outline: COLORS.primary,
  danger: COLORS.white,
  success: COLORS.white,
};

/** The busy indicator must stay visible on the variant's fill. */
function indicatorColor(variant: ButtonVariant): string {
  return variant === 'outline' || variant === 'secondary' ? COLORS.primary : COLORS.white;
}

// Memoised: a screen redraws often, and a button with the same props need not.
export const Button = memo(function Button({
  title,
  onPress,
  loading = false,
  disabled = false,
  variant = 'primary',
  style,
  testID,
}: ButtonProps) {
  // Both states block the press, but they look different: when both are set, the busy look wins
  // and the grey fill is not applied.
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        FILLS[variant],
        // A busy button keeps its own fill, dimmed: a white indicator on the
        // grey of an inactive button could hardly be seen.
        loading ? styles.busy : disabled && styles.inactive,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          testID={testID ? `${testID}-busy` : undefined}
          color={indicatorColor(variant)}
        />
      ) : (
        <Text
          numberOfLines={1}
          style={[styles.title, { color: inactive ? COLORS.disabledText : TITLE_COLORS[variant] }]}
        >
          {title}
        </Text>
      )}
    </Pressable>
  );
});

/**
 * The 2-wide border is present even when transparent, so the outline variant has the same size as
 * the others. `inactive` resets the border colour too, which removes the outline's frame while it
 * is disabled.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    paddingHorizontal: SPACING.xl,
    borderRadius: RADIUS.md,
    borderWidth: 2,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { backgroundColor: COLORS.disabledFill, borderColor: 'transparent' },
  busy: { opacity: 0.85 },
  pressed: { opacity: 0.8 },
  title: { fontSize: FONT_SIZE.body, fontWeight: '700', letterSpacing: 0.2 },
});
