// Opaque bearer tokens: random text handed out once, stored only as a hash,
// so a copy of the database cannot be replayed against the service.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';

export const ACCESS_TOKEN_PREFIX = 'kat_';
export const REFRESH_TOKEN_PREFIX = 'krt_';
export const DEVICE_TOKEN_PREFIX = 'kdt_';

export function newToken(ctx: ServiceContext, prefix: string): string {
  return prefix + ctx.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match === null ? null : match[1];
}
