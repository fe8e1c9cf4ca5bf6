// Table clashes for the branch's managers: the list, and marking one settled.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { isManager, requireBranchAccess, userGuard, userOf } from '../auth/access';
import { forbidden, notFound } from '../http/errors';
import { listTableClashes, resolveTableClash } from '../orders/tableClashes';

const branchQuery = {
  type: 'object',
  required: ['branchId'],
  properties: { branchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const MANAGERS_ONLY = 'Only owners and branch managers settle table clashes.';

export function tableClashRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = userGuard(ctx);
  app.get<{ Querystring: { branchId: string } }>(
    '/api/v1/table-clashes',
    { onRequest, schema: { querystring: branchQuery } },
    async (request) => {
      const user = userOf(request);
      const branch = await requireBranchAccess(ctx, user, request.query.branchId);
      if (!isManager(user)) throw forbidden(MANAGERS_ONLY);
      return { data: await listTableClashes(ctx, branch.id) };
    },
  );

  app.post<{ Params: { clashId: string }; Querystring: { branchId: string } }>(
    '/api/v1/table-clashes/:clashId/resolve',
    {
      onRequest,
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        querystring: branchQuery,
        params: {
          type: 'object',
          required: ['clashId'],
          properties: { clashId: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const branch = await requireBranchAccess(ctx, user, request.query.branchId);
      if (!isManager(user)) throw forbidden(MANAGERS_ONLY);
      if (!(await resolveTableClash(ctx, branch.id, request.params.clashId, user.id))) {
        throw notFound('No open clash with this id on this branch');
      }
      return { data: { resolved: true, clashId: request.params.clashId } };
    },
  );
}
