// What every route module of the service shares: the database, the clock, the
// random source and the settings the service was started with.
import crypto from 'node:crypto';
import { nowMs } from '../src/store/clock';
import type { Db } from './db';

export interface ServiceSettings {
  /** A fixed one-time code for tests and demos; null makes a random code per request. */
  fixedOtp: string | null;
  otpTtlMs: number;
  otpMaxAttempts: number;
  /** Codes a phone may request within `otpSendWindowMs`, when codes are random. */
  otpSendLimit: number;
  otpSendWindowMs: number;
  /** Codes one client address may have made within `otpSendWindowMs`, over all numbers. */
  otpClientSendLimit: number;
  /** Wrong codes a number may take within `otpGuessWindowMs`, over all its codes, before it locks. */
  otpGuessLimit: number;
  /** Wrong codes one client address may send within the window, over all numbers. */
  otpClientGuessLimit: number;
  otpGuessWindowMs: number;
  /** The first lock; each lock soon after another is twice as long, up to `otpLockMaxMs`. */
  otpLockBaseMs: number;
  otpLockMaxMs: number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  deviceTokenTtlMs: number;
  /** Largest number block one allocation may ask for. */
  maxBlockSize: number;
}

export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
  clock: () => number;
  randomBytes: (count: number) => Buffer;
  /** Where the console lines of the service go (codes, start-up). */
  log: (line: string) => void;
  /** Keys the hashes of one-time codes: from the configured secret, else random per process. */
  otpKey: Buffer;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  fixedOtp: null,
  otpTtlMs: 5 * 60_000,
  otpMaxAttempts: 5,
  otpSendLimit: 5,
  otpSendWindowMs: 15 * 60_000,
  otpClientSendLimit: 20,
  otpGuessLimit: 10,
  otpClientGuessLimit: 30,
  otpGuessWindowMs: 24 * 60 * 60_000,
  otpLockBaseMs: 15 * 60_000,
  otpLockMaxMs: 24 * 60 * 60_000,
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 60 * 60_000,
  deviceTokenTtlMs: 180 * 24 * 60 * 60_000,
  maxBlockSize: 100_000,
};

export function defaultClock(): number {
  return nowMs();
}

export function defaultRandomBytes(count: number): Buffer {
  return crypto.randomBytes(count);
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export function nowIsoOf(ctx: ServiceContext): string {
  return isoAt(ctx.clock());
}

/**
 * A time a terminal sent for a change it made offline, when it is a real one
 * no later than the service's clock (a terminal clock running ahead never
 * dates a change into a day that has not begun); else now.
 */
export function terminalTimeOf(ctx: ServiceContext, sent: string | null | undefined): string {
  const ms = typeof sent === 'string' ? Date.parse(sent) : Number.NaN;
  if (Number.isNaN(ms) || ms > ctx.clock()) return nowIsoOf(ctx);
  return isoAt(ms);
}

// Crockford's base-32 alphabet, as ULIDs use it.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A ULID (48 bits of milliseconds, 80 random bits) for rows the service makes. */
export function newServiceId(ctx: ServiceContext): string {
  let time = Math.floor(ctx.clock());
  let head = '';
  for (let i = 0; i < 10; i += 1) {
    head = ALPHABET[time % 32] + head;
    time = Math.floor(time / 32);
  }
  const bytes = ctx.randomBytes(10);
  let tail = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      tail += ALPHABET[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  return head + tail;
}
