/*
 * Pins the cent rounding, tax split, date-time reading, rate choice and table charge of `./money`
 * to worked examples and to properties over random input. Two of the groups check against an
 * independent reading written here: amounts against integer-only rounding of the binary value, and
 * stamped date-times against a general ISO 8601 parser. The groups run from the bottom layer up,
 * since a table charge builds on date-time reading, cent rounding and the tax split. `toBe`
 * compares with `Object.is`, so 0 and -0 differ while NaN equals NaN, and several expectations
 * depend on that.
 */
import fc from 'fast-check';

import {
  amountText,
  calcTableCharge,
  instantMs,
  parseRateSchedule,
  type RateResolutionInput,
  resolveEffectiveRate,
  roundCents,
  roundCentsPlain,
  splitTax,
  weekdayKey,
} from './money';
import { resetClock, setClock } from '../store/clock';

// Decimal text of the exact binary64 value of x rounded to cents, ties to the
// larger magnitude, computed with integers only: an oracle independent of
// Number#toFixed.
function exactCentsText(x: number): string {
  // Reads the sign, exponent and fraction straight from the 64 bits, so no floating-point step can
  // round before the integer arithmetic starts.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // A biased exponent of 0 marks zero and the subnormals, which have no implicit leading 1 bit and
  // share the exponent of the smallest normal numbers. With 1075 (bias 1023 plus 52 fraction bits)
  // taken off, the value is exactly mantissa × 2^exponent.
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  const scaled = mantissa * 100n;
  let cents: bigint;
  if (exponent >= 0) {
    cents = scaled << BigInt(exponent);
  } else {
    // For 0.125 the mantissa is 2^52 and the exponent -55, so 100 × 2^52 over 2^55 gives 12 cents
    // with a remainder of exactly half; the doubled remainder reaches the denominator and the
    // result is 13. The sign is kept apart, so a tie grows in magnitude for negative values too.
    const denominator = 1n << BigInt(-exponent);
    cents = scaled / denominator;
    if ((scaled % denominator) * 2n >= denominator) cents += 1n;
  }
  // Three digits at least, so that 5 cents become "005" and the slices give "0.05" instead of an
  // empty whole part.
  const digits = cents.toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return negative && cents !== 0n ? `-${text}` : text;
}

/**
 * Covers the whole finite range, subnormals and values beyond 1e21 included; NaN and the
 * infinities are left out because `amountText` throws on them.
 */
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
// Values at and around half cents, where rounding faults show.
const nearHalfCent = fc
  .tuple(fc.integer({ min: -2_000_000, max: 2_000_000 }), fc.constantFrom(-1, 0, 1))
  .map(([k, ulps]) => {
    // An odd k gives a half cent (201 gives 1.005) and an even k a whole cent. The shift then
    // moves the value by at least one representable step to either side, so ties and their close
    // neighbours are both drawn.
    const x = k / 200;
    return ulps === 0 ? x : x + ulps * Number.EPSILON * Math.max(1, Math.abs(x));
  });

