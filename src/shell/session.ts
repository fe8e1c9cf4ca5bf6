// Sign-in with a one-time code, the loading of user and branches, and the
// session's restore at start and its end at sign-out.
import type { ResponsePromise } from 'ky';

import { initDatabase } from '../store/db';
import { readDeviceIdentity, type DeviceIdentity } from '../sync/deviceIdentity';
import { api, unwrap, unwrapList } from './api';
import { authStore, type User } from './authStore';
import { branchStore, type Branch } from './branchStore';
import { netStore } from './netStore';
import {
  clearSessionSnapshot,
  clearTokens,
  getTokens,
  readSessionSnapshot,
  saveSessionSnapshot,
  saveTokens,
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

/** Tells the service the session ends; offline or refused, it does not matter. */
export async function logoutApi(): Promise<void> {
  try {
    const response = await api.post('api/v1/auth/logout');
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

/** One active branch is chosen by itself; otherwise the choice stays as it was. */
function chooseSingleBranch(kept: Branch[]): void {
  if (kept.length === 1) branchStore.getState().setActiveBranch(kept[0]);
}

/** Fetches user and branches and fills the containers; nothing changes if a fetch fails. */
async function signInFromService(): Promise<{ user: User; kept: Branch[] }> {
  const user = await fetchMe();
  const branches = user.role === 'owner' ? await getBranches() : await getMyBranches();
  const kept = branches.filter(isActiveBranch);
  branchStore.getState().setBranches(kept);
  chooseSingleBranch(kept);
  authStore.getState().setUser(user);
  return { user, kept };
}

export async function loadUserAndBranches(): Promise<void> {
  const { user, kept } = await signInFromService();
  await saveSessionSnapshot(user, kept);
}

export async function establishSession(tokens: Tokens): Promise<void> {
  await saveTokens(tokens);
  await loadUserAndBranches();
}

/**
 * The paired device's identity, read once the database has started: at start
 * the session restore runs beside the database chain and must not read first.
 */
async function readPairedIdentity(): Promise<DeviceIdentity | null> {
  try {
    await initDatabase();
    return await readDeviceIdentity();
  } catch {
    return null;
  }
}

export async function restoreFromSnapshot(): Promise<boolean> {
  const snapshot = await readSessionSnapshot();
  if (!snapshot) return false;
  const kept = snapshot.branches.filter(isActiveBranch);
  branchStore.getState().setBranches(kept);
  const identity = await readPairedIdentity();
  const pairedBranch = identity ? kept.find((b) => b.id === identity.branchId) : undefined;
  if (pairedBranch) branchStore.getState().setActiveBranch(pairedBranch);
  else chooseSingleBranch(kept);
  authStore.getState().setUser(snapshot.user);
  return true;
}

/** Without network, a paired terminal resumes from the snapshot and keeps its tokens. */
async function resumeOffline(): Promise<boolean> {
  if (netStore.getState().online) return false;
  if (!(await readPairedIdentity())) return false;
  return restoreFromSnapshot();
}

/** Runs once at start; ends with the status "authed" or "guest". Never raises. */
export async function restoreSession(): Promise<void> {
  const { accessToken, refreshToken } = await getTokens();
  if (!accessToken && !refreshToken) {
    authStore.getState().setStatus('guest');
    return;
  }
  let loaded: { user: User; kept: Branch[] };
  try {
    loaded = await signInFromService();
  } catch {
    if (await resumeOffline().catch(() => false)) return;
    await clearTokens().catch(() => undefined);
    authStore.getState().logout();
    return;
  }
  // The user is signed in by now; a snapshot that cannot be written is no reason
  // to sign them out again. The next successful load writes it.
  await saveSessionSnapshot(loaded.user, loaded.kept).catch(() => undefined);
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
 * Ends the session: the service is told, then tokens, snapshot, branches and
 * caches go and the status becomes "guest". The device pairing, the printer
 * choice and the local database stay. Every step runs even when secure storage
 * fails; the first storage failure is raised once the user is signed out.
 */
export async function signOut(): Promise<void> {
  await logoutApi();
  const failures: unknown[] = [];
  await clearTokens().catch((error: unknown) => failures.push(error));
  await clearSessionSnapshot().catch((error: unknown) => failures.push(error));
  branchStore.getState().clear();
  for (const clear of signOutClearers) {
    try {
      await clear();
    } catch {
      // A cache that cannot be emptied must not keep the user signed in.
    }
  }
  authStore.getState().logout();
  if (failures.length > 0) throw failures[0];
}
