import { quickCashAmounts } from './tender';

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
