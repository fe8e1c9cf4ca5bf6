// Written without JSX so the file keeps the ".ts" ending of its siblings: the
// bundler picks a platform file only among files of the same ending.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { createElement } from 'react';
import { Pressable, StyleSheet, Text, TurboModuleRegistry } from 'react-native';

import { calendarTextOf, dateOfCalendarText, isCalendarDate } from './calendarDate';
import type { DatePickerFieldProps, DatePickerPresence } from './datePicker';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from './theme';

function shownDate(value: string): string {
  return isCalendarDate(value) ? dateOfCalendarText(value).toLocaleDateString() : value;
}

/** The device: a field that opens the platform's date dialog. */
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
        if (event.type === 'set' && date) onChange(calendarTextOf(date));
      },
    });
  return createElement(
    Pressable,
    {
      testID,
      accessibilityRole: 'button',
      accessibilityLabel,
      disabled,
      onPress: disabled ? undefined : open,
      style: ({ pressed }: { pressed: boolean }) => [styles.field, pressed && styles.pressed],
    },
    createElement(Text, { style: [styles.text, disabled && styles.disabled] }, shownDate(value)),
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 52,
    borderWidth: 2,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.lg,
    justifyContent: 'center',
    backgroundColor: COLORS.white,
  },
  pressed: { borderColor: COLORS.primary },
  text: { fontSize: FONT_SIZE.large, color: COLORS.text },
  disabled: { color: COLORS.disabledText },
});

/** The community picker's native half; without it the dialog cannot open. */
const NATIVE_DATE_DIALOG = 'RNCDatePicker';

export const datePickerPresence: DatePickerPresence = () => {
  if (
    typeof DateTimePickerAndroid?.open !== 'function' ||
    !TurboModuleRegistry.get(NATIVE_DATE_DIALOG)
  ) {
    throw new Error('The Android date dialog is missing from this build');
  }
  return 'Android date dialog';
};
