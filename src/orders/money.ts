// Money arithmetic of the local order engine: cent rounding, the GST split,
// the hourly rate of a table and the billed table-time charge.
//
// Amounts are binary64 numbers in the currency's main unit while computed and
// decimal text with two decimals once stored. Every rounding rule below is
// defined on the binary64 value, so the same inputs give the same cents on the
// device, in the browser and in Node.

import { nowMs } from '../store/clock';

/** An instant: ISO 8601 text, milliseconds since the Unix epoch, or a Date. */
export type Instant = string | number | Date;

export interface TaxSplit {
  cgst: number;
  sgst: number;
  /** Base plus both taxes, the plain binary64 sum (not rounded again). */
  total: number;
}

export interface TableCharge {
  /** Billed minutes: a whole number of billing increments, or 0. */
  minutes: number;
  /** Charge before tax, rounded to cents. */
  amount: number;
  cgst: number;
  sgst: number;
}

export type DayKey = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';

/**
 * Day key ("weekday", "weekend", "mon" … "sun") to hourly rate, as parsed from
 * the stored JSON. Values stay unknown: an entry counts only when it is a
 * number of 0 or more, checked where the rate is looked up.
 */
export type RateSchedule = Readonly<Record<string, unknown>>;

// The `(string & {})` arm keeps unexpected stored values assignable while the
// known ones still autocomplete.
export type TableRateMode = 'common' | 'custom' | (string & {});
export type RateScheduleMode = 'same' | 'weekday_weekend' | 'per_day' | (string & {});

export interface RateResolutionInput {
  rateMode: TableRateMode;
  /** The table's own hourly rate, or null when the table has none. */
  tableOverride: number | null;
  branchRatePerHour: number;
  rateSchedule: RateScheduleMode;
  tableSchedule: RateSchedule | null;
  branchSchedule: RateSchedule | null;
  /** When the occupancy began; its local weekday picks the schedule entry. */
  sessionStart: Instant;
  /** IANA zone name; an unknown or empty name means the device's zone. */
  timezone: string;
}

const MACHINE_EPSILON = 2 ** -52;
const MS_PER_MINUTE = 60000;
const DEFAULT_INCREMENT_MINUTES = 60;

/**
 * Cent rounding, half away from zero, with a nudge of one machine epsilon on
 * the magnitude so that values whose binary form sits just below a half cent
 * (1.005, 0.285) still round up as a person would expect.
 */
export function roundCents(value: number): number {
  const sign = value < 0 ? -1 : 1;
  const cents = Math.round((Math.abs(value) + MACHINE_EPSILON) * 100) / 100;
  return cents === 0 ? 0 : sign * cents;
}

/** Cent rounding without the nudge; an exact half goes toward +infinity. */
export function roundCentsPlain(value: number): number {
  const cents = Math.round(value * 100) / 100;
  return cents === 0 ? 0 : cents;
}

/**
 * The amount as decimal text with exactly two decimals, rounding the exact
 * binary64 value (an exact half goes to the larger magnitude). `toFixed`
 * rounds the exact value with that tie rule, so 2.675 (stored just below the
 * half) gives "2.67" while 0.125 (exactly representable) gives "0.13".
 * Anything that rounds to zero is written "0.00", never "-0.00".
 */
