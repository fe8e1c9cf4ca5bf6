import { showAlert } from '../../shell/alerts';

/** Asks before a bill is reopened; the order and checkout screens ask the same. */
export function confirmReopenBill(onReopen: () => void): void {
  showAlert(
    'Reopen bill?',
    'The order can be changed again. Its invoice number is kept as cancelled; the next bill gets a new one.',
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Reopen bill', style: 'destructive', onPress: onReopen },
    ],
  );
}
