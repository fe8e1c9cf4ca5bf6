// Whether this terminal is known to be signed out, kept where it can be read
// synchronously before the first frame (the browser's localStorage). It holds
// no secret, only that no tokens are stored; the tokens stay in the secure
// store. Where there is no such storage (the tablet), nothing is known and the
// first screen waits for the secure store, as it always did.
const KEY = 'ketravo.signedOut';

function storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // A browser that refuses storage to this page.
    return null;
  }
}

/** True only when the last word of the token storage was that it holds none. */
export function knownSignedOut(): boolean {
  try {
    return storage()?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Records what the token storage holds. Written before tokens are stored and
 * after they are removed, so a hint can only ever be missing, never wrong the
 * other way: a missing hint means "ask the secure store".
 */
export function rememberSignedOut(signedOut: boolean): void {
  try {
    const target = storage();
    if (signedOut) target?.setItem(KEY, '1');
    else target?.removeItem(KEY);
  } catch {
    // Not kept: the next start asks the secure store.
  }
}
