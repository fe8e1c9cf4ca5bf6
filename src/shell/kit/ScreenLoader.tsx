import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';

/** Shown instead of a screen's content while its first data loads. */
export function ScreenLoader() {
  return (
    <View style={styles.root} testID="screen-loader">
      <ActivityIndicator size="large" color={COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
  },
});
