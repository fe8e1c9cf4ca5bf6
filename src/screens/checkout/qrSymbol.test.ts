// The screen's QR code, read back by a QR decoder: the path the SVG draws is
// painted into pixels and scanned, and must give the exact link again.
import fc from 'fast-check';

import { upiPayUri } from '../../orders/upiPayment';
import { qrExtent, qrPath, qrSymbol, QUIET_ZONE } from './qrSymbol';
import { scanQrPath } from './testing/scanQrPath';

/**
 * Extent and path come from the same symbol, so the painted square matches the runs. The result is
 * null when no code can be read, while a stray or unclosed run throws.
 */
function scan(text: string): string | null {
  const symbol = qrSymbol(text);
  return scanQrPath(qrPath(symbol), qrExtent(symbol));
}

describe('the checkout QR code', () => {
  it.each([
    ['a plain bill', { payeeVpa: 'cafe@okaxis', payeeName: 'Cafe', amount: 500, note: 'INV-1' }],
    [
      'a name with spaces, an ampersand and Devanagari',
      {
        payeeVpa: 'masala_ghar@upi',
        payeeName: 'मसाला घर & Café',
        amount: 1234.5,
        note: 'KOR/0042',
      },
    ],
    [
      'a long handle and a large amount',
      {
        payeeVpa: `${'a'.repeat(64)}@${'b'.repeat(32)}`,
        payeeName: 'Saffron Street Indiranagar',
        amount: 999999.99,
        note: 'INV-2025-26-P7-000123',
      },
    ],
  ])('scans back to the exact link: %s', (_name, request) => {
    const link = upiPayUri(request);
    // Checked first because upiPayUri can return null; the cast on the next line only satisfies
    // the type checker.
    expect(link).not.toBeNull();
    expect(scan(link as string)).toBe(link);
  });

  it('scans back for any bill a branch could print', () => {
    // Up to 50 whole graphemes, so a name may be empty or use several code points for one visible
    // character.
    const name = fc.string({ unit: 'grapheme', maxLength: 50 });
    fc.assert(
      fc.property(
        fc.stringMatching(/^[a-z0-9._-]{2,20}@[a-z][a-z0-9]{1,10}$/),
        name,
        fc.integer({ min: 1, max: 10_000_000 }),
        fc.stringMatching(/^[A-Z0-9/-]{1,24}$/),
        (payeeVpa, payeeName, paise, note) => {
          // Whole paise from 1 to 10,000,000 become amounts from 0.01 to 100000, so none carries
          // more than two decimals.
          const link = upiPayUri({ payeeVpa, payeeName, amount: paise / 100, note });
          expect(link).not.toBeNull();
          expect(scan(link as string)).toBe(link);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('keeps the quiet zone free and the symbol square', () => {
    const symbol = qrSymbol('upi://pay?pa=cafe@okaxis&am=1.00&cu=INR');
    expect(symbol.dark).toHaveLength(symbol.size * symbol.size);
    // Version 1 to 40: 21 to 177 modules a side, in steps of 4.
    expect((symbol.size - 21) % 4).toBe(0);
    // Matches only the forward half of each run, since the closing "h-7" has a minus sign that \d+
    // rejects. The top-left corner's first run, "M4 4h7v1h-7z", gives x 4, y 4 and length 7.
    for (const match of qrPath(symbol).matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      const [x, y, length] = match.slice(1).map(Number);
      expect(Math.min(x, y)).toBeGreaterThanOrEqual(QUIET_ZONE);
      // Right and bottom edges are exclusive, so equality is allowed: a 21-module symbol may reach
      // 25, not beyond.
      expect(Math.max(x + length, y + 1)).toBeLessThanOrEqual(QUIET_ZONE + symbol.size);
    }
  });
});
