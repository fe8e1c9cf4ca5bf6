import type { RandomBytes } from './randomSource';

/** Draws this small or smaller come from the pool; larger ones go to the source. */
const LARGEST_POOLED_DRAW = 64;

/**
 * A source that asks the platform for many bytes at a time and hands them out
 * in order, each byte once, every draw a fresh array of its own. Asking the
 * platform generator costs the same for a few bytes as for a few kilobytes
 * (a call into the crypto library, on the tablet a trip to native code), and
 * every new record id draws ten bytes.
 */
export function pooledRandomBytes(source: RandomBytes, poolSize = 4096): RandomBytes {
  let pool: Uint8Array = new Uint8Array(0);
  let offset = 0;
  return (count) => {
    if (count > LARGEST_POOLED_DRAW) return source(count);
    if (offset + count > pool.length) {
      pool = source(poolSize);
      offset = 0;
    }
    const bytes = pool.slice(offset, offset + count);
    offset += count;
    return bytes;
  };
}
