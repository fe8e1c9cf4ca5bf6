/*
 * Tests two input parts on their own: that a sheet closes from its backdrop once its animation has
 * run, and that a date field passes on a typed date when it is complete, real and within its
 * limits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { DatePickerField } from '../datePicker';
import { Sheet } from './Sheet';

describe('Sheet', () => {
  it('shows its content while visible and closes from the dimmed backdrop', () => {
    // Set before rendering, so that the slide's timers are fake and can be run to the end at once.
    jest.useFakeTimers();
    // The sheet does not close itself, so the test needs an owner that turns `onClose` into
    // `visible={false}`.
    function Host() {
      const [open, setOpen] = useState(true);
      return (
        <Sheet visible={open} onClose={() => setOpen(false)} title="Add person" testID="sheet">
          <Text>Guest name</Text>
        </Sheet>
      );
    }
    render(<Host />);
    expect(screen.getByText('Add person')).toBeTruthy();
    expect(screen.getByText('Guest name')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // The sheet slides out before it goes.
    act(() => jest.runAllTimers());
    expect(screen.queryByText('Guest name')).toBeNull();
    jest.useRealTimers();
  });
});

describe('DatePickerField', () => {
  // In order: a day that does not exist, missing zeros, a valid date, one day before the minimum
  // and one day after the maximum.
  it.each([
    ['2025-02-30', []],
    ['2025-2-3', []],
    ['2025-03-09', ['2025-03-09']],
    ['2024-12-31', []],
    ['2025-04-02', []],
  ])('typing %s reports %j within 2025-01-01 … 2025-04-01', (typed, reported) => {
    const onChange = jest.fn();
    render(
      <DatePickerField
        value="2025-01-15"
        onChange={onChange}
        minimumDate="2025-01-01"
        maximumDate="2025-04-01"
        testID="date"
      />,
    );
    fireEvent.changeText(screen.getByTestId('date'), typed);
    expect(onChange.mock.calls.map(([value]) => value)).toEqual(reported);
  });
});
