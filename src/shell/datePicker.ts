// A field for one calendar day. The device opens the platform's date dialog,
// the browser uses its own date input (the community picker draws nothing
// there), and Node offers a text input that only passes on real dates.
export interface DatePickerFieldProps {
  /** The chosen day, YYYY-MM-DD. */
  value: string;
  onChange: (value: string) => void;
  /** Earliest and latest days that may be chosen, YYYY-MM-DD. */
  minimumDate?: string;
  maximumDate?: string;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Says which picker this platform shows, or throws when it cannot show one
 * (the native date dialog missing from the build, a browser without a date input).
 */
export type DatePickerPresence = () => string;

export { DatePickerField, datePickerPresence } from './datePicker.impl';
