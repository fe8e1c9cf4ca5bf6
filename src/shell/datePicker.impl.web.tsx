/*
 * Draws the browser's own date input, styled from the app's theme, and passes a chosen day to the
 * parent as YYYY-MM-DD text. The shown value is the parent's, and the bounds go straight to the
 * input, which uses the same text form.
 */
import type { ChangeEvent, CSSProperties } from 'react';

import { isCalendarDate } from './calendarDate';
import type { DatePickerFieldProps } from './datePicker';
import { COLORS, FONT_SIZE, RADIUS, SPACING } from './theme';

const FIELD_STYLE: CSSProperties = {
  minHeight: 52,
  boxSizing: 'border-box',
  border: `1.5px solid ${COLORS.border}`,
  borderRadius: RADIUS.md,
  padding: `0 ${SPACING.lg}px`,
  fontSize: FONT_SIZE.body,
  fontFamily: 'inherit',
  color: COLORS.text,
  backgroundColor: COLORS.white,
  accentColor: COLORS.primary,
};

export function DatePickerField({
  value,
  onChange,
  minimumDate,
  maximumDate,
  disabled = false,
  accessibilityLabel,
  testID,
}: DatePickerFieldProps) {
  // The browser clears the input's value while a typed date is incomplete.
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    // Empty text fails the check, so the parent keeps its last complete day while staff type.
    if (isCalendarDate(next)) onChange(next);
  };
  return (
    <input
      type="date"
      value={value}
      min={minimumDate}
      max={maximumDate}
      disabled={disabled}
      aria-label={accessibilityLabel}
      data-testid={testID}
      onChange={changed}
      style={FIELD_STYLE}
    />
  );
}
