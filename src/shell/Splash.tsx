/*
 * Fills the screen with a large centred spinner; without props or state, it stays as long as its
 * parent renders it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from './theme';

export function Splash() {
  return (
    <View style={styles.root} testID="splash">
      <ActivityIndicator size="large" color={COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
