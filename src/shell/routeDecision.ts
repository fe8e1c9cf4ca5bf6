import type { AuthStatus } from './authStore';

export type RouteSet = 'login' | 'branchSelect' | 'pairing' | 'working';
/** What the root shows: the splash while a decision is pending, else one route set. */
export type RootView = 'splash' | RouteSet;

export interface RouteInputs {
  status: AuthStatus;
  activeBranchId: string | null;
  hydrated: boolean;
  identityBranchId: string | null;
  operatingMode: string | null;
}

export function isPaired(
  inputs: Pick<RouteInputs, 'activeBranchId' | 'identityBranchId'>,
): boolean {
  return (
    inputs.activeBranchId !== null &&
    inputs.identityBranchId !== null &&
    inputs.identityBranchId === inputs.activeBranchId
  );
}

export function decideRootView(inputs: RouteInputs): RootView {
  if (inputs.status === 'loading') return 'splash';
  if (inputs.status === 'guest') return 'login';
  if (inputs.activeBranchId === null) return 'branchSelect';
  if (!inputs.hydrated) return 'splash';
  if (isPaired(inputs)) return 'working';
  if (inputs.operatingMode === null) return 'splash';
  // Any mode text other than "independent" routes like collaborative.
  return inputs.operatingMode === 'independent' ? 'pairing' : 'working';
}

/** A pairing made for another branch than the active one must go. */
export function isForeignPairing(inputs: RouteInputs): boolean {
  return (
    inputs.status === 'authed' &&
    inputs.activeBranchId !== null &&
    inputs.identityBranchId !== null &&
    inputs.identityBranchId !== inputs.activeBranchId
  );
}
