// The business day of a branch for its owners and managers: the cut-off, the
// day's report so far (the X report), cash taken in and out of the drawer,
// counting and closing the day (the Z report, stored once) and reprinting a
// closed day. A paired terminal of an independent branch queues the same
// movements and closes under its device token, for the staff member it names.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  branchFromHeaders,
  deviceGuard,
  deviceOf,
  isManager,
  requireBranchAccess,
  userGuard,
  userMayWorkIn,
  userOf,
} from '../auth/access';
import { managerGuard } from '../auth/roles';
import type { ServiceContext } from '../context';
import { isoAt, terminalTimeOf } from '../context';
import {
  closeDay,
  currentBusinessDay,
  cutoffOf,
  dayReport,
  findClosedDay,
  newMovementId,
  recordCashMovement,
  setCutoff,
  staffNamesOf,
} from '../dayClose';
import { forbidden, notFound, unprocessable } from '../http/errors';
import { findBranch, type BranchRow, type UserRow } from '../records';
import { isBusinessDay, isCutoff } from '../../src/dayClose/businessDay';
import {
  DAY_CLOSE_ROLE,
  DAY_NOT_CLOSED,
  DAY_NOT_STARTED,
  refuseCashMovement,
} from '../../src/dayClose/cashRules';
import {
  cashCountRefusal,
  countedCash,
  type CashCount,
  type CountedCash,
} from '../../src/dayClose/dayReport';

/**
 * Serves a branch's business day to two kinds of caller: signed-in managers and paired terminals.
 * Manager routes check the user, the role and the branch named in the request; terminal routes
 * take the branch from the device's row and the staff member from the body. Both then meet in
 * storeMovement and closeDay. The require helpers return the checked value or throw, and run
 * before anything is written. Once a day is closed, its stored report is served instead of a fresh
 * calculation.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Checks the shape only: 2024-02-31 matches, so requireDay still has to judge whether the day is
 * real.
 */
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/**
 * The keys of notes are left open here, so a count such as one note of 5 passes the schema and is
 * refused by requireCount. The schema only bounds the number of entries and makes each quantity a
 * whole number from 0 to 100000.
 */
const countSchema = {
  type: 'object',
  required: ['notes', 'coins'],
  additionalProperties: false,
  properties: {
    notes: {
      type: 'object',
      additionalProperties: { type: 'integer', minimum: 0, maximum: 100000 },
      maxProperties: 7,
    },
    coins: { type: 'string', maxLength: 12 },
  },
} as const;
/**
 * Shared by the manager and terminal movement routes so both accept the same fields. Kind and
 * amount are only bounded in length here; movementFields judges their meaning.
 */
const movementProperties = {
  kind: { type: 'string', maxLength: 16 },
  amount: { type: 'string', maxLength: 16 },
  reason: { type: ['string', 'null'], maxLength: 200 },
} as const;

/**
 * One type for both movement routes, which is why so much is optional. The manager route requires
 * branchId and has no localId, userId or at; the terminal route requires those three and has no
 * branchId. Each route's schema enforces its own set.
 */
interface MovementBody {
  branchId?: string;
  localId?: string;
  userId?: string;
  at?: string;
  kind: string;
  amount: string;
  reason?: string | null;
}

/**
 * Shared by both close routes: branchId belongs to the manager's, userId and closedAt to the
 * terminal's. The closing time stays optional even there.
 */
interface CloseBody {
  branchId?: string;
  closedAt?: string;
  userId?: string;
  day: string;
  count: CashCount;
}

/**
 * An empty string counts as not given, so a query with a blank day falls back too. Routes where
 * the day is mandatory pass an empty fallback, which leaves no default day to slip in.
 */
function requireDay(value: string | undefined, fallback: string): string {
  const given = value === undefined || value === '' ? fallback : value;
  if (!isBusinessDay(given)) throw unprocessable('Choose a real business day.');
  return given;
}

/**
 * Hands the count back unchanged, so a handler can check and assign in one step.
 */
function requireCount(count: CashCount): CashCount {
  const refusal = cashCountRefusal(count);
  if (refusal !== null) throw unprocessable(refusal);
  return count;
}

/**
 * Turns a request body into the fields to store, or throws. The reason is trimmed first and a
 * blank one becomes null, so a cash-out whose reason is a single space is refused like one without
 * any.
 */
function movementFields(body: MovementBody) {
  const reason = body.reason?.trim() || null;
  const refusal = refuseCashMovement({ kind: body.kind, amount: body.amount, reason });
  if (refusal !== null) throw unprocessable(refusal);
  // A no_sale movement is stored with amount 0 whatever was sent, though the amount as sent has
  // already gone through the refusal check.
  return { kind: body.kind, amount: body.kind === 'no_sale' ? '0' : body.amount, reason };
}

