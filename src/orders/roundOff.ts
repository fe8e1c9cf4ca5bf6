// Round-off: a branch may bill to the nearest rupee. The bill keeps every
// figure to the paisa and adds one "Round off" row (between -0.50 and +0.49)
// that brings its total to whole rupees; half a rupee rounds up. A split bill
// rounds each person's bill, and the order's total is the sum of the rounded
// splits, so the splits still add up to the order. The engine and the service
// both call these functions, so a bill rounds alike on both paths.
import { toPaise } from './lifecycle';

export interface RoundedTotal {
  /** What is due: whole rupees when the branch rounds, else the total as it was. */
  total: number;
  /** Added to the total to reach `total`; 0 when the branch does not round. */
  roundOff: number;
}

/** The branch setting as stored (1/0, a flag, or absent): absent is off. */
export function roundsOff(setting: number | boolean | null | undefined): boolean {
  return setting === true || setting === 1;
}

/** `total` to the nearest rupee when `enabled`, .50 up, with the difference as the round-off. */
export function roundTotal(total: number, enabled: boolean): RoundedTotal {
  const paise = toPaise(total);
  if (!enabled) return { total: paise / 100, roundOff: 0 };
  const rupees = Math.floor((paise + 50) / 100);
  return { total: rupees, roundOff: (rupees * 100 - paise) / 100 };
}

export interface RoundedSplits {
  splits: RoundedTotal[];
  /** The sum of the rounded splits. */
  total: number;
  /** The sum of the splits' round-offs. */
  roundOff: number;
}

/** Each split rounded on its own; the order's figures are their sums, in paise. */
export function roundSplits(totals: readonly number[], enabled: boolean): RoundedSplits {
  // A plain loop: this runs on every split bill, where each closure and
  // intermediate array costs the tablet's interpreter.
  const splits = new Array<RoundedTotal>(totals.length);
  let totalPaise = 0;
  let roundOffPaise = 0;
  for (let i = 0; i < totals.length; i += 1) {
    const split = roundTotal(totals[i], enabled);
    splits[i] = split;
    totalPaise += toPaise(split.total);
    roundOffPaise += toPaise(split.roundOff);
  }
  return { splits, total: totalPaise / 100, roundOff: roundOffPaise / 100 };
}

export const ROUND_OFF_LABEL = 'Round off';

/** The round-off with its sign, always shown: "+0.40", "-0.30". */
export function signedRoundOff(roundOff: number): string {
  const paise = toPaise(roundOff);
  return `${paise < 0 ? '-' : '+'}${(Math.abs(paise) / 100).toFixed(2)}`;
}

/** "Round off +0.40" / "Round off -0.30": the row's words on screen and on the receipt. */
export function roundOffLabel(roundOff: number): string {
  return `${ROUND_OFF_LABEL} ${signedRoundOff(roundOff)}`;
}

/** A row is shown only for a bill that was rounded by something. */
export function showsRoundOff(roundOff: number | null | undefined): roundOff is number {
  return roundOff !== null && roundOff !== undefined && toPaise(roundOff) !== 0;
}
