// What counts as an amount, shared by the screens and the hosted service, so
// nothing staff type is refused later in the queue: money to the paisa (at
// most two decimal places), rates to two places, nothing past the service's
// largest amount.

/** The largest amount the service takes in any money field. */
export const MAX_AMOUNT = 100_000_000;

export const AMOUNT_DECIMALS = 2;

/**
 * The value rounded to two places, when it has at most two: exactly so when
 * it came as text with two decimals, or within the binary noise arithmetic
 * leaves (105.00000000000001). Null for 0.001, 1e-7 and what is not finite.
 */
export function toTwoPlaces(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const rounded = Number(value.toFixed(AMOUNT_DECIMALS));
  if (rounded === value) return rounded;
  const hundredths = value * 100;
  return Math.abs(hundredths - Math.round(hundredths)) < 1e-6 ? rounded : null;
}

/** An amount staff may enter: at least 0, at most `MAX_AMOUNT`, to the paisa. */
export function isEnterableAmount(value: number, max: number = MAX_AMOUNT): boolean {
  return value >= 0 && value <= max && toTwoPlaces(value) !== null;
}

/**
 * A typed amount: digits with at most two decimals ("120", "120.5", ".50"),
 * spaces around allowed. Null for anything else, "12.345" and "1e3" included.
 */
export function readTypedAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return isEnterableAmount(value) ? value : null;
}

export const AMOUNT_ENTRY_HINT =
  'Enter an amount in rupees with at most two decimals, e.g. 120.50.';
