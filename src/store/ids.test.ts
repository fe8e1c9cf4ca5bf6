import fc from 'fast-check';

import { resetClock, setClock } from './clock';
import { newId } from './ids';
import { resetRandomSource, setRandomSource } from './random';

const CROCKFORD = /^[0-9A-HJKMNP-TV-Z]{26}$/;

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
