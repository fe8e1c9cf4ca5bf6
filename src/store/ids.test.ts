import fc from 'fast-check';

import { resetClock, setClock } from './clock';
import { newId } from './ids';
import { resetRandomSource, setRandomSource } from './random';

const CROCKFORD = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The ULID written digit by digit, 5 bits at a time: what the table-driven encoder must match. */
function referenceUlid(ms: number, bytes: Uint8Array): string {
  let rest = Math.floor(ms);
  let time = '';
  for (let i = 0; i < 10; i += 1) {
    time = ALPHABET[rest % 32] + time;
    rest = Math.floor(rest / 32);
  }
  let random = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      random += ALPHABET[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  return time + random;
}

afterEach(() => {
  resetClock();
  resetRandomSource();
});

describe('newId', () => {
  it('is a 26-character ULID and two differ', () => {
    const a = newId();
    const b = newId();
    expect(a).toMatch(CROCKFORD);
    expect(b).toMatch(CROCKFORD);
    expect(a).not.toBe(b);
  });

  it('encodes the time and all 80 random bits', () => {
    setClock(() => 1469918176385);
    setRandomSource((n) => new Uint8Array(n).fill(0xff));
    // The published example instant, then 80 one-bits as 16 "Z"s.
    expect(newId()).toBe('01ARYZ6S41' + 'Z'.repeat(16));
    setRandomSource((n) => new Uint8Array(n));
    expect(newId().slice(10)).toBe('0'.repeat(16));
  });

  it('writes every instant and every draw of bytes as the digit-by-digit encoding does', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            // Fractions of a millisecond too: the clock may be a monotonic one.
            ms: fc.oneof(
              fc.integer({ min: 0, max: 2 ** 48 - 1 }),
              fc.double({ min: 0, max: 2 ** 48 - 1, noNaN: true }),
            ),
            bytes: fc.uint8Array({ minLength: 10, maxLength: 10 }),
          }),
          { minLength: 1, maxLength: 6 },
        ),
        (draws) => {
          // In a row, so a millisecond written for the previous id is not reused for another.
          for (const { ms, bytes } of draws) {
            setClock(() => ms);
            setRandomSource(() => bytes.slice());
            expect(newId()).toBe(referenceUlid(ms, bytes));
          }
        },
      ),
    );
  });

  it('sorts by creation time across milliseconds', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 48 - 2 }),
        fc.integer({ min: 1, max: 10 ** 9 }),
        (t, d) => {
          const later = Math.min(t + d, 2 ** 48 - 1);
          setClock(() => t);
          const first = newId();
          setClock(() => later);
          return first < newId();
        },
      ),
    );
  });
});
