// Exactly-once for staff requests whose answer is the only copy of what they
// made: a kitchen send's tickets exist nowhere but in its answer, so a
// terminal that lost the answer (or stopped before storing it) asks again
// under the same "Idempotency-Key" and must get the same tickets, with
// nothing applied twice. The key is kept under the order's branch, not the
// person: whoever signs in next on that terminal repeats the request. The
// caller checks access before, so a stored answer reaches only staff who may
// see the order. A request without the header is applied as it always was.
//
// A move (a transfer or a merge) answers the kitchen notices it made, but a
// move asked for again much later must not move a table staff have since
// moved elsewhere: its repeat asks for the stored answer only ("?replay=
// stored") and is refused when the first request never applied.
import type { FastifyRequest } from 'fastify';
import { nowIsoOf, type ServiceContext } from '../context';
import { conflict, unprocessable } from '../http/errors';
import type { UserRow } from '../records';
import { IDEMPOTENCY_HEADER, idempotencyKeyOf, requestHash } from './idempotency';

export const STAFF_KEY_REUSED = 'This Idempotency-Key was already used for a different request';
export const NEVER_APPLIED = 'NEVER_APPLIED';
export const NEVER_APPLIED_TEXT = 'This request never reached the service, so nothing was done.';

interface StoredRow {
  request_hash: string;
  response_json: string;
}

/** Whether the request asks for a stored answer only, never for the change itself. */
function storedOnly(request: FastifyRequest): boolean {
  return (request.query as { replay?: unknown } | undefined)?.replay === 'stored';
}

function optionalKeyOf(request: FastifyRequest): string | null {
  return request.headers[IDEMPOTENCY_HEADER] === undefined ? null : idempotencyKeyOf(request);
}

/**
 * Runs `apply` in one write transaction, once per key of the branch: a repeat
 * answers what the first run answered, and the answer is stored in the same
 * transaction as the change, so neither exists without the other. An error
 * from `apply` rolls both back, and the key stays free for a later try.
 */
export async function answerStaffOnce<T>(
  ctx: ServiceContext,
  branchId: string,
  user: UserRow,
  request: FastifyRequest,
  apply: () => Promise<T>,
): Promise<T> {
  const key = optionalKeyOf(request);
  if (key === null) return await ctx.db.transaction(apply);
  const hash = requestHash(request);
  return await ctx.db.transaction(async (): Promise<T> => {
    const stored = await ctx.db.one<StoredRow>(
      `SELECT request_hash, response_json FROM staff_idempotency_keys
        WHERE branch_id = ? AND idempotency_key = ?`,
      [branchId, key],
    );
    if (stored !== undefined) {
      if (stored.request_hash !== hash) throw unprocessable(STAFF_KEY_REUSED);
      return JSON.parse(stored.response_json) as T;
    }
    if (storedOnly(request)) throw conflict(NEVER_APPLIED_TEXT, NEVER_APPLIED);
    const answer = await apply();
    await ctx.db.run(
      `INSERT INTO staff_idempotency_keys (branch_id, idempotency_key, user_id, request_hash,
         response_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [branchId, key, user.id, hash, JSON.stringify(answer), nowIsoOf(ctx)],
    );
    return answer;
  });
}
