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

function findToken(
  ctx: ServiceContext,
  token: string,
  kind: TokenRow['kind'],
): TokenRow | undefined {
  return ctx.db
    .prepare(
      `SELECT t.*, s.revoked_at, s.user_id FROM auth_tokens t
       JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.token_hash = ? AND t.kind = ?`,
    )
    .get(hashToken(token), kind) as TokenRow | undefined;
}

function insertTokenPair(ctx: ServiceContext, sessionId: string): TokenPair {
  const now = ctx.clock();
  const createdAt = nowIsoOf(ctx);
  const accessToken = newToken(ctx, ACCESS_TOKEN_PREFIX);
  const refreshToken = newToken(ctx, REFRESH_TOKEN_PREFIX);
  const insert = ctx.db.prepare(
    `INSERT INTO auth_tokens (token_hash, session_id, kind, expires_at_ms, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  insert.run(
    hashToken(accessToken),
    sessionId,
    'access',
    now + ctx.settings.accessTokenTtlMs,
    createdAt,
  );
  insert.run(
    hashToken(refreshToken),
    sessionId,
    'refresh',
    now + ctx.settings.refreshTokenTtlMs,
    createdAt,
  );
  return {
    accessToken,
    refreshToken,
    tokenType: 'Bearer',
    expiresIn: Math.floor(ctx.settings.accessTokenTtlMs / 1000),
  };
}

export function startSession(ctx: ServiceContext, userId: string): TokenPair {
  return ctx.db.transaction(() => {
    const sessionId = newServiceId(ctx);
    ctx.db
      .prepare('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)')
      .run(sessionId, userId, nowIsoOf(ctx));
    return insertTokenPair(ctx, sessionId);
  })();
}

function revokeSession(ctx: ServiceContext, sessionId: string): void {
  ctx.db
    .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(nowIsoOf(ctx), sessionId);
}

function isActiveUser(ctx: ServiceContext, userId: string): boolean {
  return (
    ctx.db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1').get(userId) !== undefined
  );
}

export function refreshSession(ctx: ServiceContext, refreshToken: string): TokenPair {
  // The revocation on reuse must outlive the refusal, so the outcome is
  // decided inside the transaction and thrown after it commits.
  const outcome = ctx.db.transaction((): TokenPair | ApiError => {
    const row = findToken(ctx, refreshToken, 'refresh');
    if (row === undefined) return unauthorised('Invalid refresh token');
    if (row.revoked_at !== null) return unauthorised('This session has been signed out');
    if (row.used_at !== null) {
      revokeSession(ctx, row.session_id);
      return unauthorised('Refresh token was already used — sign in again');
    }
    if (row.expires_at_ms <= ctx.clock())
      return unauthorised('Refresh token expired — sign in again');
    if (!isActiveUser(ctx, row.user_id)) {
      // A deactivated member of staff keeps no session to renew later either.
      revokeSession(ctx, row.session_id);
      return unauthorised('This account has been deactivated');
    }
    ctx.db
      .prepare('UPDATE auth_tokens SET used_at = ? WHERE token_hash = ?')
      .run(nowIsoOf(ctx), row.token_hash);
    return insertTokenPair(ctx, row.session_id);
  })();
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** Revokes the session of an access token, expired or not. False when the token is unknown. */
export function endSession(ctx: ServiceContext, accessToken: string): boolean {
  const row = findToken(ctx, accessToken, 'access');
  if (row === undefined) return false;
  revokeSession(ctx, row.session_id);
  return true;
}

/** The signed-in user of a request's access token; 401 otherwise. */
export function authenticateUser(ctx: ServiceContext, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  if (token === null) throw unauthorised('Sign in required');
  const row = findToken(ctx, token, 'access');
  if (row === undefined || row.revoked_at !== null) throw unauthorised('Invalid access token');
  if (row.expires_at_ms <= ctx.clock()) throw unauthorised('Access token expired');
  const user = ctx.db
    .prepare('SELECT * FROM users WHERE id = ? AND is_active = 1')
    .get(row.user_id) as UserRow | undefined;
  if (user === undefined) throw unauthorised('Invalid access token');
  return user;
}
