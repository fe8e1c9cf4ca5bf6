// One past order in the history list: number, time and place, payment chips
// and amounts; opened, its lines and the reprint button.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '../../orders/labels';
import type { HistoryOrder } from '../../orders/reports';
import type { Branch } from '../../shell/branchStore';
import { Button, Card } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../../shell/theme';
import {
  discountLabel,
  entrySubtitle,
  itemLineLabel,
  paymentChipLabel,
  refundChipLabel,
} from './historyLabels';
import { ReceiptPreview } from './ReceiptPreview';

/**
 * The parent owns both the open state and the reprint progress; the entry only reports taps
 * through the two callbacks.
 */
export interface HistoryEntryProps {
  order: HistoryOrder;
  /** The active branch: its details head the receipt preview. */
  branch: Branch | null;
  /**
   * Currency code, such as INR, applied to the total, the item prices, the discount and the refund
   * chip alike.
   */
  currency: string;
  open: boolean;
  /**
   * Drives the reprint button's loading state, so it shows only while the entry is open.
   */
  reprinting: boolean;
  onToggle: () => void;
  onReprint: () => void;
}

/**
 * The danger styles come last in each array so that their colours override the neutral ones; a
 * false entry in a style array is ignored.
 */
function Chip({ label, danger = false }: { label: string; danger?: boolean }) {
  return (
    <View style={[styles.chip, danger && styles.chipDanger]}>
      <Text style={[styles.chipText, danger && styles.chipTextDanger]}>{label}</Text>
    </View>
  );
}

/**
 * Keeps no state of its own: a tap on the summary calls onToggle, and the details appear once the
 * parent passes open as true. The details sit outside the Pressable, so tapping the reprint button
 * or the preview link does not fold the entry. ReceiptPreview is mounted only while the entry is
 * open, so closing it drops a shown receipt and the next opening starts with it hidden. Payment
 * chips add the index to their key because one order can be paid in two parts by the same method.
 */
export function HistoryEntry({
  order,
  branch,
  currency,
  open,
  reprinting,
  onToggle,
  onReprint,
}: HistoryEntryProps) {
  // Null when the refunds sum to 0, which leaves out the chip and, on an order without payments,
  // the whole chip row. Refunds of 20.50 and 9.50 show as one chip, "Refunded ₹30.00".
  const refunded = refundChipLabel(order, currency);
  // Null for a zero discount, so the total then stands alone in the amounts column.
  const discount = discountLabel(order, currency);
  return (
    // The entry's own rows carry the card's inner spacing, so the whole face answers a tap.
    <Card style={[styles.card, open && styles.cardOpen]} testID={`history-entry-${order.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={({ pressed }) => [styles.summary, pressed && styles.pressed]}
      >
        <View style={styles.main}>
          <View style={styles.numbers}>
            <Text style={styles.orderNumber} numberOfLines={1}>
              {order.orderNumber}
            </Text>
            {order.invoiceNumber ? (
              <Text style={styles.invoiceNumber} numberOfLines={1}>
                {order.invoiceNumber}
              </Text>
            ) : null}
          </View>
          <Text style={styles.subtitle} numberOfLines={1}>
            {entrySubtitle(order)}
          </Text>
          {order.payments.length > 0 || refunded ? (
            <View style={styles.chips}>
              {order.payments.map((payment, index) => (
                <Chip key={`${payment.method}-${index}`} label={paymentChipLabel(payment.method)} />
              ))}
              {refunded ? <Chip label={refunded} danger /> : null}
            </View>
          ) : null}
        </View>
        <View style={styles.amounts}>
          <Text style={styles.total}>{money(order.totalAmount, currency)}</Text>
          {discount ? <Text style={styles.discount}>{discount}</Text> : null}
        </View>
      </Pressable>
      {open ? (
        <View style={styles.details}>
          {order.orderItems.map((item) => (
            <View key={item.id} style={styles.itemRow}>
              <Text style={styles.itemName}>{itemLineLabel(item)}</Text>
              <Text style={styles.itemPrice}>{money(item.totalPrice, currency)}</Text>
            </View>
          ))}
          <Button
            testID={`reprint-${order.id}`}
            title="Reprint receipt"
            variant="outline"
            loading={reprinting}
            onPress={onReprint}
            style={styles.reprint}
          />
          <ReceiptPreview order={order} branch={branch} />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The card has no padding because summary and details bring their own; giving it some would leave
 * a rim that ignores taps. Its border is present but transparent while closed, so opening changes
 * only the colour and the content does not shift. In the numbers row the order number never
 * shrinks, so a long invoice number is cut first. The zero minWidth on main lets long text
 * truncate instead of pushing the amounts aside.
 */
const styles = StyleSheet.create({
  card: { padding: 0, borderWidth: 1, borderColor: 'transparent' },
  cardOpen: { borderColor: COLORS.primaryBorder },
  summary: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: SPACING.lg,
    paddingHorizontal: SPACING.lg + 2,
    paddingVertical: SPACING.lg,
    minHeight: 72,
  },
  pressed: { opacity: 0.8 },
  main: { flex: 1, minWidth: 0, gap: SPACING.xs },
  numbers: { flexDirection: 'row', alignItems: 'baseline', gap: SPACING.sm },
  orderNumber: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text, flexShrink: 0 },
  invoiceNumber: { fontSize: FONT_SIZE.caption, color: COLORS.muted, flexShrink: 1 },
  subtitle: { fontSize: FONT_SIZE.small, color: COLORS.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.xs + 2, marginTop: SPACING.xs },
  chip: {
    paddingHorizontal: SPACING.sm,
    paddingVertical: 3,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.secondaryFill,
  },
  chipDanger: { backgroundColor: COLORS.dangerSoft },
  chipText: {
    fontSize: FONT_SIZE.caption,
    fontWeight: '700',
    color: COLORS.textSecondary,
    letterSpacing: 0.3,
  },
  chipTextDanger: { color: COLORS.danger },
  amounts: { alignItems: 'flex-end', gap: 2 },
  total: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  discount: { fontSize: FONT_SIZE.caption, color: COLORS.muted },
  details: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    paddingHorizontal: SPACING.lg + 2,
    paddingTop: SPACING.md,
    paddingBottom: SPACING.lg,
  },
  itemRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: SPACING.lg,
    paddingVertical: SPACING.xs + 2,
  },
  itemName: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  itemPrice: { fontSize: FONT_SIZE.body, color: COLORS.text, fontWeight: '500' },
  reprint: { marginTop: SPACING.md },
});