export function amountText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Amount is not a finite number: ${value}`);
  }
  // toFixed switches to exponent notation from 1e21 on; numbers that large
  // are whole, so their integer digits are exact.
  const text = Math.abs(value) >= 1e21 ? `${BigInt(value).toString()}.00` : value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/**
 * GST on a base. In rupees the tax is two equal halves (central and state),
 * each rounded by itself, so their sum may be a cent off the whole tax rounded
 * once. Any other currency carries the whole tax in `cgst` and 0 in `sgst`.
 */
export function splitTax(base: number, ratePercent: number, currency: string): TaxSplit {
  if (currency !== 'INR') {
    const tax = roundCents((base * ratePercent) / 100);
    return { cgst: tax, sgst: 0, total: base + tax };
  }
  const halfRate = ratePercent / 2 / 100;
  const half = roundCents(base * halfRate);
  return { cgst: half, sgst: half, total: base + half + half };
}

/**
 * Whether a branch collects GST. A branch on the composition scheme pays its
 * tax itself and may not charge it on a bill (it issues a bill of supply); an
 * unregistered one charges none at all. A branch whose registration is not
 * known is taken as registered, as before the registration was recorded.
 */
export function collectsGst(registration: string | null | undefined): boolean {
  return registration !== 'composition' && registration !== 'unregistered';
}

/** The GST rate (text, as stored on a line) a branch charges for an item of `rate`. */
export function chargedGstRate(rate: string, registration: string | null | undefined): string {
  return collectsGst(registration) ? rate : '0';
}

/** The tax rate in percent a branch charges on its table time. */
export function chargedTableTaxRate(
  ratePercent: number,
  registration: string | null | undefined,
): number {
  return collectsGst(registration) ? ratePercent : 0;
}

// Texts without a zone designator are UTC: that is how the terminal and the
// database stamp their rows ("2024-06-01T20:00:00.000Z", "2024-06-01 20:00:00").
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  const days = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return days[month - 1] ?? 0;
}

function zoneOffsetMinutes(zone: string | undefined): number {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return sign * (hours * 60 + minutes);
}

const ZERO = 48;

/** The number of the decimal digits text[from, to), or -1 when any is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The instant of text in the form the terminal stamps its rows with
 * ("2024-06-01T20:00:00.000Z"), read without the general pattern; null for
 * any other text, and for fields the general reading must judge.
 */
function stampedInstantMs(text: string): number | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  // Date.UTC reads years below 100 as 19xx; those, and anything out of range, go the long way.
  const plain =
    year >= 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    (day <= 28 || day <= daysInMonth(year, month)) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59 &&
    millis >= 0;
  return plain ? Date.UTC(year, month - 1, day, hour, minute, second, millis) : null;
}

function parseIsoInstant(text: string): number {
  const stamped = stampedInstantMs(text);
  if (stamped !== null) return stamped;
  const match = ISO_INSTANT.exec(text.trim());
  if (!match) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const validFields =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  const offset = zoneOffsetMinutes(zone);
  if (!validFields || Number.isNaN(offset)) return Number.NaN;
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  // setUTCFullYear keeps years below 100 literal, unlike Date.UTC.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime() - offset * MS_PER_MINUTE;
}

/**
 * Milliseconds since the epoch of an instant, or NaN when it is not a valid
 * date-time. Text is read as ISO 8601 only, the same on every JS engine.
 */
export function instantMs(instant: Instant | null | undefined): number {
  if (instant === null || instant === undefined) return Number.NaN;
  if (typeof instant === 'number') return Number.isFinite(instant) ? instant : Number.NaN;
  if (instant instanceof Date) return instant.getTime();
  return parseIsoInstant(instant);
}

function requireInstantMs(instant: Instant): number {
  const ms = instantMs(instant);
  if (Number.isNaN(ms)) throw new Error(`Invalid date-time: ${String(instant)}`);
  return ms;
}

const DAY_KEYS: readonly DayKey[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const weekdayFormats = new Map<string, Intl.DateTimeFormat>();

function weekdayFormat(timeZone: string): Intl.DateTimeFormat {
  const cached = weekdayFormats.get(timeZone);
  if (cached) return cached;
  try {
    const format = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone });
    weekdayFormats.set(timeZone, format);
    return format;
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    // Unknown or empty zone name: the device's own zone. Not cached, so a
    // device that changes zone is followed.
    return new Intl.DateTimeFormat('en-US', { weekday: 'short' });
  }
}

/**
 * The local weekday of an instant in an IANA zone as a lower-case day key.
 * Throws when the instant is not a valid date-time.
 */
export function weekdayKey(instant: Instant, timeZone: string): DayKey {
  const ms = requireInstantMs(instant);
  const key = weekdayFormat(timeZone).format(ms).toLowerCase();
  const day = DAY_KEYS.find((candidate) => candidate === key);
  if (!day) throw new Error(`Unexpected weekday name: ${key}`);
  return day;
}

/**
 * Parses a stored rate schedule. Absent, empty, malformed JSON and JSON that
 * is not an object all mean "no schedule", so a bad settings row falls back to
 * the base rate instead of blocking the bill.
 */
export function parseRateSchedule(text: string | null | undefined): RateSchedule | null {
  if (text === null || text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as RateSchedule;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function usableRate(value: unknown): number | null {
  return typeof value === 'number' && value >= 0 ? value : null;
}

function scheduleKeyFor(mode: RateScheduleMode, day: DayKey): string {
  if (mode !== 'weekday_weekend') return day;
  return day === 'sat' || day === 'sun' ? 'weekend' : 'weekday';
}

/**
 * The hourly rate of a table for one occupancy. A table's own rate, and its
 * own schedule, count only in "custom" mode; a table with its own rate but no
 * schedule is still priced by the branch's schedule where that has an entry.
 * The weekday is that of the start, so an occupancy that crosses midnight is
 * priced wholly at its first day's rate.
 */
export function resolveEffectiveRate(input: RateResolutionInput): number {
  const tableRate =
    input.rateMode === 'custom' && isFiniteNumber(input.tableOverride) ? input.tableOverride : null;
  const baseRate = tableRate ?? input.branchRatePerHour;
  if (input.rateSchedule === 'same') return baseRate;
  const schedule =
    tableRate !== null && input.tableSchedule ? input.tableSchedule : input.branchSchedule;
  if (!schedule) return baseRate;
  const day = weekdayKey(input.sessionStart, input.timezone);
  return usableRate(schedule[scheduleKeyFor(input.rateSchedule, day)]) ?? baseRate;
}

function billingIncrement(incrementMinutes: number): number {
  return Number.isFinite(incrementMinutes) && incrementMinutes > 0
    ? incrementMinutes
    : DEFAULT_INCREMENT_MINUTES;
}

/**
 * The charge for the time a table was held, with its tax. Any started minute
 * counts, and any started increment is billed whole; a clock at or before the
 * start bills nothing. Throws when billing is enabled and the start is not a
 * valid date-time, rather than writing a charge of NaN.
 */
export function calcTableCharge(
  start: Instant,
  ratePerHour: number,
  taxRatePercent: number,
  incrementMinutes: number,
  currency: string,
  enabled: boolean,
  now: number = nowMs(),
): TableCharge {
  if (!enabled) return { minutes: 0, amount: 0, cgst: 0, sgst: 0 };
  const elapsedMs = requireInstantMs(now) - requireInstantMs(start);
  const rawMinutes = Math.max(0, Math.ceil(elapsedMs / MS_PER_MINUTE));
  const increment = billingIncrement(incrementMinutes);
  const minutes = rawMinutes === 0 ? 0 : Math.ceil(rawMinutes / increment) * increment;
  const amount = roundCents((ratePerHour * minutes) / 60);
  const tax = splitTax(amount, taxRatePercent, currency);
  return { minutes, amount, cgst: tax.cgst, sgst: tax.sgst };
}
