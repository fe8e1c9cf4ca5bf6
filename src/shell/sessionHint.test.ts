/*
 * Runs the token functions against an in-memory localStorage and the test secure store, then
 * checks what the hint answers. Saving, reading and clearing tokens each update the hint as a side
 * effect, so the tests never write it themselves. The last test carries a recorded hint on into
 * the sign-in state.
 */
import { authStore } from './authStore';
import { askEarly } from './launch';
import { resetSecureStoreForTests } from './secureStore.impl';
import { knownSignedOut } from './sessionHint';
import { clearTokens, getTokens, saveTokens } from './sessionStorage';

/** The browser's localStorage as far as the hint uses it. */
function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

const TOKENS = { accessToken: 'a', refreshToken: 'r' };

beforeEach(() => {
  resetSecureStoreForTests();
  (globalThis as { localStorage?: unknown }).localStorage = memoryStorage();
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('the signed-out hint follows the token storage', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['nothing read or written yet', async () => undefined, false],
    ['storage read and found empty', () => getTokens(), true],
    ['tokens stored', () => saveTokens(TOKENS), false],
    ['tokens stored, then read', () => saveTokens(TOKENS).then(getTokens), false],
    ['tokens stored, then removed', () => saveTokens(TOKENS).then(clearTokens), true],
    ['signed out, then tokens stored', () => clearTokens().then(() => saveTokens(TOKENS)), false],
  ])('%s', async (_, steps, signedOut) => {
    await steps();
    expect(knownSignedOut()).toBe(signedOut);
  });

  it('stays missing where it cannot be written: the next start asks the secure store', async () => {
    await saveTokens(TOKENS);
    // Reading and removing still work here, but setting throws. The removal of the tokens
    // succeeds, the throw is swallowed while the hint is recorded, and clearTokens still resolves
    // with no hint kept.
    (globalThis as { localStorage?: unknown }).localStorage = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    await clearTokens();
    expect(knownSignedOut()).toBe(false);
  });

  it('knows nothing where there is no storage, as on the tablet', async () => {
    // Without the global the hint has nowhere to go, so even a read that finds no tokens leaves
    // the answer false.
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await getTokens();
    expect(knownSignedOut()).toBe(false);
  });
});

it('a terminal known to be signed out shows the sign-in screen before the stored tokens are read', async () => {
  await getTokens();
  authStore.setState({ status: 'loading', user: null });
  // No await stands between this call and the check, so only a synchronous change of status can
  // pass.
  askEarly();
  expect(authStore.getState().status).toBe('guest');
});
