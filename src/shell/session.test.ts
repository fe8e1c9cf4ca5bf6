/*
 * Drives the session module over HTTP against a fake service, with the in-memory secure store and
 * a test database behind it, and judges it by the resulting stores, tokens, snapshot and requests.
 * Tests change the answers held in one service object, which the shared handler reads at each
 * request, or swap the handler to delay or withhold an answer. Stores, storage, database and
 * request log are shared by the whole run, so a hook resets them before each test, and nested
 * hooks then add tokens or a pairing.
 */
import type { ServerResponse } from 'node:http';

import { isHTTPError } from 'ky';

import { getDb, initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { apiError } from './apiEnvelope';
import { authStore, type User } from './authStore';
import { branchStore, type Branch } from './branchStore';
import { netStore } from './netStore';
import { failNextSecureOperations, resetSecureStoreForTests } from './secureStore.impl';
import { getTokens, readSessionSnapshot, saveSessionSnapshot, saveTokens } from './sessionStorage';
import { resetStartupForTests, startupSucceeded } from './startupState';
import {
  dropConnection,
  pathOf,
  sendJson,
  sendText,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from './testing/httpTestServer';

// The session module talks through the terminal's own client, whose base URL is
// the build setting; it is pointed at the test service before the module loads.
let session: typeof import('./session');
let server: TestServer;

/**
 * Builds a complete record from an id, so tests can compare whole branches and still differ in
 * nothing but the id, the texts made from it and the active flag.
 */
const makeBranch = (id: string, isActive = true): Branch => ({
  id,
  restaurantId: 'r-1',
  name: `Branch ${id}`,
  slug: `slug-${id}`,
  address: null,
  city: 'Pune',
  state: 'MH',
  phone: null,
  gstin: null,
  gstRegistrationType: 'regular',
  defaultGstRate: '5.00',
  isActive,
  isDefault: false,
  currency: 'INR',
});
const A = makeBranch('A');
const B = makeBranch('B');
const C = makeBranch('C');
/**
 * Part of both default branch answers, so an ordinary load has to drop an inactive branch.
 */
const OFF = makeBranch('OFF', false);

const waiter: User = { id: 'u-2', name: 'Ravi', phone: '9000000002', email: null, role: 'waiter' };
const owner: User = {
  id: 'u-1',
  name: 'Meera',
  phone: '9000000001',
  email: 'm@x.in',
  role: 'owner',
};

type Respond = (request: SeenRequest, response: ServerResponse) => void;

/** The fake service: accepts "acc" as access token and "ref" as refresh token. */
const service: {
  /**
   * While true, requests end without any HTTP status, which is how these tests play being offline.
   */
  down: boolean;
  verify: Respond;
  me: Respond;
  chainBranches: unknown[];
  myBranches: unknown[];
} = {} as never;

/**
 * By default the user is the waiter and the staff list holds one active branch, so a plain load
 * ends with A chosen. Tests that need an open choice must put more branches in the list.
 */
function resetService(): void {
  service.down = false;
  service.verify = (_r, res) =>
    sendJson(res, 200, { data: { accessToken: 'acc', refreshToken: 'ref' } });
  service.me = (_r, res) => sendJson(res, 200, { data: { user: waiter } });
  service.chainBranches = [A, B, OFF];
  service.myBranches = [A, OFF];
}

function handle(r: SeenRequest, res: ServerResponse): void {
  // Comes before the paths are looked at, so a service that is down fails the login and renewal
  // requests as well.
  if (service.down) return dropConnection(res);
  const path = pathOf(r.url);
  if (path === '/api/v1/auth/send-otp') return sendJson(res, 200, { message: 'OTP sent' });
  if (path === '/api/v1/auth/verify-otp') return service.verify(r, res);
  if (path === '/api/v1/auth/refresh') {
    // Renewal is answered ahead of the bearer check below, since a client renews precisely when
    // its access token is no longer accepted. An empty body counts as an empty object and gets the
    // 401.
    const ok = JSON.parse(r.body || '{}').refreshToken === 'ref';
    return ok
      ? sendJson(res, 200, { data: { accessToken: 'acc', refreshToken: 'ref' } })
      : sendJson(res, 401, { message: 'Invalid refresh token' });
  }
  // Every path below needs the token "acc". Tests store "expired" or "old" to draw this 401 and
  // with it a renewal.
  if (r.headers.authorization !== 'Bearer acc')
    return sendJson(res, 401, { message: 'Unauthorized' });
  if (path === '/api/v1/auth/logout') return sendJson(res, 200, {});
  if (path === '/api/v1/auth/me') return service.me(r, res);
  if (path === '/api/v1/chain/branches')
    return sendJson(res, 200, { data: { branches: service.chainBranches } });
  if (path === '/api/v1/staff/me/branches') return sendJson(res, 200, { data: service.myBranches });
  // The id must fill exactly one path segment. An encoded "x/../y" matches and is decoded again
  // below, while the same id sent unencoded would not match and would end in the 404.
  const settings = /^\/api\/v1\/chain\/branches\/([^/]+)\/settings$/.exec(path);
  if (settings)
    return sendJson(res, 200, {
      data: { branchId: decodeURIComponent(settings[1]), operatingMode: 'independent' },
    });
  sendJson(res, 404, { message: 'Not found' });
}

/**
 * Writes the pairing straight into the table, so the database must be open by then. Only the
 * branch differs between tests.
 */
async function pairWith(branchId: string): Promise<void> {
  await run(
    'INSERT INTO device_identity (id, branch_id, restaurant_id, user_id, device_token, token_expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ['dev-1', branchId, 'r-1', '', 'keychain', '2030-01-01T00:00:00.000Z'],
  );
}

const hits = (path: string) => server.hits(path).length;

beforeAll(async () => {
  server = await startTestServer(handle);
  process.env.EXPO_PUBLIC_API_BASE = `${server.url}/`;
  // Loaded here because a static import would run before this hook could set the address. The
  // module registry is not reset, so the session works on the same store instances that this test
  // imports and inspects.
  session = jest.requireActual<typeof import('./session')>('./session');
});

afterAll(async () => {
  await server.close();
});

// The order matters for the database, which is reset before it is opened again. Start-up is then
// reported as done, because restoring a session offline waits for that signal before it reads the
// pairing.
beforeEach(async () => {
  resetService();
  resetSecureStoreForTests();
  server.seen.length = 0;
  authStore.setState({ status: 'loading', user: null });
  branchStore.setState({ branches: [], activeBranch: null });
  netStore.setState({ online: true });
  await resetDatabaseForTests();
  await initDatabase();
  resetStartupForTests();
  startupSucceeded();
});

describe('one-time code', () => {
  it('sendOtp posts the country code and phone to the service', async () => {
    await session.sendOtp('+91', '9876543210');
    const [sent] = server.hits('/api/v1/auth/send-otp');
    expect(sent.method).toBe('POST');
    expect(JSON.parse(sent.body)).toEqual({ countryCode: '+91', phone: '9876543210' });
  });

  // The tokens may be wrapped in "data" or bare, and named in either style. A missing refresh
  // token has to come out as null, since the comparison would not accept undefined in its place.
  it.each([
    [
      '"data" with camelCase members',
      { data: { accessToken: 'a', refreshToken: 'r' } },
      { accessToken: 'a', refreshToken: 'r' },
    ],
    [
      'a bare body with snake_case members',
      { access_token: 'a', refresh_token: 'r' },
      { accessToken: 'a', refreshToken: 'r' },
    ],
    ['no refresh token', { data: { accessToken: 'a' } }, { accessToken: 'a', refreshToken: null }],
    [
      '"data" null beside bare members',
      { data: null, accessToken: 'a' },
      { accessToken: 'a', refreshToken: null },
    ],
  ])('verifyOtp reads %s', async (_label, body, tokens) => {
    service.verify = (_r, res) => sendJson(res, 200, body);
    expect(await session.verifyOtp('+91', '9876543210', '123456')).toEqual(tokens);
    expect(JSON.parse(server.hits('/api/v1/auth/verify-otp')[0].body)).toEqual({
      countryCode: '+91',
      phone: '9876543210',
      otp: '123456',
    });
  });

  // All four answers have status 200, so no HTTP error is raised for them; the content itself has
  // to be refused, and with one message for all of them.
  it.each([
    [
      'without an access token',
      (res: ServerResponse) => sendJson(res, 200, { data: { refreshToken: 'r' } }),
    ],
    [
      'whose tokens sit in the wrong place',
      (res: ServerResponse) => sendJson(res, 200, { data: { tokens: { accessToken: 'a' } } }),
    ],
    [
      'that is not JSON',
      (res: ServerResponse) => sendText(res, 200, '<html>captive portal</html>', 'text/html'),
    ],
    ['that is empty', (res: ServerResponse) => sendText(res, 200, '', 'application/json')],
  ])('an answer %s fails with the login message', async (_label, respond) => {
    service.verify = (_r, res) => respond(res);
    await expect(session.verifyOtp('+91', '9876543210', '1')).rejects.toThrow(
      'Login failed: unexpected response from server.',
    );
  });

  it('a refused code reaches the caller with the service message and starts no renewal', async () => {
    // The stored refresh token is one the service accepts, so a renewal would succeed if the 401
    // started one. The zero count below therefore shows that none was tried.
    await saveTokens({ accessToken: 'stale', refreshToken: 'ref' });
    service.verify = (_r, res) => sendJson(res, 401, { error: { message: 'Invalid OTP' } });
    const error = await session.verifyOtp('+91', '9876543210', '000000').catch((e: unknown) => e);
    expect(isHTTPError(error)).toBe(true);
    expect(await apiError(error)).toBe('Invalid OTP');
    expect(hits('/api/v1/auth/refresh')).toBe(0);
  });
});

describe('fetchMe', () => {
  // Drops the email member altogether. The last row still expects the full waiter, whose email is
  // null, so a missing email must be read as null.
  const { email: _omitted, ...withoutEmail } = waiter;
  // In the fourth row "user" is null while the user's own members sit beside it in "data"; the
  // null must not hide them.
  it.each([
    ['"data" holding "user"', { data: { user: owner } }, owner],
    ['"data" holding the user', { data: owner }, owner],
    ['a bare user', owner, owner],
    ['"data" with "user" null', { data: { user: null, ...owner } }, owner],
    ['a user without email', { data: { user: withoutEmail } }, waiter],
  ])('reads %s', async (_label, body, user) => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    service.me = (_r, res) => sendJson(res, 200, body);
    expect(await session.fetchMe()).toEqual(user);
  });

  it('an answer without a user fails with the login message', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    service.me = (_r, res) => sendJson(res, 200, { data: { ok: true } });
    await expect(session.fetchMe()).rejects.toThrow(
      'Login failed: unexpected response from server.',
    );
  });
});

