/*
 * Stacks a small label above whatever input the caller passes as children, and adds the space
 * below that separates one form field from the next.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, SPACING } from '../theme';

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.root}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginBottom: SPACING.lg },
  label: {
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.textSecondary,
    marginBottom: SPACING.sm,
  },
});
