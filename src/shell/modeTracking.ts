import { deviceStore } from '../sync/deviceStore';
import { waitingForBranch } from '../sync/pairingGuard';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { modeStore } from './modeStore';
import { isForeignPairing } from './routeDecision';

export type LoadBranchSettings = (branchId: string) => Promise<{ operatingMode: string }>;

/**
 * Keeps the operating mode of the active branch current. Each run supersedes the
 * one before it, so an answer that arrives after sign-out or a branch change is dropped.
 */
export function startModeTracking(loadSettings: LoadBranchSettings): () => void {
  let generation = 0;
  let lastStatus = authStore.getState().status;
  let lastBranchId = branchStore.getState().activeBranch?.id ?? null;

  const track = () => {
    generation += 1;
    const mine = generation;
    const { status } = authStore.getState();
    const branch = branchStore.getState().activeBranch;
    if (status !== 'authed' || !branch) {
      modeStore.getState().setOperatingMode(null);
      return;
    }
    const apply = (mode: string) => {
      if (mine === generation) modeStore.getState().setOperatingMode(mode);
    };
    loadSettings(branch.id).then(
      (settings) => apply(settings.operatingMode),
      () => apply('collaborative'),
    );
  };

  const onChange = () => {
    const status = authStore.getState().status;
    const branchId = branchStore.getState().activeBranch?.id ?? null;
    if (status === lastStatus && branchId === lastBranchId) return;
    lastStatus = status;
    lastBranchId = branchId;
    track();
  };

  track();
  const stopAuth = authStore.subscribe(onChange);
  const stopBranch = branchStore.subscribe(onChange);
  return () => {
    generation += 1;
    stopAuth();
    stopBranch();
  };
}

/** Wipes a device pairing that belongs to another branch than the active one. */
export function startForeignPairingWipe(): () => void {
  const check = () => {
    const identity = deviceStore.getState().identity;
    const foreign = isForeignPairing({
      status: authStore.getState().status,
      activeBranchId: branchStore.getState().activeBranch?.id ?? null,
      identityBranchId: identity?.branchId ?? null,
      hydrated: deviceStore.getState().hydrated,
      operatingMode: modeStore.getState().operatingMode,
    });
    if (!foreign || identity === null) return;
    // Sales of the paired branch still waiting keep the pairing: only its
    // token can ever send them.
    void waitingForBranch(identity.branchId).then(
      (waiting) => (waiting === 0 ? deviceStore.getState().clearLocal() : undefined),
      () => undefined,
    );
  };
  check();
  const stops = [
    authStore.subscribe(check),
    branchStore.subscribe(check),
    deviceStore.subscribe(check),
  ];
  return () => stops.forEach((stop) => stop());
}
