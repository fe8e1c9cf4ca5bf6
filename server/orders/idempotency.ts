// Exactly-once application of queued changes. The answer to a change is
// stored under the branch and its "Idempotency-Key" in the same transaction
// that applies the change; a repeated delivery gets that stored answer and
// applies nothing. Only applied changes are stored: a refused change (a 4xx)
// applied nothing, so evaluating it again when it is repeated is still
// exactly once, and lets a change that was early (409) succeed later.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DeviceRow } from '../auth/access';
import { nowIsoOf, type ServiceContext } from '../context';
import { badRequest, unprocessable } from '../http/errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const MAX_KEY_LENGTH = 200;

export interface StoredAnswer {
  status: number;
  body: unknown;
  replayed: boolean;
}

interface KeyRow {
  request_hash: string;
  status_code: number;
  response_json: string;
}

export function idempotencyKeyOf(request: FastifyRequest): string {
  const value = request.headers[IDEMPOTENCY_HEADER];
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw badRequest('The Idempotency-Key header is required for queued changes');
  if (key.length > MAX_KEY_LENGTH) throw badRequest('The Idempotency-Key header is too long');
  return key;
}

export function requestHash(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return crypto
    .createHash('sha256')
    .update(`${request.method} ${path}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

/**
 * Runs `apply` once per key: inside one write transaction, either the stored
 * answer of an earlier delivery comes back, or the change is applied and its
 * answer stored. An `ApiError` from `apply` rolls everything back.
 */
export async function applyOnce(
  ctx: ServiceContext,
  device: DeviceRow,
  request: FastifyRequest,
  apply: () => Promise<{ status: number; body: unknown }>,
): Promise<StoredAnswer> {
  const key = idempotencyKeyOf(request);
  const hash = requestHash(request);
  return await ctx.db.transaction(async (): Promise<StoredAnswer> => {
    const stored = (await ctx.db.one(
      `SELECT request_hash, status_code, response_json FROM idempotency_keys
         WHERE branch_id = ? AND idempotency_key = ?`,
      [device.branch_id, key],
    )) as KeyRow | undefined;
    if (stored !== undefined) {
      if (stored.request_hash !== hash) {
        throw unprocessable('This Idempotency-Key was already used for a different change');
      }
      return { status: stored.status_code, body: JSON.parse(stored.response_json), replayed: true };
    }
    const answer = await apply();
    await ctx.db.run(
      `INSERT INTO idempotency_keys (branch_id, idempotency_key, device_id, request_hash,
           status_code, response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        device.branch_id,
        key,
        device.id,
        hash,
        answer.status,
        JSON.stringify(answer.body),
        nowIsoOf(ctx),
      ],
    );
    return { ...answer, replayed: false };
  });
}