/**
 * The incoming count goes through countedCash first, so both sides have the same form. The
 * comparison is of JSON text, so property order matters as well as values; a report without a
 * count matches nothing.
 */
function sameCount(counted: CountedCash | null, count: CashCount): boolean {
  return counted !== null && JSON.stringify(counted) === JSON.stringify(countedCash(count));
}

/** A day that has begun: today's or an earlier one. */
async function requireBegun(
  ctx: ServiceContext,
  branch: BranchRow,
  given: string,
): Promise<string> {
  // Days are compared as text, which follows the calendar because year, month and day are
  // zero-padded in that order: 2024-06-05 is greater than 2024-06-04 and is refused on the 4th.
  // The current day itself passes.
  if (given > (await currentBusinessDay(ctx, branch))) throw unprocessable(DAY_NOT_STARTED);
  return given;
}

/** The staff member a device names: a manager who works in the device's branch. */
async function deviceStaff(
  ctx: ServiceContext,
  branch: BranchRow,
  userId: string | undefined,
): Promise<UserRow> {
  // Activity is judged when the request arrives, not when the terminal queued it, so work naming a
  // member who has since been made inactive is refused.
  const user = (await ctx.db.one('SELECT * FROM users WHERE id = ? AND is_active = 1', [
    userId ?? '',
  ])) as UserRow | undefined;
  // The missing row is tested first because the other two checks need a user. All three failures
  // give the same refusal.
  if (user === undefined || !(await userMayWorkIn(ctx, user, branch)) || !isManager(user)) {
    throw forbidden(DAY_CLOSE_ROLE);
  }
  return user;
}

