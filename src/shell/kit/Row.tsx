/*
 * Sets a label at the left and its value at the right of one line, each cut to a single line of
 * text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, SPACING } from '../theme';

export interface RowProps {
  label: string;
  /**
   * Shown as given, so amounts must arrive already formatted.
   */
  value: string;
  bold?: boolean;
}

/** One label/value line, as on a bill. */
export function Row({ label, value, bold = false }: RowProps) {
  return (
    <View style={styles.root}>
      <Text style={[styles.label, bold && styles.strong]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[styles.value, bold && styles.strong]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` lets a long label give way to the value. `strong` comes last in both style lists
 * and replaces colour, weight and size together.
 */
const styles = StyleSheet.create({
  root: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: SPACING.xs + 2,
    gap: SPACING.lg,
  },
  label: { flexShrink: 1, fontSize: FONT_SIZE.body, color: COLORS.muted },
  value: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary, fontWeight: '500' },
  strong: { color: COLORS.text, fontWeight: '700', fontSize: FONT_SIZE.large },
});
