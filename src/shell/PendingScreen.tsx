/*
 * Makes a centred placeholder component that shows a given title above a fixed note.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from './theme';

/** Stands in for a screen whose work has not landed yet. */
export function pendingScreen(title: string) {
  // Every call creates a new component type, so calling the factory during a render would remount
  // the screen each time.
  function Pending() {
    return (
      <View style={styles.root}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.note}>This screen is not built yet.</Text>
      </View>
    );
  }
  Pending.displayName = `Pending(${title})`;
  return Pending;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 24, fontWeight: '600', color: COLORS.text },
  note: { marginTop: 8, fontSize: 16, color: COLORS.muted },
});
