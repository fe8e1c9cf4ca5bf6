// The "Business day" option of the reports: one business day of the branch,
// its sales dated by when they were paid within the branch's cut-off (so the
// sales after midnight stay with the evening they belong to), by payment
// method with the orders, discounts and GST by rate. Read on the path the
// branch works on, as the day close reads it.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { DayCloseState } from '../../dayClose/dayCloseApi';
import { loadDayClose } from '../../dayClose/dayCloseService';
import { money, toNumber } from '../../orders/labels';
import { apiError } from '../../shell/api';
import { Button } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { BarRow, FigureTile, Muted, Section } from './ReportPieces';
import { barShare, methodColor, methodLabel } from './reportLabels';

/**
 * Picks which report is asked for. The literals are compared directly in ReportBasisToggle, so a
 * new basis also needs a button there.
 */
export type ReportBasis = 'calendar' | 'business_day';

/**
 * Holds no selection of its own: the filled button follows value, and a press only calls onChange.
 * The highlight therefore moves once the parent passes the new basis back. Pressing the basis
 * already chosen calls onChange again with the same value.
 */
export function ReportBasisToggle({
  value,
  onChange,
}: {
  value: ReportBasis;
  onChange: (basis: ReportBasis) => void;
}) {
  return (
    <View style={styles.toggle}>
      <Button
        title="Calendar days"
        testID="basis-calendar"
        variant={value === 'calendar' ? 'primary' : 'outline'}
        onPress={() => onChange('calendar')}
      />
      <Button
        title="Business day"
        testID="basis-business-day"
        variant={value === 'business_day' ? 'primary' : 'outline'}
        onPress={() => onChange('business_day')}
      />
    </View>
  );
}

/**
 * Loads one day's close state for the branch and draws its report. An error takes the place of the
 * whole report, and nothing is drawn before the first answer. While another day loads, the earlier
 * report stays on screen; its caption reads the day from the report itself, not from the day prop,
 * so figures and date still belong together.
 */
export function BusinessDaySection({
  branchId,
  day,
  currency,
}: {
  branchId: string | null;
  /** The business day to show: the last day of the period chosen. */
  day: string;
  currency: string;
}) {
  const [state, setState] = useState<DayCloseState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Without a branch there is nothing to ask for, so no read starts and no cleanup is needed.
    if (!branchId) return;
    // Belongs to this run of the effect alone. If the day goes from the 3rd to the 4th before the
    // first read answers, the cleanup clears the 3rd's flag and its late answer is dropped,
    // whichever read finishes first.
    let current = true;
    loadDayClose(branchId, day)
      .then((loaded) => current && (setState(loaded), setError(null)))
      .catch(async (failure: unknown) => {
        // Getting the message is itself awaited, so the flag is tested after it: the branch or day
        // may change in between.
        const text = await apiError(failure, 'The business day could not be loaded.');
        if (current) setError(text);
      });
    return () => {
      current = false;
    };
  }, [branchId, day]);

  // Tested before state, because a failed read leaves the previous report in state. The next
  // successful load clears the error and brings the report back.
  if (error) {
    return (
      <Text style={styles.error} testID="business-day-error">
        {error}
      </Text>
    );
  }
  if (!state) return null;
  const { report } = state;
  // The number only scales the bars: with sales of 1000, a payment of 250 is measured as
  // barShare(250, 1000). The sales tile formats the report's own value instead.
  const total = toNumber(report.totalSales);
  return (
    <View style={styles.stack} testID="business-day-report">
      <Text style={styles.caption}>
        {`Business day ${report.day}, from ${state.cutoff} to ${state.cutoff} the next day`}
      </Text>
      <View style={styles.tiles}>
        <FigureTile testID="bd-sales" label="Sales" value={money(report.totalSales, currency)} />
        <FigureTile testID="bd-orders" label="Orders" value={String(report.orderCount)} />
      </View>
      <Section title="Payments" empty={report.payments.length === 0} testID="bd-payments">
        {report.payments.map((row, index) => (
          <BarRow
            key={row.method}
            testID={`bd-payment-${index}`}
            label={
              <>
                {`${methodLabel(row.method)} `}
                <Muted>{`· ${row.count}`}</Muted>
              </>
            }
            value={money(row.amount, currency)}
            share={barShare(toNumber(row.amount), total)}
            color={methodColor(row.method)}
          />
        ))}
      </Section>
      <Section title="GST by rate" empty={report.taxByRate.length === 0} testID="bd-tax">
        {report.taxByRate.map((row) => (
          <Text key={row.rate} style={styles.line}>
            {`${row.rate}%: taxable ${money(row.taxable, currency)}, CGST ${money(row.cgst, currency)}, SGST ${money(row.sgst, currency)}`}
          </Text>
        ))}
      </Section>
      <Text style={styles.line}>{`Discounts ${money(report.discounts, currency)}`}</Text>
      <Text style={styles.line}>{`Cancelled orders ${report.cancellations.length}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  toggle: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  stack: { gap: SPACING.lg },
  tiles: { flexDirection: 'row', gap: SPACING.lg },
  caption: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  line: { fontSize: FONT_SIZE.body, color: COLORS.text },
  error: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.danger },
});
