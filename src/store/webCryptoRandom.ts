import type { RandomBytes } from './randomSource';

// Node 20 and browsers both expose WebCrypto on globalThis.
export const webCryptoRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};