export function dayCloseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Fastify runs the hooks in array order, so the user guard goes before the role guard.
  const onRequest = [userGuard(ctx), managerGuard(DAY_CLOSE_ROLE)];

  // Resolves the branch for manager routes. The headers are judged first, then access to the
  // branch the request names; the returned row is what the handlers work with from there on.
  async function branchOf(request: FastifyRequest, branchId: string): Promise<BranchRow> {
    const user = userOf(request);
    await branchFromHeaders(ctx, request, user);
    return await requireBranchAccess(ctx, user, branchId);
  }

  // The branch comes from the device's own row, so a terminal cannot choose another one; the
  // terminal schemas have no branchId either.
  async function deviceBranch(request: FastifyRequest): Promise<BranchRow> {
    const branch = await findBranch(ctx.db, deviceOf(request).branch_id);
    if (branch === undefined) throw forbidden('This device is not paired to a branch.');
    return branch;
  }

  // Shared end of both movement routes. The one instant atMs sets both the stored time and the
  // business day, so a movement taken at 03:50 and sent at 09:00 is placed by 03:50, not by its
  // arrival.
  async function storeMovement(
    branch: BranchRow,
    body: MovementBody,
    user: UserRow,
    deviceId: string | null,
    atMs: number,
  ) {
    const fields = movementFields(body);
    const createdAt = isoAt(atMs);
    // A terminal's localId becomes the movement's id, so sending the same movement again carries
    // the same id. Without one, a new id is made.
    const movement = {
      id: body.localId ?? newMovementId(ctx),
      ...fields,
      userId: user.id,
      userName: user.name,
      deviceId,
      createdAt,
      day: await currentBusinessDay(ctx, branch, atMs),
    };
    await recordCashMovement(ctx.db, branch.id, movement);
    return movement;
  }

  app.get<{ Querystring: { branchId: string; day?: string } }>(
    '/api/v1/day-close',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          required: ['branchId'],
          properties: { branchId: id, day: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (request) => {
      const branch = await branchOf(request, request.query.branchId);
      const today = await currentBusinessDay(ctx, branch);
      // A request without a day gets the current one. The current day is also returned on its own,
      // so the caller can tell whether it is looking at an earlier day.
      const asked = requireDay(request.query.day, today);
      const closed = await findClosedDay(ctx.db, branch.id, asked);
      // A closed day answers with the report stored at closing, so a reprint matches it; dayReport
      // runs only while the day is open.
      const report = closed?.report ?? (await dayReport(ctx.db, branch, asked));
      return {
        data: {
          day: asked,
          currentDay: today,
          cutoff: await cutoffOf(ctx.db, branch.id),
          zone: branch.timezone,
          closed,
          report,
          staffNames: await staffNamesOf(ctx.db, branch.restaurant_id, report),
        },
      };
    },
  );

  app.get<{ Querystring: { branchId: string; day: string } }>(
    '/api/v1/day-close/closed',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          required: ['branchId', 'day'],
          properties: { branchId: id, day },
        },
      },
    },
    async (request) => {
      const branch = await branchOf(request, request.query.branchId);
      // Unlike the route above, this one never calculates a report: a day that is not closed is
      // not found.
      const closed = await findClosedDay(ctx.db, branch.id, requireDay(request.query.day, ''));
      if (closed === null) throw notFound(DAY_NOT_CLOSED);
      return { data: closed };
    },
  );

  app.post<{ Body: MovementBody & { branchId: string } }>(
    '/api/v1/day-close/cash-movements',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['branchId', 'kind', 'amount'],
          additionalProperties: false,
          properties: { branchId: id, ...movementProperties },
        },
      },
    },
    async (request) => {
      const branch = await branchOf(request, request.body.branchId);
      // A manager's movement has no device and takes the service's clock, since this route accepts
      // no time from the client.
      return {
        data: await storeMovement(branch, request.body, userOf(request), null, ctx.clock()),
      };
    },
  );

  app.post<{ Body: CloseBody & { branchId: string } }>(
    '/api/v1/day-close/close',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['branchId', 'day', 'count'],
          additionalProperties: false,
          properties: { branchId: id, day, count: countSchema },
        },
      },
    },
    async (request) => {
      const branch = await branchOf(request, request.body.branchId);
      // The day must be real and already begun before the count is looked at. An earlier day can
      // still be closed late; a second close of the same day is refused by closeDay.
      const closing = await requireBegun(ctx, branch, requireDay(request.body.day, ''));
      const count = requireCount(request.body.count);
      return { data: await closeDay(ctx, branch, closing, count, userOf(request)) };
    },
  );

  app.put<{ Body: { branchId: string; cutoff: string } }>(
    '/api/v1/day-close/cutoff',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['branchId', 'cutoff'],
          additionalProperties: false,
          properties: { branchId: id, cutoff: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (request) => {
      const branch = await branchOf(request, request.body.branchId);
      // The schema only caps the length at five characters, so 25:00 gets this far and is refused
      // here.
      if (!isCutoff(request.body.cutoff)) {
        throw unprocessable('Enter the cut-off as hours and minutes, like 04:00.');
      }
      await setCutoff(ctx, branch.id, request.body.cutoff);
      return { data: { cutoff: request.body.cutoff } };
    },
  );

  // Queued by a paired terminal: the movement keeps the terminal's id and time.
  app.post<{ Body: MovementBody }>(
    '/api/v1/sync/cash-movements',
    {
      onRequest: deviceGuard(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['localId', 'userId', 'at', 'kind', 'amount'],
          additionalProperties: false,
          properties: {
            localId: id,
            userId: id,
            at: { type: 'string', minLength: 1, maxLength: 40 },
            ...movementProperties,
          },
        },
      },
    },
    async (request) => {
      const branch = await deviceBranch(request);
      const user = await deviceStaff(ctx, branch, request.body.userId);
      // Date.parse gives NaN for text it cannot read. It has to be stopped here, because both the
      // stored time and the business day are worked out from this number.
      const atMs = Date.parse(request.body.at ?? '');
      if (Number.isNaN(atMs))
        throw unprocessable('The time of this cash movement is not a real time.');
      const movement = await storeMovement(branch, request.body, user, deviceOf(request).id, atMs);
      return { data: movement };
    },
  );

  app.post<{ Body: CloseBody }>(
    '/api/v1/sync/day-close',
    {
      onRequest: deviceGuard(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'day', 'count'],
          additionalProperties: false,
          properties: {
            userId: id,
            day,
            count: countSchema,
            closedAt: { type: 'string', minLength: 1, maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const branch = await deviceBranch(request);
      const user = await deviceStaff(ctx, branch, request.body.userId);
      const closing = await requireBegun(ctx, branch, requireDay(request.body.day, ''));
      const count = requireCount(request.body.count);
      // A close sent again after its answer was lost finds the day closed with the same count.
      const stored = await findClosedDay(ctx.db, branch.id, closing);
      // Only the same count by the same staff member is taken as a repeat and given the stored
      // close. If either differs, the request goes on to closeDay, which refuses a day that is
      // already closed.
      if (
        stored !== null &&
        sameCount(stored.report.counted, count) &&
        stored.closedBy === user.id
      ) {
        return { data: stored };
      }
      // The terminal's own close time, so both ends split the night at the same instant.
      const closedAt = terminalTimeOf(ctx, request.body.closedAt);
      // The manager route leaves out this last argument; only a terminal's close passes a time of
      // its own.
      return { data: await closeDay(ctx, branch, closing, count, user, closedAt) };
    },
  );
}
