/*
 * Draws the given links as a row of equally wide tabs and reports presses on them. It keeps no
 * selection of its own: the parent passes current and has to answer onChange with a new current
 * before the fill moves.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';
import { LINK_TITLES, type LinkTab } from './printerSettings';

export interface LinkTabsProps {
  /** The links offered, in order. */
  tabs: readonly LinkTab[];
  /**
   * A value that is not among tabs leaves the whole row unfilled.
   */
  current: LinkTab;
  /**
   * Called for a press on the current tab too, so a handler has to accept the value it already
   * has.
   */
  onChange: (tab: LinkTab) => void;
}

/** The links as a segmented control; the current one is filled. */
export function LinkTabs({ tabs, current, onChange }: LinkTabsProps) {
  return (
    <View style={styles.root} accessibilityRole="tablist">
      {tabs.map((tab) => {
        // Also holds back the pressed style, which comes later in the style array and would
        // otherwise replace the fill of the current tab.
        const selected = tab === current;
        return (
          <Pressable
            key={tab}
            testID={`tab-${tab}`}
            accessibilityRole="tab"
            accessibilityLabel={LINK_TITLES[tab]}
            accessibilityState={{ selected }}
            onPress={() => onChange(tab)}
            style={({ pressed }) => [
              styles.tab,
              selected && styles.selected,
              pressed && !selected && styles.pressed,
            ]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{LINK_TITLES[tab]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flexDirection: 'row',
    padding: SPACING.xs,
    gap: SPACING.xs,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.secondaryFill,
  },
  tab: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    borderRadius: RADIUS.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: COLORS.primary },
  pressed: { backgroundColor: COLORS.border },
  label: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.secondaryText },
  selectedLabel: { color: COLORS.white },
});
