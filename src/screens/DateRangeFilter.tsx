// The period filter of the reports and the order history: preset chips over
// two date fields. The filter remembers which preset it highlights; picking a
// date makes the period a custom one and no chip is highlighted.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { DatePickerField } from '../shell/datePicker';
import { Chip } from '../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../shell/theme';
import {
  DEFAULT_PRESET,
  PRESETS,
  presetRange,
  todayText,
  withFrom,
  withTo,
  type Highlight,
  type Period,
} from './dateRange';

export { presetRange, type Period } from './dateRange';

/**
 * The period itself belongs to the parent: it comes in as value and goes out through onChange,
 * while the component keeps just the highlight in its own state. A chip press replaces the whole
 * period with the preset's range. A picked day is merged into the current value by withFrom or
 * withTo, and the result is sent up as a full period. The fields show a new date only after the
 * parent passes the new value back.
 */
export interface DateRangeFilterProps {
  value: Period;
  /** Called with a fresh period on every choice, also when it equals the current one. */
  onChange: (period: Period) => void;
}

/**
 * The custom flag affects styling alone; onPick receives the bare day, and the caller turns it
 * into a period.
 */
interface DateBoxProps {
  label: string;
  value: string;
  custom: boolean;
  onPick: (day: string) => void;
  testID: string;
}

/**
 * Both fields stop at today, worked out anew on each render, so a future day is not offered.
 */
function DateBox({ label, value, custom, onPick, testID }: DateBoxProps) {
  return (
    <View style={styles.dateBox}>
      <Text style={[styles.dateLabel, custom && styles.dateLabelCustom]}>{label}</Text>
      <View style={[styles.dateFrame, custom && styles.dateFrameCustom]} testID={`${testID}-frame`}>
        <DatePickerField
          testID={testID}
          accessibilityLabel={label}
          value={value}
          maximumDate={todayText()}
          onChange={onPick}
        />
      </View>
    </View>
  );
}

export function DateRangeFilter({ value, onChange }: DateRangeFilterProps) {
  // Starts on DEFAULT_PRESET without looking at value, so the chip matches the dates only if the
  // parent's first period is that preset's range. A later change of value from outside does not
  // move the highlight either.
  const [highlight, setHighlight] = useState<Highlight>(DEFAULT_PRESET);
  const custom = highlight === 'custom';

  // Switches to custom even when the picked day leaves the period equal to a preset's range.
  const pickDay = (next: Period) => {
    setHighlight('custom');
    onChange(next);
  };

  return (
    <View style={styles.root}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {PRESETS.map((preset) => (
          <Chip
            key={preset.key}
            testID={`preset-${preset.key}`}
            label={preset.label}
            selected={highlight === preset.key}
            onPress={() => {
              setHighlight(preset.key);
              // The range is computed at the press, not when the chips are drawn.
              onChange(presetRange(preset.key));
            }}
          />
        ))}
      </ScrollView>
      <View style={styles.dates}>
        <DateBox
          label="From"
          testID="date-from"
          value={value.from}
          custom={custom}
          onPick={(day) => pickDay(withFrom(value, day))}
        />
        <Text style={styles.arrow}>→</Text>
        <DateBox
          label="To"
          testID="date-to"
          value={value.to}
          custom={custom}
          onPick={(day) => pickDay(withTo(value, day))}
        />
      </View>
    </View>
  );
}

/**
 * The frame keeps its 2-wide border when not highlighted and only makes it transparent, so the
 * layout does not shift as the colour changes.
 */
const styles = StyleSheet.create({
  root: { gap: SPACING.md },
  chips: { gap: SPACING.sm, paddingRight: SPACING.sm },
  dates: { flexDirection: 'row', alignItems: 'flex-end', gap: SPACING.md },
  dateBox: { flex: 1, minWidth: 0 },
  dateLabel: {
    fontSize: FONT_SIZE.caption,
    fontWeight: '600',
    color: COLORS.muted,
    marginBottom: SPACING.xs,
  },
  dateLabelCustom: { color: COLORS.primary },
  // The frame carries the custom highlight around whatever field the platform draws.
  dateFrame: {
    borderWidth: 2,
    borderColor: 'transparent',
    borderRadius: RADIUS.md + 2,
  },
  dateFrameCustom: { borderColor: COLORS.primary },
  arrow: {
    fontSize: FONT_SIZE.large,
    color: COLORS.muted,
    paddingBottom: SPACING.lg,
  },
});
