/*
 * Runs the module's sharing functions and a second, self-contained implementation of the same
 * rules on random input, and demands equal results. The reference shares by weight and within
 * caps, and builds the full bill split from those two. Generators feed both sides whole paise,
 * three-decimal amounts and raw doubles. The comparison has no tolerance, so changing the order of
 * additions or the rounding on one side only can fail a run.
 */
import fc from 'fast-check';

import { shareByWeight, shareSplitParts, shareWithinCaps, type SharedParts } from './splitShares';

// The sharing rules written the plain way, array method by array method: the
// loops of the module must give the very same paise on every input.
const reference = (() => {
  // Rounding follows the binary product: 1.005 * 100 lands just under 100.5, so it gives 100 and
  // not 101.
  const paise = (amount: number) => Math.round(amount * 100);
  const total = (values: readonly number[]) => values.reduce((acc, value) => acc + value, 0);
  function largestRemainder(exact: readonly number[], whole: number): number[] {
    const floors = exact.map((value) => Math.floor(value + 1e-9));
    // The 1e-9 nudge lets a share that arithmetic left just under a whole paisa, such as
    // 2.9999999999, count as 3.
    let left = whole - total(floors);
    // Fractions are taken before any floor is raised. Sharing 10 by weights 1, 1, 1 gives floors
    // of 3 and one paisa left; the fractions tie, so the higher index wins and the result is 3, 3,
    // 4.
    const order = exact
      .map((value, index) => ({ index, fraction: value - floors[index] }))
      .sort((a, b) => b.fraction - a.fraction || b.index - a.index);
    for (const { index } of order) {
      if (left <= 0) break;
      floors[index] += 1;
      left -= 1;
    }
    return floors;
  }
  function byWeight(whole: number, weights: readonly number[]): number[] {
    if (weights.length === 0) return [];
    const sum = total(weights);
    // Without any weight the last person stands in with weight 1, so 7 paise over weights 0, 0
    // become 0, 7.
    const usable = sum > 0 ? weights : weights.map((_, i) => (i === weights.length - 1 ? 1 : 0));
    const usableSum = sum > 0 ? sum : 1;
    return largestRemainder(
      usable.map((weight) => (whole * weight) / usableSum),
      whole,
    );
  }
  function withinCaps(whole: number, weights: readonly number[], caps: readonly number[]) {
    const count = weights.length;
    const lastOnly = weights.map((_, i) => (i === count - 1 ? 1 : 0));
    const weighted = total(weights) > 0 ? weights : lastOnly;
    // Null means still free. Zero cannot mark that, since a cap of 0 is a valid fixed share.
    const fixed: (number | null)[] = new Array<number | null>(count).fill(null);
    let remaining = whole;
    for (;;) {
      const free = weights.map((_, i) => i).filter((i) => fixed[i] === null);
      if (free.length === 0) break;
      const freeWeights = free.map((i) => weighted[i]);
      // Once the free persons have no weight, their caps become the weights. With whole 100,
      // weights 1, 0, 0 and caps 40, 30, 90, the first is fixed at 40 and the other 60 split into
      // 15 and 45.
      const basis = total(freeWeights) > 0 ? freeWeights : free.map((i) => caps[i]);
      const basisSum = total(basis);
      const lastFree = free[free.length - 1];
      const exact = free.map((i, k) => {
        if (basisSum > 0) return (remaining * basis[k]) / basisSum;
        return i === lastFree ? remaining : 0;
      });
      const over = free.filter((i, k) => exact[k] > caps[i]);
      if (over.length === 0) {
        const shares = largestRemainder(exact, remaining);
        free.forEach((i, k) => {
          fixed[i] = shares[k];
        });
        break;
      }
      // Each such round fixes at least one person, so the loop ends. All shares of the round were
      // computed before remaining shrinks here.
      for (const i of over) {
        fixed[i] = caps[i];
        remaining -= caps[i];
      }
    }
    return fixed.map((value) => value ?? 0);
  }
  function splitParts(
    persons: readonly { subtotal: number; gst: number }[],
    wholes: SharedParts,
  ): SharedParts[] {
    const subtotals = persons.map((person) => person.subtotal);
    const equal = persons.map(() => 1);
    const service = byWeight(paise(wholes.service), subtotals);
    const tableAmount = byWeight(paise(wholes.tableAmount), equal);
    const tableCgst = byWeight(paise(wholes.tableCgst), equal);
    const tableSgst = byWeight(paise(wholes.tableSgst), equal);
    const bills = persons.map(
      (person, i) =>
        paise(person.subtotal) +
        paise(person.gst) +
        service[i] +
        tableAmount[i] +
        tableCgst[i] +
        tableSgst[i],
    );
    // Service and table shares must be known first, because the bills they complete are the caps.
    // Limiting the discount to the sum of the bills leaves nothing that the caps could not hold.
    const discount = withinCaps(Math.min(paise(wholes.discount), total(bills)), subtotals, bills);
    return persons.map((_, i) => ({
      discount: discount[i] / 100,
      service: service[i] / 100,
      tableAmount: tableAmount[i] / 100,
      tableCgst: tableCgst[i] / 100,
      tableSgst: tableSgst[i] / 100,
    }));
  }
  return { byWeight, withinCaps, splitParts };
})();

// Amounts as bills carry them (whole paise), and as arithmetic leaves them
// (binary leftovers, three decimals, zero), so ties and nudges are met often.
const amountArb = fc.oneof(
  fc.integer({ min: 0, max: 500000 }).map((c) => c / 100),
  fc.integer({ min: 0, max: 9 }).map((c) => c / 100),
  fc.integer({ min: 0, max: 100000 }).map((m) => m / 1000),
  fc.double({ min: 0, max: 5000, noNaN: true }),
  fc.constantFrom(0, 0.1 + 0.2, 1.005, 0.285, 99.99999999999999),
);
const paiseArb = fc.oneof(fc.integer({ min: 0, max: 100000 }), fc.constantFrom(0, 1, 2, 3, 7));
/**
 * Empty lists and extra zeros reach the branches for no persons and no weight.
 */
const weightsArb = fc.array(fc.oneof(amountArb, fc.constant(0)), { minLength: 0, maxLength: 9 });

describe('sharing out, against the plain rules', () => {
  it('gives the same paise by weight', () => {
    fc.assert(
      fc.property(paiseArb, weightsArb, (whole, weights) => {
        expect(shareByWeight(whole, weights)).toEqual(reference.byWeight(whole, weights));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the same paise within caps, caps binding or not', () => {
    fc.assert(
      fc.property(
        paiseArb,
        fc.array(fc.tuple(fc.oneof(amountArb, fc.constant(0)), paiseArb), { maxLength: 9 }),
        (whole, people) => {
          const weights = people.map(([weight]) => weight);
          const caps = people.map(([, cap]) => cap);
          expect(shareWithinCaps(whole, weights, caps)).toEqual(
            reference.withinCaps(whole, weights, caps),
          );
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('gives the same parts of a split bill', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ subtotal: amountArb, gst: amountArb }), {
          minLength: 1,
          maxLength: 9,
        }),
        fc.record({
          discount: fc.oneof(
            amountArb,
            fc.integer({ min: 0, max: 10000000 }).map((c) => c / 100),
          ),
          service: amountArb,
          tableAmount: amountArb,
          tableCgst: amountArb,
          tableSgst: amountArb,
        }),
        (persons, wholes) => {
          expect(shareSplitParts(persons, wholes)).toEqual(reference.splitParts(persons, wholes));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
