// Choosing the branch this terminal works for. A paired terminal belongs to
// one branch: working for another unpairs it, which is asked first, and is
// refused while changes made here still wait to reach the service, since
// unpairing would leave them without a device to send them.
import { failedCount, pendingCount } from '../sync/outbox';
import { deviceStore } from '../sync/deviceStore';
import { unpairDevice } from '../sync/pairing';
import { branchStore, type Branch } from './branchStore';
import { selectBranch } from './session';

export type BranchChoiceCheck =
  | { kind: 'free' }
  | { kind: 'dropsPairing'; pairedBranchName: string }
  | { kind: 'changesWaiting'; pairedBranchName: string; waiting: number };

const UNKNOWN_BRANCH_NAME = 'another branch';

function pairedBranchName(branchId: string): string {
  return (
    branchStore.getState().branches.find((b) => b.id === branchId)?.name ?? UNKNOWN_BRANCH_NAME
  );
}

/** Entries not yet applied on the service; a database that cannot say counts as one. */
async function changesWaiting(): Promise<number> {
  try {
    return (await pendingCount()) + (await failedCount());
  } catch {
    return 1;
  }
}

/** What choosing the branch would do to this terminal's pairing. */
export async function checkBranchChoice(branch: Branch): Promise<BranchChoiceCheck> {
  const identity = deviceStore.getState().identity;
  if (!identity || identity.branchId === branch.id) return { kind: 'free' };
  const name = pairedBranchName(identity.branchId);
  const waiting = await changesWaiting();
  if (waiting > 0) return { kind: 'changesWaiting', pairedBranchName: name, waiting };
  return { kind: 'dropsPairing', pairedBranchName: name };
}

/**
 * Unpairs the terminal on the service and here, then works for the branch.
 * Checked once more: a change may have been queued while staff read the question.
 * Yields false, changing nothing, when changes wait.
 */
export async function switchBranchUnpairing(branch: Branch): Promise<boolean> {
  if ((await checkBranchChoice(branch)).kind === 'changesWaiting') return false;
  await unpairDevice();
  await deviceStore.getState().clearLocal();
  await selectBranch(branch);
  return true;
}

export function dropsPairingMessage(pairedBranch: string, chosen: string): string {
  return `This tablet is paired to ${pairedBranch}. Working for ${chosen} unpairs it: the pairing and its series tag are released, and the tablet must be paired again for ${chosen}.`;
}

export function changesWaitingMessage(pairedBranch: string, waiting: number): string {
  const changes = waiting === 1 ? '1 change' : `${waiting} changes`;
  return `${changes} made on this tablet for ${pairedBranch} have not reached the service yet. Connect to the network and wait until they are synced before choosing another branch.`;
}
