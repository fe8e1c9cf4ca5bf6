// Figures of the active branch for a period: four headline tiles, the sales
// with their GST apart (by rate), revenue per day, the best sellers and the
// payment mix, each row with a proportional bar.
// The order service computes them on the hosted service or, on a terminal
// that runs the local engine, from its own database; this screen only shows them.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { money, toNumber } from '../orders/labels';
import { branchStore } from '../shell/branchStore';
import { LinkButton, ScreenHeader, ScreenLoader } from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import { DateRangeFilter } from './DateRangeFilter';
import { dayLabel, DEFAULT_PRESET, presetRange, type Period } from './dateRange';
import { currencyOf } from './history/historyLabels';
import {
  BusinessDaySection,
  ReportBasisToggle,
  type ReportBasis,
} from './reports/BusinessDaySection';
import { BarRow, FigureTile, Muted, Section } from './reports/ReportPieces';
import { SalesTaxSection } from './reports/SalesTaxSection';
import {
  barShare,
  countOf,
  largestAmount,
  methodColor,
  methodLabel,
  paymentsTotal,
} from './reports/reportLabels';
import { useReports } from './reports/useReports';

type Props = NativeStackScreenProps<RootStackParamList, 'Reports'>;

/**
 * The widest the column gets. The filters and the figures below both use that column, so they stay
 * aligned on wide displays and fill the width on narrow ones.
 */
const CONTENT_WIDTH = 880;

/**
 * Holds just two choices, the period and the basis; everything else is derived from them and the
 * active branch on each render. A change of branch in the store or of period in the filter reaches
 * useReports, which hands back new figures, a loading flag or an error.
 */
