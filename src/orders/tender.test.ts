/*
 * Checks payment amounts in two ways: fixed tables for quick cash, refusal messages and payment
 * records, and random sequences of parts paid against one bill. In a sequence, each part is first
 * tested for refusal against what remains, then settled, and the settled amount lowers what the
 * next part sees. Sums and differences are compared in whole paise, since binary fractions need
 * not add up exactly.
 */
import fc from 'fast-check';

import { refusePaymentPart, remainingDue, settlePart, toPaise } from './lifecycle';
import { dueAfterParts, partsTaken, quickCashAmounts } from './tender';

describe('quick cash amounts', () => {
  it.each([
    [186.5, [186.5, 200, 500, 2000]],
    [200, [200, 500, 2000]],
    [500, [500, 2000]],
    [2000, [2000]],
    [2000.01, [2000.01, 2100, 2500, 4000]],
    [0.1 + 0.2, [0.3, 100, 500, 2000]],
    [0, []],
    [-5, []],
  ])('for %p due: %p', (due, amounts) => {
    expect(quickCashAmounts(due)).toEqual(amounts);
  });
});

// Parts taken in any order and by any method against one bill: the rules the
// engine and the service share must never settle more than the bill, give
// change on anything but cash, or call a bill paid before its parts settle it.
describe('a bill paid in parts', () => {
  const methodArb = fc.constantFrom('cash', 'upi', 'card');
  const paiseArb = fc.integer({ min: 0, max: 500_000 });
  const partArb = fc.record({ method: methodArb, paise: paiseArb, over: fc.boolean() });

  it('settles exactly its total, never more, with change only on cash', () => {
    fc.assert(
      fc.property(paiseArb, fc.array(partArb, { maxLength: 12 }), (totalPaise, parts) => {
        const total = totalPaise / 100;
        const settled: number[] = [];
        let paid = false;
        for (const part of parts) {
          const remaining = remainingDue(total, settled);
          // Some parts aim at what remains, others are anything at all.
          const tendered = (part.over ? toPaise(remaining) + part.paise : part.paise) / 100;
          const refusal = refusePaymentPart(part.method, tendered, remaining);
          if (paid) continue;
          if (refusal !== null) {
            const overDue = toPaise(tendered) > toPaise(remaining) && part.method !== 'cash';
            const nothing = toPaise(tendered) === 0 && toPaise(remaining) > 0;
            expect(overDue || nothing).toBe(true);
            continue;
          }
          const taken = settlePart(tendered, remaining);
          expect(taken.settled).toBeGreaterThanOrEqual(0);
          expect(toPaise(taken.settled) + toPaise(taken.change)).toBe(toPaise(tendered));
          if (part.method !== 'cash') expect(taken.change).toBe(0);
          expect(toPaise(taken.stillDue)).toBe(toPaise(remaining) - toPaise(taken.settled));
          settled.push(taken.settled);
          paid = taken.completes;
        }
        const sum = settled.reduce((acc, part) => acc + toPaise(part), 0);
        expect(sum).toBeLessThanOrEqual(totalPaise);
        expect(paid).toBe(settled.length > 0 && sum === totalPaise);
        expect(
          dueAfterParts(
            total,
            settled.map((amount) => ({ method: 'cash', amount })),
          ),
        ).toBe((totalPaise - sum) / 100);
      }),
    );
  });

  it.each`
    method    | tendered | remaining    | refusal
    ${'cash'} | ${0}     | ${10}        | ${'Payment amount must be more than zero'}
    ${'cash'} | ${0}     | ${0}         | ${null}
    ${'cash'} | ${500}   | ${10}        | ${null}
    ${'upi'}  | ${10.01} | ${10}        | ${'A UPI payment cannot be more than the 10.00 still due'}
    ${'card'} | ${10}    | ${10}        | ${null}
    ${'card'} | ${11}    | ${10}        | ${'A Card payment cannot be more than the 10.00 still due'}
    ${'upi'}  | ${-1}    | ${10}        | ${'Payment amount is not a valid amount'}
    ${'cash'} | ${NaN}   | ${10}        | ${'Payment amount is not a valid amount'}
    ${'upi'}  | ${0.3}   | ${0.1 + 0.2} | ${null}
  `(
    '$method $tendered against $remaining due: $refusal',
    ({ method, tendered, remaining, refusal }) => {
      expect(refusePaymentPart(method, tendered, remaining)?.message ?? null).toBe(refusal);
    },
  );

  it('reads the parts of a record: every one listed, else the first of an older service', () => {
    const cash = { method: 'cash', amount: '60.00' };
    const upi = { method: 'upi', amount: '45.00' };
    expect(partsTaken({ payments: [cash, upi], payment: cash })).toEqual([cash, upi]);
    expect(partsTaken({ payment: cash })).toEqual([cash]);
    expect(partsTaken({ payment: null })).toEqual([]);
    expect(partsTaken({ payments: [] })).toEqual([]);
  });
});
