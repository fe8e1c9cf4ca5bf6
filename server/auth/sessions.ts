// Sign-in sessions. A session holds one live refresh token at a time and any
// number of short-lived access tokens. Refreshing spends the refresh token and
// hands out a new pair; presenting a spent refresh token again means it was
// copied, so the whole session is revoked.
import type { FastifyRequest } from 'fastify';
import { newServiceId, nowIsoOf, type ServiceContext } from '../context';
import { ApiError, unauthorised } from '../http/errors';
import type { UserRow } from '../records';
import {
  ACCESS_TOKEN_PREFIX,
  REFRESH_TOKEN_PREFIX,
  bearerToken,
  hashToken,
  newToken,
} from './tokens';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  /** Seconds until the access token expires. */
  expiresIn: number;
}

interface TokenRow {
  token_hash: string;
  session_id: string;
  kind: 'access' | 'refresh';
  expires_at_ms: number;
  used_at: string | null;
  revoked_at: string | null;
  user_id: string;
}

async function findToken(
  ctx: ServiceContext,
  token: string,
  kind: TokenRow['kind'],
): Promise<TokenRow | undefined> {
  return (await ctx.db.one(
    `SELECT t.*, s.revoked_at, s.user_id FROM auth_tokens t
       JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.token_hash = ? AND t.kind = ?`,
    [hashToken(token), kind],
  )) as TokenRow | undefined;
}

async function insertTokenPair(ctx: ServiceContext, sessionId: string): Promise<TokenPair> {
  const now = ctx.clock();
  const createdAt = nowIsoOf(ctx);
  const accessToken = newToken(ctx, ACCESS_TOKEN_PREFIX);
  const refreshToken = newToken(ctx, REFRESH_TOKEN_PREFIX);
  await ctx.db.run(
    `INSERT INTO auth_tokens (token_hash, session_id, kind, expires_at_ms, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    [hashToken(accessToken), sessionId, 'access', now + ctx.settings.accessTokenTtlMs, createdAt],
  );
  await ctx.db.run(
    `INSERT INTO auth_tokens (token_hash, session_id, kind, expires_at_ms, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    [
      hashToken(refreshToken),
      sessionId,
      'refresh',
      now + ctx.settings.refreshTokenTtlMs,
      createdAt,
    ],
  );
  return {
    accessToken,
    refreshToken,
    tokenType: 'Bearer',
    expiresIn: Math.floor(ctx.settings.accessTokenTtlMs / 1000),
  };
}

export async function startSession(ctx: ServiceContext, userId: string): Promise<TokenPair> {
  return await ctx.db.transaction(async () => {
    const sessionId = newServiceId(ctx);
    await ctx.db.run('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)', [
      sessionId,
      userId,
      nowIsoOf(ctx),
    ]);
    return insertTokenPair(ctx, sessionId);
  });
}

async function revokeSession(ctx: ServiceContext, sessionId: string): Promise<void> {
  await ctx.db.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
    nowIsoOf(ctx),
    sessionId,
  ]);
}

async function isActiveUser(ctx: ServiceContext, userId: string): Promise<boolean> {
  return (
    (await ctx.db.one('SELECT 1 FROM users WHERE id = ? AND is_active = 1', [userId])) !== undefined
  );
}

export async function refreshSession(
  ctx: ServiceContext,
  refreshToken: string,
): Promise<TokenPair> {
  // The revocation on reuse must outlive the refusal, so the outcome is
  // decided inside the transaction and thrown after it commits.
  const outcome = await ctx.db.transaction(async (): Promise<TokenPair | ApiError> => {
    const row = await findToken(ctx, refreshToken, 'refresh');
    if (row === undefined) return unauthorised('Invalid refresh token');
    if (row.revoked_at !== null) return unauthorised('This session has been signed out');
    if (row.used_at !== null) {
      await revokeSession(ctx, row.session_id);
      return unauthorised('Refresh token was already used — sign in again');
    }
    if (row.expires_at_ms <= ctx.clock())
      return unauthorised('Refresh token expired — sign in again');
    if (!(await isActiveUser(ctx, row.user_id))) {
      // A deactivated member of staff keeps no session to renew later either.
      await revokeSession(ctx, row.session_id);
      return unauthorised('This account has been deactivated');
    }
    await ctx.db.run('UPDATE auth_tokens SET used_at = ? WHERE token_hash = ?', [
      nowIsoOf(ctx),
      row.token_hash,
    ]);
    return insertTokenPair(ctx, row.session_id);
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** Revokes the session of an access token, expired or not. False when the token is unknown. */
export async function endSession(ctx: ServiceContext, accessToken: string): Promise<boolean> {
  const row = await findToken(ctx, accessToken, 'access');
  if (row === undefined) return false;
  await revokeSession(ctx, row.session_id);
  return true;
}

/** The signed-in user of a request's access token; 401 otherwise. */
export async function authenticateUser(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<UserRow> {
  const token = bearerToken(request);
  if (token === null) throw unauthorised('Sign in required');
  const row = await findToken(ctx, token, 'access');
  if (row === undefined || row.revoked_at !== null) throw unauthorised('Invalid access token');
  if (row.expires_at_ms <= ctx.clock()) throw unauthorised('Access token expired');
  const user = (await ctx.db.one('SELECT * FROM users WHERE id = ? AND is_active = 1', [
    row.user_id,
  ])) as UserRow | undefined;
  if (user === undefined) throw unauthorised('Invalid access token');
  return user;
}
