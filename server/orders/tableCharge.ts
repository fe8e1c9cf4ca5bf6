// Time-based table charges: which hourly rate applies to an occupancy, and
// what the billed time costs with its tax.
import { roundCents, splitTax } from './money';

export type RateSchedule = Record<string, unknown>;

/**
 * Sunday comes first because getDay() numbers the days from 0 for Sunday and indexes this list.
 */
const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** The three-letter lower-case weekday of an instant in an IANA zone; an unknown zone uses the host's. */
export function weekdayKey(instantMs: number, timeZone: string): string {
  const date = new Date(instantMs);
  let label: string;
  try {
    label = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone }).format(date);
  } catch {
    label = new Intl.DateTimeFormat('en-US', { weekday: 'short' }).format(date);
  }
  const key = label.toLowerCase();
  return DAY_KEYS.includes(key) ? key : DAY_KEYS[date.getDay()];
}

export interface RateInput {
  rateMode: string;
  tableOverride: number | null;
  branchRatePerHour: number;
  rateSchedule: string;
  tableSchedule: RateSchedule | null;
  branchSchedule: RateSchedule | null;
  sessionStartMs: number;
  timezone: string;
}

/**
 * Zero passes as a real rate; a negative, non-finite or non-number entry gives null, so the caller
 * falls back.
 */
function usableRate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export function resolveEffectiveRate(input: RateInput): number {
  const ownRate = input.rateMode === 'custom' && input.tableOverride !== null;
  const baseRate = ownRate ? (input.tableOverride as number) : input.branchRatePerHour;
  if (input.rateSchedule === 'same') return baseRate;
  // A table's schedule counts only when its own rate does: custom mode with an override that is
  // not null.
  const schedule =
    ownRate && input.tableSchedule !== null ? input.tableSchedule : input.branchSchedule;
  if (schedule === null) return baseRate;
  // The day is taken from the session's start, so a sitting that runs past midnight keeps one rate
  // throughout.
  const day = weekdayKey(input.sessionStartMs, input.timezone);
  const key =
    input.rateSchedule === 'weekday_weekend'
      ? day === 'sat' || day === 'sun'
        ? 'weekend'
        : 'weekday'
      : day;
  // A missing or unusable entry falls back to the base rate, while ?? lets a scheduled 0 stand.
  return usableRate(schedule[key]) ?? baseRate;
}

export interface TableCharge {
  minutes: number;
  amount: number;
  cgst: number;
  sgst: number;
}

export const NO_TABLE_CHARGE: TableCharge = { minutes: 0, amount: 0, cgst: 0, sgst: 0 };

export function calcTableCharge(
  startMs: number,
  ratePerHour: number,
  taxRatePercent: number,
  incrementMinutes: number,
  currency: string,
  enabled: boolean,
  nowMs: number,
): TableCharge {
  if (!enabled) return NO_TABLE_CHARGE;
  // A started minute counts as a whole one, and a start later than now gives 0 rather than a
  // negative time.
  const rawMinutes = Math.max(0, Math.ceil((nowMs - startMs) / 60_000));
  // An increment of zero or less becomes a full hour, which also keeps the division below from
  // dividing by zero.
  const increment = incrementMinutes > 0 ? incrementMinutes : 60;
  // Billed time rounds up to whole increments: 61 minutes in steps of 30 bill as 90, which at 200
  // an hour comes to 300 before tax.
  const minutes = rawMinutes === 0 ? 0 : Math.ceil(rawMinutes / increment) * increment;
  const amount = roundCents((ratePerHour * minutes) / 60);
  const tax = splitTax(amount, taxRatePercent, currency);
  return { minutes, amount, cgst: tax.cgst, sgst: tax.sgst };
}