export function ReportsScreen({ navigation }: Props) {
  const branch = useStore(branchStore, (s) => s.activeBranch);
  // The function form works the range out once, on mount. Nothing here recomputes it later, so a
  // screen left open past midnight keeps its dates until the filter sets others.
  const [period, setPeriod] = useState<Period>(() => presetRange(DEFAULT_PRESET));
  // Called on every render and whichever basis is chosen, as hooks must be. The calendar figures
  // therefore stay available while the business day is shown. Without an active branch the id is
  // null.
  const reports = useReports(branch?.id ?? null, period);
  // On the business-day basis only the last day of the period counts: with 1 to 3 June chosen, the
  // section gets 3 June.
  const [basis, setBasis] = useState<ReportBasis>('calendar');
  const currency = currencyOf(branch);
  // The rows are drawn in the order they come; the index gives the rank of an item and the test
  // ids. It is also part of the keys of items, payments and cancellations, so two rows with the
  // same name, method or reason do not clash. Days use their date as key and so must be unique.
  const { summary, daily, topItems, payments, cancellations } = reports;
  // The leading 0 covers an empty list, where Math.max without arguments would give -Infinity.
  // Quantities of 2 and 5 give 5, so the second row gets the longest bar.
  const largestCancellation = Math.max(0, ...cancellations.map((row) => row.quantity));

  // Amounts can arrive as text, such as '25', so they become numbers before being compared. The
  // refund line is drawn only above zero.
  const refunded = toNumber(summary?.totalRefunded);
  // The scale for the daily bars: with days of 210.00 and 189.00 the first bar is full and the
  // second 90 percent long.
  const largestDay = largestAmount(daily.map((row) => row.revenue));
  // Items have a scale of their own, so their bars compare items with each other and not with the
  // days above.
  const largestItem = largestAmount(topItems.map((row) => row.revenue));
  // Payments are parts of a whole, so their bars are measured against the sum: 210.00 of 399.00
  // fills about 52.6 percent.
  const paymentSum = paymentsTotal(payments);

  // The filters and the error stand outside the switch below, so another period can be chosen
  // during a load, and an error appears together with the figures still held. The business day is
  // tested before the loading flag; the other way round, a calendar load would hide that section
  // behind the loader. The loader replaces the whole calendar content, so tiles and rows are not
  // mounted while it shows.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Reports" onBack={() => navigation.goBack()} backLabel="Tables" />
      <View style={styles.filters}>
        <View style={styles.column}>
          <DateRangeFilter value={period} onChange={setPeriod} />
          <ReportBasisToggle value={basis} onChange={setBasis} />
          {reports.error ? (
            <Text style={styles.error} testID="reports-error" accessibilityRole="alert">
              {reports.error}
            </Text>
          ) : null}
        </View>
      </View>
      {basis === 'business_day' ? (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            <BusinessDaySection branchId={branch?.id ?? null} day={period.to} currency={currency} />
          </View>
        </ScrollView>
      ) : reports.loading ? (
        <ScreenLoader />
      ) : (
        <ScrollView contentContainerStyle={styles.content} testID="reports-content">
          <View style={[styles.column, styles.stack]}>
            <View style={styles.tiles}>
              <FigureTile
                testID="tile-revenue"
                label="Net revenue"
                value={money(summary?.totalRevenue, currency)}
              />
              <FigureTile
                testID="tile-orders"
                label="Orders"
                value={String(countOf(summary?.totalOrders))}
              />
            </View>
            <View style={styles.tiles}>
              <FigureTile
                testID="tile-highest"
                label="Highest order"
                value={money(summary?.maxOrderValue, currency)}
              />
              <FigureTile
                testID="tile-payments"
                label="Payments"
                value={String(countOf(summary?.totalPayments))}
              />
            </View>
            {refunded > 0 ? (
              <Text style={styles.refunded} testID="refunded">
                {`Refunded: ${money(refunded, currency)}`}
              </Text>
            ) : null}
            <SalesTaxSection summary={summary} currency={currency} />

            <Section title="Daily revenue" empty={daily.length === 0} testID="section-daily">
              {daily.map((row, index) => (
                <BarRow
                  key={row.date}
                  testID={`daily-${index}`}
                  label={dayLabel(row.date)}
                  value={money(row.revenue, currency)}
                  share={barShare(toNumber(row.revenue), largestDay)}
                  color={COLORS.primary}
                />
              ))}
            </Section>

            <Section title="Top items" empty={topItems.length === 0} testID="section-items">
              {topItems.map((row, index) => (
                <BarRow
                  key={`${row.name}-${index}`}
                  testID={`item-${index}`}
                  label={
                    <>
                      {`${index + 1}. ${row.name} `}
                      <Muted>{`×${row.quantity}`}</Muted>
                    </>
                  }
                  value={money(row.revenue, currency)}
                  share={barShare(toNumber(row.revenue), largestItem)}
                  color={COLORS.success}
                />
              ))}
            </Section>

            <Section title="Payments" empty={payments.length === 0} testID="section-payments">
              {payments.map((row, index) => (
                <BarRow
                  key={`${row.method}-${index}`}
                  testID={`payment-${index}`}
                  label={
                    <>
                      {`${methodLabel(row.method)} `}
                      <Muted>{`· ${row.count}`}</Muted>
                    </>
                  }
                  value={money(row.amount, currency)}
                  share={barShare(toNumber(row.amount), paymentSum)}
                  color={methodColor(row.method)}
                />
              ))}
            </Section>

            <Section
              title="Kitchen cancellations"
              empty={cancellations.length === 0}
              testID="section-cancellations"
            >
              {cancellations.map((row, index) => (
                <BarRow
                  key={`${row.reason}-${index}`}
                  testID={`cancellation-${index}`}
                  label={
                    <>
                      {`${row.reason} `}
                      <Muted>{`· ${row.count}`}</Muted>
                    </>
                  }
                  value={`×${row.quantity}`}
                  share={barShare(row.quantity, largestCancellation)}
                  color={COLORS.danger}
                />
              ))}
            </Section>

            <LinkButton
              testID="to-history"
              title="View order history →"
              onPress={() => navigation.navigate('OrderHistory')}
              style={styles.historyLink}
            />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The filter bar and the scrolled content share the same side padding, which keeps their edges in
 * line; change both together. The gap between sections comes from stack, which only the calendar
 * column uses.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  filters: {
    paddingHorizontal: SPACING.xl,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.md,
    alignItems: 'center',
  },
  column: { width: '100%', maxWidth: CONTENT_WIDTH, alignSelf: 'center' },
  error: {
    marginTop: SPACING.md,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.danger,
  },
  content: { paddingHorizontal: SPACING.xl, paddingTop: SPACING.sm, paddingBottom: SPACING.xxl },
  stack: { gap: SPACING.lg },
  tiles: { flexDirection: 'row', gap: SPACING.lg },
  refunded: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.danger },
  historyLink: { alignSelf: 'center' },
});
