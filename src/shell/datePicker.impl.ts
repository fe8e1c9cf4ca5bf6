import { createElement, useEffect, useState } from 'react';
import { TextInput } from 'react-native';

import { isCalendarDate } from './calendarDate';
import type { DatePickerFieldProps, DatePickerPresence } from './datePicker';

/**
 * Node and component tests: a text input that, like a date input, reports only
 * complete, real days inside the allowed range.
 */
export function DatePickerField({
  value,
  onChange,
  minimumDate,
  maximumDate,
  disabled = false,
  accessibilityLabel,
  testID,
}: DatePickerFieldProps) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  const accept = (next: string) => {
    setText(next);
    if (!isCalendarDate(next)) return;
    if (minimumDate && next < minimumDate) return;
    if (maximumDate && next > maximumDate) return;
    onChange(next);
  };
  return createElement(TextInput, {
    value: text,
    onChangeText: accept,
    editable: !disabled,
    accessibilityLabel,
    testID,
  });
}

export const datePickerPresence: DatePickerPresence = () => 'text field';
