// The one role rule the routes share: what the screens reserve for owners and
// branch managers, the service refuses to everyone else with words for staff.
import type { FastifyRequest } from 'fastify';
import { forbidden } from '../http/errors';
import type { UserRow } from '../records';
import { isManager, userOf } from './access';

export const MANAGER_ONLY = 'Only owners and branch managers can do this.';
export const REPORTS_MANAGER_ONLY = 'Only owners and branch managers can see reports.';
export const HISTORY_MANAGER_ONLY = 'Only owners and branch managers can see the order history.';
export const DISCOUNT_MANAGER_ONLY = 'Only owners and branch managers can change a discount.';
export const REOPEN_MANAGER_ONLY = 'Only owners and branch managers can reopen a bill.';

/** The user, when an owner or branch manager; 403 with `message` otherwise. */
export function requireManagerUser(user: UserRow, message: string = MANAGER_ONLY): UserRow {
  if (!isManager(user)) throw forbidden(message);
  return user;
}

/** The signed-in user of a request (after `userGuard`), when an owner or branch manager. */
export function requireManager(request: FastifyRequest, message: string = MANAGER_ONLY): UserRow {
  return requireManagerUser(userOf(request), message);
}

/** A route hook for `onRequest` after `userGuard`: the whole endpoint is for managers. */
export function managerGuard(message: string = MANAGER_ONLY) {
  return async (request: FastifyRequest): Promise<void> => {
    requireManager(request, message);
  };
}
