// The terminal's start. The first screen needs the stored session only, so it
// is read first; the deferred chunk (the database chain, sync, printing and
// every later screen) is fetched once that screen has had a frame to be
// painted in, while staff read it or type their number. The terminal lock and
// the stored tokens are asked for before the first frame is even built: both
// answers come from outside the page and take longer than building it.
import { logLine } from '../store/log';
import { authStore } from './authStore';
import { restoreSession } from './session';
import { knownSignedOut } from './sessionHint';
import { getTokens, type Tokens } from './sessionStorage';
import { STARTUP_FAILED_TEXT, startupFailed, startupStore } from './startupState';
import { holdTerminalLock, type HoldTerminalLock } from './tabLock';
import { loadWorkingSet } from './workingSetLoader';

let earlyLock: Promise<boolean> | null = null;
let earlyTokens: Promise<Tokens> | null = null;

/**
 * Starts asking for the terminal lock and reading the stored tokens, once.
 * Reading is safe in a copy that will not get the lock; nothing is written
 * before the lock is held.
 */
export function askEarly(): void {
  earlyLock ??= holdTerminalLock();
  if (earlyTokens) return;
  // Known signed out: the sign-in screen is the first frame. The tokens are
  // still read, and a session found after all is restored as usual.
  if (knownSignedOut() && authStore.getState().status === 'loading') {
    authStore.getState().setStatus('guest');
  }
  earlyTokens = getTokens();
  // Without tokens the first screen is the sign-in one whatever else happens;
  // knowing it before the terminal is drawn spares drawing the splash first.
  void earlyTokens.then((tokens) => {
    const signedOut = !tokens.accessToken && !tokens.refreshToken;
    if (signedOut && authStore.getState().status === 'loading') {
      authStore.getState().setStatus('guest');
    }
  });
}

/** The lock asked for early on the first ask, a fresh ask after that. */
export const holdLockAskedEarly: HoldTerminalLock = () => {
  const asked = earlyLock;
  earlyLock = null;
  return asked ?? holdTerminalLock();
};

/** Runs `work` after the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

function startDeferredWork(): void {
  loadWorkingSet().then(
    (set) => set.startDatabaseWork(),
    (error: unknown) => {
      logLine('[start] the terminal could not load its screens', error);
      startupFailed(STARTUP_FAILED_TEXT);
    },
  );
}

let started = false;

/** Starts the terminal once per application run. */
export function startTerminal(): void {
  if (started) return;
  started = true;
  void (earlyTokens ?? getTokens()).then((tokens) => {
    afterNextFrame(startDeferredWork);
    return restoreSession(tokens).catch(() => undefined);
  });
}

/**
 * "Try again" after a failed start: loads the deferred chunk if it is not in
 * yet and runs the database chain again.
 */
export async function retryStart(): Promise<void> {
  try {
    const set = await loadWorkingSet();
    set.startDatabaseWork();
    await set.retryDatabaseChain();
  } catch (error) {
    logLine('[start] the terminal could not load its screens', error);
    if (startupStore.getState().phase !== 'failed') startupFailed(STARTUP_FAILED_TEXT);
  }
}