describe('roundCents and roundCentsPlain', () => {
  // The columns part where the binary value lies just below a half cent: 1.005 × 100 comes out
  // under 100.5, so only the nudge lifts it to 1.01. They also part on negative halves, because
  // `Math.round(-12.5)` is -12 while `roundCents` rounds the magnitude. 2.675 gives 2.68 in both,
  // since the product with 100 rounds to exactly 267.5.
  it.each([
    [1.005, 1.01, 1.0],
    [0.285, 0.29, 0.28],
    [2.5, 2.5, 2.5],
    [-1.005, -1.01, -1.0],
    [-0.025, -0.03, -0.02],
    [2.675, 2.68, 2.68],
    [0.125, 0.13, 0.13],
    [-0.125, -0.13, -0.12],
    [0.001, 0, 0],
    [-0.001, 0, 0],
    [0, 0, 0],
  ])('%p rounds to %p with the nudge and %p without', (value, nudged, plain) => {
    expect(roundCents(value)).toBe(nudged);
    expect(roundCentsPlain(value)).toBe(plain);
  });

  // `Math.round(-0.4)` is -0, and multiplying 0 by a sign of -1 gives -0 as well, so both
  // functions need their explicit zero case.
  it('never returns negative zero', () => {
    expect(Object.is(roundCents(-0), 0)).toBe(true);
    expect(Object.is(roundCents(-0.004), 0)).toBe(true);
    expect(Object.is(roundCentsPlain(-0.004), 0)).toBe(true);
  });

  it('keeps every cent value unchanged', () => {
    // Guards against double rounding: an amount already in cents may pass through either function
    // again, and the nudge must stay too small to move it, here up to ten thousand million units.
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (cents) => {
        const value = cents / 100;
        expect(roundCents(value)).toBe(value);
        expect(roundCentsPlain(value)).toBe(value);
      }),
    );
  });

  it('is idempotent, symmetric in sign and yields cent values', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (value) => {
        const rounded = roundCents(value);
        expect(roundCents(rounded)).toBe(rounded);
        // Negating a rounded 0 would give -0, which `toBe` tells apart from 0. The symmetry
        // belongs to `roundCents` alone: the plain version turns 0.125 into 0.13 but -0.125 into
        // -0.12.
        expect(roundCents(-value)).toBe(rounded === 0 ? 0 : -rounded);
        expect(Number(amountText(rounded))).toBe(rounded);
      }),
    );
  });
});