describe('loading user and branches', () => {
  // Runs after the outer hook, which empties the secure store, so the tokens are still there when
  // the test starts.
  beforeEach(async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
  });

  // The role picks the address: the owner reads the chain's list, a branch manager or cashier the
  // staff list. With A and B kept the snapshot remembers no branch; with A alone it remembers A.
  it.each([
    ['owner', '/api/v1/chain/branches', [A, B]],
    ['branch_manager', '/api/v1/staff/me/branches', [A]],
    ['cashier', '/api/v1/staff/me/branches', [A]],
  ])(
    'a user with role %s gets branches from %s, inactive ones dropped',
    async (role, path, kept) => {
      const user = { ...waiter, role };
      service.me = (_r, res) => sendJson(res, 200, { data: { user } });
      await session.loadUserAndBranches();
      expect(hits(path)).toBe(1);
      expect(branchStore.getState().branches).toEqual(kept);
      expect(authStore.getState()).toMatchObject({ status: 'authed', user });
      expect(await readSessionSnapshot()).toEqual({
        user,
        branches: kept,
        activeBranchId: kept.length === 1 ? kept[0].id : null,
      });
    },
  );

  // One active branch wins even over an earlier choice, as [B] turns A into B. Several keep an
  // earlier choice that is among them, and otherwise leave the decision to the user.
  it.each([
    ['exactly one active branch is chosen at once', [A, OFF], null, A],
    ['one active branch replaces an earlier choice', [B], A, B],
    ['several leave no choice made', [A, B, C], null, null],
    ['several keep an earlier choice', [A, B], B, B],
    ['none leave branches empty and no choice', [OFF], null, null],
  ])('%s', async (_label, mine, before, after) => {
    service.myBranches = mine;
    branchStore.setState({ activeBranch: before });
    await session.loadUserAndBranches();
    expect(branchStore.getState().activeBranch).toEqual(after);
    expect(branchStore.getState().branches).toEqual(mine.filter((b) => b.isActive));
  });

  // The user request is the one that fails, and the status stays at the "loading" set by the outer
  // hook, so nothing was half applied.
  it('a failing request leaves both containers untouched', async () => {
    branchStore.setState({ branches: [C], activeBranch: C });
    service.me = (_r, res) => sendJson(res, 503, { message: 'Maintenance' });
    await expect(session.loadUserAndBranches()).rejects.toThrow();
    expect(branchStore.getState()).toMatchObject({ branches: [C], activeBranch: C });
    expect(authStore.getState()).toMatchObject({ status: 'loading', user: null });
  });

  it('a snapshot that cannot be written fails the call, with the user signed in', async () => {
    // Scheduled after the hook has saved the tokens, so the single failing write is the
    // snapshot's. The call rejects, yet the user is already signed in.
    failNextSecureOperations(1, ['set']);
    await expect(session.loadUserAndBranches()).rejects.toThrow();
    expect(authStore.getState().status).toBe('authed');
  });

  it('getBranchSettings asks for the branch given, its id kept inside one path segment', async () => {
    expect(await session.getBranchSettings('A')).toEqual({
      branchId: 'A',
      operatingMode: 'independent',
    });
    // The slashes have to be encoded, or the id would spread over several path segments and
    // address another resource.
    expect(await session.getBranchSettings('x/../y')).toEqual({
      branchId: 'x/../y',
      operatingMode: 'independent',
    });
  });
});

