/*
 * Draws devices as a bordered list of pressable rows and marks the chosen one. The list holds no
 * state of its own: the rows, the chosen id and the listing flag come in as props, and a press
 * hands the whole row back through onChoose. The mark therefore moves only when the parent passes
 * a new selectedId. Without rows, a spinner or the empty text takes the place of the list.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../../shell/theme';
import type { DeviceRow } from './printerSettings';

export interface DeviceListProps {
  rows: readonly DeviceRow[];
  /**
   * Matched against the id of each row; null, or an id that is not among the rows, leaves the list
   * without a mark.
   */
  selectedId: string | null;
  /**
   * Counts only while rows is empty: devices already found stay on screen and can be pressed while
   * the listing goes on, with no spinner.
   */
  listing: boolean;
  emptyText: string;
  onChoose: (row: DeviceRow) => void;
}

function DeviceRowItem({
  row,
  selected,
  first,
  onChoose,
}: {
  row: DeviceRow;
  selected: boolean;
  /**
   * The first row draws no divider, as the list's own border already runs above it.
   */
  first: boolean;
  onChoose: (row: DeviceRow) => void;
}) {
  return (
    <Pressable
      testID={`device-${row.id}`}
      accessibilityRole="button"
      accessibilityLabel={row.name}
      accessibilityState={{ selected }}
      onPress={() => onChoose(row)}
      style={({ pressed }) => [
        styles.row,
        !first && styles.divided,
        selected && styles.selected,
        pressed && !selected && styles.pressed,
      ]}
    >
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {row.name}
        </Text>
        <Text style={styles.id} numberOfLines={1}>
          {row.id}
        </Text>
      </View>
      {selected ? <Text style={styles.mark}>✓ Selected</Text> : null}
    </Pressable>
  );
}

/** The devices of the current link; a progress mark stands in for an empty list while listing. */
export function DeviceList({ rows, selectedId, listing, emptyText, onChoose }: DeviceListProps) {
  if (rows.length === 0) {
    return listing ? (
      <View style={styles.busy} testID="devices-listing">
        <ActivityIndicator color={COLORS.primary} />
      </View>
    ) : (
      <EmptyState message={emptyText} />
    );
  }
  return (
    <View style={styles.list}>
      {rows.map((row, index) => (
        <DeviceRowItem
          key={row.id}
          row={row}
          selected={row.id === selectedId}
          first={index === 0}
          onChoose={onChoose}
        />
      ))}
    </View>
  );
}

/**
 * Each row carries a transparent left border 4 wide, so selecting it only changes colours and the
 * text does not shift sideways. The list hides overflow to keep row backgrounds inside its rounded
 * corners.
 */
const styles = StyleSheet.create({
  list: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    overflow: 'hidden',
  },
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
    gap: SPACING.md,
    backgroundColor: COLORS.white,
    borderLeftWidth: 4,
    borderLeftColor: 'transparent',
  },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  selected: { backgroundColor: COLORS.primarySoft, borderLeftColor: COLORS.primary },
  pressed: { backgroundColor: COLORS.surface },
  text: { flex: 1 },
  name: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  id: { marginTop: 2, fontSize: FONT_SIZE.caption, color: COLORS.muted },
  mark: { fontSize: FONT_SIZE.small, fontWeight: '700', color: COLORS.primary },
  busy: { paddingVertical: SPACING.xxxl, alignItems: 'center' },
});
