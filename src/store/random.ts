import type { RandomBytes } from './randomSource';
import { platformRandomBytes } from './randomSource.impl';

let source: RandomBytes = platformRandomBytes;

export function randomBytes(count: number): Uint8Array {
  return source(count);
}

export function setRandomSource(fn: RandomBytes): void {
  source = fn;
}

export function resetRandomSource(): void {
  source = platformRandomBytes;
}
