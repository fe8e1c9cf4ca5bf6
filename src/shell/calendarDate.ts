// Calendar dates as the filters write them: local YYYY-MM-DD text.
const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text names a real calendar day (2025-02-30 does not). */
export function isCalendarDate(text: string): boolean {
  const match = YMD.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** Local midnight of the day. */
export function dateOfCalendarText(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/** The local calendar day of the instant. */
export function calendarTextOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
