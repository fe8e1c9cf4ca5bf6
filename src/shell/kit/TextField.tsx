import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../theme';

/** The terminal's text input: one height, one border, the primary colour while focused. */
export const TextField = forwardRef<TextInput, TextInputProps>(function TextField(
  { style, editable = true, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      editable={editable}
      placeholderTextColor={COLORS.faint}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.input, focused && styles.focused, !editable && styles.readOnly, style]}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  input: {
    minHeight: 52,
    borderWidth: 2,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.lg,
    fontSize: FONT_SIZE.large,
    color: COLORS.text,
    backgroundColor: COLORS.white,
    // The browser's own focus ring would hide the primary border that marks focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  focused: { borderColor: COLORS.primary },
  readOnly: { backgroundColor: COLORS.surface, color: COLORS.muted },
});
