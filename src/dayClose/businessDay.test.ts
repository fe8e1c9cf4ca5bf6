/*
 * Checks the business-day arithmetic both ways: from an instant to the date its day is named by,
 * and from a date to the UTC instants that bound it. The cases sit around the cut-off, on a
 * daylight-saving change, and on input that must fall back or be refused. Zone and instants are
 * passed in, so the machine's own clock and zone do not matter.
 */
import { businessDayOf, businessDayWindow, isCutoff, zoneOffsetMinutes } from './businessDay';

const IST = { zone: 'Asia/Kolkata', cutoff: '04:00' };

describe('the business day', () => {
  it.each([
    // 03:59 IST on the 16th is still the 15th's day; 04:01 starts the 16th's.
    ['2025-01-15T22:29:00.000Z', '2025-01-15'],
    ['2025-01-15T22:30:00.000Z', '2025-01-16'],
    ['2025-01-15T22:31:00.000Z', '2025-01-16'],
    // 00:30 IST: after midnight, before the cut-off.
    ['2025-01-15T19:00:00.000Z', '2025-01-15'],
    // 23:59 IST on the 15th.
    ['2025-01-15T18:29:00.000Z', '2025-01-15'],
  ])('%s belongs to %s in India with a 04:00 cut-off', (instant, day) => {
    // India adds 330 minutes and the cut-off takes off 240, a net 90 forward: 22:29Z reads as
    // 23:59 on the 15th, 22:30Z as 00:00 on the 16th.
    expect(businessDayOf(Date.parse(instant), IST)).toBe(day);
  });

  it('runs from the cut-off to the next cut-off, in UTC', () => {
    expect(businessDayWindow('2025-01-15', IST)).toEqual({
      day: '2025-01-15',
      startsAt: '2025-01-14T22:30:00.000Z',
      endsAt: '2025-01-15T22:30:00.000Z',
    });
    expect(businessDayWindow('2025-03-01', { zone: 'Asia/Kolkata', cutoff: '00:00' })).toEqual({
      day: '2025-03-01',
      startsAt: '2025-02-28T18:30:00.000Z',
      endsAt: '2025-03-01T18:30:00.000Z',
    });
  });

  it('follows a zone with daylight saving: the day the clocks go forward is an hour short', () => {
    const london = { zone: 'Europe/London', cutoff: '04:00' };
    // Clocks go forward at 01:00 UTC on 30 March: the day of the 29th ends at 04:00 BST.
    const day = businessDayWindow('2025-03-29', london);
    expect(day.startsAt).toBe('2025-03-29T04:00:00.000Z');
    expect(day.endsAt).toBe('2025-03-30T03:00:00.000Z');
    expect(Date.parse(day.endsAt) - Date.parse(day.startsAt)).toBe(23 * 3_600_000);
    // The end is exclusive: one millisecond before it still belongs to the 29th, the instant
    // itself to the 30th.
    expect(businessDayOf(Date.parse(day.endsAt) - 1, london)).toBe('2025-03-29');
    expect(businessDayOf(Date.parse(day.endsAt), london)).toBe('2025-03-30');
  });

  it('treats a missing or unknown zone and a malformed cut-off as India at 04:00', () => {
    expect(zoneOffsetMinutes(null, 0)).toBe(330);
    expect(zoneOffsetMinutes('Nowhere/Atlantis', 0)).toBe(330);
    const at = Date.parse('2025-01-15T22:29:00.000Z');
    expect(businessDayOf(at, { zone: undefined, cutoff: '4am' })).toBe('2025-01-15');
  });

  it('keeps a cut-off only as HH:MM on a 24-hour clock', () => {
    expect(['04:00', '00:00', '23:59'].every(isCutoff)).toBe(true);
    expect(['4:00', '24:00', '04:60', '', null, 400, "04:00' OR 1"].some(isCutoff)).toBe(false);
  });

  it('refuses a day that is not a real date', () => {
    // Date.UTC rolls 30 February over to 2 March, so the date does not read back as typed and the
    // window throws.
    expect(() => businessDayWindow('2025-02-30', IST)).toThrow();
  });
});