describe('establishSession', () => {
  it('stores the tokens and signs the user in', async () => {
    await session.establishSession({ accessToken: 'acc', refreshToken: 'ref' });
    expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
    expect(authStore.getState().status).toBe('authed');
    expect(branchStore.getState().activeBranch).toEqual(A);
  });

  // The tokens are stored before the user is loaded, and a server error says nothing against them,
  // so a later start can use them again.
  it('keeps the stored tokens when the load fails', async () => {
    service.me = (_r, res) => sendJson(res, 500, {});
    await expect(
      session.establishSession({ accessToken: 'acc', refreshToken: 'ref' }),
    ).rejects.toThrow();
    expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
  });
});

describe('restoreSession', () => {
  it('with no stored tokens ends as guest without asking the service', async () => {
    await session.restoreSession();
    expect(authStore.getState().status).toBe('guest');
    expect(server.seen).toHaveLength(0);
  });

  it('with valid tokens signs the user in', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    await session.restoreSession();
    expect(authStore.getState()).toMatchObject({ status: 'authed', user: waiter });
  });

  it('with only a refresh token renews on the first 401 and signs the user in', async () => {
    // Without an access token the first request draws a 401. One renewal then brings a new pair,
    // which is stored, and the user request is repeated with it.
    await saveTokens({ accessToken: null, refreshToken: 'ref' });
    await session.restoreSession();
    expect(hits('/api/v1/auth/refresh')).toBe(1);
    expect(authStore.getState().status).toBe('authed');
    expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
  });

  it('online, when the service refuses the refresh token, deletes the tokens and ends as guest', async () => {
    await saveTokens({ accessToken: 'old', refreshToken: 'gone' });
    // The pairing and snapshot would be enough to resume offline. They are set up to show that a
    // refused refresh token outweighs them and ends the session.
    await pairWith('A');
    await saveSessionSnapshot(waiter, [A]);
    await session.restoreSession();
    expect(authStore.getState().status).toBe('guest');
    expect(await getTokens()).toEqual({ accessToken: null, refreshToken: null });
  });

  // None of these answers says that the tokens are invalid, not even the 200 with a page from a
  // portal, so each is handled like a lost connection and the tokens are kept.
  it.each([
    ['answers 503', (_r: SeenRequest, res: ServerResponse) => sendJson(res, 503, {})],
    [
      'answers 500 with a page',
      (_r: SeenRequest, res: ServerResponse) => sendText(res, 500, '<html/>'),
    ],
    ['drops the connection', (_r: SeenRequest, res: ServerResponse) => dropConnection(res)],
    [
      'answers 200 with a portal page',
      (_r: SeenRequest, res: ServerResponse) => sendText(res, 200, '<html/>', 'text/html'),
    ],
  ])(
    'when the service %s, a paired terminal resumes from its snapshot with its tokens',
    async (_label, respond) => {
      await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
      // The snapshot has two active branches and remembers neither, so B can come from the pairing
      // alone.
      await pairWith('B');
      await saveSessionSnapshot(waiter, [A, B]);
      service.me = respond;
      await session.restoreSession();
      expect(authStore.getState()).toMatchObject({ status: 'authed', user: waiter });
      expect(branchStore.getState().activeBranch).toEqual(B);
      expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
    },
  );

  // A 401 from the renewal ends the session, but a 503 leaves the question open, so the terminal
  // resumes from its snapshot and keeps even the expired token.
  it('when the renewal meets a 503, the session and its tokens stay', async () => {
    await saveTokens({ accessToken: 'expired', refreshToken: 'ref' });
    await saveSessionSnapshot(waiter, [A], 'A');
    const answer = handle;
    server.setHandler((r, res) =>
      pathOf(r.url) === '/api/v1/auth/refresh' ? sendJson(res, 503, {}) : answer(r, res),
    );
    try {
      await session.restoreSession();
    } finally {
      // The server is shared by all tests, so the normal handler goes back even when the restore
      // throws.
      server.setHandler(handle);
    }
    expect(authStore.getState()).toMatchObject({ status: 'authed', user: waiter });
    expect(await getTokens()).toEqual({ accessToken: 'expired', refreshToken: 'ref' });
  });

  // Guest here describes what can be shown now, not a verdict on the tokens: with nothing to
  // resume from, the login appears, while the stored pair stays.
  it('without a snapshot and without an answer, ends as guest but keeps the tokens for the next start', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    service.down = true;
    await session.restoreSession();
    expect(authStore.getState().status).toBe('guest');
    expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
  });

  it('online, a snapshot that cannot be written does not sign the user out', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    // The same failed write makes a direct load reject; during a restore it must not undo a
    // sign-in that the service has just confirmed.
    failNextSecureOperations(1, ['set']);
    await session.restoreSession();
    expect(authStore.getState().status).toBe('authed');
    expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
  });

  describe('offline', () => {
    // The outer hook has just set the service to answer, so it is taken down here, after that
    // reset.
    beforeEach(async () => {
      await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
      service.down = true;
    });

    it('on a terminal paired to B, resumes from the snapshot with B active and keeps the tokens', async () => {
      await saveSessionSnapshot(waiter, [A, B, OFF]);
      await pairWith('B');
      await session.restoreSession();
      // The outer hook set this to true, so the unanswered request is what turned it false.
      expect(netStore.getState().online).toBe(false);
      expect(authStore.getState()).toMatchObject({ status: 'authed', user: waiter });
      expect(branchStore.getState()).toMatchObject({ branches: [A, B], activeBranch: B });
      expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
    });

    it('paired to a branch the snapshot has not among its active ones: signed in, no branch chosen', async () => {
      await saveSessionSnapshot(waiter, [A, B, OFF]);
      // OFF is in the saved list but inactive, so the pairing cannot select it. Two active
      // branches remain, so there is no single one to fall back on either.
      await pairWith('OFF');
      await session.restoreSession();
      expect(authStore.getState().status).toBe('authed');
      expect(branchStore.getState()).toMatchObject({ branches: [A, B], activeBranch: null });
    });

    it('paired elsewhere with a single active branch in the snapshot, that branch is chosen', async () => {
      await saveSessionSnapshot(waiter, [A, OFF]);
      // Z is not in the snapshot at all. A is its only active branch and is chosen by the same
      // rule as after an online load.
      await pairWith('Z');
      await session.restoreSession();
      expect(branchStore.getState().activeBranch).toEqual(A);
    });

    it('an unpaired terminal resumes from the snapshot as well, its remembered branch chosen', async () => {
      // The third argument is the remembered branch, which decides here because there is no
      // pairing.
      await saveSessionSnapshot(waiter, [A, B], 'B');
      await session.restoreSession();
      expect(authStore.getState().status).toBe('authed');
      expect(branchStore.getState().activeBranch).toEqual(B);
      expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
    });

    it('a paired terminal without a snapshot ends as guest and keeps its tokens', async () => {
      await pairWith('A');
      await session.restoreSession();
      expect(authStore.getState().status).toBe('guest');
      expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
    });

    it('waits for the start-up chain before reading the pairing, and never opens the database itself', async () => {
      // Undoes the outer hook's work: the database is closed and start-up is pending again.
      await resetDatabaseForTests();
      resetStartupForTests();
      await saveSessionSnapshot(waiter, [A, B]);
      const restored = session.restoreSession();
      // Gives the restore time to lose its connection and reach the wait. The status must still be
      // "loading", and the database must still be unopened.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(authStore.getState().status).toBe('loading');
      expect(() => getDb()).toThrow();
      await initDatabase();
      // The pairing is written before start-up is reported, so it is there when the waiting
      // restore goes on to read it.
      await pairWith('B');
      startupSucceeded();
      await restored;
      expect(authStore.getState().status).toBe('authed');
      expect(branchStore.getState().activeBranch).toEqual(B);
    });
  });
});

