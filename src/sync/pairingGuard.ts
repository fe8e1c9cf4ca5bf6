// What keeps a terminal's unsent sales with their own branch: a pairing is
// given up, replaced or moved to another branch only once nothing made under
// it waits to be sent. Refusing is the safe side: the entries can only ever be
// sent with a device token of their own branch.
import { query } from '../store/db';

export const WAITING_CHANGES_TITLE = 'Changes not sent yet';

export function waitingChangesText(count: number): string {
  const what =
    count === 1 ? '1 change made on this tablet has' : `${count} changes made on this tablet have`;
  return `${what} not reached the service yet. Let them sync first (open Sync), then try again.`;
}

/**
 * What a tablet whose pairing was lost (its token revoked) tells staff: the
 * changes are kept, and pairing it again to their branch sends them.
 */
export function waitingAfterUnpairText(count: number): string {
  const what =
    count === 1 ? '1 change made on this tablet is' : `${count} changes made on this tablet are`;
  return `${what} still waiting to be sent. Pair it again to the same branch and they will be sent.`;
}

/** Entries still to be sent for a branch (all branches when none is given). */
export async function waitingForBranch(branchId: string | null): Promise<number> {
  const [row] = await query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM outbox WHERE status IN ('pending', 'in_flight')
       AND (? IS NULL OR branch_id = ? OR branch_id IS NULL)`,
    [branchId, branchId],
  );
  return row?.n ?? 0;
}

/** Entries still to be sent that belong to a branch other than `branchId`. */
export async function waitingOutsideBranch(branchId: string): Promise<number> {
  const [row] = await query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM outbox WHERE status IN ('pending', 'in_flight')
       AND branch_id IS NOT NULL AND branch_id != ?`,
    [branchId],
  );
  return row?.n ?? 0;
}

/**
 * Why the pairing of `pairedBranchId` may not be given up or left for
 * `nextBranchId` now, or null when it may. Staying on the same branch is
 * always allowed: a new pairing of that branch sends what waits.
 */
export async function pairingChangeRefusal(
  pairedBranchId: string | null,
  nextBranchId: string | null,
): Promise<string | null> {
  if (pairedBranchId !== null && pairedBranchId === nextBranchId) return null;
  const waiting =
    nextBranchId === null
      ? await waitingForBranch(pairedBranchId)
      : await waitingOutsideBranch(nextBranchId);
  return waiting === 0 ? null : waitingChangesText(waiting);
}
