/*
 * Pins the exact text of the payment link upiPayUri builds, and the cases where it gives null
 * instead. The table compares complete links, so parameter order, the two decimals and the
 * encoding are all fixed by it. isUpiId is also checked directly, since upiPayUri turns a payee
 * down on its answer.
 */
import { isUpiId, upiPayUri } from './upiPayment';

describe('UPI payment links', () => {
  it.each([
    [
      'a plain name and a whole amount',
      { payeeVpa: 'cafe@okaxis', payeeName: 'Cafe', amount: 500, note: 'INV-2425-0001' },
      'upi://pay?pa=cafe@okaxis&pn=Cafe&am=500.00&cu=INR&tn=INV-2425-0001',
    ],
    [
      'spaces and "&" in the name, paise in the amount',
      {
        payeeVpa: ' spice.route-12@ybl ',
        payeeName: 'Spice & Route Cafe',
        amount: 1234.5,
        note: 'KOR/0042',
      },
      'upi://pay?pa=spice.route-12@ybl&pn=Spice%20%26%20Route%20Cafe&am=1234.50&cu=INR&tn=KOR%2F0042',
    ],
    [
      'a name outside ASCII',
      { payeeVpa: 'masala_ghar@upi', payeeName: 'मसाला घर', amount: 99.99, note: 'A1' },
      'upi://pay?pa=masala_ghar@upi&pn=%E0%A4%AE%E0%A4%B8%E0%A4%BE%E0%A4%B2%E0%A4%BE%20%E0%A4%98%E0%A4%B0&am=99.99&cu=INR&tn=A1',
    ],
    [
      'an accented name and binary leftovers in the amount',
      { payeeVpa: 'cafe@okhdfc', payeeName: 'Crème Café', amount: 0.1 + 0.2, note: 'N 1' },
      'upi://pay?pa=cafe@okhdfc&pn=Cr%C3%A8me%20Caf%C3%A9&am=0.30&cu=INR&tn=N%201',
    ],
    [
      'no note',
      { payeeVpa: 'cafe@okaxis', payeeName: 'Cafe', amount: 10, note: '  ' },
      'upi://pay?pa=cafe@okaxis&pn=Cafe&am=10.00&cu=INR',
    ],
  ])('%s', (_name, request, expected) => {
    // The payee id is trimmed but not encoded, so its "@" stays literal, while "/" in a note
    // becomes %2F. A note of blanks drops out together with its key.
    expect(upiPayUri(request)).toBe(expected);
  });

  it('gives no link without a valid UPI id or for nothing to pay', () => {
    const base = { payeeName: 'Cafe', note: 'X' };
    expect(upiPayUri({ ...base, payeeVpa: 'not-an-id', amount: 10 })).toBeNull();
    expect(upiPayUri({ ...base, payeeVpa: 'a@b', amount: 10 })).toBeNull();
    // 0.004 rupees is above zero but comes to no whole paisa, so it counts as nothing to pay.
    expect(upiPayUri({ ...base, payeeVpa: 'cafe@okaxis', amount: 0.004 })).toBeNull();
    expect(upiPayUri({ ...base, payeeVpa: 'cafe@okaxis', amount: -5 })).toBeNull();
    expect(['cafe@okaxis', 'x.y-z_1@ybl'].map(isUpiId)).toEqual([true, true]);
    expect(['cafe@', '@okaxis', 'ca fe@okaxis', 'cafe@ok axis'].map(isUpiId)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
