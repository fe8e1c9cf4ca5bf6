// One-time sign-in codes. A code is six digits, valid for a few minutes, kept
// only as a keyed hash, and dies after a bounded number of wrong guesses. It is
// "delivered" by printing it to the service's console; a setting can fix it
// for tests and demos. Challenges are keyed on the normalised number, and
// wrong guesses also count against the number and the client address beyond
// the life of one code (see lockout.ts).
import crypto from 'node:crypto';
import { nowIsoOf, type ServiceContext } from '../context';
import { ApiError, unauthorised } from '../http/errors';
import type { UserRow } from '../records';
import { clearWrongGuesses, countWrongGuess, lockRefusal, type LockSubject } from './lockout';
import { phoneKey, type PhoneNumber } from './phone';

interface ChallengeRow {
  phone_key: string;
  code_hash: string;
  expires_at_ms: number;
  failed_attempts: number;
}

function hashCode(ctx: ServiceContext, key: string, code: string): string {
  // Keyed by a secret that lives only in memory: six digits hashed plainly
  // would fall to a million guesses against a copy of the database.
  return crypto.createHmac('sha256', ctx.otpKey).update(`${key}:${code}`).digest('hex');
}

function randomCode(ctx: ServiceContext): string {
  // Rejection sampling keeps every code equally likely.
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  for (;;) {
    const value = ctx.randomBytes(4).readUInt32BE(0);
    if (value < limit) return String(value % 1_000_000).padStart(6, '0');
  }
}

async function findStaff(ctx: ServiceContext, number: PhoneNumber): Promise<UserRow | undefined> {
  return (await ctx.db.one(
    'SELECT * FROM users WHERE country_code = ? AND phone = ? AND is_active = 1',
    [number.countryCode, number.phone],
  )) as UserRow | undefined;
}

/** Who asks: the number and the address the request came from. */
export interface OtpRequester {
  number: PhoneNumber;
  clientAddress: string;
}

function subjectsOf(requester: OtpRequester): { number: LockSubject; client: LockSubject } {
  return {
    number: { kind: 'number', key: phoneKey(requester.number) },
    client: { kind: 'client', address: requester.clientAddress },
  };
}

async function refuseIfLocked(ctx: ServiceContext, requester: OtpRequester): Promise<void> {
  const subjects = subjectsOf(requester);
  const refusal =
    (await lockRefusal(ctx, subjects.client)) ?? (await lockRefusal(ctx, subjects.number));
  if (refusal !== null) throw refusal;
}

async function sendsWithinWindow(ctx: ServiceContext, key: string): Promise<number> {
  const { count } = (await ctx.db.one(
    'SELECT COUNT(*) AS count FROM otp_sends WHERE phone_key = ?',
    [key],
  )) as { count: number };
  return count;
}

/**
 * Codes are rationed per number and per client address (its sends are kept
 * under a key no number can have), so one client cannot have codes made for
 * number after number either.
 */
async function enforceSendLimit(
  ctx: ServiceContext,
  key: string,
  clientAddress: string,
): Promise<void> {
  // A fixed code is known anyway, so only random codes are rationed.
  if (ctx.settings.fixedOtp !== null) return;
  const now = ctx.clock();
  const since = now - ctx.settings.otpSendWindowMs;
  await ctx.db.run('DELETE FROM otp_sends WHERE sent_at_ms <= ?', [since]);
  if ((await sendsWithinWindow(ctx, key)) >= ctx.settings.otpSendLimit) {
    throw new ApiError(429, 'Too many codes requested for this number. Try again later.');
  }
  const clientKey = `client:${clientAddress}`;
  if ((await sendsWithinWindow(ctx, clientKey)) >= ctx.settings.otpClientSendLimit) {
    throw new ApiError(429, 'Too many codes requested from this device. Try again later.');
  }
  await ctx.db.run('INSERT INTO otp_sends (phone_key, sent_at_ms) VALUES (?, ?)', [key, now]);
  await ctx.db.run('INSERT INTO otp_sends (phone_key, sent_at_ms) VALUES (?, ?)', [clientKey, now]);
}

/**
 * Makes a new code for the number, replacing any earlier one. Numbers without
 * a staff account get the same answer (so the endpoint does not tell which
 * numbers are staff), but no code.
 */