describe('amountText', () => {
  // The text rounds the stored binary value without a nudge, so 1.005 becomes "1.00" here although
  // `roundCents` gives 1.01. Callers that want the nudged cents must round first. The 1e21 row
  // reaches the branch that avoids the exponent notation of `toFixed`.
  it.each([
    [0.125, '0.13'],
    [2.5, '2.50'],
    [2.675, '2.67'],
    [1.005, '1.00'],
    [103.96000000000001, '103.96'],
    [0.1 + 0.2, '0.30'],
    [-1, '-1.00'],
    [-0.125, '-0.13'],
    [-0, '0.00'],
    [-0.004, '0.00'],
    [-0.005, '-0.01'],
    [1234.5, '1234.50'],
    [1e21, '1000000000000000000000.00'],
  ])('%p is written %p', (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  it.each([Number.NaN, Infinity, -Infinity])('refuses %p rather than write it', (value) => {
    expect(() => amountText(value)).toThrow(RangeError);
  });

  it('rounds the exact binary value, ties to the larger magnitude', () => {
    fc.assert(
      fc.property(fc.oneof(finiteDouble, nearHalfCent), (value) => {
        expect(amountText(value)).toBe(exactCentsText(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('always has two decimals and reads back to the same text', () => {
    fc.assert(
      fc.property(fc.oneof(finiteDouble, nearHalfCent), (value) => {
        const text = amountText(value);
        expect(text).toMatch(/^-?\d+\.\d\d$/);
        // Writing the text back must be stable, or an amount stored and read repeatedly could
        // drift by a cent.
        expect(amountText(Number(text))).toBe(text);
      }),
    );
  });

  // A bill queues amounts rounded to cents as they are, not read back from
  // their text: for those the text must stand for the very same number.
  it('reads an amount rounded to cents back as exactly that amount', () => {
    fc.assert(
      fc.property(fc.oneof(finiteDouble, nearHalfCent), (value) => {
        // Beyond ±1.7e306 a hundred times the value is no finite number.
        const rounded = [roundCents(value), roundCentsPlain(value)].filter(Number.isFinite);
        for (const cents of rounded) expect(Number(amountText(cents))).toBe(cents);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('splitTax', () => {
  // The total is compared as text because it is a plain binary sum that may carry a tiny tail. The
  // currency comparison is case-sensitive: "inr" takes the single-tax branch and puts all 30 in
  // `cgst`.
  it.each([
    [100, 5, 'INR', 2.5, 2.5, '105.00'],
    // Each half of 2.475 rounds up by itself: a cent more than 4.95 rounded once.
    [99, 5, 'INR', 2.48, 2.48, '103.96'],
    [99, 5, 'USD', 4.95, 0, '103.95'],
    [99, 0, 'INR', 0, 0, '99.00'],
    [99, 0, 'USD', 0, 0, '99.00'],
    [300, 18, 'INR', 27, 27, '354.00'],
    [250, 12, 'inr', 30, 0, '280.00'],
  ])('%p at %p%% in %p gives %p + %p, total %p', (base, rate, currency, cgst, sgst, total) => {
    const split = splitTax(base, rate, currency);
    expect(split.cgst).toBe(cgst);
    expect(split.sgst).toBe(sgst);
    expect(amountText(split.total)).toBe(total);
  });

  it('gives two equal rupee halves of whole cents', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 10_000_000 }),
        fc.constantFrom(0, 0.25, 3, 5, 12, 18, 28),
        (baseCents, rate) => {
          const { cgst, sgst } = splitTax(baseCents / 100, rate, 'INR');
          expect(cgst).toBe(sgst);
          expect(Number(amountText(cgst))).toBe(cgst);
        },
      ),
    );
  });
});

describe('weekdayKey', () => {
  // 20:00 UTC on Saturday is 01:30 on Sunday in Kolkata, and 03:00 UTC on Saturday is still Friday
  // evening in Los Angeles. In the last row the offset in the text fixes the instant, and the zone
  // argument alone decides the weekday.
  it.each([
    ['2024-06-01T20:00:00Z', 'UTC', 'sat'],
    ['2024-06-01T20:00:00Z', 'Asia/Kolkata', 'sun'],
    ['2024-06-02T19:00:00Z', 'Asia/Kolkata', 'mon'],
    ['2024-06-01T03:00:00Z', 'America/Los_Angeles', 'fri'],
    ['2024-06-01T20:00:00.000Z', 'asia/kolkata', 'sun'],
    ['2024-06-02 01:30:00+05:30', 'Asia/Kolkata', 'sun'],
  ])('%p in %p is %p', (instant, zone, day) => {
    expect(weekdayKey(instant, zone)).toBe(day);
  });

  it('takes milliseconds and Date values as well as text', () => {
    const ms = Date.UTC(2024, 5, 1, 20);
    expect(weekdayKey(ms, 'Asia/Kolkata')).toBe('sun');
    expect(weekdayKey(new Date(ms), 'UTC')).toBe('sat');
  });

  // The zone name is not trimmed, so a trailing space makes it unknown and leads to the device
  // zone instead of an error.
  it.each(['', 'Not/A_Zone', 'Asia/Kolkata '])('falls back to the device zone for %p', (zone) => {
    const days = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
    // Hours apart, so some of them straddle a local midnight wherever the device is.
    for (let hour = 0; hour < 24; hour += 5) {
      const ms = Date.UTC(2024, 5, 1, hour, 30);
      expect(weekdayKey(ms, zone)).toBe(days[new Date(ms).getDay()]);
    }
  });

  // 30 February matches the text pattern and is refused only by the days-in-month check; without
  // that, `setUTCFullYear` would roll it over to 1 March and return a plausible weekday.
  it.each(['', 'yesterday', '2024-02-30T10:00:00Z', Number.NaN])(
    'fails on the invalid instant %p',
    (instant) => {
      expect(() => weekdayKey(instant, 'UTC')).toThrow('Invalid date-time');
    },
  );
});

describe('instantMs', () => {
  // Only the first row has the 24-character stamped shape; the others go through the general
  // pattern. A fraction is padded on the right, so ".5" is 500 ms, and the offset is subtracted:
  // 15:00 at -0500 becomes 20:00 UTC.
  it.each([
    ['2024-06-01T20:00:00.000Z', Date.UTC(2024, 5, 1, 20)],
    ['2024-06-01T20:00:00.5Z', Date.UTC(2024, 5, 1, 20, 0, 0, 500)],
    // The database's own timestamps carry no zone and are UTC.
    ['2024-06-01 20:00:00', Date.UTC(2024, 5, 1, 20)],
    ['2024-06-01T20:00', Date.UTC(2024, 5, 1, 20)],
    ['2024-06-02T01:30:00+05:30', Date.UTC(2024, 5, 1, 20)],
    ['2024-06-01T15:00:00-0500', Date.UTC(2024, 5, 1, 20)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%p is %p', (text, ms) => {
    expect(instantMs(text)).toBe(ms);
  });

  it.each([
    '',
    'abc',
    'June 1, 2024',
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-06-01T24:00:00Z',
    '2024-06-01T20:00:00+25:00',
    null,
    undefined,
    Infinity,
  ])('%p is not a valid date-time', (value) => {
    // Invalid input yields NaN here, not an exception; `weekdayKey` and `calcTableCharge` turn
    // that NaN into the "Invalid date-time" error.
    expect(instantMs(value)).toBeNaN();
  });

  // The general ISO 8601 reading, field by field: the terminal's own stamps
  // are read a shorter way, which must agree with it on every text of their shape.
  function generalMs(text: string): number {
    const match =
      /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text.trim(),
      );
    if (!match) return Number.NaN;
    const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    // Month 13 has no entry and counts 0 days, so every day fails the range check below without a
    // separate test for months above 12.
    const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
    if (month < 1 || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) {
      return Number.NaN;
    }
    // This reading applies no offsets, so a text with another zone stops the test instead of
    // giving a wrong expected value.
    if (match[8] !== 'Z') throw new Error(`not a stamp: ${text}`);
    const date = new Date(0);
    // `Date.UTC` would take year 50 as 1950; setting the full year on an epoch date keeps it
    // literal.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, Number(match[7].slice(0, 3)));
    return date.getTime();
  }

  it('reads every text of the stamped shape as the general reading does', () => {
    // The bounds used below run past the valid ones (month 0 to 13, hour 0 to 25), so rejected
    // fields are compared as well as accepted ones. The listed years add those below 100 and the
    // century leap rule: 2000 is a leap year, 1900 and 2100 are not.
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    const stampArb = fc
      .tuple(
        fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(0, 99, 100, 1900, 2000, 2100)),
        two(13),
        two(32),
        two(25),
        two(61),
        two(61),
        fc.integer({ min: 0, max: 999 }),
      )
      .map(
        ([year, month, day, hour, minute, second, ms]) =>
          `${String(year).padStart(4, '0')}-${month}-${day}T${hour}:${minute}:${second}.${String(ms).padStart(3, '0')}Z`,
      );
    fc.assert(
      fc.property(stampArb, (text) => {
        expect(instantMs(text)).toBe(generalMs(text));
      }),
      { numRuns: 5000 },
    );
  });

  // A lower-case letter fails the character checks of the short way and a leading space its length
  // check; the general pattern ignores case and the text is trimmed first.
  it.each(['2024-06-01t20:00:00.000Z', '2024-06-01T20:00:00.000z', ' 2024-06-01T20:00:00.000Z'])(
    'reads the stamp-like %p the general way',
    (text) => {
      expect(instantMs(text)).toBe(Date.UTC(2024, 5, 1, 20));
    },
  );
});

describe('parseRateSchedule', () => {
  // Entries are not checked at this stage: the text "250" survives parsing and is skipped only
  // when `resolveEffectiveRate` looks the rate up.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['{not json', null],
    ['[150, 250]', null],
    ['250', null],
    ['null', null],
    ['{"weekday":150,"weekend":250}', { weekday: 150, weekend: 250 }],
    ['{"mon":"250"}', { mon: '250' }],
  ])('%p parses to %p', (text, schedule) => {
    expect(parseRateSchedule(text)).toEqual(schedule);
  });
});

describe('resolveEffectiveRate', () => {
  const saturdayUtcSundayKolkata = '2024-06-01T20:00:00Z';
  const sundayUtcMondayKolkata = '2024-06-02T19:00:00Z';
  const wednesday = '2024-06-05T08:00:00Z';
  // Unchanged, this resolves to the table's weekend rate of 250, as the start is 01:30 on Sunday
  // in Kolkata.
  const base: RateResolutionInput = {
    rateMode: 'custom',
    tableOverride: 150,
    branchRatePerHour: 100,
    rateSchedule: 'weekday_weekend',
    tableSchedule: { weekday: 150, weekend: 250 },
    branchSchedule: null,
    sessionStart: saturdayUtcSundayKolkata,
    timezone: 'Asia/Kolkata',
  };

  it.each<[string, Partial<RateResolutionInput>, number]>([
    ['weekend by the local day', {}, 250],
    ['weekday by the local day', { sessionStart: sundayUtcMondayKolkata }, 150],
    [
      'common mode ignores the table rate and schedule',
      { rateMode: 'common', branchSchedule: { weekend: 120 } },
      120,
    ],
    ['common mode without a branch schedule', { rateMode: 'common' }, 100],
    [
      'a table rate without a schedule is priced by the branch schedule',
      { tableSchedule: null, branchSchedule: { weekday: 100 }, sessionStart: wednesday },
      100,
    ],
    [
      'a table rate without a schedule keeps its rate where the branch has no entry',
      { tableSchedule: null, branchSchedule: { weekend: 90 }, sessionStart: wednesday },
      150,
    ],
    [
      'a table schedule without a table rate does not count',
      { tableOverride: null, branchSchedule: { weekend: 180 } },
      180,
    ],
    ['no table rate and no branch schedule', { tableOverride: null }, 100],
    ['a schedule entry given as text is ignored', { tableSchedule: { weekend: '250' } }, 150],
    ['a negative schedule entry is ignored', { tableSchedule: { weekend: -1 } }, 150],
    ['a free entry of 0 counts', { tableSchedule: { weekend: 0 } }, 0],
    ['same mode ignores schedules', { rateSchedule: 'same' }, 150],
    [
      'same mode never reads the start',
      { rateSchedule: 'same', sessionStart: 'not a date', tableOverride: null },
      100,
    ],
    [
      'per_day looks up the local day',
      { rateSchedule: 'per_day', tableSchedule: { sun: 300 } },
      300,
    ],
    [
      'per_day without an entry for the day falls back',
      { rateSchedule: 'per_day', tableSchedule: { sat: 300, mon: 200 } },
      150,
    ],
    [
      'an unknown schedule mode looks up the day key',
      { rateSchedule: 'seasonal', tableSchedule: { sun: 310, weekend: 250 } },
      310,
    ],
    ['a NaN table rate counts as none', { tableOverride: Number.NaN }, 100],
  ])('%s', (_name, change, rate) => {
    // The spread is shallow, so a row's `tableSchedule` replaces the whole schedule: `{ weekend:
    // -1 }` leaves no weekday entry, and the result is the table rate of 150.
    expect(resolveEffectiveRate({ ...base, ...change })).toBe(rate);
  });

  it('fails when a schedule is consulted for an invalid start', () => {
    expect(() => resolveEffectiveRate({ ...base, sessionStart: 'garbage' })).toThrow(
      'Invalid date-time',
    );
  });
});

describe('calcTableCharge', () => {
  const start = '2024-06-01T19:00:00.000Z';
  // Must name the same instant as `start`, since the offsets of the cases count from it.
  const at = (offsetMs: number) => Date.UTC(2024, 5, 1, 19) + offsetMs;
  const minute = 60000;

  // In the first row 65.5 minutes round up to 66, 66 / 30 rounds up to 3 increments, and 90
  // minutes at 200 an hour make 300. In the last, 7 minutes at 100 make 11.666…, rounded to 11.67.
  it.each<[string, number, number, number, number, string, boolean, number, number]>([
    // name, now, rate, tax, increment, currency, enabled, minutes, amount
    [
      '66 started minutes bill as three half hours',
      at(65.5 * minute),
      200,
      18,
      30,
      'INR',
      true,
      90,
      300,
    ],
    ['one second bills a whole hour', at(1000), 200, 18, 60, 'INR', true, 60, 200],
    ['nothing at the start instant', at(0), 200, 18, 60, 'INR', true, 0, 0],
    ['nothing with a clock before the start', at(-5 * minute), 200, 18, 60, 'INR', true, 0, 0],
    ['increment 0 bills by the hour', at(61 * minute), 200, 0, 0, 'INR', true, 120, 400],
    ['a negative increment bills by the hour', at(minute), 120, 0, -15, 'INR', true, 60, 120],
    ['a NaN increment bills by the hour', at(minute), 120, 0, Number.NaN, 'INR', true, 60, 120],
    ['exactly one increment', at(30 * minute), 200, 0, 30, 'INR', true, 30, 100],
    ['a started minute counts', at(30 * minute + 1), 200, 0, 30, 'INR', true, 60, 200],
    ['disabled is all zeros after hours', at(5 * 60 * minute), 200, 18, 30, 'INR', false, 0, 0],
    ['the amount is rounded to cents', at(minute), 100, 0, 7, 'INR', true, 7, 11.67],
  ])('%s', (_name, now, rate, tax, increment, currency, enabled, minutes, amount) => {
    const charge = calcTableCharge(start, rate, tax, increment, currency, enabled, now);
    expect(charge.minutes).toBe(minutes);
    expect(charge.amount).toBe(amount);
  });

  it('taxes the charge by the rupee halves or as one amount', () => {
    const now = at(65.5 * minute);
    expect(calcTableCharge(start, 200, 18, 30, 'INR', true, now)).toEqual({
      minutes: 90,
      amount: 300,
      cgst: 27,
      sgst: 27,
    });
    expect(calcTableCharge(start, 200, 18, 30, 'USD', true, now)).toEqual({
      minutes: 90,
      amount: 300,
      cgst: 54,
      sgst: 0,
    });
  });

  it('is all zeros when disabled, even for an invalid start', () => {
    expect(calcTableCharge('garbage', 200, 18, 30, 'INR', false, at(minute))).toEqual({
      minutes: 0,
      amount: 0,
      cgst: 0,
      sgst: 0,
    });
  });

  // `Math.max(0, NaN)` is NaN, so the clamp to zero would not stop a bad start from reaching the
  // amount.
  it('fails on an invalid start instead of billing NaN', () => {
    expect(() => calcTableCharge('garbage', 200, 18, 30, 'INR', true, at(minute))).toThrow(
      'Invalid date-time',
    );
  });

  it('reads the terminal clock when no time is given', () => {
    setClock(() => at(65.5 * minute));
    try {
      expect(calcTableCharge(start, 200, 18, 30, 'INR', true).minutes).toBe(90);
    } finally {
      // Runs even when the expectation throws, so the replaced clock does not reach later tests.
      resetClock();
    }
  });

  it('bills whole increments covering every started minute', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -10 * minute, max: 3 * 24 * 60 * minute }),
        fc.integer({ min: 1, max: 240 }),
        fc.integer({ min: 0, max: 100_000 }),
        (elapsedMs, increment, rateCents) => {
          const charge = calcTableCharge(
            start,
            rateCents / 100,
            18,
            increment,
            'INR',
            true,
            at(elapsedMs),
          );
          const rawMinutes = Math.max(0, Math.ceil(elapsedMs / minute));
          expect(charge.minutes % increment).toBe(0);
          expect(charge.minutes).toBeGreaterThanOrEqual(rawMinutes);
          // Together with the two checks above this allows just one result, the smallest multiple
          // of the increment that covers the started minutes: for 66 and 30 it must be at least 66
          // and below 96, hence 90.
          expect(charge.minutes).toBeLessThan(rawMinutes + increment);
          expect(rawMinutes === 0).toBe(charge.minutes === 0);
          expect(Number(amountText(charge.amount))).toBe(charge.amount);
          expect(charge.cgst).toBe(charge.sgst);
        },
      ),
    );
  });
});
