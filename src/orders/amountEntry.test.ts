/*
 * Checks which numbers and typed texts count as amounts to the paisa, with null standing for a
 * refusal. Tables cover binary noise, extra decimals, signs and the upper bound, and a loop
 * compares numbers with their two-decimal text.
 */
import { readTypedAmount, toTwoPlaces } from './amountEntry';

describe('toTwoPlaces', () => {
  it.each([
    [120, 120],
    [12.5, 12.5],
    [0.01, 0.01],
    [99999999.99, 99999999.99],
    // Binary noise of the terminal's own sums is still a paisa amount.
    [0.1 + 0.2, 0.3],
    [105.00000000000001, 105],
    [0.001, null],
    [1e-7, null],
    [10.005, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%p → %p', (value, expected) => {
    expect(toTwoPlaces(value)).toBe(expected);
  });

  it('agrees with the text of every paisa amount up to a lakh', () => {
    // A step of 997 shares no factor with 100, so the samples run through all hundred paisa
    // endings without trying ten million amounts.
    for (let paise = 0; paise <= 10_000_000; paise += 997) {
      const text = `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
      expect(toTwoPlaces(Number(text))).toBe(Number(text));
    }
  });
});

describe('readTypedAmount', () => {
  it.each([
    ['120', 120],
    [' 120.5 ', 120.5],
    ['.50', 0.5],
    ['0', 0],
    ['100000000', 100_000_000],
    ['', null],
    ['12.345', null],
    ['1e3', null],
    ['-5', null],
    ['12abc', null],
    ['1,000', null],
    ['100000000.01', null],
  ])('%j → %p', (text, expected) => {
    expect(readTypedAmount(text)).toBe(expected);
  });
});
