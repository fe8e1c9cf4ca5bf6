/*
 * Draws one open takeaway order as a pressable row, with the customer and a detail line on the
 * left and the total on the right. The texts come from the floor helpers and the amount from
 * money, so the row only lays them out and hands the order back when pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '../../orders/labels';
import type { Order } from '../../orders/records';
import { Card } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { takeawayCustomer, takeawayDetail } from './floor';

/**
 * The currency comes in separately and is passed to money along with the order's total.
 */
export interface TakeawayRowProps {
  order: Order;
  currency: string;
  onPress: (order: Order) => void;
}

export function TakeawayRow({ order, currency, onPress }: TakeawayRowProps) {
  return (
    <Pressable
      testID={`takeaway-${order.id}`}
      accessibilityRole="button"
      onPress={() => onPress(order)}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Card style={styles.card}>
        <View style={styles.text}>
          <Text style={styles.customer} numberOfLines={1}>
            {takeawayCustomer(order)}
          </Text>
          <Text style={styles.detail} numberOfLines={1}>
            {takeawayDetail(order)}
          </Text>
        </View>
        <Text style={styles.total}>{money(order.totalAmount, currency)}</Text>
      </Card>
    </Pressable>
  );
}

/**
 * The text column takes the spare width, which pushes the total to the right edge. Long names are
 * cut to one line instead of squeezing the amount.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.lg,
    paddingVertical: SPACING.lg,
  },
  text: { flex: 1, gap: SPACING.xs },
  customer: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  detail: { fontSize: FONT_SIZE.small, color: COLORS.muted },
  total: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
});
