// Who may work where. Owners work in every branch of their chain; other staff
// in the branches they are assigned to. Devices are bound to one branch by
// their token.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, forbidden, unauthorised } from '../http/errors';
import { findBranch, findBranchBySlug, type BranchRow, type UserRow } from '../records';
import { authenticateUser } from './sessions';
import { bearerToken, hashToken } from './tokens';

export const BRANCH_ACCESS_REFUSED = 'You do not have access to this branch.';

export function isManager(user: UserRow): boolean {
  return user.role === 'owner' || user.role === 'branch_manager';
}

export async function userMayWorkIn(
  ctx: ServiceContext,
  user: UserRow,
  branch: BranchRow,
): Promise<boolean> {
  if (branch.restaurant_id !== user.restaurant_id) return false;
  if (user.role === 'owner') return true;
  return (
    (await ctx.db.one('SELECT 1 FROM staff_branches WHERE user_id = ? AND branch_id = ?', [
      user.id,
      branch.id,
    ])) !== undefined
  );
}

/** The branch, when the user may work in it; 403 otherwise (an unknown id included, so ids are not probed). */
export async function requireBranchAccess(
  ctx: ServiceContext,
  user: UserRow,
  branchId: string,
): Promise<BranchRow> {
  const branch = await findBranch(ctx.db, branchId);
  if (branch === undefined || !(await userMayWorkIn(ctx, user, branch)))
    throw forbidden(BRANCH_ACCESS_REFUSED);
  return branch;
}

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The branch named by "X-Branch-Id" (or, alone, "X-Branch-Slug"), checked
 * against the user; null when the request names none. Both headers must name
 * the same branch.
 */
export async function branchFromHeaders(
  ctx: ServiceContext,
  request: FastifyRequest,
  user: UserRow,
): Promise<BranchRow | null> {
  const id = headerText(request, 'x-branch-id');
  const slug = headerText(request, 'x-branch-slug');
  if (id !== null) {
    const branch = await requireBranchAccess(ctx, user, id);
    if (slug !== null && slug !== branch.slug) {
      throw badRequest('X-Branch-Slug does not name the branch of X-Branch-Id');
    }
    return branch;
  }
  if (slug !== null) {
    const branch = await findBranchBySlug(ctx.db, slug);
    if (branch === undefined || !(await userMayWorkIn(ctx, user, branch)))
      throw forbidden(BRANCH_ACCESS_REFUSED);
    return branch;
  }
  return null;
}

export interface DeviceRow {
  id: string;
  restaurant_id: string;
  branch_id: string;
  registered_by: string;
  name: string;
  platform: string;
  series_tag: string | null;
  token_expires_at_ms: number;
  created_at: string;
  revoked_at: string | null;
}

export const DEVICE_TOKEN_REFUSED = 'Device token is missing, revoked or expired';

/** The device of a request's device token; 401 for a missing, unknown, revoked or expired token. */
export async function authenticateDevice(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<DeviceRow> {
  const token = bearerToken(request);
  if (token === null) throw unauthorised(DEVICE_TOKEN_REFUSED);
  const hash = hashToken(token);
  const device = (await ctx.db.one(
    'SELECT * FROM devices WHERE token_hash = ? AND revoked_at IS NULL',
    [hash],
  )) as DeviceRow | undefined;
  if (device === undefined) return adoptRenewedToken(ctx, hash);
  if (device.token_expires_at_ms <= ctx.clock()) throw unauthorised(DEVICE_TOKEN_REFUSED);
  return device;
}

/**
 * A renewed token's first use: it becomes the device's token and the old one
 * stops working. Until then both work, so a renewal whose answer never
 * arrived leaves the tablet with a token that still does.
 */
async function adoptRenewedToken(ctx: ServiceContext, hash: string): Promise<DeviceRow> {
  const device = (await ctx.db.one(
    'SELECT * FROM devices WHERE next_token_hash = ? AND revoked_at IS NULL',
    [hash],
  )) as (DeviceRow & { next_token_expires_at_ms: number }) | undefined;
  if (device === undefined || device.next_token_expires_at_ms <= ctx.clock()) {
    throw unauthorised(DEVICE_TOKEN_REFUSED);
  }
  await ctx.db.run(
    `UPDATE devices SET token_hash = next_token_hash, token_expires_at_ms = next_token_expires_at_ms,
         next_token_hash = NULL, next_token_expires_at_ms = NULL WHERE id = ?`,
    [device.id],
  );
  return { ...device, token_expires_at_ms: device.next_token_expires_at_ms };
}

// Route guards: authentication runs in onRequest, before the body is read or
// validated, so an unauthenticated request is refused with 401 whatever it carries.
const usersByRequest = new WeakMap<FastifyRequest, UserRow>();
const devicesByRequest = new WeakMap<FastifyRequest, DeviceRow>();

export function userGuard(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    usersByRequest.set(request, await authenticateUser(ctx, request));
  };
}

export function deviceGuard(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    devicesByRequest.set(request, await authenticateDevice(ctx, request));
  };
}

/** The user that `userGuard` authenticated for this request. */
export function userOf(request: FastifyRequest): UserRow {
  const user = usersByRequest.get(request);
  if (user === undefined) throw new Error('Route is missing its user guard');
  return user;
}

/** The device that `deviceGuard` authenticated for this request. */
export function deviceOf(request: FastifyRequest): DeviceRow {
  const device = devicesByRequest.get(request);
  if (device === undefined) throw new Error('Route is missing its device guard');
  return device;
}
