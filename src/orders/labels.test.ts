/*
 * Tables of inputs and exact texts pin how amounts are read, shown on screen and printed on
 * receipts, and how elapsed time is worded. The amount cases build on each other, since money and
 * paymentSummary both pass their amount through toNumber. Elapsed cases hand in the current time
 * as an argument, except the last, which replaces the shared clock and must put it back.
 */
import { elapsedLabel, money, paymentSummary, toNumber } from './labels';
import { resetClock, setClock } from '../store/clock';

describe('toNumber', () => {
  it.each<[number | string | null | undefined, number]>([
    ['12.50', 12.5],
    ['12.50abc', 12.5],
    ['12.50 INR', 12.5],
    ['  \t-3.25', -3.25],
    ['+4', 4],
    ['1e3', 1000],
    ['2.5e-1x', 0.25],
    ['.5', 0.5],
    ['7.', 7],
    ['abc', 0],
    ['', 0],
    ['INR 12', 0],
    ['Infinity', 0],
    ['1e400', 0],
    [null, 0],
    [undefined, 0],
    [7, 7],
    [-0.125, -0.125],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('%p reads as %p', (value, number) => {
    // toBe tells 0 from -0, so a reading of -0 would fail the zero rows.
    expect(toNumber(value)).toBe(number);
  });
});

describe('money', () => {
  // 0.125 is an exact half in binary and rounds up to 0.13, while 2.675 is held slightly below its
  // half and gives 2.67. An undefined currency takes the parameter default; null gets past that
  // and falls back inside money.
  it.each<[number | string | null | undefined, string | null | undefined, string]>([
    ['1234.5', 'INR', '₹1234.50'],
    [3, 'USD', '$3.00'],
    [3, 'EUR', '3.00'],
    [3, 'AED', '3.00'],
    [null, 'INR', '₹0.00'],
    ['abc', 'INR', '₹0.00'],
    [-5, 'INR', '₹-5.00'],
    [1234567.891, 'INR', '₹1234567.89'],
    [0.125, 'USD', '$0.13'],
    [2.675, 'INR', '₹2.67'],
    [12, undefined, '₹12.00'],
    [12, null, '₹12.00'],
  ])('%p in %p is %p', (value, currency, text) => {
    expect(money(value, currency)).toBe(text);
  });
});

describe('paymentSummary', () => {
  it.each<[string, number, string | undefined, string]>([
    ['upi', 250, 'INR', 'PAID via UPI Rs 250.00'],
    ['cash', 99.5, 'USD', 'PAID via CASH $99.50'],
    ['net_banking', 10, 'EUR', 'PAID via NET_BANKING EUR 10.00'],
    ['card', 420, undefined, 'PAID via CARD Rs 420.00'],
    ['cash', 1.005, 'INR', 'PAID via CASH Rs 1.00'],
  ])('%p of %p in %p', (method, amount, currency, text) => {
    expect(paymentSummary(method, amount, currency)).toBe(text);
  });
});

describe('elapsedLabel', () => {
  const start = '2024-06-01T19:00:00.000Z';
  // Months count from zero in Date.UTC, so 5 is June and this is the same instant as start.
  const startMs = Date.UTC(2024, 5, 1, 19);
  const minute = 60000;

  it.each<[string, number, string]>([
    ['59 minutes 59 seconds', 59 * minute + 59000, '59m'],
    ['exactly an hour', 60 * minute, '1h 0m'],
    ['125 minutes', 125 * minute, '2h 5m'],
    ['nothing yet', 0, '0m'],
    ['a start in the future', -10 * minute, '0m'],
    ['a long day', 25 * 60 * minute + 7 * minute, '25h 7m'],
  ])('%s', (_name, elapsedMs, label) => {
    expect(elapsedLabel(start, startMs + elapsedMs)).toBe(label);
  });

  it('reads the database timestamp form as UTC', () => {
    expect(elapsedLabel('2024-06-01 19:00:00', startMs + 90 * minute)).toBe('1h 30m');
  });

  // The first three stop at the empty check; the last two depend on instantMs giving no finite
  // number, so 31 February must not roll over into March.
  it.each([null, undefined, '', 'not a date', '2024-02-31T10:00:00Z'])(
    'is empty for the start %p',
    (value) => {
      expect(elapsedLabel(value, startMs)).toBe('');
    },
  );

  it('reads the terminal clock when no time is given', () => {
    setClock(() => startMs + 61 * minute);
    try {
      expect(elapsedLabel(start)).toBe('1h 1m');
    } finally {
      resetClock();
    }
  });
});
