// The search field over the menu: results show as the text changes, and the
// clear button gives the categories back. Tapping a result adds it like a tile.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TextField } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING, TOUCH_TARGET } from '../../shell/theme';

export const SEARCH_PLACEHOLDER = 'Search by name or code';

export interface MenuSearchProps {
  query: string;
  onChangeQuery: (query: string) => void;
}

// Memoised: a change of the order leaves the search as it was.
export const MenuSearch = memo(function MenuSearch({ query, onChangeQuery }: MenuSearchProps) {
  return (
    <View style={styles.row}>
      <TextField
        testID="menu-search"
        accessibilityLabel="Search the menu"
        value={query}
        onChangeText={onChangeQuery}
        placeholder={SEARCH_PLACEHOLDER}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.field}
      />
      {query !== '' ? (
        <Pressable
          testID="menu-search-clear"
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => onChangeQuery('')}
          style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
        >
          <Text style={styles.clearLabel}>Clear</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, paddingBottom: SPACING.sm },
  field: { flex: 1, minHeight: TOUCH_TARGET, fontSize: FONT_SIZE.body },
  clear: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACING.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearLabel: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.primaryDark },
  pressed: { opacity: 0.7 },
});
