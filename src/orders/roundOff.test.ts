/*
 * Pins the rupee rounding by its figures, from a single total through a split bill to the label on
 * the row. Fixed cases come first, then a seeded sweep checks what has to hold for other amounts:
 * each split is a whole rupee, and the exact paise plus the round-off give the billed total.
 */
import { roundOffLabel, roundSplits, roundTotal, roundsOff } from './roundOff';

describe('round-off to the nearest rupee', () => {
  it.each([
    [100.49, 100, -0.49],
    [100.5, 101, 0.5],
    [100.51, 101, 0.49],
    [99.6, 100, 0.4],
    [486.94, 487, 0.06],
    [100.3, 100, -0.3],
    [100, 100, 0],
    [0.49, 0, -0.49],
    [0, 0, 0],
    // Float sums that land just off the paisa still round from the paisa.
    [0.1 + 0.2 + 100.2, 101, 0.5],
  ])('%p is billed as %p with a round-off of %p', (total, rounded, roundOff) => {
    // 100.49 is 10049 paise; adding 50 and flooring to whole hundreds gives 100 rupees and leaves
    // -49 paise, while 100.50 reaches 10100 and goes up to 101.
    expect(roundTotal(total, true)).toEqual({ total: rounded, roundOff });
  });

  it('leaves the total to the paisa, with no round-off, when the branch does not round', () => {
    expect(roundTotal(100.49, false)).toEqual({ total: 100.49, roundOff: 0 });
    expect(roundsOff(undefined)).toBe(false);
    expect(roundsOff(0)).toBe(false);
    expect(roundsOff(1)).toBe(true);
  });

  it('rounds each split and makes the order their sum, so the splits add up to it', () => {
    // 139.78 + 159.88 + 39.34 = 339.00 to the paisa, but each rounds on its own.
    const rounded = roundSplits([139.78, 159.5, 39.34], true);
    expect(rounded.splits).toEqual([
      { total: 140, roundOff: 0.22 },
      { total: 160, roundOff: 0.5 },
      { total: 39, roundOff: -0.34 },
    ]);
    expect(rounded.total).toBe(339);
    // 22 + 50 - 34 = 38 paise, added up in paise before the one division, so toBe can compare
    // exactly.
    expect(rounded.roundOff).toBe(0.38);
    expect(rounded.splits.reduce((sum, split) => sum + split.total, 0)).toBe(rounded.total);
  });

  it('splits stay whole-rupee sums for many random splits', () => {
    let seed = 7;
    const next = () => {
      // The product stays below 2^53, so no digits are lost and the fixed seed gives the same
      // amounts on each run.
      seed = (seed * 16807) % 2147483647;
      return seed;
    };
    for (let run = 0; run < 500; run += 1) {
      const totals = Array.from({ length: 2 + (next() % 6) }, () => (next() % 100_000) / 100);
      const rounded = roundSplits(totals, true);
      const exactPaise = totals.reduce((sum, total) => sum + Math.round(total * 100), 0);
      for (const split of rounded.splits) {
        expect(Number.isInteger(split.total)).toBe(true);
        expect(Math.abs(split.roundOff)).toBeLessThanOrEqual(0.5);
      }
      expect(Math.round(rounded.total * 100)).toBe(exactPaise + Math.round(rounded.roundOff * 100));
    }
  });

  it.each([
    [0.4, 'Round off +0.40'],
    [-0.3, 'Round off -0.30'],
    [0.5, 'Round off +0.50'],
    [-0.49, 'Round off -0.49'],
  ])('%p reads %p', (roundOff, label) => {
    expect(roundOffLabel(roundOff)).toBe(label);
  });
});
