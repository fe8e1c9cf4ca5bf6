// Scan to pay: a QR code for the exact amount due, which any UPI app reads as
// a payment to the branch with the invoice number as its note. Shown only
// with the branch's UPI id, a number and an amount above nothing.
import { StyleSheet, Text, View } from 'react-native';

import { money } from '../../orders/labels';
import { upiPayUri } from '../../orders/upiPayment';
import type { UpiPayee } from '../../printing/receipt';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { QrCodeSvg } from './QrCodeSvg';

export const QR_SIDE = 220;

export function UpiPayQr({
  payee,
  amount,
  invoiceNumber,
  currency,
  testID = 'upi-qr',
}: {
  payee: UpiPayee | null;
  amount: number;
  invoiceNumber: string | null | undefined;
  currency: string;
  testID?: string;
}) {
  if (payee === null || !invoiceNumber) return null;
  const link = upiPayUri({
    payeeVpa: payee.upiId,
    payeeName: payee.payeeName,
    amount,
    note: invoiceNumber,
  });
  if (link === null) return null;
  return (
    <View
      style={styles.root}
      testID={testID}
      accessibilityLabel={`UPI QR code to pay ${money(amount, currency)}`}
    >
      <QrCodeSvg value={link} size={QR_SIDE} testID={`${testID}-code`} />
      <Text style={styles.title}>{`Scan to pay ${money(amount, currency)}`}</Text>
      <Text style={styles.payee} testID={`${testID}-payee`}>
        {`${payee.payeeName} · ${payee.upiId}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', gap: SPACING.xs, marginBottom: SPACING.lg },
  title: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  payee: { fontSize: FONT_SIZE.small, color: COLORS.muted, textAlign: 'center' },
});
