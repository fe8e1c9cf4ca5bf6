// The differences noted between what terminals charged and what the service
// would have charged, per order, for the branch's owners and managers.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { requireBranchAccess, userGuard, userOf } from '../auth/access';
import { requireManagerUser } from '../auth/roles';
import { listSyncMismatches } from '../orders/syncMismatches';

export const MISMATCHES_MANAGER_ONLY =
  'Only owners and branch managers can see the amounts that differ.';

const branchQuery = {
  type: 'object',
  required: ['branchId'],
  properties: { branchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export function syncMismatchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { branchId: string } }>(
    '/api/v1/sync-mismatches',
    { onRequest: userGuard(ctx), schema: { querystring: branchQuery } },
    async (request) => {
      const user = userOf(request);
      const branch = await requireBranchAccess(ctx, user, request.query.branchId);
      requireManagerUser(user, MISMATCHES_MANAGER_ONLY);
      return { data: await listSyncMismatches(ctx, branch.id) };
    },
  );
}
