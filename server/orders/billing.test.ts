// The service bills offline orders again from their changes, so its
// arithmetic must agree with the terminal's to the cent.
import { amountText, roundCents, roundCentsPlain, splitTax } from './money';
import { calcTableCharge, resolveEffectiveRate, type RateInput } from './tableCharge';

// In binary, 1.005 lies just below its decimal value, and times 100 it gives 100.49999999999999.
// The plain rounding therefore answers 1, while roundCents answers 1.01 and does the same below
// zero. The two are not interchangeable.
describe('money', () => {
  it.each([
    [roundCents, 1.005, 1.01],
    [roundCentsPlain, 1.005, 1],
    [roundCents, 0.285, 0.29],
    [roundCentsPlain, 0.285, 0.28],
    [roundCents, -1.005, -1.01],
    [roundCentsPlain, -0.025, -0.02],
  ])('%p(%p) is %p', (round, value, expected) => {
    expect(round(value)).toBe(expected);
  });

  // The text follows the binary value: 0.125 is exact and its tie goes up, while 1.005 and 2.675
  // lie slightly below the half and go down. Negative zero must not print a sign.
  it.each([
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [103.96000000000001, '103.96'],
    [-1, '-1.00'],
    [-0, '0.00'],
  ])('amountText(%p) is %p', (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  // In INR each half is rounded by itself: 5% of 99 is 4.95, half is 2.475, so both become 2.48
  // and the total is 103.96. In USD the whole 4.95 stands in cgst and the total is 103.95.
  it.each([
    [100, 5, 'INR', 2.5, 2.5, '105.00'],
    [99, 5, 'INR', 2.48, 2.48, '103.96'],
    [99, 5, 'USD', 4.95, 0, '103.95'],
    [50, 0, 'INR', 0, 0, '50.00'],
  ])('splitTax(%p, %p, %p)', (base, rate, currency, cgst, sgst, total) => {
    const tax = splitTax(base, rate, currency);
    expect([tax.cgst, tax.sgst, amountText(tax.total)]).toEqual([cgst, sgst, total]);
  });
});

describe('table charges', () => {
  const at = (iso: string) => Date.parse(iso);

  // The expected figures are minutes, amount, cgst and sgst, at 200 an hour and 18% tax. In the
  // first row 65.5 minutes take three steps of 30, so 90 minutes cost 300, and the tax of 54
  // splits into 27 and 27.
  it.each([
    [
      '66 minutes in 30-minute steps',
      '2024-06-03T19:00:00Z',
      '2024-06-03T20:05:30Z',
      30,
      true,
      [90, 300, 27, 27],
    ],
    [
      'one second by the hour',
      '2024-06-03T19:00:00Z',
      '2024-06-03T19:00:01Z',
      60,
      true,
      [60, 200, 18, 18],
    ],
    ['no time at all', '2024-06-03T19:00:00Z', '2024-06-03T19:00:00Z', 30, true, [0, 0, 0, 0]],
    [
      'a clock before the start',
      '2024-06-03T19:00:00Z',
      '2024-06-03T18:00:00Z',
      30,
      true,
      [0, 0, 0, 0],
    ],
    [
      'an increment of 0, billed by the hour',
      '2024-06-03T19:00:00Z',
      '2024-06-03T19:10:00Z',
      0,
      true,
      [60, 200, 18, 18],
    ],
    [
      'billing switched off',
      '2024-06-03T19:00:00Z',
      '2024-06-03T23:00:00Z',
      30,
      false,
      [0, 0, 0, 0],
    ],
  ])('bills %s', (_name, start, now, increment, enabled, expected) => {
    const charge = calcTableCharge(at(start), 200, 18, increment, 'INR', enabled, at(now));
    expect([charge.minutes, charge.amount, charge.cgst, charge.sgst]).toEqual(expected);
  });

  // The session starts on Saturday 20:00 UTC, which is Sunday 01:30 in Kolkata, so the unchanged
  // input falls on the weekend.
  const base: RateInput = {
    rateMode: 'custom',
    tableOverride: 150,
    branchRatePerHour: 100,
    rateSchedule: 'weekday_weekend',
    tableSchedule: { weekday: 150, weekend: 250 },
    branchSchedule: { weekday: 100, weekend: 120 },
    sessionStartMs: at('2024-06-01T20:00:00Z'),
    timezone: 'Asia/Kolkata',
  };

  it.each([
    ['the table schedule on a local Sunday (Saturday in UTC)', {}, 250],
    [
      'the table schedule on a local Monday (Sunday in UTC)',
      { sessionStartMs: at('2024-06-02T19:00:00Z') },
      150,
    ],
    ['the branch rate in common mode', { rateMode: 'common', rateSchedule: 'same' }, 100],
    [
      'the branch schedule for a table with its own rate but no schedule',
      { tableSchedule: null, sessionStartMs: at('2024-06-03T06:00:00Z') },
      100,
    ],
    [
      'the branch schedule for a table without its own rate',
      { tableOverride: null, sessionStartMs: at('2024-06-03T06:00:00Z') },
      100,
    ],
    [
      'the base rate for a schedule entry given as text',
      { tableSchedule: { weekend: '250' } },
      150,
    ],
    ['the base rate for a negative entry', { tableSchedule: { weekend: -1 } }, 150],
    [
      'the base rate for a day without entry',
      { rateSchedule: 'per_day', tableSchedule: { mon: 90 } },
      150,
    ],
    [
      'the per-day entry of the local day',
      { rateSchedule: 'per_day', tableSchedule: { sun: 90 } },
      90,
    ],
  ])('applies %s', (_name, change, rate) => {
    // The spread is shallow: a tableSchedule in a row replaces the whole schedule, so { mon: 90 }
    // leaves Sunday without an entry and the table's own 150 applies.
    expect(resolveEffectiveRate({ ...base, ...change })).toBe(rate);
  });
});
