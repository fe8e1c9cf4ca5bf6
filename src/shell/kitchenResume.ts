// Kitchen sends kept on this terminal (their tickets never stored: the answer
// was lost, or the terminal stopped first) are asked for again whenever
// someone is signed in, at start-up or at sign-in, and when the connection
// comes back, once the local database is open; tickets that come back print
// at once.
import { resumeKitchenSends } from '../orders/kitchenSends';
import { kitchenQueueStore } from '../printing/kitchenQueueStore';
import { logLine } from '../store/log';
import { authStore } from './authStore';
import { netStore } from './netStore';
import { whenDatabaseReady } from './startupState';

/** Replays every kept send and prints what it stored; never raises. */
export async function resumeKeptKitchenSends(): Promise<number> {
  await whenDatabaseReady();
  const stored = await resumeKitchenSends();
  if (stored > 0) {
    await kitchenQueueStore
      .getState()
      .printNow()
      .catch((error: unknown) => logLine('[kitchen] printing resumed tickets failed', error));
  }
  return stored;
}

/** Resumes now when someone is signed in, and at every later sign-in; answers the unsubscribe. */
export function resumeKitchenSendsOnSignIn(): () => void {
  const resume = () => void resumeKeptKitchenSends();
  if (authStore.getState().status === 'authed') resume();
  return authStore.subscribe((state, previous) => {
    if (state.status === 'authed' && previous.status !== 'authed') resume();
  });
}

/**
 * Resumes whenever the service answers again after a request went without an
 * answer (a lost send answer is one), while someone is signed in.
 */
export function resumeKitchenSendsOnReconnect(): () => void {
  return netStore.subscribe((state, previous) => {
    if (state.online && !previous.online && authStore.getState().status === 'authed') {
      void resumeKeptKitchenSends();
    }
  });
}
