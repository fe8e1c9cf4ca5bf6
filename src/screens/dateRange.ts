// The period a report or the order history covers: two local calendar days,
// YYYY-MM-DD, `from` never after `to`. Presets count back from today's local
// date with calendar arithmetic, so they cross month and year ends.
import { nowMs } from '../store/clock';
import { calendarTextOf, dateOfCalendarText, isCalendarDate } from '../shell/calendarDate';

export interface Period {
  from: string;
  to: string;
}

export type PresetKey = 'today' | 'yesterday' | 'week' | 'month';

/** What the filter highlights: one of the presets, or a period the user picked. */
export type Highlight = PresetKey | 'custom';

export interface Preset {
  key: PresetKey;
  label: string;
  /** How many days before today the period starts and ends. */
  startDaysBack: number;
  endDaysBack: number;
}

export const PRESETS: readonly Preset[] = [
  { key: 'today', label: 'Today', startDaysBack: 0, endDaysBack: 0 },
  { key: 'yesterday', label: 'Yesterday', startDaysBack: 1, endDaysBack: 1 },
  { key: 'week', label: 'Last 7 days', startDaysBack: 6, endDaysBack: 0 },
  { key: 'month', label: 'Last 30 days', startDaysBack: 29, endDaysBack: 0 },
];

export const DEFAULT_PRESET: PresetKey = 'week';

/** Today's local calendar date. */
export function todayText(): string {
  return calendarTextOf(new Date(nowMs()));
}

/** The local day `days` before the given one; the Date constructor carries over month and year. */
export function daysBefore(day: string, days: number): string {
  const date = dateOfCalendarText(day);
  return calendarTextOf(new Date(date.getFullYear(), date.getMonth(), date.getDate() - days));
}

/** The period of a preset as of today; a key outside the table gives today to today. */
export function presetRange(key: string): Period {
  const today = todayText();
  const preset = PRESETS.find((candidate) => candidate.key === key);
  if (!preset) return { from: today, to: today };
  return {
    from: daysBefore(today, preset.startDaysBack),
    to: daysBefore(today, preset.endDaysBack),
  };
}

/** A new start; the end moves up to it when the start would pass it. */
export function withFrom(period: Period, day: string): Period {
  return { from: day, to: day > period.to ? day : period.to };
}

/** A new end; the start moves back to it when the end would come before it. */
export function withTo(period: Period, day: string): Period {
  return { from: day < period.from ? day : period.from, to: day };
}

/** A report day in the device's locale without its year, e.g. "03 Jun". */
export function dayLabel(day: string): string {
  if (!isCalendarDate(day)) return day;
  return dateOfCalendarText(day).toLocaleDateString(undefined, { day: '2-digit', month: 'short' });
}
