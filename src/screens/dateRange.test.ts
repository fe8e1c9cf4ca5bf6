/*
 * Checks the period helpers against calendar dates written out by hand. The tests of presets and
 * of today's date first pin the store's clock to a chosen local time, because those helpers read
 * it; the others pass their days in as text. The pinned clock is shared state, so it is reset
 * after each test and no fixed time leaks into the next one.
 */
import { resetClock, setClock } from '../store/clock';
import { dayLabel, daysBefore, presetRange, todayText, withFrom, withTo } from './dateRange';

/** Noon of a local calendar day, so no zone can move it to another date. */
const localNoon = (year: number, month: number, day: number) =>
  new Date(year, month - 1, day, 12, 0, 0).getTime();

afterEach(() => resetClock());

describe('presetRange', () => {
  // Both ends of a period count: "week" on 15 June goes back 6 days to 9 June, which makes seven
  // days, and "month" goes back 29 to 17 May. The two 10 March rows differ by a day because 2024
  // has a 29 February and 2023 does not.
  it.each([
    ['today', [2024, 6, 15], '2024-06-15', '2024-06-15'],
    ['yesterday', [2024, 6, 15], '2024-06-14', '2024-06-14'],
    ['week', [2024, 6, 15], '2024-06-09', '2024-06-15'],
    ['month', [2024, 6, 15], '2024-05-17', '2024-06-15'],
    // Across the start of a month, of a year, and through a leap day.
    ['week', [2024, 7, 3], '2024-06-27', '2024-07-03'],
    ['yesterday', [2024, 3, 1], '2024-02-29', '2024-02-29'],
    ['month', [2024, 3, 10], '2024-02-10', '2024-03-10'],
    ['month', [2023, 3, 10], '2023-02-09', '2023-03-10'],
    ['month', [2025, 1, 10], '2024-12-12', '2025-01-10'],
    ['yesterday', [2025, 1, 1], '2024-12-31', '2024-12-31'],
    ['week', [2025, 1, 3], '2024-12-28', '2025-01-03'],
    // Keys outside the table.
    ['custom', [2024, 6, 15], '2024-06-15', '2024-06-15'],
    ['', [2024, 6, 15], '2024-06-15', '2024-06-15'],
  ] as const)('%s on %j gives %s to %s', (key, [year, month, day], from, to) => {
    setClock(() => localNoon(year, month, day));
    expect(presetRange(key)).toEqual({ from, to });
  });

  it('counts from the local date, not the UTC one', () => {
    // Five minutes after local midnight is still the previous UTC day east of UTC.
    setClock(() => new Date(2024, 0, 1, 0, 5).getTime());
    expect(todayText()).toBe('2024-01-01');
    // West of UTC, 23:55 local is already the next UTC day, so the two instants catch a UTC-based
    // date on either side. On a machine set to UTC both pass either way.
    setClock(() => new Date(2023, 11, 31, 23, 55).getTime());
    expect(todayText()).toBe('2023-12-31');
  });

  it('writes months and days with two digits', () => {
    // Six days before 5 February is day -1 of the month, which the Date constructor carries back
    // to 30 January.
    setClock(() => localNoon(2024, 2, 5));
    expect(presetRange('week')).toEqual({ from: '2024-01-30', to: '2024-02-05' });
  });
});

describe('daysBefore', () => {
  // The 366 row crosses two year ends: 365 days back from 2024-01-01 is 2023-01-01, and one more
  // is 2022-12-31.
  it.each([
    ['2024-03-01', 1, '2024-02-29'],
    ['2024-01-01', 0, '2024-01-01'],
    ['2024-01-01', 366, '2022-12-31'],
    // A day on which clocks change in many zones still counts as one day.
    ['2024-03-31', 1, '2024-03-30'],
    ['2024-10-28', 1, '2024-10-27'],
  ])('%s minus %d days is %s', (day, days, expected) => {
    expect(daysBefore(day, days)).toBe(expected);
  });
});

describe('picking a date', () => {
  const period = { from: '2024-06-10', to: '2024-06-20' };

  it.each([
    ['inside the period', '2024-06-12', { from: '2024-06-12', to: '2024-06-20' }],
    ['on the end', '2024-06-20', { from: '2024-06-20', to: '2024-06-20' }],
    ['after the end: the end moves to it', '2024-06-25', { from: '2024-06-25', to: '2024-06-25' }],
    ['before the start', '2024-05-01', { from: '2024-05-01', to: '2024-06-20' }],
  ])('a start %s', (_case, day, expected) => {
    // Days compare as plain strings, which works because YYYY-MM-DD sorts in date order. A start
    // equal to the end leaves a one-day period.
    expect(withFrom(period, day)).toEqual(expected);
  });

  it.each([
    ['inside the period', '2024-06-15', { from: '2024-06-10', to: '2024-06-15' }],
    ['on the start', '2024-06-10', { from: '2024-06-10', to: '2024-06-10' }],
    [
      'before the start: the start moves to it',
      '2024-06-01',
      { from: '2024-06-01', to: '2024-06-01' },
    ],
    ['after the end', '2024-07-01', { from: '2024-06-10', to: '2024-07-01' }],
  ])('an end %s', (_case, day, expected) => {
    expect(withTo(period, day)).toEqual(expected);
  });
});

describe('dayLabel', () => {
  it('shows a report day with a two-digit day and a short month, in the device locale', () => {
    const label = dayLabel('2024-06-01');
    // Day and month are matched separately because the locale decides their order and separator.
    expect(label).toMatch(/\b01\b/);
    expect(label).toMatch(/Jun/);
    expect(label).not.toMatch(/2024/);
  });

  // A bare YYYY-MM-DD given to the Date constructor is read as UTC midnight, which would show 31
  // December west of UTC.
  it('reads the day as local midnight, so it never shows the day before', () => {
    expect(dayLabel('2024-01-01')).toMatch(/\b01\b/);
    expect(dayLabel('2024-01-01')).toMatch(/Jan/);
  });

  it('leaves text that is no date as it is', () => {
    // This has the right shape but names no real day; without the date check it would roll over to
    // 1 March.
    expect(dayLabel('2024-02-30')).toBe('2024-02-30');
    expect(dayLabel('')).toBe('');
  });
});
