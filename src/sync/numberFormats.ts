// How order and invoice numbers are written. Pure, so the hosted service can
// write its own numbers exactly as the terminals do.
import { nowMs } from '../store/clock';

/** Branches without a zone of their own bill in India. */
export const DEFAULT_BILLING_ZONE = 'Asia/Kolkata';

const yearMonthFormats = new Map<string, Intl.DateTimeFormat>();

function yearMonthFormat(timeZone: string): Intl.DateTimeFormat {
  const cached = yearMonthFormats.get(timeZone);
  if (cached) return cached;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', timeZone });
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    // An unknown zone name: the year still turns where the branch most likely is.
    format = yearMonthFormat(DEFAULT_BILLING_ZONE);
  }
  yearMonthFormats.set(timeZone, format);
  return format;
}

/**
 * More than any zone's distance from UTC, past or present (local mean times
 * of the 19th century reached almost 16 hours).
 */
const WIDEST_ZONE_OFFSET_MS = 16 * 60 * 60 * 1000;

/** From here on every zone's calendar is the Gregorian one the UTC fields give. */
const FIRST_PLAIN_YEAR = 1900;

/** The year a financial year starts in, for a date in that calendar. */
function startYearOf(year: number, month: number): number {
  return month >= 4 ? year : year - 1;
}

function utcStartYear(ms: number): number {
  const date = new Date(ms);
  return startYearOf(date.getUTCFullYear(), date.getUTCMonth() + 1);
}

/** The start year of the date's financial year on the zone's calendar. */
function zoneStartYear(date: Date, timeZone: string): number {
  // The local time lies within the widest offset of the instant, so where
  // both ends of that window fall in one financial year the zone's calendar
  // need not be consulted; only the day or so around 1 April asks for it.
  const ms = date.getTime();
  const earliest = utcStartYear(ms - WIDEST_ZONE_OFFSET_MS);
  if (earliest >= FIRST_PLAIN_YEAR && earliest === utcStartYear(ms + WIDEST_ZONE_OFFSET_MS)) {
    return earliest;
  }
  const parts = yearMonthFormat(timeZone).formatToParts(date);
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  return startYearOf(part('year'), part('month'));
}

function yearLabel(start: number): string {
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

/**
 * The last label worked out for a plain instant, with the instants for which
 * it holds in every zone (its year without the widest offset at either end).
 * Every bill of a year falls in it, so the label is worked out once a year.
 */
let plainYear = { from: 0, to: -1, label: '' };

function plainYearOf(ms: number): { from: number; to: number; label: string } | null {
  const start = utcStartYear(ms);
  const from = Date.UTC(start, 3, 1) + WIDEST_ZONE_OFFSET_MS;
  const to = Date.UTC(start + 1, 3, 1) - WIDEST_ZONE_OFFSET_MS - 1;
  return start >= FIRST_PLAIN_YEAR && ms >= from && ms <= to
    ? { from, to, label: yearLabel(start) }
    : null;
}

/**
 * The Indian financial year (April to March) of a date, as "2024-25", taken
 * on the branch's local calendar: a bill at 00:01 on 1 April in India is the
 * new year's, although it is still 31 March in UTC.
 */
export function currentFinancialYearLabel(
  date: Date = new Date(nowMs()),
  timeZone: string = DEFAULT_BILLING_ZONE,
): string {
  const ms = date.getTime();
  if (ms >= plainYear.from && ms <= plainYear.to) return plainYear.label;
  const plain = plainYearOf(ms);
  if (plain !== null) {
    plainYear = plain;
    return plain.label;
  }
  return yearLabel(zoneStartYear(date, timeZone || DEFAULT_BILLING_ZONE));
}

function padNumber(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatOrderNumber(value: number, seriesTag: string | null): string {
  return seriesTag ? `${seriesTag}-${padNumber(value, 4)}` : `ORD-${padNumber(value, 3)}`;
}

export function formatInvoiceNumber(
  value: number,
  prefix: string,
  financialYear: string,
  seriesTag: string | null,
): string {
  const number = padNumber(value, 4);
  return seriesTag
    ? `${prefix}-${seriesTag}-${financialYear}-${number}`
    : `${prefix}-${financialYear}-${number}`;
}
