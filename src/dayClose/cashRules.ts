// What the drawer's cash movements and the day's closing accept, one set of
// rules for the screens, the local engine and the service, with the same
// words for staff everywhere.

import { isCashMovementKind, type CashMovementKind } from './dayReport';

export const MAX_CASH_AMOUNT = 1_000_000;
export const MAX_REASON_LENGTH = 120;

export const AMOUNT_REFUSED = 'Enter an amount in rupees, more than 0 and at most 2 decimals.';
export const REASON_REQUIRED = 'Give a reason for cash taken in or out.';
export const REASON_TOO_LONG = `Keep the reason to ${MAX_REASON_LENGTH} characters.`;
export const KIND_REFUSED = 'Choose float, cash in or cash out.';
export const DAY_CLOSED = 'This business day is closed: it can be reprinted but not changed.';
export const DAY_NOT_CLOSED = 'This business day has not been closed yet.';
export const DAY_NOT_STARTED = 'This business day has not begun yet.';
export const DAY_CLOSE_ROLE =
  'Only owners and branch managers can count the cash and close the day.';

/** The words shown when this terminal still holds changes the service has not got. */
export function changesWaitingText(count: number): string {
  const changes = count === 1 ? '1 change' : `${count} changes`;
  return `${changes} on this terminal have not reached the service yet. Sync now, then close the day.`;
}

const AMOUNT_FORM = /^\d{1,7}(\.\d{1,2})?$/;

export interface CashMovementInput {
  kind: string;
  /** Decimal text of rupees; "0" for a no-sale opening. */
  amount: string;
  reason: string | null;
}

export function refuseCashMovement(input: CashMovementInput): string | null {
  if (!isCashMovementKind(input.kind)) return KIND_REFUSED;
  const kind: CashMovementKind = input.kind;
  if (kind === 'no_sale') return null;
  if (!AMOUNT_FORM.test(input.amount)) return AMOUNT_REFUSED;
  const amount = Number(input.amount);
  if (!(amount > 0) || amount > MAX_CASH_AMOUNT) return AMOUNT_REFUSED;
  const reason = (input.reason ?? '').trim();
  if (kind !== 'float' && reason === '') return REASON_REQUIRED;
  if (reason.length > MAX_REASON_LENGTH) return REASON_TOO_LONG;
  return null;
}
