// Reports and the order history of a branch, for the staff who work in it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { branchFromHeaders, requireBranchAccess, userGuard, userOf } from '../auth/access';
import { HISTORY_MANAGER_ONLY, managerGuard, REPORTS_MANAGER_ONLY } from '../auth/roles';
import type { ServiceContext } from '../context';
import { badRequest } from '../http/errors';
import { isCalendarDate } from '../http/values';
import type { BranchRow } from '../records';
import {
  dailyRevenue,
  kitchenCancellations,
  orderHistory,
  paymentBreakdown,
  reportSummary,
  topItems,
  type Period,
} from '../reports';

/**
 * How many items the top-items report lists when the query gives no limit. A given limit replaces
 * it and goes through the bounds in countOf.
 */
const DEFAULT_TOP_ITEMS = 10;
const DEFAULT_HISTORY_LIMIT = 20;
const MAX_ROWS = 100;

// Query values are text: dates as calendar dates (an empty one is no bound),
// counts as decimal digits.
const date = { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' } as const;
/**
 * One to six digits, so a sign, a decimal point or an empty value is refused by the schema.
 * Number() on what passes gives a whole number from 0 to 999999, never NaN, which countOf and the
 * page sum rely on.
 */
const count = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

const periodProperties = {
  branchId: { type: 'string', minLength: 1, maxLength: 64 },
  from: date,
  to: date,
} as const;

function querySchema(extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: ['branchId'],
    properties: { ...periodProperties, ...extra },
  } as const;
}

interface ReportQuery {
  branchId: string;
  from?: string;
  to?: string;
  limit?: string;
  page?: string;
  paymentMethod?: string;
}

/**
 * Turns both ways of leaving a value out into null, so `?from=` means the same as no `from` at
 * all.
 */
function bound(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/**
 * The schema pattern checks only the shape, so 2023-02-31 gets as far as this check. The error
 * names the query member, so the caller knows which date to correct.
 */
function dateBound(value: string | undefined, member: string): string | null {
  const given = bound(value);
  if (given !== null && !isCalendarDate(given)) throw badRequest(`${member} is not a real date`);
  return given;
}

function periodOf(query: ReportQuery): Period {
  return { from: dateBound(query.from, 'from'), to: dateBound(query.to, 'to') };
}

/** A count from the query, at least `least` and at most the rows one answer holds. */
function countOf(value: string | undefined, fallback: number, least: number): number {
  // Only a missing value takes the fallback. A given 0 is a real value and goes on to the bounds
  // below.
  if (value === undefined) return fallback;
  // With least 1, a limit of 0 becomes 1; with least 0 it stays 0. In both cases 500 becomes 100.
  return Math.min(MAX_ROWS, Math.max(least, Number(value)));
}

export function reportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Reports and the history (customer names among it) are for managers; the
  // role is checked with the token, before the query is looked at.
  const onRequest = [userGuard(ctx), managerGuard(REPORTS_MANAGER_ONLY)];
  // The same two guards in the same order, but with the history's own refusal text.
  const historyOnRequest = [userGuard(ctx), managerGuard(HISTORY_MANAGER_ONLY)];

  // Resolves the branch a report may read. The headers are checked first and their result is
  // dropped; a rejection there ends the request before the access check. Handlers await this
  // before periodOf runs, so a branch refusal comes ahead of a bad date.
  async function branchOf(request: FastifyRequest): Promise<BranchRow> {
    const user = userOf(request);
    await branchFromHeaders(ctx, request, user);
    return await requireBranchAccess(ctx, user, (request.query as ReportQuery).branchId);
  }

  const query = (request: FastifyRequest) => request.query as ReportQuery;

  app.get(
    '/api/v1/reports/summary',
    { onRequest, schema: { querystring: querySchema() } },
    async (request) => ({
      data: await reportSummary(ctx.db, (await branchOf(request)).id, periodOf(query(request))),
    }),
  );

  app.get(
    '/api/v1/reports/daily',
    { onRequest, schema: { querystring: querySchema() } },
    async (request) => ({
      data: await dailyRevenue(ctx.db, (await branchOf(request)).id, periodOf(query(request))),
    }),
  );

  app.get(
    '/api/v1/reports/top-items',
    { onRequest, schema: { querystring: querySchema({ limit: count }) } },
    async (request) => {
      // A limit of 0 is allowed here and passed on as 0, unlike the order history, whose least is
      // 1.
      const limit = countOf(query(request).limit, DEFAULT_TOP_ITEMS, 0);
      return {
        data: await topItems(ctx.db, (await branchOf(request)).id, periodOf(query(request)), limit),
      };
    },
  );

  app.get(
    '/api/v1/reports/kitchen-cancellations',
    { onRequest, schema: { querystring: querySchema() } },
    async (request) => ({
      data: await kitchenCancellations(
        ctx.db,
        (await branchOf(request)).id,
        periodOf(query(request)),
      ),
    }),
  );

  app.get(
    '/api/v1/reports/payments',
    { onRequest, schema: { querystring: querySchema() } },
    async (request) => ({
      data: await paymentBreakdown(ctx.db, (await branchOf(request)).id, periodOf(query(request))),
    }),
  );

  app.get(
    '/api/v1/reports/orders',
    {
      onRequest: historyOnRequest,
      schema: {
        querystring: querySchema({
          page: count,
          limit: count,
          paymentMethod: { type: 'string', maxLength: 20 },
        }),
      },
    },
    async (request) => {
      // Pages count from 1, so page=0 is read as 1. MAX_ROWS caps the rows of one page, not the
      // page number.
      const given = query(request);
      // Missing, empty and 'all' each end as null below, which stands for no one method chosen.
      const method = bound(given.paymentMethod);
      return {
        data: await orderHistory(ctx.db, (await branchOf(request)).id, {
          ...periodOf(given),
          paymentMethod: method === 'all' ? null : method,
          page: given.page === undefined ? 1 : Math.max(1, Number(given.page)),
          limit: countOf(given.limit, DEFAULT_HISTORY_LIMIT, 1),
        }),
      };
    },
  );
}
