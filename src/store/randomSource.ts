/** Fills a fresh array with cryptographically strong random bytes. */
export type RandomBytes = (count: number) => Uint8Array;
