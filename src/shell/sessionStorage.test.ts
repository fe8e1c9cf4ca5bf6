/*
 * Checks how tokens and the session snapshot travel through secure storage: written whole as JSON,
 * then read back with each malformed shape reduced to absent values. Bad entries are planted
 * directly in the secure store, and failures are armed one operation at a time, to show that reads
 * swallow errors while writes and removals pass them on. The last group checks that the user and
 * branch stores are cleared independently of each other.
 */
import { authStore, type User } from './authStore';
import { branchStore, type Branch } from './branchStore';
import { secureStore } from './secureStore';
import { failNextSecureOperations, resetSecureStoreForTests } from './secureStore.impl';
import {
  AUTH_SERVICE,
  SESSION_SERVICE,
  clearSessionSnapshot,
  clearTokens,
  getTokens,
  readSessionSnapshot,
  saveSessionSnapshot,
  saveTokens,
} from './sessionStorage';

const user: User = { id: 'u-1', name: 'Asha', phone: '9000000001', email: null, role: 'owner' };
/**
 * The cast lets the fixture carry three fields only. Reading a snapshot checks that a branch is a
 * record and nothing more, so it comes back exactly as stored.
 */
const branch = { id: 'b-1', slug: 'mg-road', isActive: true } as Branch;
const none = { accessToken: null, refreshToken: null };

// The "missing" case below writes nothing, so it relies on no tokens entry being left from an
// earlier test.
beforeEach(() => resetSecureStoreForTests());

describe('tokens entry', () => {
  it('is written whole under "ketravo.auth" with the user name "tokens" and read back', async () => {
    await saveTokens({ accessToken: 'a1', refreshToken: 'r1' });
    // The secret is compared as text, so the order of its keys counts too; saveTokens builds the
    // object with accessToken first, whatever order the caller used.
    expect(await secureStore.get(AUTH_SERVICE)).toEqual({
      username: 'tokens',
      secret: '{"accessToken":"a1","refreshToken":"r1"}',
    });
    expect(await getTokens()).toEqual({ accessToken: 'a1', refreshToken: 'r1' });
    // A null token is stored as JSON null and replaces the old value: "r1" does not survive from
    // the entry before.
    await saveTokens({ accessToken: 'a2', refreshToken: null });
    expect(await getTokens()).toEqual({ accessToken: 'a2', refreshToken: null });
    await clearTokens();
    expect(await secureStore.get(AUTH_SERVICE)).toBeNull();
    expect(await getTokens()).toEqual(none);
  });

  // The first rows yield nothing usable as a record, so both tokens are null. In the later rows
  // each token is judged alone: a missing refreshToken does not cost "a1", while 5, an object and
  // the empty string each become null.
  it.each([
    ['missing', null, none],
    ['not JSON', 'not json {', none],
    ['JSON text', '"a1"', none],
    ['JSON null', 'null', none],
    ['a JSON list', '["a1","r1"]', none],
    ['without "refreshToken"', '{"accessToken":"a1"}', { accessToken: 'a1', refreshToken: null }],
    ['without "accessToken"', '{"refreshToken":"r1"}', { accessToken: null, refreshToken: 'r1' }],
    ['with tokens that are not text', '{"accessToken":5,"refreshToken":{"x":1}}', none],
    ['with empty tokens', '{"accessToken":"","refreshToken":""}', none],
  ])('an entry %s reads tolerantly', async (_label, secret, tokens) => {
    // A null secret in the table means that no entry is written at all, not an entry with an empty
    // secret.
    if (secret !== null) await secureStore.set(AUTH_SERVICE, { username: 'tokens', secret });
    expect(await getTokens()).toEqual(tokens);
  });

  it('a failing read reads as no tokens; failing writes and removals reach the caller', async () => {
    await saveTokens({ accessToken: 'a1', refreshToken: 'r1' });
    // One failure is armed, for reads alone. This read uses it up, so the last read of the test
    // gets through to the entry again.
    failNextSecureOperations(1, ['get']);
    expect(await getTokens()).toEqual(none);
    failNextSecureOperations(1, ['set']);
    await expect(saveTokens({ accessToken: 'a2', refreshToken: 'r2' })).rejects.toThrow();
    failNextSecureOperations(1, ['remove']);
    await expect(clearTokens()).rejects.toThrow();
    // The rejected write and the rejected removal both left the first entry as it was.
    expect(await getTokens()).toEqual({ accessToken: 'a1', refreshToken: 'r1' });
  });
});

describe('session snapshot entry', () => {
  it('is written whole under "ketravo.session" with the user name "session" and read back', async () => {
    await saveSessionSnapshot(user, [branch]);
    const entry = await secureStore.get(SESSION_SERVICE);
    expect(entry?.username).toBe('session');
    expect(JSON.parse(entry?.secret ?? '')).toEqual({
      user,
      branches: [branch],
      activeBranchId: null,
    });
    // The caller passed no active branch, so the parameter's default of null was written and comes
    // back.
    expect(await readSessionSnapshot()).toEqual({ user, branches: [branch], activeBranchId: null });
    await clearSessionSnapshot();
    expect(await readSessionSnapshot()).toBeNull();
  });

  // The rows stop at different checks: parsing, the outer record, the user, the user's id, the
  // branch list. Unlike tokens, a snapshot with one bad part is refused as a whole.
  it.each([
    ['not JSON', '{{'],
    ['JSON null', 'null'],
    ['without a user', '{"branches":[]}'],
    ['with a user that is not a record', '{"user":"Asha","branches":[]}'],
    ['with a user without an id', '{"user":{"name":"Asha"},"branches":[]}'],
    ['without branches', `{"user":${JSON.stringify(user)}}`],
    ['with branches not a list', `{"user":${JSON.stringify(user)},"branches":{}}`],
  ])('an entry %s reads as no snapshot', async (_label, secret) => {
    await secureStore.set(SESSION_SERVICE, { username: 'session', secret });
    expect(await readSessionSnapshot()).toBeNull();
  });

  it('drops list members that are not records, and a failing read reads as none', async () => {
    // Of the four list members only the branch is a record, so one remains. The secret has no
    // activeBranchId either, and anything but a string there reads as null.
    await secureStore.set(SESSION_SERVICE, {
      username: 'session',
      secret: JSON.stringify({ user, branches: [branch, null, 'x', 3] }),
    });
    expect(await readSessionSnapshot()).toEqual({ user, branches: [branch], activeBranchId: null });
    failNextSecureOperations(1, ['get']);
    expect(await readSessionSnapshot()).toBeNull();
  });

  it('a failing write reaches the caller', async () => {
    failNextSecureOperations(1, ['set']);
    await expect(saveSessionSnapshot(user, [])).rejects.toThrow();
  });
});

describe('session state containers', () => {
  it('logout of AuthStore leaves BranchStore alone, and clear of BranchStore leaves AuthStore alone', () => {
    branchStore.setState({ branches: [branch], activeBranch: branch });
    authStore.getState().setUser(user);
    expect(authStore.getState().status).toBe('authed');
    authStore.getState().logout();
    expect(authStore.getState()).toMatchObject({ status: 'guest', user: null });
    expect(branchStore.getState()).toMatchObject({ branches: [branch], activeBranch: branch });
    // The logout above left the status at "guest", so the user is set again; otherwise the final
    // check could not tell whether clearing the branches had touched the sign-in state.
    authStore.getState().setUser(user);
    branchStore.getState().clear();
    expect(branchStore.getState()).toMatchObject({ branches: [], activeBranch: null });
    expect(authStore.getState()).toMatchObject({ status: 'authed', user });
  });
});
