// Sign-in with a one-time code, the loading of user and branches, and the
// session's restore at start and its end at sign-out.
import ky, { type ResponsePromise } from 'ky';

import { logLine } from '../store/log';
import { readDeviceIdentity, type DeviceIdentity } from '../sync/deviceIdentity';
import { API_BASE, api, unwrap, unwrapList } from './api';
import { authStore, sessionGeneration, type User } from './authStore';
import { branchStore, type Branch } from './branchStore';
import { whenDatabaseReady } from './startupState';
import { trackingFetch } from './transport';
import {
  clearSessionSnapshot,
  clearTokens,
  getTokens,
  readSessionSnapshot,
  saveSessionSnapshot,
  saveTokens,
  type SessionSnapshot,
  type Tokens,
} from './sessionStorage';

export const LOGIN_UNEXPECTED_RESPONSE = 'Login failed: unexpected response from server.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that is present and not null, else undefined. */
function member(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  const found = value[name];
  return found === null ? undefined : found;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** The answer's body as JSON; a body that is not JSON fails with a text for staff. */
async function readAnswer(answer: ResponsePromise): Promise<unknown> {
  const text = await answer.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(LOGIN_UNEXPECTED_RESPONSE);
  }
}

export async function sendOtp(countryCode: string, phone: string): Promise<void> {
  const response = await api.post('api/v1/auth/send-otp', { json: { countryCode, phone } });
  void response.body?.cancel().catch(() => undefined);
}

export async function verifyOtp(countryCode: string, phone: string, otp: string): Promise<Tokens> {
  const body = await readAnswer(
    api.post('api/v1/auth/verify-otp', { json: { countryCode, phone, otp } }),
  );
  const payload = member(body, 'data') ?? body;
  const token = (name: string) => {
    const value = member(payload, name);
    return typeof value === 'string' && value.length > 0 ? value : null;
  };
  const accessToken = token('accessToken') ?? token('access_token');
  if (!accessToken) throw new Error(LOGIN_UNEXPECTED_RESPONSE);
  return { accessToken, refreshToken: token('refreshToken') ?? token('refresh_token') };
}

export async function fetchMe(): Promise<User> {
  const body = await readAnswer(api.get('api/v1/auth/me'));
  const data = member(body, 'data');
  const found = member(data, 'user') ?? data ?? body;
  // Without an id there is nobody to sign in; a record of blanks would pass for a user.
  if (!isRecord(found) || textOf(found.id) === '') throw new Error(LOGIN_UNEXPECTED_RESPONSE);
  return {
    id: textOf(found.id),
    name: textOf(found.name),
    phone: textOf(found.phone),
    email: typeof found.email === 'string' ? found.email : null,
    role: textOf(found.role),
  };
}

/** How long a sign-out waits for the service to hear of it. */
export const LOGOUT_TIMEOUT_MS = 4000;

/**
 * Tells the service the session ends, with the token the session had: by the
 * time this runs the stored tokens are gone. Best-effort and bounded: offline,
 * refused or slow, it does not matter.
 */
export async function logoutApi(
  accessToken: string | null,
  timeoutMs: number = LOGOUT_TIMEOUT_MS,
): Promise<void> {
  if (!accessToken) return;
  try {
    const response = await ky.post(`${API_BASE}/api/v1/auth/logout`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      timeout: timeoutMs,
      retry: 0,
      fetch: trackingFetch,
    });
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // Signing out goes on locally whatever the service says.
  }
}

export async function getBranches(): Promise<Branch[]> {
  return unwrapList<Branch>(await readAnswer(api.get('api/v1/chain/branches')), 'branches');
}

export async function getMyBranches(): Promise<Branch[]> {
  return unwrapList<Branch>(await readAnswer(api.get('api/v1/staff/me/branches')), 'branches');
}

/** The settings of one branch as the service holds them. */
export async function getBranchSettings<T = Record<string, unknown>>(branchId: string): Promise<T> {
  const path = `api/v1/chain/branches/${encodeURIComponent(branchId)}/settings`;
  return unwrap<T>(await api.get(path).json());
}

function isActiveBranch(branch: unknown): branch is Branch {
  return isRecord(branch) && branch.isActive === true;
}

/**
 * The branch this terminal works for among those the user may use now: the
 * only one; else the one already active; else the one remembered from the
 * last run. A branch the user may not use is never kept, whoever chose it.
 */
function chooseBranch(kept: readonly Branch[], rememberedId: string | null): void {
  const store = branchStore.getState();
  if (kept.length === 1) return store.setActiveBranch(kept[0]);
  const find = (id: string | null | undefined) =>
    id ? kept.find((branch) => branch.id === id) : undefined;
  store.setActiveBranch(find(store.activeBranch?.id) ?? find(rememberedId) ?? null);
}

/** Raised when a sign-out ended the session while its user and branches were loading. */
class SessionEnded extends Error {
  constructor() {
    super('The session ended while signing in.');
  }
}

/**
 * Fetches user and branches and fills the containers; nothing changes if a
 * fetch fails or the session ends on the way.
 */
