// What every platform random source must do; plain async checks, so they run
// under Jest, in a browser page and on the tablet alike. The statistical
// bounds sit many standard deviations out: a sound source never fails them,
// a constant, short-period or byte-biased one always does.
import type { RandomBytes } from './randomSource';

export interface RandomSourceCheck {
  name: string;
  check: (random: RandomBytes) => Promise<void>;
}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Pearson's chi-square of the byte counts against a flat distribution. */
function byteChiSquare(bytes: Uint8Array): number {
  const counts = new Array<number>(256).fill(0);
  for (const b of bytes) counts[b] += 1;
  const expected = bytes.length / 256;
  return counts.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
}

export const RANDOM_SOURCE_CHECKS: RandomSourceCheck[] = [
  {
    name: 'gives a fresh byte array of exactly the length asked for',
    check: async (random) => {
      for (const count of [0, 1, 16, 33, 4096]) {
        const bytes = random(count);
        expect(bytes instanceof Uint8Array, `not a byte array for ${count}`);
        expect(bytes.length === count, `asked for ${count} bytes, got ${bytes.length}`);
      }
      const first = random(16);
      const kept = first.join(',');
      const second = random(16);
      expect(second !== first && first.join(',') === kept, 'a later draw changed an earlier one');
    },
  },
  {
    name: 'never repeats a 16-byte draw',
    check: async (random) => {
      const seen = new Set<string>();
      for (let i = 0; i < 500; i++) {
        const key = Array.from(random(16)).join(',');
        expect(!seen.has(key), `draw ${i} repeated an earlier one`);
        seen.add(key);
      }
    },
  },
  {
    name: 'spreads bytes and bits evenly',
    check: async (random) => {
      const bytes = random(65536);
      // 255 degrees of freedom: mean 255, standard deviation about 22.6.
      const chi = byteChiSquare(bytes);
      expect(chi < 420, `byte counts too uneven (chi-square ${chi.toFixed(0)})`);
      let ones = 0;
      for (const b of bytes) for (let bit = 0; bit < 8; bit++) ones += (b >> bit) & 1;
      const share = ones / (bytes.length * 8);
      expect(Math.abs(share - 0.5) < 0.005, `share of one bits ${share.toFixed(4)}`);
    },
  },
];
