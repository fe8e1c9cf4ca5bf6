// The building blocks of the reports screen: figure tiles, titled sections and
// rows with a proportional bar under them.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, EmptyState } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../../shell/theme';
import { EMPTY_SECTION_TEXT } from './reportLabels';

export function FigureTile({
  label,
  value,
  testID,
}: {
  label: string;
  value: string;
  testID?: string;
}) {
  return (
    <Card style={styles.tile} testID={testID}>
      <Text style={styles.tileLabel} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.tileValue} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
        {value}
      </Text>
    </Card>
  );
}

export interface SectionProps {
  title: string;
  /** True when the section has no rows: it then says so instead. */
  empty: boolean;
  children: ReactNode;
  testID?: string;
}

/** A titled panel of rows. */
export function Section({ title, empty, children, testID }: SectionProps) {
  return (
    <Card style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {empty ? (
        <EmptyState message={EMPTY_SECTION_TEXT} />
      ) : (
        <View style={styles.rows}>{children}</View>
      )}
    </Card>
  );
}

export interface BarRowProps {
  /** What the row is: plain text, or text with muted parts. */
  label: ReactNode;
  value: string;
  /** The bar's length as a share of the full width, 0 to 1. */
  share: number;
  color: string;
  testID?: string;
}

export function BarRow({ label, value, share, color, testID }: BarRowProps) {
  return (
    <View style={styles.barRow} testID={testID}>
      <View style={styles.barLine}>
        <Text style={styles.barLabel} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.barValue}>{value}</Text>
      </View>
      <View style={styles.track}>
        <View
          testID={testID ? `${testID}-bar` : undefined}
          style={[styles.bar, { width: `${share * 100}%`, backgroundColor: color }]}
        />
      </View>
    </View>
  );
}

/** A part of a row's label in muted text. */
export function Muted({ children }: { children: ReactNode }) {
  return <Text style={styles.muted}>{children}</Text>;
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    minWidth: 0,
    paddingVertical: SPACING.lg + 2,
    paddingHorizontal: SPACING.lg + 2,
  },
  tileLabel: {
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.muted,
    marginBottom: SPACING.xs,
  },
  tileValue: { fontSize: FONT_SIZE.heading, fontWeight: '700', color: COLORS.text },
  section: { paddingVertical: SPACING.lg + 2, paddingHorizontal: SPACING.lg + 2 },
  sectionTitle: {
    fontSize: FONT_SIZE.large,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  rows: { gap: SPACING.md },
  barRow: { gap: SPACING.xs + 2 },
  barLine: { flexDirection: 'row', alignItems: 'baseline', gap: SPACING.lg },
  barLabel: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  barValue: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  muted: { color: COLORS.muted },
  track: {
    height: 8,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.secondaryFill,
    overflow: 'hidden',
  },
  bar: { height: '100%', borderRadius: RADIUS.pill },
});
