/*
 * Runs the shared checks against the Node and browser sources, plain and pooled, then against
 * deliberately bad sources to show that the checks can fail.
 */
import { RANDOM_SOURCE_CHECKS } from './randomSource.contract';
import type { RandomBytes } from './randomSource';
import * as nodeRandom from './randomSource.impl';
import * as webRandom from './randomSource.impl.web';
import { pooledRandomBytes } from './randomPool';

// A pool of 64 bytes holds four 16-byte draws, so the repeat check crosses a refill again and
// again.
describe.each([
  ['Node', nodeRandom.platformRandomBytes],
  ['browser', webRandom.platformRandomBytes],
  // What ids draw from: small draws handed out of a pool refilled from the platform.
  ['pooled Node', pooledRandomBytes(nodeRandom.platformRandomBytes)],
  ['pooled browser', pooledRandomBytes(webRandom.platformRandomBytes, 64)],
])('the %s random source', (_, source) => {
  it.each(RANDOM_SOURCE_CHECKS.map((c) => [c.name, c] as const))('%s', async (__, c) => {
    await c.check(source);
  });
});

// Sources that look random at a glance; each must fail at least one check.
let counter = 0;
/**
 * The shared buffer is caught because its second draw overwrites the first. The slight bias moves
 * 251 to 255 onto 123 to 127: in 65536 bytes, five values expected 256 times never occur and five
 * occur about 512 times, adding roughly 2560 to a chi-square limited to 420.
 */
const faulty: [string, RandomBytes][] = [
  ['all zeros', (n) => new Uint8Array(n)],
  [
    'a shared buffer',
    (() => {
      const shared = new Uint8Array(65536);
      return (n: number) => {
        globalThis.crypto.getRandomValues(shared.subarray(0, Math.min(n, 65536)));
        return shared.subarray(0, n);
      };
    })(),
  ],
  [
    'a short period',
    (n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + (counter++ % 7)) & 0xff),
  ],
  ['the top bit never set', (n) => webRandom.platformRandomBytes(n).map((b) => b & 0x7f)],
  [
    'a slight bias towards small bytes',
    (n) => webRandom.platformRandomBytes(n).map((b) => (b > 250 ? b - 128 : b)),
  ],
  ['one byte short', (n) => webRandom.platformRandomBytes(Math.max(0, n - 1))],
];

it.each(faulty)('the checks catch a source with %s', async (_, source) => {
  const failures: string[] = [];
  for (const c of RANDOM_SOURCE_CHECKS) {
    await c.check(source).catch((error: Error) => failures.push(error.message));
  }
  expect(failures.length).toBeGreaterThan(0);
});
