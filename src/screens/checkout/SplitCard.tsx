/*
 * Shows one split of an order as a card with the person, the amount, the payment state and the
 * buttons to pay and print. The state text is worked out from the split's status and the parts
 * already taken, while both buttons only call back to the caller. Nothing is stored here, so the
 * card changes when a new split is passed in.
 */
import { StyleSheet, Text, View } from 'react-native';

import { money, toNumber } from '../../orders/labels';
import type { OrderSplit } from '../../orders/records';
import { roundOffLabel, showsRoundOff } from '../../orders/roundOff';
import { dueAfterParts, partsTaken } from '../../orders/tender';
import { Button, Card } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { splitDetails, splitPersonName } from './checkoutLogic';

/**
 * Used for every state other than paid, so a partly paid split has this colour too.
 */
const PENDING_COLOR = '#d97706';

export interface SplitCardProps {
  split: OrderSplit;
  currency: string;
  /**
   * Governs the Pay button alone; Print can be used without it.
   */
  mayAct: boolean;
  /**
   * Puts the Print button in its loading state.
   */
  printing: boolean;
  onPay: () => void;
  onPrint: () => void;
}

/** The state under a split's total: paid, what a part payment left to pay, or pending. */
function splitState(split: OrderSplit, currency: string): string {
  // The status is tested first, so a paid split reads "Paid" whatever parts it lists.
  if (split.status === 'paid') return 'Paid';
  const parts = partsTaken(split);
  // No parts means nothing has been paid yet, so the plain word is shown instead of the full total
  // as an amount to pay.
  if (parts.length === 0) return 'Pending';
  // For a split of 300 with one part of 100 taken, this reads as 200 to pay, formatted in the
  // currency.
  return `${money(dueAfterParts(split.totalAmount, parts), currency)} to pay`;
}

/** One person's bill of a split order, with its payment state. */
export function SplitCard({ split, currency, mayAct, printing, onPay, onPrint }: SplitCardProps) {
  // Decides both the state's colour and whether the Pay button exists at all.
  const paid = split.status === 'paid';
  return (
    <Card testID={`split-${split.id}`} style={styles.card}>
      <View style={styles.top}>
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1}>
            {splitPersonName(split) ?? 'Person'}
          </Text>
          <Text style={styles.details} numberOfLines={1}>
            {splitDetails(split)}
          </Text>
        </View>
        <View style={styles.amount}>
          <Text style={styles.total}>{money(split.totalAmount, currency)}</Text>
          {showsRoundOff(toNumber(split.roundOff)) ? (
            <Text style={styles.details}>{roundOffLabel(toNumber(split.roundOff))}</Text>
          ) : null}
          <Text
            style={[styles.state, { color: paid ? COLORS.success : PENDING_COLOR }]}
            testID={`split-${split.id}-state`}
          >
            {splitState(split, currency)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        {paid ? null : (
          <Button
            testID={`split-${split.id}-pay`}
            title="Pay"
            onPress={onPay}
            disabled={!mayAct}
            style={styles.action}
          />
        )}
        <Button
          testID={`split-${split.id}-print`}
          title="Print"
          variant="outline"
          onPress={onPrint}
          loading={printing}
          style={styles.action}
        />
      </View>
    </Card>
  );
}

/**
 * `who` takes the width left over by the amount, so a long name is cut to one line and the total
 * stays whole. The actions share their row equally; once Pay is gone, Print fills it.
 */
const styles = StyleSheet.create({
  card: { gap: SPACING.lg },
  top: { flexDirection: 'row', alignItems: 'center', gap: SPACING.lg },
  who: { flex: 1 },
  name: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  details: { marginTop: 2, fontSize: FONT_SIZE.small, color: COLORS.muted },
  amount: { alignItems: 'flex-end' },
  total: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  state: { marginTop: 2, fontSize: FONT_SIZE.small, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: SPACING.md },
  action: { flex: 1 },
});
