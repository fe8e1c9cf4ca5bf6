/*
 * Exercises the item form's rules as plain functions, with no screen and no service. Drafts start
 * from `initialDraft` without item or branch, get the few fields a valid item needs, and then vary
 * in what the case is about. They go to `menuItemBody` for the body sent, or to `draftProblem` for
 * the message shown.
 */
import { SHORT_CODE_PROBLEM_TEXT } from '../../orders/fieldRules';
import {
  draftProblem,
  FORM_MESSAGES,
  initialDraft,
  menuItemBody,
  readsAsNonNegative,
  type MenuItemDraft,
} from './menuForm';

describe('readsAsNonNegative', () => {
  // Reading stops at the first character that is no part of a number, so `12abc` counts as 12.
  it.each([
    ['12', true],
    ['12abc', true],
    ['  7.5 ', true],
    ['0', true],
    ['.5', true],
    ['abc', false],
    ['', false],
    ['-1', false],
    ['-0.01', false],
    // Overflows to infinity: not an amount anyone can be charged.
    ['1e999', false],
    ['Infinity', false],
    // What the service refuses: past the paisa, or past its largest amount.
    ['12.34', true],
    ['0.001', false],
    ['1e-7', false],
    ['100000000', true],
    ['100000000.01', false],
  ])('%j → %s', (text, expected) => {
    expect(readsAsNonNegative(text)).toBe(expected);
  });
});

describe('menuItemBody', () => {
  // `change` is spread last and wins over the valid defaults; the GST rate starts at the fallback
  // `'5'`.
  const draft = (change: Partial<MenuItemDraft>): MenuItemDraft => ({
    ...initialDraft(undefined, null),
    categoryId: 'cat-1',
    name: 'Dosa',
    price: '80',
    ...change,
  });

  // A blank field leaves the key out, while `abc` sends null.
  it.each([
    ['', undefined, false],
    ['   ', undefined, false],
    [' 18 ', 18, true],
    ['12.5%', 12.5, true],
    ['abc', null, true],
  ])('GST field %j sends %j (present: %s)', (gstRate, sent, present) => {
    const body = menuItemBody(draft({ gstRate }));
    // `in` tells a left-out key from one set to undefined, which `toBe` below cannot.
    expect('gstRate' in body).toBe(present);
    expect(body.gstRate).toBe(sent);
  });

  it('a label without rows keeps the own price and sends no options', () => {
    const body = menuItemBody(draft({ variantLabel: 'Size', price: '45' }));
    expect(body).toEqual({
      categoryId: 'cat-1',
      name: 'Dosa',
      basePrice: 45,
      description: null,
      isVegetarian: true,
      gstRate: 5,
      variantLabel: 'Size',
      shortCode: null,
    });
  });

  // The price of 80 is the draft's own; the row's 10 must not reach the body.
  it('rows under a blank label are not options', () => {
    const body = menuItemBody(
      draft({ variantLabel: '  ', variants: [{ key: 'a', name: 'Small', price: '10' }] }),
    );
    expect(body).toMatchObject({ basePrice: 80, variantLabel: null });
    expect('variants' in body).toBe(false);
  });

  // `90abc` reads as 90, and the lower of 120 and 90 becomes the base price.
  it('options keep their ids and order; the item costs its cheapest', () => {
    const body = menuItemBody(
      draft({
        variantLabel: 'Size',
        price: 'ignored',
        variants: [
          { key: 'v1', id: 'v1', name: ' Regular ', price: '120' },
          { key: 'new-1', name: 'Small', price: '90abc' },
        ],
      }),
    );
    expect(body.basePrice).toBe(90);
    expect(body.variants).toEqual([
      { id: 'v1', name: 'Regular', price: 120 },
      { name: 'Small', price: 90 },
    ]);
  });
});

describe('draftProblem of the GST rate', () => {
  it.each([
    ['', null],
    ['5', null],
    ['0.25', null],
    ['100', null],
    ['12.555', FORM_MESSAGES.badGstRate],
    ['100.5', FORM_MESSAGES.badGstRate],
    ['-1', FORM_MESSAGES.badGstRate],
  ])('%j → %s', (gstRate, problem) => {
    // The other fields must be valid, as `draftProblem` reports the first broken rule only.
    const draft = { ...initialDraft(undefined, null), categoryId: 'c', name: 'Dosa', price: '80' };
    expect(draftProblem({ ...draft, gstRate })).toBe(problem);
  });
});

describe('draftProblem of the short code', () => {
  // Eight characters pass and nine fail; blanks around the code and lower case are accepted.
  it.each([
    ['', null],
    [' pt2 ', null],
    ['ABCDEFGH', null],
    ['ABCDEFGHI', SHORT_CODE_PROBLEM_TEXT],
    ['PT-2', SHORT_CODE_PROBLEM_TEXT],
    ['चाय', SHORT_CODE_PROBLEM_TEXT],
  ])('%j → %s', (shortCode, problem) => {
    const draft = { ...initialDraft(undefined, null), categoryId: 'c', name: 'Dosa', price: '80' };
    expect(draftProblem({ ...draft, shortCode })).toBe(problem);
  });
});
