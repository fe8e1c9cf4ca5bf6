import { nowMs } from './clock';
import { randomBytes } from './random';

// Crockford's base-32 alphabet, as ULIDs use it.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Every two-digit group, by its 10-bit value: an id is written in 13 look-ups. */
const PAIRS: readonly string[] = Array.from(
  { length: 1024 },
  (_, value) => ALPHABET[value >> 5] + ALPHABET[value & 31],
);

const TWO_TO_30 = 2 ** 30;

/** 48 bits of milliseconds as 10 digits, most significant first (the top 2 bits are 0). */
function timeDigits(ms: number): string {
  const high = Math.floor(ms / TWO_TO_30);
  const low = ms - high * TWO_TO_30;
  return (
    PAIRS[(high >> 10) & 1023] +
    PAIRS[high & 1023] +
    PAIRS[low >>> 20] +
    PAIRS[(low >> 10) & 1023] +
    PAIRS[low & 1023]
  );
}

// The ids of one operation share a millisecond, so its digits are written once.
let encodedMs = Number.NaN;
let encodedTime = '';

function encodeTime(ms: number): string {
  const whole = Math.floor(ms);
  if (whole !== encodedMs) {
    encodedTime = timeDigits(whole);
    encodedMs = whole;
  }
  return encodedTime;
}

/** 40 bits (five bytes from `at`) as 8 digits, most significant first. */
function fortyBits(bytes: Uint8Array, at: number): string {
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  const b3 = bytes[at + 3];
  return (
    PAIRS[(bytes[at] << 2) | (b1 >> 6)] +
    PAIRS[((b1 & 63) << 4) | (b2 >> 4)] +
    PAIRS[((b2 & 15) << 6) | (b3 >> 2)] +
    PAIRS[((b3 & 3) << 8) | bytes[at + 4]]
  );
}

/** A new ULID: 48 bits of milliseconds, then 80 random bits. */
export function newId(): string {
  const bytes = randomBytes(10);
  return encodeTime(nowMs()) + fortyBits(bytes, 0) + fortyBits(bytes, 5);
}
