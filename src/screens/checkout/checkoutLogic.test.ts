/*
 * Checks how text typed at checkout becomes requests and payment figures. The first groups cover
 * the request builders, which trim text and leave out fields that carry nothing; the later ones
 * cover change, the reasons a payment is refused and the pay button's title. The cases are tables
 * of input and expected result, and the functions are called directly without rendering a screen.
 */
import {
  changeDue,
  changeFor,
  checkoutRequest,
  discountEditRequest,
  EMPTY_REVIEW_FORM,
  payButtonTitle,
  splitRequest,
  tenderProblem,
  type ReviewForm,
} from './checkoutLogic';

/**
 * Both flags have to be true for a GSTIN to be sent; the test for other branches turns off one at
 * a time.
 */
const registeredInr = { isInr: true, registered: true };

describe('bill requests leave out what was not filled', () => {
  // Each row names only the fields it fills, and the rest come from EMPTY_REVIEW_FORM.
  it.each<[string, Partial<ReviewForm>, object]>([
    ['an empty form', {}, {}],
    ['a discount of 0', { discount: '0', discountReason: 'Staff' }, {}],
    ['a discount that is not a number', { discount: 'ten' }, {}],
    ['a negative discount', { discount: '-5' }, {}],
    ['a reason without a discount', { discountReason: 'Staff' }, {}],
    [
      'a discount without a reason',
      { discount: '12.5', discountReason: '  ' },
      { discountAmount: 12.5 },
    ],
    [
      'a discount with a reason',
      { discount: '10', discountReason: ' Staff ' },
      { discountAmount: 10, discountReason: 'Staff' },
    ],
    ['blank name and GSTIN', { customerName: '  ', customerGstin: ' ' }, {}],
    [
      'name and GSTIN',
      { customerName: ' Meera ', customerGstin: ' 29ABCDE1234F1ZS ' },
      { customerName: 'Meera', customerGstin: '29ABCDE1234F1ZS' },
    ],
  ])('%s', (_case, fields, expected) => {
    // The strict comparison also fails on a key present with the value undefined, so `{}` proves
    // that the field is really absent.
    expect(checkoutRequest({ ...EMPTY_REVIEW_FORM, ...fields }, registeredInr)).toStrictEqual(
      expected,
    );
  });

  it.each([
    ['unregistered', { isInr: true, registered: false }],
    ['not INR', { isInr: false, registered: true }],
  ])('sends no GSTIN for a branch that is %s', (_case, branch) => {
    // The same GSTIN is accepted for a registered INR branch above, so only the branch can be the
    // reason it is dropped here.
    const form = { ...EMPTY_REVIEW_FORM, customerGstin: '29ABCDE1234F1ZS' };
    expect(checkoutRequest(form, branch)).toStrictEqual({});
  });

  it('a split carries only the discount', () => {
    // Every field is filled, so a name or GSTIN leaking into the split request would show up in
    // the result.
    const form: ReviewForm = {
      customerName: 'Meera',
      customerGstin: '29ABCDE1234F1ZS',
      discount: '20',
      discountInPercent: false,
      discountReason: 'Group',
    };
    expect(splitRequest(form)).toStrictEqual({ discountAmount: 20, discountReason: 'Group' });
  });
});

describe('a discount change always carries an amount', () => {
  // Unlike checkoutRequest, which omits an empty or zero discount, this request sends an explicit
  // 0. The reason goes along only with an amount above zero, and only when it is not blank.
  it.each<[string, string, object]>([
    ['', 'Staff', { discountAmount: 0 }],
    ['0', 'Staff', { discountAmount: 0 }],
    ['15', '', { discountAmount: 15 }],
    ['15', ' Staff ', { discountAmount: 15, discountReason: 'Staff' }],
  ])('%j with reason %j', (text, reason, expected) => {
    expect(discountEditRequest(text, reason)).toStrictEqual(expected);
  });
});

describe('change', () => {
  // Cash of 500 against 210 gives 290 back. Cash of 100 gives 0 and not -110, other methods give
  // no change, and the last row repeats the first with 'done' to show that the stage alone brings
  // it to 0.
  it.each<[Parameters<typeof changeDue>, number]>([
    [['pay', 'cash', '500', 210], 290],
    [['pay', 'cash', '100', 210], 0],
    [['pay', 'upi', '500', 210], 0],
    [['pay', 'card', '500', 210], 0],
    [['done', 'cash', '500', 210], 0],
  ])('%j gives %d', (args, expected) => {
    expect(changeDue(...args)).toBe(expected);
  });
});

describe('one part of a payment as typed on the screen', () => {
  // Cash may exceed what remains and gives change, as 200 - 105 = 95, while UPI may not go even
  // 0.01 over. "1e3" is refused although JavaScript would read it as 1000. In the last row a plain
  // subtraction of 50.05 from 50.1 leaves a binary remainder, so an exact 0.05 needs money
  // arithmetic.
  it.each`
    method    | typed      | remaining | problem                                                                | change  | title
    ${'cash'} | ${'60'}    | ${105}    | ${null}                                                                | ${0}    | ${'Add part payment'}
    ${'cash'} | ${'200'}   | ${105}    | ${null}                                                                | ${95}   | ${'Mark as Paid'}
    ${'cash'} | ${'105'}   | ${105}    | ${null}                                                                | ${0}    | ${'Mark as Paid'}
    ${'upi'}  | ${'45'}    | ${45}     | ${null}                                                                | ${0}    | ${'Mark as Paid'}
    ${'upi'}  | ${'45.01'} | ${45}     | ${'A UPI payment cannot be more than the 45.00 still due'}             | ${0}    | ${'Mark as Paid'}
    ${'card'} | ${'0.01'}  | ${45}     | ${null}                                                                | ${0}    | ${'Add part payment'}
    ${'cash'} | ${'0'}     | ${45}     | ${'Payment amount must be more than zero'}                             | ${0}    | ${'Add part payment'}
    ${'cash'} | ${''}      | ${45}     | ${'Enter an amount in rupees with at most two decimals, e.g. 120.50.'} | ${0}    | ${'Add part payment'}
    ${'cash'} | ${'1e3'}   | ${45}     | ${'Enter an amount in rupees with at most two decimals, e.g. 120.50.'} | ${0}    | ${'Add part payment'}
    ${'cash'} | ${'50.1'}  | ${50.05}  | ${null}                                                                | ${0.05} | ${'Mark as Paid'}
  `(
    '$method "$typed" against $remaining: $problem, change $change, "$title"',
    ({ method, typed, remaining, problem, change, title }) => {
      // Null means the amount may be taken; otherwise the whole sentence has to match, including
      // the amount still due.
      expect(tenderProblem(method, typed, remaining)).toBe(problem);
      expect(changeFor(method, typed, remaining)).toBe(change);
      // The title takes no method and looks at the amount alone, so 45.01 by UPI still reads "Mark
      // as Paid" although tenderProblem refuses it.
      expect(payButtonTitle(typed, remaining)).toBe(title);
    },
  );
});
