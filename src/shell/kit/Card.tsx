import { StyleSheet, View, type ViewProps } from 'react-native';

import { CARD_SHADOW, COLORS, RADIUS, SPACING } from '../theme';

/** A white panel; view properties other than the content pass through. */
export function Card({ style, children, ...rest }: ViewProps) {
  return (
    <View {...rest} style={[styles.card, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.white,
    borderRadius: RADIUS.lg,
    padding: SPACING.xl,
    ...CARD_SHADOW,
  },
});