describe('restoreFromSnapshot', () => {
  it('fails without a snapshot and changes nothing', async () => {
    expect(await session.restoreFromSnapshot()).toBe(false);
    expect(authStore.getState().status).toBe('loading');
  });

  // No request is involved: the snapshot alone supplies the user and the branches. With OFF
  // dropped, B is the single active branch and is chosen.
  it('never lets an inactive branch into the container', async () => {
    await saveSessionSnapshot(owner, [OFF, B]);
    expect(await session.restoreFromSnapshot()).toBe(true);
    expect(branchStore.getState()).toMatchObject({ branches: [B], activeBranch: B });
    expect(authStore.getState()).toMatchObject({ status: 'authed', user: owner });
  });
});

describe('signOut', () => {
  // Loading after pairing gives every test a user, a chosen branch, tokens, a snapshot and a
  // device row, so the checks below do not pass merely because something was absent.
  beforeEach(async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    await pairWith('A');
    await session.loadUserAndBranches();
  });

  async function expectSignedOut(): Promise<void> {
    expect(authStore.getState()).toMatchObject({ status: 'guest', user: null });
    expect(branchStore.getState()).toMatchObject({ branches: [], activeBranch: null });
    expect(await getTokens()).toEqual({ accessToken: null, refreshToken: null });
    expect(await readSessionSnapshot()).toBeNull();
    // The pairing belongs to the device rather than to the user, so its row must survive the
    // sign-out.
    const [{ count }] = await query<{ count: number }>(
      'SELECT COUNT(*) AS count FROM device_identity',
    );
    expect(count).toBe(1);
  }

  it('tells the service with the current token, then clears the session and the caches', async () => {
    const cleared: string[] = [];
    const unregister = session.registerSignOutClearer(() => {
      cleared.push('menu');
    });
    try {
      await session.signOut();
    } finally {
      // The clearer is held by the session module, so it would run again in later sign-outs unless
      // it is taken out, also when this test fails.
      unregister();
    }
    // The request still carries the access token, although the stored pair is gone once the
    // sign-out is complete.
    expect(server.hits('/api/v1/auth/logout').map((r) => r.headers.authorization)).toEqual([
      'Bearer acc',
    ]);
    expect(cleared).toEqual(['menu']);
    await expectSignedOut();
  });

  it('completes without network', async () => {
    service.down = true;
    await session.signOut();
    await expectSignedOut();
  });

  it('a 401 from the logout starts no renewal', async () => {
    // The logout draws a 401 while the refresh token is still good. A renewal at this point would
    // succeed and fetch new tokens for a session that is being ended.
    await saveTokens({ accessToken: 'expired', refreshToken: 'ref' });
    await session.signOut();
    expect(hits('/api/v1/auth/refresh')).toBe(0);
    await expectSignedOut();
  });

  it('a storage failure still ends the session locally and then reaches the caller', async () => {
    // The first removal fails. The screens must still return to the login, and the error is passed
    // on because something may have stayed in storage.
    failNextSecureOperations(1, ['remove']);
    await expect(session.signOut()).rejects.toThrow();
    expect(authStore.getState().status).toBe('guest');
    expect(branchStore.getState().branches).toEqual([]);
  });
});

