/*
 * Checks the discount rules in two groups: turning a percent into rupees and choosing between an
 * amount and a percent, then holding a discount against the branch limit by role. Refusals are
 * compared by kind or message, and null means the discount may stand.
 */
import {
  DISCOUNT_AMOUNT_OR_PERCENT,
  DISCOUNT_PERCENT_PROBLEM,
  discountFromPercent,
  percentOfBill,
  readDiscountLimit,
  refuseDiscountLimit,
  requestedDiscount,
} from './discounts';

describe('percent discounts', () => {
  // 12.5% of 556.50 is 69.5625, which rounds to 69.56, while 12.5% of 99.99 is 12.49875 and rounds
  // up to 12.50.
  it.each([
    [556.5, 12.5, 69.56],
    [99.99, 12.5, 12.5],
    [100, 33.33, 33.33],
    [0.1, 5, 0.01], // half a paisa rounds up
    [0.09, 5, 0], // 0.45 paisa rounds down
    [1234.57, 100, 1234.57],
    [1234.57, 0, 0],
    [0.3, 10, 0.03], // 0.1 + 0.2 leftovers do not leak
  ])('%p × %p% is %p', (bill, percent, amount) => {
    expect(discountFromPercent(bill, percent)).toBe(amount);
  });

  it('never exceeds the bill, and shows the percent back to two places', () => {
    for (let paise = 1; paise < 5000; paise += 37) {
      expect(discountFromPercent(paise / 100, 100)).toBe(paise / 100);
    }
    // 69.56 of 556.50 is about 12.4996%, shown as 12.5; a zero bill must give 0 and not the result
    // of dividing by zero.
    expect(percentOfBill(69.56, 556.5)).toBe(12.5);
    expect(percentOfBill(10, 0)).toBe(0);
  });

  it('takes an amount or a percent, never both, and refuses a percent out of range', () => {
    expect(requestedDiscount(20, null, 100)).toEqual({ discount: 20, refusal: null });
    expect(requestedDiscount(undefined, undefined, 100)).toEqual({ discount: null, refusal: null });
    expect(requestedDiscount(null, 15, 200)).toEqual({ discount: 30, refusal: null });
    expect(requestedDiscount(5, 5, 100).refusal?.message).toBe(DISCOUNT_AMOUNT_OR_PERCENT);
    // 12.345 lies within 0 to 100 and is refused for its third decimal.
    for (const percent of [-1, 100.01, 12.345, Number.NaN]) {
      expect(requestedDiscount(null, percent, 100).refusal).toEqual({
        kind: 'input',
        message: DISCOUNT_PERCENT_PROBLEM,
      });
    }
  });
});

describe('the branch discount limit', () => {
  it.each([
    ['no limit', null, 'waiter', 90, null],
    ['at the limit', '10', 'waiter', 10, null],
    ['a paisa above', '10', 'cashier', 10.01, 'role'],
    ['a manager above', '10', 'branch_manager', 90, null],
    ['an owner above', '0', 'owner', 90, null],
    ['a zero limit', '0', 'waiter', 0.01, 'role'],
    ['nobody signed in', '10', null, 10.01, 'role'],
  ])('%s', (_name, setting, role, discount, kind) => {
    // With a bill of 100 the discount in rupees equals its percent, so 10.01 is just over a limit
    // of 10.
    const refusal = refuseDiscountLimit(discount, 100, readDiscountLimit(setting), role);
    expect(refusal?.kind ?? null).toBe(kind);
  });

  it('reads a bad setting as no limit, so it never blocks the counter', () => {
    expect(['', '  ', 'abc', '-5', undefined, null].map(readDiscountLimit)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(readDiscountLimit('12.5')).toBe(12.5);
  });
});
