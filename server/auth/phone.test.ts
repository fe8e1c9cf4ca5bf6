/*
 * Checks that spellings of one phone number end in one key and that different numbers never share
 * one. Fixed tables pin accepted and refused inputs, then a property test tries random pairs, with
 * keyOf chaining normalisePhone and phoneKey for the comparisons.
 */
import fc from 'fast-check';
import { COUNTRY_CODE_INVALID, normalisePhone, phoneKey, PHONE_INVALID } from './phone';

/**
 * Refused input gives null, so two refusals compare equal; equality proves something only for
 * valid numbers.
 */
function keyOf(countryCode: string, phone: string): string | null {
  const checked = normalisePhone(countryCode, phone);
  return checked.ok ? phoneKey(checked.number) : null;
}

describe('normalisePhone', () => {
  it.each([
    ['+91', '9000000001', '+91|9000000001'],
    ['+91', '09000000001', '+91|9000000001'],
    ['91', '90000 00001', '+91|9000000001'],
    ['0091', '(900) 000-0001', '+91|9000000001'],
    ['+44', '020 7946 0018', '+44|2079460018'],
    // Italy dials its leading 0 as part of the number.
    ['+39', '06 1234 5678', '+39|0612345678'],
    ['+1', '415 555 0100', '+1|4155550100'],
  ])('%s %s → %s', (countryCode, phone, key) => {
    expect(keyOf(countryCode, phone)).toBe(key);
  });

  // "000" is all trunk zeros, so nothing is left after stripping. Fourteen nines behind 91 make 16
  // digits, one over the limit of 15.
  it.each([
    ['+9190', '00000001', COUNTRY_CODE_INVALID],
    ['+0', '9000000001', COUNTRY_CODE_INVALID],
    ['+999', '9000000001', COUNTRY_CODE_INVALID],
    ['+800', '12345678', COUNTRY_CODE_INVALID],
    ['', '9000000001', COUNTRY_CODE_INVALID],
    ['+91', '000', PHONE_INVALID],
    ['+91', '90000abc01', PHONE_INVALID],
    ['+91', '9'.repeat(14), PHONE_INVALID],
    ['+91', '', PHONE_INVALID],
  ])('refuses %j %j', (countryCode, phone, message) => {
    expect(normalisePhone(countryCode, phone)).toEqual({ ok: false, message });
  });

  it('gives two spellings the same key exactly when they are the same number', () => {
    // Every generated pair is valid: the codes are assigned, and at most 3 + 10 digits stay under
    // 15. The first national digit is never 0, so stripping zeros cannot alter it.
    const valid = fc
      .tuple(
        fc.constantFrom('1', '7', '44', '91', '971', '880'),
        fc.stringMatching(/^[1-9][0-9]{5,9}$/),
      )
      .map(([code, national]) => ({ code, national }));
    fc.assert(
      fc.property(valid, valid, fc.nat(3), (a, b, zeros) => {
        // Any trunk zeros and any spelling of the prefix name the same number.
        expect(keyOf(`+${a.code}`, '0'.repeat(zeros) + a.national)).toBe(
          keyOf(`00${a.code}`, a.national),
        );
        const same = a.code === b.code && a.national === b.national;
        expect(keyOf(`+${a.code}`, a.national) === keyOf(`+${b.code}`, b.national)).toBe(same);
        // Moving digits between the country code and the number never reaches a's number.
        const glued = `${a.code}${a.national}`;
        // The last cut leaves four digits, the shortest national number accepted. Cuts after more
        // than three digits yield null, which also differs from a's key.
        for (let cut = 1; cut < glued.length - 3; cut += 1) {
          if (cut === a.code.length) continue;
          const alias = keyOf(`+${glued.slice(0, cut)}`, glued.slice(cut));
          expect(alias).not.toBe(keyOf(`+${a.code}`, a.national));
        }
      }),
      { numRuns: 300 },
    );
  });
});
