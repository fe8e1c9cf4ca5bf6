// Discounts as staff give them: an amount, or a percent of the bill turned
// into an amount to the paisa, and the branch's limit above which only an
// owner or a branch manager may give one. The engine and the service both
// ask these rules, so a discount is allowed or refused alike on both paths.
import { isManagingRole, toPaise, type Refusal } from './lifecycle';

/** The largest percent a discount can be: the whole bill. */
export const MAX_DISCOUNT_PERCENT = 100;

export const DISCOUNT_PERCENT_PROBLEM = 'Enter a percent from 0 to 100 with at most two decimals.';

/** `percent` of `bill`, to the paisa, half a paisa rounded up: 12.5% of 99.99 is 12.50. */
export function discountFromPercent(bill: number, percent: number): number {
  // Whole paise times hundredths of a percent stay exact integers; the one
  // division rounds once, half away from zero.
  const paise = toPaise(bill);
  const hundredths = Math.round(percent * 100);
  return Math.round((paise * hundredths) / 10_000) / 100;
}

/** A percent staff may type: 0 to 100, at most two decimals. */
export function discountPercentProblem(percent: number): string | null {
  const fits =
    Number.isFinite(percent) &&
    percent >= 0 &&
    percent <= MAX_DISCOUNT_PERCENT &&
    Math.abs(percent * 100 - Math.round(percent * 100)) < 1e-6;
  return fits ? null : DISCOUNT_PERCENT_PROBLEM;
}

/** The percent of the bill a discount amount is, to two places, for showing both. */
export function percentOfBill(discount: number, bill: number): number {
  if (toPaise(bill) <= 0) return 0;
  return Math.round((toPaise(discount) * 10_000) / toPaise(bill)) / 100;
}

export function discountLimitMessage(limitPercent: number): string {
  return `Only an owner or branch manager can give a discount above ${limitPercent}% of the bill`;
}

/**
 * The branch's limit as a number, or null when there is none. The setting
 * travels as decimal text; anything unreadable or negative counts as none,
 * so a bad setting never blocks the counter.
 */
export function readDiscountLimit(setting: string | null | undefined): number | null {
  if (setting === null || setting === undefined || setting.trim() === '') return null;
  const limit = Number(setting);
  return Number.isFinite(limit) && limit >= 0 ? limit : null;
}

/**
 * Above the limit (compared in paise against the limit's share of the bill)
 * only an owner or branch manager may give a discount; no limit, no refusal.
 */
export function refuseDiscountLimit(
  discount: number,
  bill: number,
  limitPercent: number | null,
  role: string | null,
): Refusal | null {
  if (limitPercent === null || isManagingRole(role)) return null;
  if (toPaise(discount) <= toPaise(discountFromPercent(bill, limitPercent))) return null;
  return { kind: 'role', message: discountLimitMessage(limitPercent) };
}

export const DISCOUNT_AMOUNT_OR_PERCENT =
  'Give the discount as an amount or as a percent, not both';

/**
 * The new discount a bill is asked for, as an amount: the percent of `bill`
 * when a percent is given, else the amount; null when neither is (the stored
 * discount then stays). Both at once, or a percent out of range, is refused.
 */
export function requestedDiscount(
  amount: number | null | undefined,
  percent: number | null | undefined,
  bill: number,
): { discount: number | null; refusal: Refusal | null } {
  const hasAmount = amount !== null && amount !== undefined;
  if (percent === null || percent === undefined) {
    return { discount: hasAmount ? amount : null, refusal: null };
  }
  if (hasAmount)
    return { discount: null, refusal: { kind: 'input', message: DISCOUNT_AMOUNT_OR_PERCENT } };
  const problem = discountPercentProblem(percent);
  if (problem !== null) return { discount: null, refusal: { kind: 'input', message: problem } };
  return { discount: discountFromPercent(bill, percent), refusal: null };
}
