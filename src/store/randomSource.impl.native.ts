import { getRandomValues } from 'expo-crypto';

import type { RandomBytes } from './randomSource';

// Hermes has no WebCrypto; expo-crypto reaches the platform's secure generator.
export const platformRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  getRandomValues(bytes);
  return bytes;
};
