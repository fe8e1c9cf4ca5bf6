/*
 * Shows a calendar day as a pressable field and opens Android's date dialog on a press. The day
 * comes in as YYYY-MM-DD text, becomes a local Date for the dialog, and goes back to the parent
 * through onChange as text again. The field keeps no state, so a new day shows once the parent
 * passes it down.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, StyleSheet, Text } from 'react-native';

import { calendarTextOf, dateOfCalendarText, isCalendarDate } from './calendarDate';
import type { DatePickerFieldProps } from './datePicker';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from './theme';

function shownDate(value: string): string {
  // Text that names no real day, such as 2025-02-30, is shown as it stands.
  return isCalendarDate(value) ? dateOfCalendarText(value).toLocaleDateString() : value;
}

export function DatePickerField({
  value,
  onChange,
  minimumDate,
  maximumDate,
  disabled = false,
  accessibilityLabel,
  testID,
}: DatePickerFieldProps) {
  const open = () =>
    DateTimePickerAndroid.open({
      value: isCalendarDate(value) ? dateOfCalendarText(value) : new Date(),
      mode: 'date',
      minimumDate: minimumDate ? dateOfCalendarText(minimumDate) : undefined,
      maximumDate: maximumDate ? dateOfCalendarText(maximumDate) : undefined,
      onChange: (event, date) => {
        // Closing the dialog without choosing also calls this handler, with another event type,
        // and must leave the day unchanged.
        if (event.type === 'set' && date) onChange(calendarTextOf(date));
      },
    });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={disabled ? undefined : open}
      style={({ pressed }) => [styles.field, pressed && styles.pressed]}
    >
      <Text style={[styles.text, disabled && styles.disabled]}>{shownDate(value)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 52,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.lg,
    justifyContent: 'center',
    backgroundColor: COLORS.white,
  },
  pressed: { borderColor: COLORS.primary },
  text: { fontSize: FONT_SIZE.body, color: COLORS.text },
  disabled: { color: COLORS.disabledText },
});
