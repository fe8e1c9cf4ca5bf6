// Where the short confirmations show: low in the middle of the screen, over
// everything, letting every tap through to what lies beneath.
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { toastStore } from '../toastStore';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../theme';

export function ToastHost() {
  const toast = useStore(toastStore, (s) => s.toast);
  if (toast === null) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.toast} testID="toast" accessibilityLiveRegion="polite" role="status">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: SPACING.xl,
    alignItems: 'center',
  },
  toast: {
    maxWidth: 480,
    paddingHorizontal: SPACING.xl,
    paddingVertical: SPACING.md,
    borderRadius: RADIUS.lg,
    backgroundColor: COLORS.text,
  },
  text: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.white, textAlign: 'center' },
});
