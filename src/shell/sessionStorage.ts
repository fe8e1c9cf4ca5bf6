// The user's tokens and the snapshot of user and branches, kept in secure
// storage. Entries are written whole and read tolerantly: a missing, unreadable
// or malformed entry counts as absent, and reading never fails.
import type { User } from './authStore';
import type { Branch } from './branchStore';
import { secureStore } from './secureStore';
import { rememberSignedOut } from './sessionHint';

export const AUTH_SERVICE = 'ketravo.auth';
export const SESSION_SERVICE = 'ketravo.session';
const AUTH_USERNAME = 'tokens';
const SESSION_USERNAME = 'session';

export interface Tokens {
  accessToken: string | null;
  refreshToken: string | null;
}

export interface SessionSnapshot {
  user: User;
  branches: Branch[];
  /** The branch this terminal worked for when the snapshot was written, if any. */
  activeBranchId: string | null;
}

const NO_TOKENS: Tokens = { accessToken: null, refreshToken: null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored secret of a service parsed as JSON, or undefined when there is none to parse. */
async function readJson(service: string): Promise<unknown> {
  try {
    const entry = await secureStore.get(service);
    return entry ? (JSON.parse(entry.secret) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function tokenText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export async function saveTokens(tokens: Tokens): Promise<void> {
  rememberSignedOut(false);
  await secureStore.set(AUTH_SERVICE, {
    username: AUTH_USERNAME,
    secret: JSON.stringify({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }),
  });
}

export async function getTokens(): Promise<Tokens> {
  const stored = await readJson(AUTH_SERVICE);
  const tokens = isRecord(stored)
    ? { accessToken: tokenText(stored.accessToken), refreshToken: tokenText(stored.refreshToken) }
    : { ...NO_TOKENS };
  rememberSignedOut(tokens.accessToken === null && tokens.refreshToken === null);
  return tokens;
}

export async function clearTokens(): Promise<void> {
  await secureStore.remove(AUTH_SERVICE);
  rememberSignedOut(true);
}

export async function saveSessionSnapshot(
  user: User,
  branches: readonly Branch[],
  activeBranchId: string | null = null,
): Promise<void> {
  await secureStore.set(SESSION_SERVICE, {
    username: SESSION_USERNAME,
    secret: JSON.stringify({ user, branches, activeBranchId }),
  });
}

export async function readSessionSnapshot(): Promise<SessionSnapshot | null> {
  const stored = await readJson(SESSION_SERVICE);
  if (!isRecord(stored) || !isRecord(stored.user) || !Array.isArray(stored.branches)) return null;
  const user = stored.user as unknown as User;
  if (typeof user.id !== 'string') return null;
  const branches = stored.branches.filter(isRecord) as unknown as Branch[];
  const activeBranchId = typeof stored.activeBranchId === 'string' ? stored.activeBranchId : null;
  return { user, branches, activeBranchId };
}

export async function clearSessionSnapshot(): Promise<void> {
  await secureStore.remove(SESSION_SERVICE);
}
