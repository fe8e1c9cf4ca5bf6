/*
 * Draws one table of the floor as a pressable card: a coloured strip, the name, a status badge
 * and, when an order is open, its total and age. The status goes through tableStatusView once, and
 * that one result colours the strip and badge and supplies the spoken label. The card keeps no
 * state or clock; the parent passes the current instant and the opening flag, and gets the whole
 * table back on a press or long press.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { elapsedLabel, money } from '../../orders/labels';
import type { TableItem } from '../../orders/records';
import { Card } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../../shell/theme';
import { tableStatusView } from './floor';

/**
 * The order footer depends on activeOrderId and not on the status, so a table marked occupied
 * without an order id shows its badge but no total.
 */
export interface TableCardProps {
  table: TableItem;
  currency: string;
  /** The instant elapsed labels are measured against. */
  now: number;
  /**
   * True while this table is being opened. The card is then disabled, so neither a press nor a
   * long press gets through, and a spinner takes the badge's place.
   */
  opening: boolean;
  onPress: (table: TableItem) => void;
  /** A long press: the moves of the table's open order. */
  onLongPress?: (table: TableItem) => void;
}

/**
 * Without onLongPress the Pressable gets undefined instead of an empty handler, so the card has no
 * long-press action at all.
 */
export function TableCard({ table, currency, now, opening, onPress, onLongPress }: TableCardProps) {
  // A billed table, for example, gets a violet strip and badge text over a pale violet fill. A
  // status that is unknown, empty or null still yields a complete view in grey, so the colours and
  // label below need no fallback.
  const status = tableStatusView(table.status);
  // The empty string stands for no age to show: the footer tests it and leaves the elapsed text
  // out, while the total stays.
  const elapsed = table.activeOrderCreatedAt ? elapsedLabel(table.activeOrderCreatedAt, now) : '';
  return (
    <Pressable
      testID={`table-${table.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${table.name}, ${status.label}`}
      accessibilityState={{ busy: opening, disabled: opening }}
      disabled={opening}
      onPress={() => onPress(table)}
      onLongPress={onLongPress ? () => onLongPress(table) : undefined}
      style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
    >
      <Card style={styles.card}>
        <View
          testID={`table-${table.id}-strip`}
          style={[styles.strip, { backgroundColor: status.color }]}
        />
        <View style={styles.body}>
          <Text style={styles.name} numberOfLines={1}>
            {table.name}
          </Text>
          <View style={styles.badgeSlot}>
            {opening ? (
              <ActivityIndicator testID={`table-${table.id}-opening`} color={COLORS.primary} />
            ) : (
              <View
                testID={`table-${table.id}-badge`}
                style={[styles.badge, { backgroundColor: status.tint }]}
              >
                <Text style={[styles.badgeText, { color: status.color }]}>{status.label}</Text>
              </View>
            )}
          </View>
        </View>
        {table.activeOrderId ? (
          <View style={styles.order} testID={`table-${table.id}-order`}>
            <Text style={styles.total} numberOfLines={1}>
              {money(table.activeOrderTotal, currency)}
            </Text>
            {elapsed ? (
              <Text style={styles.elapsed} testID={`table-${table.id}-elapsed`}>
                {elapsed}
              </Text>
            ) : null}
          </View>
        ) : null}
      </Card>
    </Pressable>
  );
}

/**
 * The badge slot's minimum height keeps the card from jumping when the spinner replaces the badge.
 * The hidden overflow on the card clips the square-ended strip to the rounded corners.
 */
const styles = StyleSheet.create({
  pressable: { flex: 1 },
  pressed: { opacity: 0.8 },
  // The strip runs along the card's top edge, so the card keeps its corners
  // and shadow but lays its content out itself.
  card: { flex: 1, padding: 0, overflow: 'hidden' },
  strip: { height: 6 },
  body: {
    flex: 1,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.md,
    gap: SPACING.sm,
  },
  name: { fontSize: FONT_SIZE.heading, fontWeight: '700', color: COLORS.text },
  badgeSlot: { minHeight: 28, alignItems: 'flex-start', justifyContent: 'center' },
  badge: {
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.pill,
  },
  badgeText: {
    fontSize: FONT_SIZE.caption,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  order: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  total: { flexShrink: 1, fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text },
  elapsed: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.muted },
});
