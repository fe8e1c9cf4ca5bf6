// The period's sales with their GST kept apart: gross sales less discounts
// is net sales; GST and the round-off on top make what was billed. Below, the
// GST by rate with what it was charged on, as the bills charged it.
import { StyleSheet, Text, View } from 'react-native';

import { money, toNumber } from '../../orders/labels';
import type { ReportSummary } from '../../orders/reports';
import { signedRoundOff } from '../../orders/roundOff';
import type { TaxRateTotal } from '../../orders/salesTax';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { Section } from './ReportPieces';

/**
 * One label and amount of the summary. With strong set, the heavier style comes last in both style
 * arrays, so its weight and colour win over the line's own.
 */
function FigureLine({
  label,
  value,
  strong,
  testID,
}: {
  label: string;
  value: string;
  strong?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.line} testID={testID}>
      <Text style={[styles.lineLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.lineValue, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

/**
 * Serves as both the header's texts and the cell keys of every row, so its order must match what
 * rateCells returns. A column added here needs its value there at the same position.
 */
const COLUMNS = ['GST rate', 'Taxable', 'CGST', 'SGST', 'GST'] as const;

/**
 * Cells are placed purely by position: the first is left-aligned as the row's label, the rest are
 * right-aligned amounts. Header and data rows share this component so that their columns line up.
 */
function RateRow({ cells, testID, head }: { cells: string[]; testID?: string; head?: boolean }) {
  return (
    <View style={styles.rateRow} testID={testID}>
      {cells.map((cell, index) => (
        <Text
          key={COLUMNS[index]}
          style={[styles.cell, index === 0 && styles.firstCell, head && styles.head]}
          numberOfLines={1}
        >
          {cell}
        </Text>
      ))}
    </View>
  );
}

/**
 * Builds the five cells in the order of COLUMNS. For the label "5%" with taxable 200, CGST 5, SGST
 * 5 and tax 10, the row is the label followed by those four amounts, each through money. The rate
 * is left out of the row's type because table time is shown under a name instead of a percentage.
 */
function rateCells(label: string, row: Omit<TaxRateTotal, 'rate'>, currency: string): string[] {
  return [label, ...[row.taxable, row.cgst, row.sgst, row.tax].map((v) => money(v, currency))];
}

/**
 * Shows the summary's figures as they were given; nothing is added up or checked here. A null
 * summary makes Section show its empty text, yet the children's expressions are still evaluated
 * before Section chooses, which is why each read of summary uses optional chaining.
 */
export function SalesTaxSection({
  summary,
  currency,
}: {
  summary: ReportSummary | null;
  currency: string;
}) {
  const rates = summary?.taxByRate ?? [];
  // Turns undefined into null as well, so the later tests against null alone cover both a missing
  // summary and a summary without table time. Table time by itself is enough to bring up the
  // table, even with no rates.
  const tableTime = summary?.tableTimeTax ?? null;
  // Needed as a number to decide the sign: a discount of 50 is shown as a minus followed by
  // money(50), while zero takes the other branch and gets no minus.
  const discount = toNumber(summary?.totalDiscount);
  return (
    <Section title="Sales and GST" empty={summary === null} testID="section-sales-tax">
      <FigureLine
        testID="gross-sales"
        label="Gross sales"
        value={money(summary?.grossSales, currency)}
      />
      <FigureLine
        testID="discounts-total"
        label="Discounts"
        value={discount > 0 ? `-${money(discount, currency)}` : money(0, currency)}
      />
      <FigureLine
        testID="net-sales"
        label="Net sales (without GST)"
        value={money(summary?.netSales, currency)}
        strong
      />
      <FigureLine
        testID="gst-total"
        label="GST collected"
        value={money(summary?.totalTax, currency)}
      />
      <FigureLine
        testID="round-off-total"
        label="Round off"
        value={signedRoundOff(toNumber(summary?.totalRoundOff))}
      />
      <FigureLine
        testID="billed-total"
        label="Total billed"
        value={money(summary?.totalRevenue, currency)}
        strong
      />
      {rates.length > 0 || tableTime !== null ? (
        <View style={styles.rates} testID="gst-by-rate">
          <RateRow cells={[...COLUMNS]} head />
          {rates.map((row) => (
            <RateRow
              key={row.rate}
              testID={`gst-rate-${row.rate}`}
              cells={rateCells(`${row.rate}%`, row, currency)}
            />
          ))}
          {tableTime !== null ? (
            <RateRow testID="gst-table-time" cells={rateCells('Table time', tableTime, currency)} />
          ) : null}
        </View>
      ) : null}
    </Section>
  );
}

/**
 * Each table row is its own flex container, so the columns align only because every cell has the
 * same flex of 1 and the rows share one gap. Tabular digits keep the figures of a column under
 * each other.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACING.lg },
  lineLabel: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  lineValue: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  strong: { fontWeight: '700', color: COLORS.text },
  rates: {
    marginTop: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    paddingTop: SPACING.sm,
    gap: SPACING.xs,
  },
  rateRow: { flexDirection: 'row', gap: SPACING.sm },
  cell: {
    flex: 1,
    fontSize: FONT_SIZE.small,
    color: COLORS.text,
    textAlign: 'right',
    fontVariant: ['tabular-nums'],
  },
  firstCell: { textAlign: 'left' },
  head: { fontWeight: '600', color: COLORS.muted },
});
