import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, dialogStore } from './DialogHost';

beforeEach(() => dialogStore.setState({ dialogs: [] }));

describe('DialogHost', () => {
  it('shows the newest alert over the older one; a button closes its dialog, then acts', () => {
    const unpair = jest.fn(() => {
      // The action runs after its own dialog has gone.
      expect(dialogStore.getState().dialogs).toEqual([]);
    });
    render(<DialogHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    act(() => {
      dialogStore.getState().push({
        title: 'Unpair device',
        message: 'Continue?',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Unpair', style: 'destructive', onPress: unpair },
        ],
      });
      dialogStore.getState().push({ title: 'Paired' });
    });
    // An alert without buttons gets a lone "OK".
    expect(screen.getByText('Paired')).toBeTruthy();
    expect(screen.queryByText('Unpair device')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Unpair device')).toBeTruthy();
    fireEvent.press(screen.getByText('Unpair'));
    expect(unpair).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
