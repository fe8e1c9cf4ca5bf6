/*
 * Passes draws to one replaceable source shared by the whole module; a reset returns to the same
 * pooled platform source rather than building a new pool.
 */
import type { RandomBytes } from './randomSource';
import { platformRandomBytes } from './randomSource.impl';
import { pooledRandomBytes } from './randomPool';

const pooledPlatform: RandomBytes = pooledRandomBytes(platformRandomBytes);

let source: RandomBytes = pooledPlatform;

export function randomBytes(count: number): Uint8Array {
  return source(count);
}

export function setRandomSource(fn: RandomBytes): void {
  source = fn;
}

export function resetRandomSource(): void {
  source = pooledPlatform;
}
