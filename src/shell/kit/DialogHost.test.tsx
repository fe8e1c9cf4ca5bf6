/*
 * Tests the in-app dialog in two ways: through the rendered host, with alerts pushed straight into
 * the shared store, and through the pure function that maps a key to a button. The first part
 * covers stacking and the order of closing and acting; the second needs neither rendering nor the
 * store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, dialogStore, keyedButton, type Dialog } from './DialogHost';

// The store outlives a single test, so leftover dialogs are cleared. `setState` merges, so
// `nextId` simply goes on counting.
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
      // Pushed second and therefore on top; the first alert stays in the store but is not drawn.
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

describe('keys of the in-app dialog', () => {
  const confirm: Dialog = {
    id: 1,
    title: 'Unpair device',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Unpair', style: 'destructive' },
    ],
  };
  const notice: Dialog = { id: 2, title: 'Paired', buttons: [{ text: 'OK' }] };

  // Escape on the notice yields "OK" because a lone button counts as the way out, although it is
  // not styled as cancel.
  it.each([
    { dialog: confirm, key: 'Escape', expected: 'Cancel' },
    { dialog: confirm, key: 'Enter', expected: 'Unpair' },
    { dialog: confirm, key: 'a', expected: undefined },
    { dialog: notice, key: 'Escape', expected: 'OK' },
    { dialog: notice, key: 'Enter', expected: 'OK' },
  ])('$dialog.title: $key', ({ dialog, key, expected }) => {
    expect(keyedButton(dialog, key)?.text).toBe(expected);
  });
});
