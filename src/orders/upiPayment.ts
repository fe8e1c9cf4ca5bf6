// The text a UPI app reads from the checkout's QR code: a upi://pay link for
// the exact amount of one bill, with the branch's UPI id as payee and the
// invoice number as the note, so the payment names the bill it settles.
import { UPI_ID_PATTERN } from './fieldRules';
import { toPaise } from './lifecycle';

export interface UpiPaymentRequest {
  /** The branch's UPI id (virtual payment address), e.g. "cafe.koramangala@okaxis". */
  payeeVpa: string;
  /** The name the customer's app shows as payee. */
  payeeName: string;
  amount: number;
  /** The invoice number; the customer's app keeps it as the transaction note. */
  note: string;
}

/** A UPI id as the branch settings keep it: a handle, "@" and the bank's handle. */
const VPA = new RegExp(UPI_ID_PATTERN);

export function isUpiId(text: string): boolean {
  return VPA.test(text.trim());
}

/**
 * Percent-encodes a value as URI components are (UTF-8, space as %20), so a
 * name such as "Café & Bar" or "मसाला घर" survives any UPI app's parser.
 */
function component(value: string): string {
  return encodeURIComponent(value.trim());
}

/** The amount as UPI apps expect it: rupees with two decimals, no grouping. */
export function upiAmountText(amount: number): string {
  return (toPaise(amount) / 100).toFixed(2);
}

/**
 * The upi://pay link, or null when the branch has no valid UPI id or the
 * amount is not above zero (a QR for nothing would only confuse).
 */
export function upiPayUri(request: UpiPaymentRequest): string | null {
  if (!isUpiId(request.payeeVpa) || !(toPaise(request.amount) > 0)) return null;
  const members: [string, string][] = [
    ['pa', request.payeeVpa.trim()],
    ['pn', request.payeeName],
    ['am', upiAmountText(request.amount)],
    ['cu', 'INR'],
    ['tn', request.note],
  ];
  const query = members
    .filter(([, value]) => value.trim() !== '')
    .map(([key, value]) => `${key}=${key === 'pa' ? value : component(value)}`)
    .join('&');
  return `upi://pay?${query}`;
}