export async function sendOtp(
  ctx: ServiceContext,
  requester: OtpRequester,
): Promise<{ expiresInSeconds: number }> {
  const { countryCode, phone } = requester.number;
  const key = phoneKey(requester.number);
  const expiresInSeconds = Math.floor(ctx.settings.otpTtlMs / 1000);
  await refuseIfLocked(ctx, requester);
  const user = await findStaff(ctx, requester.number);
  if (user === undefined) {
    ctx.log(`[otp] ${countryCode} ${phone} has no staff account — no code made`);
    return { expiresInSeconds };
  }
  await ctx.db.transaction(async () => {
    await enforceSendLimit(ctx, key, requester.clientAddress);
    const code = ctx.settings.fixedOtp ?? randomCode(ctx);
    await ctx.db.run(
      `INSERT INTO otp_challenges (phone_key, code_hash, expires_at_ms, failed_attempts, created_at)
         VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (phone_key) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at_ms = excluded.expires_at_ms, failed_attempts = 0, created_at = excluded.created_at`,
      [key, hashCode(ctx, key, code), ctx.clock() + ctx.settings.otpTtlMs, nowIsoOf(ctx)],
    );
    ctx.log(
      `[otp] code for ${countryCode} ${phone} (${user.name}): ${code} — valid ${Math.round(
        ctx.settings.otpTtlMs / 60_000,
      )} min`,
    );
  });
  return { expiresInSeconds };
}

/** Spends a correct code and returns its staff member; refuses wrong, expired or exhausted codes. */
export async function verifyOtp(
  ctx: ServiceContext,
  requester: OtpRequester,
  code: string,
): Promise<UserRow> {
  const key = phoneKey(requester.number);
  const subjects = subjectsOf(requester);
  // The failed attempt must be counted even though the request fails, so the
  // outcome is decided inside the transaction and thrown after it commits.
  const outcome = await ctx.db.transaction(async (): Promise<UserRow | ApiError> => {
    const locked =
      (await lockRefusal(ctx, subjects.client)) ?? (await lockRefusal(ctx, subjects.number));
    if (locked !== null) return locked;
    const challenge = (await ctx.db.one('SELECT * FROM otp_challenges WHERE phone_key = ?', [
      key,
    ])) as ChallengeRow | undefined;
    if (challenge === undefined) {
      // Nothing to spend, but a client trying numbers without codes is probing.
      return (
        (await countWrongGuess(ctx, subjects.client)) ??
        unauthorised('Invalid or expired OTP. Request a new one.')
      );
    }
    if (challenge.expires_at_ms <= ctx.clock()) {
      await ctx.db.run('DELETE FROM otp_challenges WHERE phone_key = ?', [key]);
      return unauthorised('OTP expired. Request a new one.');
    }
    const max = ctx.settings.otpMaxAttempts;
    if (challenge.failed_attempts >= max) {
      return new ApiError(429, 'Too many incorrect attempts. Request a new OTP.');
    }
    const expected = Buffer.from(challenge.code_hash, 'hex');
    const given = Buffer.from(hashCode(ctx, key, code), 'hex');
    if (!crypto.timingSafeEqual(expected, given)) {
      const failed = challenge.failed_attempts + 1;
      await ctx.db.run('UPDATE otp_challenges SET failed_attempts = ? WHERE phone_key = ?', [
        failed,
        key,
      ]);
      const numberLock = await countWrongGuess(ctx, subjects.number);
      const clientLock = await countWrongGuess(ctx, subjects.client);
      const lock = numberLock ?? clientLock;
      if (lock !== null) return lock;
      const left = max - failed;
      return unauthorised(
        left > 0
          ? `Incorrect OTP. ${left} attempt${left === 1 ? '' : 's'} left.`
          : 'Incorrect OTP. Request a new one.',
      );
    }
    await ctx.db.run('DELETE FROM otp_challenges WHERE phone_key = ?', [key]);
    await clearWrongGuesses(ctx, subjects.number);
    return (
      (await findStaff(ctx, requester.number)) ??
      unauthorised('Invalid or expired OTP. Request a new one.')
    );
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}
