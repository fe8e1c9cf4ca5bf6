/*
 * Checks how report amounts, payment methods and counts become bar shares, labels, colours and
 * safe numbers. The cases are plain inputs and outputs, with no rendering or requests, and they
 * concentrate on the edges: empty lists, unreadable text, missing counts and unknown methods.
 */
import {
  barShare,
  countOf,
  largestAmount,
  methodColor,
  methodLabel,
  OTHER_METHOD_COLOR,
  paymentsTotal,
} from './reportLabels';

describe('report bars', () => {
  // The divisor is raised to at least 1, so 0.5 of 0.5 gives 0.5 / 1 = 0.5 and 0 of 0 avoids a
  // division by zero. The result is then clamped: -20 / 100 becomes 0 and 150 / 100 becomes 1.
  it.each([
    ['the largest row', 500, 500, 1],
    ['half of the largest', 250, 500, 0.5],
    ['a row below 1 when all are: a share of 1, not a full bar', 0.5, 0.5, 0.5],
    ['nothing of nothing', 0, 0, 0],
    ['a negative amount stays empty', -20, 100, 0],
    ['more than the divisor stays full', 150, 100, 1],
  ])('%s', (_case, value, divisor, share) => {
    expect(barShare(value, divisor)).toBeCloseTo(share, 10);
  });

  it('takes the largest amount of decimal texts, 0 for none', () => {
    expect(largestAmount(['12.50', '399.00', '0.50'])).toBe(399);
    expect(largestAmount([])).toBe(0);
    // Math.max would pass a NaN on, so this holds only while toNumber turns unreadable text into a
    // real number.
    expect(largestAmount(['abc'])).toBe(0);
  });

  it('sums the payment amounts for shares of the total', () => {
    const rows = [
      { method: 'cash', count: 2, amount: '244.00' },
      { method: 'upi', count: 1, amount: '66.00' },
    ];
    expect(paymentsTotal(rows)).toBe(310);
    expect(barShare(66, paymentsTotal(rows))).toBeCloseTo(66 / 310, 10);
    expect(paymentsTotal([])).toBe(0);
  });
});

describe('payment methods', () => {
  // The toString row guards the own-property check in methodColor: a plain lookup would find the
  // function every object inherits instead of a colour.
  it.each([
    ['cash', 'Cash', '#16a34a'],
    ['upi', 'UPI', '#2563eb'],
    ['card', 'Card', '#f97316'],
    ['net_banking', 'Net banking', '#9333ea'],
    ['wallet', 'Wallet', '#db2777'],
    ['gift_card', 'Gift card', OTHER_METHOD_COLOR],
    ['pay_later_emi', 'Pay later emi', OTHER_METHOD_COLOR],
    ['toString', 'ToString', OTHER_METHOD_COLOR],
  ])('%s reads %s with colour %s', (method, label, colour) => {
    expect(methodLabel(method)).toBe(label);
    expect(methodColor(method)).toBe(colour);
  });
});

// NaN has the type number, so the finite check is what turns it into 0.
it.each([
  [7, 7],
  [undefined, 0],
  [null, 0],
  [Number.NaN, 0],
])('a count of %p shows %p', (value, shown) => {
  expect(countOf(value)).toBe(shown);
});
