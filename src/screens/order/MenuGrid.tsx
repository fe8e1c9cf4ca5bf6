// The menu as rows of tiles under category headings. A tap must cost the
// same on a dozen items and on a thousand: tiles and rows are memoised, so a
// change of the order re-renders none of them, and the list is virtualised,
// so only the rows near the screen exist at all.
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { MenuItem } from '../../orders/records';
import { EmptyState } from '../../shell/kit';
import { CARD_SHADOW, COLORS, FONT_SIZE, RADIUS, SPACING } from '../../shell/theme';
import { NO_ITEMS_TEXT, tileCaption, tilePriceLabel, type MenuRow } from './menuLayout';

const VEG_GREEN = '#16a34a';
const NON_VEG_RED = '#dc2626';

/** The square-and-dot mark Indian menus use: green for vegetarian, red otherwise. */
function DietMark({ vegetarian }: { vegetarian: boolean }) {
  const color = vegetarian ? VEG_GREEN : NON_VEG_RED;
  return (
    <View
      testID={vegetarian ? 'diet-veg' : 'diet-non-veg'}
      accessibilityLabel={vegetarian ? 'Vegetarian' : 'Non-vegetarian'}
      style={[styles.dietBox, { borderColor: color }]}
    >
      <View style={[styles.dietDot, { backgroundColor: color }]} />
    </View>
  );
}

const FROM_PREFIX = 'from ';

/** The price, with a lighter "from " so a narrow tile keeps the whole amount on its line. */
function TilePrice({ label, faded }: { label: string; faded: boolean }) {
  const from = label.startsWith(FROM_PREFIX);
  return (
    <Text style={[styles.price, faded && styles.faded]} numberOfLines={2}>
      {from ? <Text style={styles.from}>{FROM_PREFIX}</Text> : null}
      {from ? label.slice(FROM_PREFIX.length) : label}
    </Text>
  );
}

interface MenuTileProps {
  item: MenuItem;
  currency: string;
  disabled: boolean;
  onPress: (item: MenuItem) => void;
}

const MenuTile = memo(function MenuTile({ item, currency, disabled, onPress }: MenuTileProps) {
  const caption = tileCaption(item);
  return (
    <Pressable
      testID={`menu-tile-${item.id}`}
      accessibilityRole="button"
      accessibilityLabel={item.name}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : () => onPress(item)}
      style={({ pressed }) => [
        styles.tile,
        disabled && styles.tileDisabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <View style={styles.tileTop}>
        <DietMark vegetarian={item.isVegetarian} />
        {caption ? (
          <Text style={styles.caption} numberOfLines={1}>
            {caption}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.name, disabled && styles.faded]} numberOfLines={2}>
        {item.name}
      </Text>
      <TilePrice label={tilePriceLabel(item, currency)} faded={disabled} />
    </Pressable>
  );
});

export interface MenuGridProps {
  rows: MenuRow[];
  currency: string;
  /** Whether the menu takes no taps at all (offline on a branch the service runs). */
  disabled: boolean;
  /** Must keep its identity across renders, or every tile re-renders. */
  onTilePress: (item: MenuItem) => void;
  /** Shown instead of the rows when there are none. */
  emptyText?: string;
}

interface RowProps {
  row: MenuRow;
  currency: string;
  disabled: boolean;
  onTilePress: (item: MenuItem) => void;
}

const GridRow = memo(function GridRow({ row, currency, disabled, onTilePress }: RowProps) {
  if (row.kind === 'heading') {
    return (
      <Text style={styles.heading} accessibilityRole="header">
        {row.title}
      </Text>
    );
  }
  return (
    <View style={styles.row}>
      {row.cells.map((item, index) =>
        item ? (
          <MenuTile
            key={item.id}
            item={item}
            currency={currency}
            disabled={disabled}
            onPress={onTilePress}
          />
        ) : (
          <View key={`empty-${index}`} style={styles.filler} />
        ),
      )}
    </View>
  );
});

const rowKey = (row: MenuRow) => row.key;
const RowGap = () => <View style={styles.gap} />;

// About two screens of a tablet: a short menu is drawn whole at once, a long
// one grows as it scrolls.
const FIRST_ROWS = 16;
const ROWS_PER_BATCH = 8;
const WINDOW_SCREENS = 5;

export const MenuGrid = memo(function MenuGrid({
  rows,
  currency,
  disabled,
  onTilePress,
  emptyText,
}: MenuGridProps) {
  if (rows.length === 0) return <EmptyState message={emptyText ?? NO_ITEMS_TEXT} />;
  const renderRow: ListRenderItem<MenuRow> = ({ item }) => (
    <GridRow row={item} currency={currency} disabled={disabled} onTilePress={onTilePress} />
  );
  return (
    <FlatList
      testID="menu-grid"
      data={rows}
      renderItem={renderRow}
      keyExtractor={rowKey}
      ItemSeparatorComponent={RowGap}
      initialNumToRender={FIRST_ROWS}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    />
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { paddingBottom: SPACING.lg, paddingHorizontal: 2 },
  gap: { height: SPACING.md },
  heading: {
    marginTop: SPACING.md,
    fontSize: FONT_SIZE.caption,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: COLORS.muted,
  },
  row: { flexDirection: 'row', gap: SPACING.md },
  tile: {
    flex: 1,
    // Tiles of one row share its width evenly, whatever their text.
    minWidth: 0,
    minHeight: 112,
    padding: SPACING.md,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: SPACING.xs,
    ...CARD_SHADOW,
  },
  tileDisabled: { backgroundColor: COLORS.secondaryFill },
  pressed: { opacity: 0.8, borderColor: COLORS.primary },
  filler: { flex: 1, minWidth: 0 },
  tileTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dietBox: {
    width: 16,
    height: 16,
    borderWidth: 1.5,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dietDot: { width: 7, height: 7, borderRadius: 4 },
  caption: {
    flexShrink: 1,
    marginLeft: SPACING.sm,
    fontSize: FONT_SIZE.caption,
    fontWeight: '600',
    color: COLORS.primaryDark,
    backgroundColor: COLORS.primarySoft,
    paddingHorizontal: SPACING.sm,
    paddingVertical: 2,
    borderRadius: RADIUS.sm,
    overflow: 'hidden',
  },
  name: {
    flexGrow: 1,
    fontSize: FONT_SIZE.body,
    fontWeight: '600',
    color: COLORS.text,
    lineHeight: 21,
  },
  price: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.primaryDark },
  from: { fontSize: FONT_SIZE.caption, fontWeight: '600', color: COLORS.muted },
  faded: { color: COLORS.disabledText },
});
