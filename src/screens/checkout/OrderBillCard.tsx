/*
 * Draws one order as a bill card, from the order number and item lines through subtotal and extra
 * charges to the total and invoice. The subtotal and total are printed as the order carries them
 * and are not added up here. GST and the table charge come from helpers in checkoutLogic, and rows
 * for extras are left out when they do not apply. The card keeps no state and changes nothing on
 * the order.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money, toNumber } from '../../orders/labels';
import type { Order } from '../../orders/records';
import { ROUND_OFF_LABEL, showsRoundOff, signedRoundOff } from '../../orders/roundOff';
import { Card, Row } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import {
  discountLabel,
  gstTotal,
  invoiceDateText,
  itemLabel,
  tableChargeTotal,
} from './checkoutLogic';

export interface OrderBillCardProps {
  order: Order;
  /**
   * Passed to each `money` call; the round-off row is the one amount shown without it.
   */
  currency: string;
}

/**
 * The bill as it stands: lines, tax, service and table charges, discount,
 * total and the invoice. A split order carries the wholes its splits share,
 * so these rows add up to its total too.
 */
export function OrderBillCard({ order, currency }: OrderBillCardProps) {
  // This and the two values below are used twice, once to decide whether the row appears and once
  // to print it. A value of 0 drops the row.
  const gst = gstTotal(order);
  const tableCharge = tableChargeTotal(order);
  // Expected as a positive figure: 50 passes the `> 0` test and the row writes the minus sign
  // itself.
  const discount = toNumber(order.discountAmount);
  // The invoice date sits inside the invoice number's block, so a date without a number is not
  // shown.
  return (
    <Card testID="order-card">
      <Text style={styles.orderNumber}>{order.orderNumber}</Text>
      <View style={styles.items}>
        {order.orderItems.map((item) => (
          <Row key={item.id} label={itemLabel(item)} value={money(item.totalPrice, currency)} />
        ))}
      </View>
      <View style={styles.divider} />
      <Row label="Subtotal" value={money(order.subtotal, currency)} />
      {gst > 0 ? <Row label="GST" value={money(gst, currency)} /> : null}
      {toNumber(order.serviceCharge) > 0 ? (
        <Row label="Service charge" value={money(order.serviceCharge, currency)} />
      ) : null}
      {tableCharge > 0 ? <Row label="Table charge" value={money(tableCharge, currency)} /> : null}
      {discount > 0 ? (
        <Row label={discountLabel(order)} value={`− ${money(discount, currency)}`} />
      ) : null}
      {showsRoundOff(toNumber(order.roundOff)) ? (
        <Row label={ROUND_OFF_LABEL} value={signedRoundOff(toNumber(order.roundOff))} />
      ) : null}
      <View style={styles.divider} />
      <Row label="Total" value={money(order.totalAmount, currency)} bold />
      {order.invoiceNumber ? (
        <View style={styles.invoice}>
          <Text style={styles.invoiceNumber}>{`Invoice ${order.invoiceNumber}`}</Text>
          {order.invoiceDate ? (
            <Text style={styles.invoiceDate}>{invoiceDateText(order.invoiceDate)}</Text>
          ) : null}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The invoice row wraps, so a long number pushes the date to the next line instead of squeezing
 * it.
 */
const styles = StyleSheet.create({
  orderNumber: {
    fontSize: FONT_SIZE.title,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  items: { marginBottom: SPACING.xs },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: COLORS.border,
    marginVertical: SPACING.sm,
  },
  invoice: {
    marginTop: SPACING.md,
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: SPACING.sm,
  },
  invoiceNumber: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.textSecondary },
  invoiceDate: { fontSize: FONT_SIZE.small, color: COLORS.muted },
});
