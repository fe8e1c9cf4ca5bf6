// Guessing limits of sign-in codes, per phone number and per client address.
// Each code already dies after a few wrong guesses, but new codes can be asked
// for; these counters outlive the codes. Reaching the limit locks the number
// (or the address) for a while, and each lock that follows soon after the last
// one is twice as long, up to a day.
import type { ServiceContext } from '../context';
import { ApiError } from '../http/errors';

interface LockRow {
  subject: string;
  failures: number;
  window_start_ms: number;
  level: number;
  locked_until_ms: number;
  last_locked_ms: number;
}

export type LockSubject = { kind: 'number'; key: string } | { kind: 'client'; address: string };

function subjectKey(subject: LockSubject): string {
  return subject.kind === 'number' ? `number:${subject.key}` : `client:${subject.address}`;
}

function limitOf(ctx: ServiceContext, subject: LockSubject): number {
  return subject.kind === 'number' ? ctx.settings.otpGuessLimit : ctx.settings.otpClientGuessLimit;
}

async function readRow(ctx: ServiceContext, key: string): Promise<LockRow | undefined> {
  return (await ctx.db.one('SELECT * FROM otp_lockouts WHERE subject = ?', [key])) as
    LockRow | undefined;
}

/** "15 minutes", "1 hour", "3 hours": how long a lock has left, rounded up. */
export function waitWords(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

function lockedError(subject: LockSubject, leftMs: number): ApiError {
  const wait = waitWords(leftMs);
  return subject.kind === 'number'
    ? new ApiError(
        429,
        `This number is locked after too many incorrect codes. Try again in ${wait}.`,
        'PHONE_LOCKED',
      )
    : new ApiError(
        429,
        `Too many incorrect codes from this device. Try again in ${wait}.`,
        'CLIENT_LOCKED',
      );
}

/** The refusal for a locked number or address, or null while it is free. */
export async function lockRefusal(
  ctx: ServiceContext,
  subject: LockSubject,
): Promise<ApiError | null> {
  const row = await readRow(ctx, subjectKey(subject));
  const left = row === undefined ? 0 : row.locked_until_ms - ctx.clock();
  return left > 0 ? lockedError(subject, left) : null;
}

/**
 * Counts one wrong guess; answers the lock's refusal when this guess reached
 * the limit. Runs inside the caller's transaction.
 */
export async function countWrongGuess(
  ctx: ServiceContext,
  subject: LockSubject,
): Promise<ApiError | null> {
  const key = subjectKey(subject);
  const now = ctx.clock();
  const { otpGuessWindowMs: window, otpLockBaseMs: base, otpLockMaxMs: max } = ctx.settings;
  const row = (await readRow(ctx, key)) ?? {
    subject: key,
    failures: 0,
    window_start_ms: now,
    level: 0,
    locked_until_ms: 0,
    last_locked_ms: 0,
  };
  const fresh = now - row.window_start_ms >= window;
  let failures = (fresh ? 0 : row.failures) + 1;
  const windowStart = fresh ? now : row.window_start_ms;
  // A lock long past no longer makes the next one longer.
  let level = now - row.last_locked_ms >= max + window ? 0 : row.level;
  let lockedUntil = row.locked_until_ms;
  let lastLocked = row.last_locked_ms;
  const locks = failures >= limitOf(ctx, subject);
  if (locks) {
    lockedUntil = now + Math.min(max, base * 2 ** level);
    level += 1;
    lastLocked = now;
    failures = 0;
  }
  await ctx.db.run(
    `INSERT INTO otp_lockouts (subject, failures, window_start_ms, level, locked_until_ms, last_locked_ms)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures,
         window_start_ms = excluded.window_start_ms, level = excluded.level,
         locked_until_ms = excluded.locked_until_ms, last_locked_ms = excluded.last_locked_ms`,
    [key, failures, windowStart, level, lockedUntil, lastLocked],
  );
  return locks ? lockedError(subject, lockedUntil - now) : null;
}

/** A correct code: the number's count of wrong guesses starts again. */
export async function clearWrongGuesses(ctx: ServiceContext, subject: LockSubject): Promise<void> {
  await ctx.db.run('DELETE FROM otp_lockouts WHERE subject = ?', [subjectKey(subject)]);
}
