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

export { DatePickerField } from './datePicker.impl';
