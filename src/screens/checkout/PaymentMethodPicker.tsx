/*
 * Draws one button per entry of PAYMENT_METHODS and reports the tapped key to the caller. It keeps
 * no selection itself, so the highlight moves only when a new `method` is passed in.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../../shell/kit';
import { SPACING } from '../../shell/theme';
import { PAYMENT_METHODS, type PaymentMethod } from './checkoutLogic';

export interface PaymentMethodPickerProps {
  method: PaymentMethod;
  onChange: (method: PaymentMethod) => void;
  /**
   * Prefix of each button's test id: the default gives "method-cash" for cash.
   */
  testID?: string;
}

/** The three payment methods side by side; the current one is filled in the primary colour. */
export function PaymentMethodPicker({
  method,
  onChange,
  testID = 'method',
}: PaymentMethodPickerProps) {
  return (
    <View style={styles.root} accessibilityRole="radiogroup">
      {PAYMENT_METHODS.map(({ key, label }) => (
        <Button
          key={key}
          testID={`${testID}-${key}`}
          title={label}
          variant={key === method ? 'primary' : 'secondary'}
          onPress={() => onChange(key)}
          style={styles.choice}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flexDirection: 'row', gap: SPACING.sm },
  choice: { flex: 1, paddingHorizontal: SPACING.sm },
});
