/*
 * Shows a centred, muted message with generous space around it, for a place that has nothing to
 * list; the wording comes entirely from the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, SPACING } from '../theme';

export function EmptyState({ message }: { message: string }) {
  return (
    <View style={styles.root}>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { paddingVertical: SPACING.xxxl, paddingHorizontal: SPACING.xl, alignItems: 'center' },
  message: { fontSize: FONT_SIZE.body, color: COLORS.muted, textAlign: 'center', lineHeight: 24 },
});
