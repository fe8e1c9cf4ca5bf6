// Taking one payment towards a bill or a split, which may be paid in parts:
// the parts already taken and what remains, the method, the amount handed
// over with the quick-cash amounts for what remains, and the change a cash
// part gives back. The button that takes the part stays with the caller.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { money, paymentMethodLabel, toNumber } from '../../orders/labels';
import { amountText } from '../../orders/money';
import { quickCashAmounts, type TakenPart } from '../../orders/tender';
import { Chip, Field, Row, TextField } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { changeFor, type PaymentMethod } from './checkoutLogic';
import { PaymentMethodPicker } from './PaymentMethodPicker';

export interface PaymentEntryProps {
  parts: readonly TakenPart[];
  /** What the bill or split still asks for. */
  remaining: number;
  currency: string;
  method: PaymentMethod;
  onMethod: (method: PaymentMethod) => void;
  tendered: string;
  onTendered: (text: string) => void;
  /** Prefix of the test ids, so the bill's entry and a split's differ. */
  testID?: string;
  /** Shown under the methods while UPI is chosen: the code the guest scans. */
  upiQr?: ReactNode;
}

/** "Cash ₹60.00", with what was handed over and the change when a cash part gave change. */
function partText(part: TakenPart, currency: string): string {
  const paid = `${paymentMethodLabel(part.method)} ${money(part.amount, currency)}`;
  if (!(toNumber(part.changeGiven) > 0)) return paid;
  return `${paid} (tendered ${money(part.amountTendered, currency)}, change ${money(part.changeGiven, currency)})`;
}

export function PaymentEntry({
  parts,
  remaining,
  currency,
  method,
  onMethod,
  tendered,
  onTendered,
  testID = 'payment',
  upiQr = null,
}: PaymentEntryProps) {
  const change = changeFor(method, tendered, remaining);
  // The whole bill's entry keeps the plain ids the screen always had.
  const id = (name: string) => (testID === 'payment' ? name : `${testID}-${name}`);
  return (
    <View>
      {parts.length > 0 ? (
        <View style={styles.parts} testID={id('parts')}>
          <Text style={styles.partsTitle}>Paid so far</Text>
          {parts.map((part, index) => (
            <Text key={index} style={styles.part} testID={id(`part-${index}`)}>
              {partText(part, currency)}
            </Text>
          ))}
          <View testID={id('remaining')}>
            <Row label="Remaining" value={money(remaining, currency)} bold />
          </View>
        </View>
      ) : null}
      <Field label="Payment method">
        <PaymentMethodPicker method={method} onChange={onMethod} testID={id('method')} />
      </Field>
      {method === 'upi' ? upiQr : null}
      <Field label="Amount tendered">
        <TextField
          testID={id('amount-tendered')}
          value={tendered}
          onChangeText={onTendered}
          keyboardType="decimal-pad"
        />
        {method === 'cash' ? (
          <View style={styles.quickCash}>
            {quickCashAmounts(remaining).map((amount, index) => (
              <Chip
                key={amount}
                testID={id(`quick-cash-${index}`)}
                label={index === 0 ? 'Exact' : money(amount, currency)}
                selected={toNumber(tendered) === amount}
                onPress={() => onTendered(amountText(amount))}
              />
            ))}
          </View>
        ) : null}
      </Field>
      {change > 0 ? (
        <View style={styles.change} testID={id('change')}>
          <Row label="Change" value={money(change, currency)} bold />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  parts: {
    marginBottom: SPACING.lg,
    padding: SPACING.md,
    borderRadius: 8,
    backgroundColor: COLORS.surface,
    gap: SPACING.xs,
  },
  partsTitle: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text },
  part: { fontSize: FONT_SIZE.body, color: COLORS.text },
  quickCash: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm, marginTop: SPACING.sm },
  change: { marginBottom: SPACING.lg },
});
