// The words of cancelling a takeaway order and of freeing a table: the same
// flow, told differently for each kind of order.
export interface CancelTexts {
  /** The header control that starts the flow. */
  control: string;
  confirmTitle: string;
  confirmMessage: string;
  confirmButton: string;
  offlineMessage: string;
  reason: string;
  failedTitle: string;
}

export function cancelTexts(takeaway: boolean, tableName: string): CancelTexts {
  if (takeaway) {
    return {
      control: 'Cancel',
      confirmTitle: 'Cancel order',
      confirmMessage: 'Cancel this takeaway order?',
      confirmButton: 'Cancel order',
      offlineMessage: 'Connect to the internet to cancel this order.',
      reason: 'Cancelled by staff',
      failedTitle: 'Could not cancel order',
    };
  }
  return {
    control: 'Free table',
    confirmTitle: 'Free table',
    confirmMessage: `Free Table ${tableName}? This cancels the current order.`,
    confirmButton: 'Free table',
    offlineMessage: 'Connect to the internet to free this table.',
    reason: 'Freed by staff',
    failedTitle: 'Could not free table',
  };
}
