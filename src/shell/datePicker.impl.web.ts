// Written without JSX so the file keeps the ".ts" ending of its siblings: the
// bundler picks a platform file only among files of the same ending.
import { createElement, type ChangeEvent, type CSSProperties } from 'react';

import { isCalendarDate } from './calendarDate';
import type { DatePickerFieldProps, DatePickerPresence } from './datePicker';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from './theme';

const FIELD_STYLE: CSSProperties = {
  minHeight: 52,
  boxSizing: 'border-box',
  border: `2px solid ${COLORS.border}`,
  borderRadius: RADIUS.md,
  padding: `0 ${SPACING.lg}px`,
  fontSize: FONT_SIZE.large,
  // Form controls do not inherit the page's font; this is the one the app's text uses.
  fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  color: COLORS.text,
  backgroundColor: COLORS.white,
  accentColor: COLORS.primary,
  outline: 'none',
};

/** The browser: its own date input (the community picker draws nothing here). */
export function DatePickerField({
  value,
  onChange,
  minimumDate,
  maximumDate,
  disabled = false,
  accessibilityLabel,
  testID,
}: DatePickerFieldProps) {
  // While a typed date is incomplete the input's value is empty: nothing is reported.
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    if (isCalendarDate(next)) onChange(next);
  };
  return createElement('input', {
    type: 'date',
    value,
    min: minimumDate,
    max: maximumDate,
    disabled,
    'aria-label': accessibilityLabel,
    'data-testid': testID,
    onChange: changed,
    style: FIELD_STYLE,
  });
}

export const datePickerPresence: DatePickerPresence = () => {
  const input = document.createElement('input');
  input.setAttribute('type', 'date');
  // A browser without the control falls back to a plain text field.
  if (input.type !== 'date') throw new Error('This browser has no date input');
  return 'browser date input';
};