describe('sign-out against work still in flight', () => {
  /** Holds requests to one path open until the test lets them go. */
  function holdPath(path: string): {
    released: Promise<void>;
    release: (r: Respond) => void;
    held: () => number;
  } {
    // Each function kept here holds on to its own request and response, so a held request can be
    // answered later even if the server's handler has changed since.
    const waiting: ((respond: Respond) => void)[] = [];
    let count = 0;
    // Requests to other paths go on to the normal handler. The count covers arrivals and does not
    // go down when requests are released.
    server.setHandler((r, res) => {
      if (pathOf(r.url) !== path) return handle(r, res);
      count += 1;
      waiting.push((respond) => respond(r, res));
    });
    return {
      released: Promise.resolve(),
      // Empties the list while answering, so a second release cannot answer the same response
      // twice.
      release: (respond) => waiting.splice(0).forEach((go) => go(respond)),
      held: () => count,
    };
  }

  // Looks up to 200 times at 10 ms apart, about two seconds, and then fails the test instead of
  // letting it run on without the expected state.
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !condition(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(condition()).toBe(true);
  }

  afterEach(() => server.setHandler(handle));

  it('a renewal that answers after sign-out stores nothing, and the next start is signed out', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    await session.loadUserAndBranches();
    // The first load used a good token and left a snapshot behind. This one makes the next request
    // draw a 401 and start the renewal that is held open.
    await saveTokens({ accessToken: 'expired', refreshToken: 'ref' });
    const refresh = holdPath('/api/v1/auth/refresh');

    const loading = session.fetchMe().catch((e: unknown) => e);
    // Signing out before the renewal has reached the service would test a different case, so the
    // test waits for its arrival.
    await until(() => refresh.held() === 1);
    await session.signOut();
    expect(authStore.getState().status).toBe('guest');

    refresh.release((_r, res) =>
      sendJson(res, 200, { data: { accessToken: 'acc', refreshToken: 'ref' } }),
    );
    // The renewal itself was answered with a good pair, but its session is over, so the waiting
    // call ends with an HTTP error and the pair is thrown away.
    expect(isHTTPError(await loading)).toBe(true);
    expect(await getTokens()).toEqual({ accessToken: null, refreshToken: null });
    expect(authStore.getState().status).toBe('guest');
    // The repetition with the late token never went out.
    expect(server.hits('/api/v1/auth/me').map((r) => r.headers.authorization)).toEqual([
      'Bearer acc',
      'Bearer expired',
    ]);

    authStore.setState({ status: 'loading' });
    // The log is emptied so that the count below covers the second start alone.
    server.seen.length = 0;
    await session.restoreSession();
    expect(authStore.getState().status).toBe('guest');
    expect(hits('/api/v1/auth/me')).toBe(0);
  });

  it('a renewal that fails after sign-out does not sign out the next user', async () => {
    await saveTokens({ accessToken: 'expired', refreshToken: 'ref' });
    authStore.setState({ status: 'authed', user: waiter });
    const refresh = holdPath('/api/v1/auth/refresh');
    const loading = session.fetchMe().catch((e: unknown) => e);
    await until(() => refresh.held() === 1);
    await session.signOut();
    // A new renewal would now get no answer at all. The one already held is unaffected, because
    // its response is kept by the earlier handler's list.
    server.setHandler((r, res) =>
      pathOf(r.url) === '/api/v1/auth/refresh' ? undefined : handle(r, res),
    );
    await session.establishSession({ accessToken: 'acc', refreshToken: 'ref' });
    // The old and the new session both use the refresh token "ref", so comparing token texts could
    // not tell that this refusal belongs to the session that has ended.
    refresh.release((_r, res) => sendJson(res, 401, { message: 'Invalid refresh token' }));
    await loading;
    expect(authStore.getState()).toMatchObject({ status: 'authed', user: waiter });
    expect(await getTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
  });

  // The order is checked in three stages: stores cleared at once, tokens and snapshot gone while
  // the request is held, and the promise settled only after the answer.
  it('signs out at once while the service holds the logout request, which carries the old token', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    await session.loadUserAndBranches();
    const logout = holdPath('/api/v1/auth/logout');
    let settled = false;
    const out = session.signOut().then(() => {
      settled = true;
    });
    // Staff see it before anything was awaited.
    expect(authStore.getState().status).toBe('guest');
    expect(branchStore.getState().activeBranch).toBeNull();
    await until(() => logout.held() === 1);
    expect(await getTokens()).toEqual({ accessToken: null, refreshToken: null });
    expect(await readSessionSnapshot()).toBeNull();
    // The local sign-out is complete here, but the returned promise still waits for the logout
    // request.
    expect(settled).toBe(false);
    expect(server.hits('/api/v1/auth/logout')[0].headers.authorization).toBe('Bearer acc');
    logout.release((_r, res) => sendJson(res, 200, {}));
    await out;
  });

  it('a logout the service never answers is given up after a short time', async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    // Returning undefined leaves the response open, so nothing but the client's own time limit can
    // end the call.
    server.setHandler((r, res) =>
      pathOf(r.url) === '/api/v1/auth/logout' ? undefined : handle(r, res),
    );
    const started = Date.now();
    // A limit of 200 ms is passed to keep the test short, and the bound of 2000 ms leaves room for
    // a slow machine. The call must resolve, not reject; the default limit is checked separately.
    await session.logoutApi('acc', 200);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(session.LOGOUT_TIMEOUT_MS).toBeLessThanOrEqual(5000);
  });
});