async function signInFromService(
  remembered: SessionSnapshot | null,
): Promise<{ user: User; kept: Branch[] }> {
  const generation = sessionGeneration();
  const user = await fetchMe();
  const branches = user.role === 'owner' ? await getBranches() : await getMyBranches();
  if (sessionGeneration() !== generation) throw new SessionEnded();
  const kept = branches.filter(isActiveBranch);
  branchStore.getState().setBranches(kept);
  chooseBranch(kept, remembered?.user.id === user.id ? remembered.activeBranchId : null);
  authStore.getState().setUser(user);
  return { user, kept };
}

function saveSnapshotOf(user: User, kept: readonly Branch[]): Promise<void> {
  return saveSessionSnapshot(user, kept, branchStore.getState().activeBranch?.id ?? null);
}

export async function loadUserAndBranches(): Promise<void> {
  const { user, kept } = await signInFromService(await readSessionSnapshot());
  await saveSnapshotOf(user, kept);
}

export async function establishSession(tokens: Tokens): Promise<void> {
  await saveTokens(tokens);
  await loadUserAndBranches();
}

/**
 * Makes a branch the active one and remembers it for the next start, so a
 * restart lands on the same branch while the user may still use it.
 */
export async function selectBranch(branch: Branch): Promise<void> {
  branchStore.getState().setActiveBranch(branch);
  const user = authStore.getState().user;
  if (!user) return;
  await saveSessionSnapshot(user, branchStore.getState().branches, branch.id).catch(
    (error: unknown) => logLine('[auth] branch choice not remembered', describeFailure(error)),
  );
}

/**
 * The paired device's identity, read once the database chain has run: at start
 * the session restore runs beside that chain and must not open the database itself.
 */
async function readPairedIdentity(): Promise<DeviceIdentity | null> {
  await whenDatabaseReady();
  try {
    return await readDeviceIdentity();
  } catch {
    return null;
  }
}

/** Signs the user in from the snapshot; the paired branch is preferred as the active one. */
export async function restoreFromSnapshot(snapshot?: SessionSnapshot | null): Promise<boolean> {
  const found = snapshot === undefined ? await readSessionSnapshot() : snapshot;
  if (!found) return false;
  const kept = found.branches.filter(isActiveBranch);
  const identity = await readPairedIdentity();
  branchStore.getState().setBranches(kept);
  const pairedBranch = identity ? kept.find((b) => b.id === identity.branchId) : undefined;
  if (pairedBranch) branchStore.getState().setActiveBranch(pairedBranch);
  else chooseBranch(kept, found.activeBranchId);
  authStore.getState().setUser(found.user);
  return true;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Runs once at start; ends with the status "authed" or "guest". Never raises.
 * Only the service's word that the session is no longer valid (the client then
 * signs out and advances the session) ends it: an unreachable or failing
 * service keeps the tokens, and the snapshot carries the user on meanwhile.
 * The tokens may come already read from storage.
 */
export async function restoreSession(stored?: Tokens): Promise<void> {
  const { accessToken, refreshToken } = stored ?? (await getTokens());
  if (!accessToken && !refreshToken) {
    authStore.getState().setStatus('guest');
    return;
  }
  const generation = sessionGeneration();
  const snapshot = await readSessionSnapshot();
  let loaded: { user: User; kept: Branch[] };
  try {
    loaded = await signInFromService(snapshot);
  } catch (error) {
    if (sessionGeneration() !== generation) {
      // The service refused the session: the client has signed out already.
      authStore.getState().logout();
      await clearTokens().catch(() => undefined);
      return;
    }
    logLine('[auth] session not confirmed by the service', describeFailure(error));
    const resumed = await restoreFromSnapshot(snapshot).catch(() => false);
    if (!resumed && authStore.getState().status === 'loading') {
      authStore.getState().setStatus('guest');
    }
    return;
  }
  // The user is signed in by now; a snapshot that cannot be written is no reason
  // to sign them out again. The next successful load writes it.
  await saveSnapshotOf(loaded.user, loaded.kept).catch(() => undefined);
}

export type SignOutClearer = () => void | Promise<void>;

const signOutClearers = new Set<SignOutClearer>();

/**
 * Caches of the signed-in user's data that a full sign-out empties (the menu
 * cache registers here). Returns the function that unregisters.
 */
export function registerSignOutClearer(clear: SignOutClearer): () => void {
  signOutClearers.add(clear);
  return () => signOutClearers.delete(clear);
}

/**
 * Ends the session. Staff see it at once: the status becomes "guest" and the
 * session generation advances before anything waits, so a renewal still in
 * flight cannot store its tokens afterwards. Then tokens, snapshot, branches
 * and caches go, and last the service is told, best-effort and bounded. The
 * device pairing, the printer choice and the local database stay. Every step
 * runs even when secure storage fails; the first storage failure is raised
 * once the user is signed out.
 */
export async function signOut(): Promise<void> {
  const tokensRead = getTokens();
  authStore.getState().logout();
  branchStore.getState().clear();
  const { accessToken } = await tokensRead;
  const failures: unknown[] = [];
  await clearTokens().catch((error: unknown) => failures.push(error));
  await clearSessionSnapshot().catch((error: unknown) => failures.push(error));
  for (const clear of signOutClearers) {
    try {
      await clear();
    } catch {
      // A cache that cannot be emptied must not keep the user signed in.
    }
  }
  await logoutApi(accessToken);
  if (failures.length > 0) throw failures[0];
}
