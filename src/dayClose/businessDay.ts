// The business day: a restaurant's day runs from a cut-off time (04:00 by
// default) in the branch's own zone to the same time the next day, so sales
// after midnight still belong to the evening they were made in. A day is
// named by the local date on which it starts.

export const DEFAULT_CUTOFF = '04:00';
export const DEFAULT_ZONE = 'Asia/Kolkata';

const CUTOFF_FORM = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

/** "HH:MM" on a 24-hour clock, the only form a cut-off is kept in. */
export function isCutoff(text: unknown): text is string {
  return typeof text === 'string' && CUTOFF_FORM.test(text);
}

function cutoffMinutes(cutoff: string | null | undefined): number {
  const match = CUTOFF_FORM.exec(isCutoff(cutoff) ? cutoff : DEFAULT_CUTOFF);
  return Number(match?.[1] ?? 4) * 60 + Number(match?.[2] ?? 0);
}

const offsetFormats = new Map<string, Intl.DateTimeFormat | null>();

function offsetFormat(zone: string): Intl.DateTimeFormat | null {
  if (offsetFormats.has(zone)) return offsetFormats.get(zone) ?? null;
  let format: Intl.DateTimeFormat | null;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    format = null;
  }
  offsetFormats.set(zone, format);
  return format;
}

/**
 * Minutes the zone is ahead of UTC at an instant. An unknown zone, or an
 * engine without zone data, counts as India's +05:30: every branch we serve
 * that has not said otherwise is there.
 */
export function zoneOffsetMinutes(zone: string | null | undefined, atMs: number): number {
  const format = offsetFormat(zone || DEFAULT_ZONE) ?? offsetFormat(DEFAULT_ZONE);
  if (format === null) return 330;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(atMs)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  const wholeSecond = Math.floor(atMs / 1000) * 1000;
  return Math.round((asUtc - wholeSecond) / MS_PER_MINUTE);
}

function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface DayRule {
  zone: string | null | undefined;
  cutoff: string | null | undefined;
}

/** The business day ("YYYY-MM-DD") an instant belongs to. */
export function businessDayOf(atMs: number, rule: DayRule): string {
  const local = atMs + zoneOffsetMinutes(rule.zone, atMs) * MS_PER_MINUTE;
  return dateText(local - cutoffMinutes(rule.cutoff) * MS_PER_MINUTE);
}

export function isBusinessDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DAY_FORM.exec(text);
  if (!match) return false;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dateText(ms) === text;
}

/** The UTC instant of a local wall time, found by correcting the zone's offset twice (DST-safe). */
function localToUtcMs(localMs: number, zone: string | null | undefined): number {
  let guess = localMs - zoneOffsetMinutes(zone, localMs) * MS_PER_MINUTE;
  guess = localMs - zoneOffsetMinutes(zone, guess) * MS_PER_MINUTE;
  return guess;
}

export interface DayWindow {
  day: string;
  /** First instant of the day, inclusive, as ISO text in UTC. */
  startsAt: string;
  /** First instant of the next day, exclusive. */
  endsAt: string;
}

/**
 * The day's window as ISO instants in UTC. Stored instants are ISO text in UTC
 * of one length, so `startsAt <= t < endsAt` compares correctly as text.
 */
export function businessDayWindow(day: string, rule: DayRule): DayWindow {
  if (!isBusinessDay(day)) throw new Error(`Not a business day: ${day}`);
  const midnight = Date.parse(`${day}T00:00:00.000Z`);
  const cutoff = cutoffMinutes(rule.cutoff) * MS_PER_MINUTE;
  const start = localToUtcMs(midnight + cutoff, rule.zone);
  const end = localToUtcMs(midnight + MS_PER_DAY + cutoff, rule.zone);
  return {
    day,
    startsAt: new Date(start).toISOString(),
    endsAt: new Date(end).toISOString(),
  };
}

/** The day after (by 1) or before (by −1) a business day. */
export function shiftDay(day: string, by: number): string {
  return dateText(Date.parse(`${day}T00:00:00.000Z`) + by * MS_PER_DAY);
}