describe('the remembered branch', () => {
  // With three active branches none is chosen on its own, so a chosen branch in these tests has to
  // come from an earlier choice.
  beforeEach(async () => {
    await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
    service.myBranches = [A, B, C];
  });

  // Imitates a new start of the app: both stores return to their initial state while the secure
  // store and the database keep their content.
  async function restart(): Promise<void> {
    authStore.setState({ status: 'loading', user: null });
    branchStore.setState({ branches: [], activeBranch: null });
    await session.restoreSession();
  }

  it('a branch chosen on this terminal is chosen again after a restart', async () => {
    await session.loadUserAndBranches();
    expect(branchStore.getState().activeBranch).toBeNull();
    await session.selectBranch(B);
    await restart();
    expect(authStore.getState().status).toBe('authed');
    expect(branchStore.getState().activeBranch).toEqual(B);
  });

  it('is dropped once the user may no longer use it', async () => {
    await session.loadUserAndBranches();
    await session.selectBranch(B);
    // Two branches are left on purpose. With a single one, that branch would be chosen and the
    // dropped choice would not show as null.
    service.myBranches = [A, C];
    await restart();
    expect(branchStore.getState().activeBranch).toBeNull();
    // The snapshot is rewritten without the choice too, so B does not come back by itself if it is
    // allowed again later.
    expect((await readSessionSnapshot())?.activeBranchId).toBeNull();
  });

  it('is never inherited by another user, nor a branch left active by a failed renewal', async () => {
    await session.loadUserAndBranches();
    await session.selectBranch(B);
    // The renewal is refused: signed out locally, branch and snapshot left in place.
    await saveTokens({ accessToken: 'expired', refreshToken: 'revoked' });
    await expect(session.fetchMe()).rejects.toThrow();
    // The failed renewal leaves B active in memory, so the next sign-in meets a choice made by
    // someone else, both in the store and in the snapshot.
    expect(branchStore.getState().activeBranch).toEqual(B);

    const manager: User = { ...waiter, id: 'u-3', name: 'Kiran', role: 'branch_manager' };
    service.me = (_r, res) => sendJson(res, 200, { data: { user: manager } });
    // B is not in the new user's list, so this first check would pass on the list alone; the load
    // after it tests the ownership of the choice.
    service.myBranches = [A, C];
    await session.establishSession({ accessToken: 'acc', refreshToken: 'ref' });
    expect(branchStore.getState().activeBranch).toBeNull();

    service.myBranches = [A, B, C];
    await session.loadUserAndBranches();
    // B is allowed now, but it was the other user's choice.
    expect(branchStore.getState().activeBranch).toBeNull();
  });
});

// The counterpart of the case above: here the same user signs in again, so the branch left in the
// store is still that user's own choice and may be kept.
it('after a failed renewal the branch stays chosen, and signing in again as a user with several branches keeps it', async () => {
  await saveTokens({ accessToken: 'acc', refreshToken: 'ref' });
  // A single branch selects B without an explicit choice by the user.
  service.myBranches = [B];
  await session.loadUserAndBranches();
  expect(branchStore.getState().activeBranch).toEqual(B);

  await saveTokens({ accessToken: 'expired', refreshToken: 'revoked' });
  await expect(session.fetchMe()).rejects.toThrow();
  expect(authStore.getState().status).toBe('guest');
  expect(branchStore.getState().activeBranch).toEqual(B);

  // With three branches now allowed, the single-branch rule no longer applies, so B can remain
  // only because the earlier choice was kept.
  service.myBranches = [A, B, C];
  const tokens = await session.verifyOtp('+91', '9000000002', '123456');
  await session.establishSession(tokens);
  expect(authStore.getState().status).toBe('authed');
  expect(branchStore.getState().activeBranch).toEqual(B);
});
