/*
 * Sends requests through createApi to a test HTTP server and checks what arrives there, what the
 * caller gets back, and what the stores and the secure storage hold afterwards. The setup before
 * each test gives a signed-in user, no active branch, no stored tokens and a new server, so a test
 * saves the tokens it needs. The renewal tests install tokenService as the server's handler, which
 * takes a request through a 401, a refresh and a repetition with the new token.
 */
import type { ServerResponse } from 'node:http';
import { isHTTPError, isNetworkError, isTimeoutError, type KyInstance } from 'ky';

import { createApi, isRenewalExempt, stripTrailingSlashes } from './api';
import { authStore, type User } from './authStore';
import { branchStore, type Branch } from './branchStore';
import { netStore } from './netStore';
import { failNextSecureOperations, resetSecureStoreForTests } from './secureStore.impl';
import { getTokens, readSessionSnapshot, saveSessionSnapshot, saveTokens } from './sessionStorage';
import { setLogSink } from '../store/log';
import {
  dropConnection,
  pathOf,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from './testing/httpTestServer';

const branch: Branch = {
  id: 'b-1',
  restaurantId: 'r-1',
  name: 'MG Road',
  slug: 'mg-road',
  address: null,
  city: 'Bengaluru',
  state: 'KA',
  phone: null,
  gstin: null,
  gstRegistrationType: 'regular',
  defaultGstRate: '5.00',
  isActive: true,
  isDefault: true,
  currency: 'INR',
};
const user: User = { id: 'u-1', name: 'Asha', phone: '9000000001', email: null, role: 'waiter' };

let server: TestServer;
let client: KyInstance;

beforeEach(async () => {
  // The stores and the secure storage live outside the single test, so what one test leaves behind
  // must be reset before the next.
  resetSecureStoreForTests();
  authStore.setState({ status: 'authed', user });
  branchStore.setState({ branches: [], activeBranch: null });
  netStore.setState({ online: true });
  server = await startTestServer();
  client = createApi({ baseUrl: server.url, timeoutMs: 2000 });
});

afterEach(async () => {
  await server.close();
});

/**
 * Gives null for a request without the header, so lists of requests can be compared entry by
 * entry.
 */
const bearer = (r: SeenRequest) => r.headers.authorization ?? null;

describe('base URL', () => {
  it.each(['', '/', '//'])('a base ending in "%s" gives single slashes', async (tail) => {
    const c = createApi({ baseUrl: server.url + tail });
    await c.get('api/v1/orders', { searchParams: { status: 'open' } }).json();
    // A slash left over from the base would show up here as "//api/v1/orders".
    expect(server.seen[0].url).toBe('/api/v1/orders?status=open');
  });

  it.each([
    ['https://pos.example.in', 'https://pos.example.in'],
    ['https://pos.example.in/', 'https://pos.example.in'],
    ['https://pos.example.in/base//', 'https://pos.example.in/base'],
  ])('strips %s to %s', (raw, stripped) => {
    expect(stripTrailingSlashes(raw)).toBe(stripped);
  });
});

describe('headers', () => {
  it('without tokens or active branch sends none of the credential headers', async () => {
    await client.get('api/v1/tables').json();
    const [sent] = server.seen;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-branch-id']).toBeUndefined();
    expect(sent.headers['x-branch-slug']).toBeUndefined();
  });

  // One client sends the three requests, so headers fixed when it was created would fail here. The
  // second request shows the new token and branch; clearing the branch removes both branch headers
  // from the third, while the bearer stays.
  it('computes bearer and branch headers when each request is sent', async () => {
    await saveTokens({ accessToken: 'tok-1', refreshToken: 'ref-1' });
    branchStore.getState().setActiveBranch(branch);
    await client.get('api/v1/tables').json();
    await saveTokens({ accessToken: 'tok-2', refreshToken: 'ref-1' });
    branchStore.getState().setActiveBranch({ ...branch, id: 'b-2', slug: 'indiranagar' });
    await client.post('api/v1/orders', { json: { tableId: 't1' } }).json();
    branchStore.getState().setActiveBranch(null);
    await client.get('api/v1/tables').json();

    expect(
      server.seen.map((r) => [bearer(r), r.headers['x-branch-id'], r.headers['x-branch-slug']]),
    ).toEqual([
      ['Bearer tok-1', 'b-1', 'mg-road'],
      ['Bearer tok-2', 'b-2', 'indiranagar'],
      ['Bearer tok-2', undefined, undefined],
    ]);
    expect(JSON.parse(server.seen[1].body)).toEqual({ tableId: 't1' });
  });

  it('never sends the bearer token or branch to another origin, also not through a redirect', async () => {
    // The second server listens on a port of its own, which is enough to make it another origin.
    const other = await startTestServer();
    try {
      await saveTokens({ accessToken: 'secret-token', refreshToken: 'ref' });
      branchStore.getState().setActiveBranch(branch);
      await client.get(new URL(`${other.url}/collect`)).json();
      server.setHandler((_r, res) => {
        // The first hop goes to the client's own server and may carry the token; the request that
        // follows the redirect must arrive without it.
        res.writeHead(302, { Location: `${other.url}/landing` });
        res.end();
      });
      await client.get('api/v1/redirecting').json();

      // Shows that a token was there to send, so its absence at the other server means it was held
      // back.
      expect(server.seen[0].headers.authorization).toBe('Bearer secret-token');
      expect(other.seen.map((r) => pathOf(r.url))).toEqual(['/collect', '/landing']);
      for (const r of other.seen) expect(r.headers.authorization).toBeUndefined();
      expect(other.seen[0].headers['x-branch-id']).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('online tracking', () => {
  it('any answer means online; refused and timed-out requests mean offline; subscribers see transitions', async () => {
    const transitions: boolean[] = [];
    const stop = netStore.subscribe((s) => transitions.push(s.online));
    const refused = createApi({ baseUrl: await refusedUrl() });
    const hanging: ServerResponse[] = [];
    server.setHandler((r, res) => {
      // Parks the response unanswered so that the request times out; the finally block ends it
      // before the server is closed.
      if (pathOf(r.url) === '/slow') hanging.push(res);
      else if (pathOf(r.url) === '/fail') sendJson(res, 500, { message: 'boom' });
      else sendJson(res, 200, {});
    });
    // A separate client with a short limit makes the timeout come quickly while the other requests
    // keep their 2000 ms.
    const quick = createApi({ baseUrl: server.url, timeoutMs: 40 });
    try {
      await client.get('ok').json();
      const refusal = await refused
        .get('ok')
        .json()
        .catch((e: unknown) => e);
      expect(isNetworkError(refusal)).toBe(true);
      expect(netStore.getState().online).toBe(false);
      await refused
        .get('ok')
        .json()
        .catch(() => undefined);

      await client
        .get('fail')
        .json()
        .catch(() => undefined);
      // The call failed with a 500, but an answer did arrive, and that is what counts as online.
      expect(netStore.getState().online).toBe(true);
      await client.get('ok').json();

      const timeout = await quick
        .get('slow')
        .json()
        .catch((e: unknown) => e);
      expect(isTimeoutError(timeout)).toBe(true);
      expect(netStore.getState().online).toBe(false);

      await client.get('ok').json();
      // The store starts at true, so the first success adds nothing. The refusal gives false, the
      // 500 gives true, the next success changes nothing, the timeout gives false and the last
      // success gives true.
      expect(transitions).toEqual([false, true, false, true]);
    } finally {
      stop();
      hanging.forEach((res) => res.end());
    }
  });

  it('setOnline with the current value notifies nobody', () => {
    const calls: boolean[] = [];
    const stop = netStore.subscribe((s) => calls.push(s.online));
    // From true, the four calls are no change, a change to false, no change, and a change to true,
    // hence two notifications.
    netStore.getState().setOnline(true);
    netStore.getState().setOnline(false);
    netStore.getState().setOnline(false);
    netStore.getState().setOnline(true);
    stop();
    expect(calls).toEqual([false, true]);
  });
});

/**
 * A service whose protected paths accept only `validToken`. Refresh answers are
 * given by `refresh`; 401 answers can be held until `holdUntil` requests wait.
 */
function tokenService(options: {
  validToken: string;
  refresh: (request: SeenRequest, response: ServerResponse) => void;
  /**
   * How many refused requests to collect before answering them together. At least this many must
   * be under way at once, or the collected ones keep waiting; without it a 401 goes out
   * immediately.
   */
  holdUntil?: number;
}) {
  const held: ServerResponse[] = [];
  server.setHandler((r, res) => {
    // Checked before the bearer token, so a renewal is neither refused for lacking one nor held
    // among the waiting requests.
    if (pathOf(r.url) === '/api/v1/auth/refresh') return options.refresh(r, res);
    if (r.headers.authorization === `Bearer ${options.validToken}`) {
      // Echoes path and body, so a test can see that a repeated request still carried what the
      // first one did.
      return sendJson(res, 200, { data: { path: pathOf(r.url), body: r.body } });
    }
    if (!options.holdUntil) return sendJson(res, 401, { message: 'Token expired' });
    held.push(res);
    // With 3, the first two responses wait and the third arrival releases them all, so the client
    // meets three 401 answers at about the same time.
    if (held.length === options.holdUntil) {
      for (const waiting of held) sendJson(waiting, 401, { message: 'Token expired' });
    }
  });
}

describe('token renewal', () => {
  it('three requests answered 401 together share one renewal and are all repeated with the new token', async () => {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    tokenService({
      validToken: 'new',
      holdUntil: 3,
      refresh: (_r, res) =>
        sendJson(res, 200, { data: { accessToken: 'new', refreshToken: 'ref-2' } }),
    });

    const answers = await Promise.all([
      client.get('api/v1/orders').json(),
      client.get('api/v1/tables').json(),
      client.post('api/v1/orders', { json: { tableId: 't9' } }).json(),
    ]);

    expect(server.hits('/api/v1/auth/refresh')).toHaveLength(1);
    const [renewal] = server.hits('/api/v1/auth/refresh');
    expect(JSON.parse(renewal.body)).toEqual({ refreshToken: 'ref-1' });
    // The renewal identifies itself by the refresh token in its body; the expired access token is
    // not sent along.
    expect(renewal.headers.authorization).toBeUndefined();
    // The last entry shows that the POST was repeated with its JSON body intact, though that body
    // had already been sent once.
    expect(answers).toEqual([
      { data: { path: '/api/v1/orders', body: '' } },
      { data: { path: '/api/v1/tables', body: '' } },
      { data: { path: '/api/v1/orders', body: '{"tableId":"t9"}' } },
    ]);
    const repeats = server.seen.filter((r) => r.headers.authorization === 'Bearer new');
    expect(repeats).toHaveLength(3);
    expect(await getTokens()).toEqual({ accessToken: 'new', refreshToken: 'ref-2' });
    expect(authStore.getState().status).toBe('authed');
  });

  it('a request sent after a renewal carries the new token without meeting a 401', async () => {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    tokenService({
      validToken: 'new',
      refresh: (_r, res) => sendJson(res, 200, { data: { accessToken: 'new' } }),
    });
    await client.get('api/v1/orders').json();
    // Marks where the first call's traffic ends, so the slice below holds just what the second
    // call caused: one request, already with the new token.
    const before = server.seen.length;
    await client.get('api/v1/tables').json();
    expect(server.seen.slice(before).map(bearer)).toEqual(['Bearer new']);
  });

  it('a 401 to the repetition reaches the caller and starts no second renewal', async () => {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    // No token handed out here equals 'never', so the repetition is refused as well, and a client
    // that renewed on each 401 would go round in circles.
    tokenService({
      validToken: 'never',
      refresh: (_r, res) => sendJson(res, 200, { accessToken: 'new', refreshToken: 'ref-2' }),
    });
    const error = await client
      .get('api/v1/orders')
      .json()
      .catch((e: unknown) => e);
    expect(isHTTPError(error) && error.response.status).toBe(401);
    expect(server.hits('/api/v1/auth/refresh')).toHaveLength(1);
    expect(server.hits('/api/v1/orders').map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    // A 401 that follows a successful renewal is the caller's to handle and does not sign the user
    // out.
    expect(authStore.getState().status).toBe('authed');
  });

  // Each row gives a label, the service's answer and the tokens expected in storage. Where the
  // answer has no refresh token, as in the first and last rows, the stored 'ref-1' has to survive.
  it.each([
    [
      '"data" with snake_case access token only',
      { data: { access_token: 'n1' } },
      { accessToken: 'n1', refreshToken: 'ref-1' },
    ],
    [
      '"data" with both snake_case tokens',
      { data: { access_token: 'n2', refresh_token: 'r2' } },
      { accessToken: 'n2', refreshToken: 'r2' },
    ],
    [
      'a bare body',
      { accessToken: 'n3', refreshToken: 'r3' },
      { accessToken: 'n3', refreshToken: 'r3' },
    ],
    [
      '"data" null beside bare members',
      { data: null, accessToken: 'n4' },
      { accessToken: 'n4', refreshToken: 'ref-1' },
    ],
  ])('renewal answer with %s', async (_label, answer, stored) => {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    // The service accepts just the token expected from this answer, so a misread one would make
    // the repeated request fail.
    tokenService({
      validToken: stored.accessToken,
      refresh: (_r, res) => sendJson(res, 200, answer),
    });
    await client.get('api/v1/orders').json();
    expect(await getTokens()).toEqual(stored);
  });

  // The number is the count of renewals expected. The path api/v1/auth/me lies under auth too but
  // needs a session, so it is renewed like an ordinary request.
  it.each([
    ['api/v1/auth/verify-otp', 0],
    ['api/v1/auth/send-otp', 0],
    ['api/v1/auth/logout', 0],
    ['api/v1/auth/signup', 0],
    ['api/v1/auth/me', 1],
    ['api/v1/orders', 1],
  ])('a 401 from %s makes %i renewal requests', async (path, renewals) => {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    tokenService({
      validToken: 'new',
      refresh: (_r, res) => sendJson(res, 200, { accessToken: 'new' }),
    });
    await client
      .post(path)
      .json()
      .catch(() => undefined);
    expect(server.hits('/api/v1/auth/refresh')).toHaveLength(renewals);
    expect(authStore.getState().status).toBe('authed');
  });

  // A prefix before the path and a query after it do not matter, but the version and the name
  // after auth/ do: v2 and an empty name are not exempt.
  it.each([
    ['http://h/api/v1/auth/verify-otp', true],
    ['http://h/proxy/api/v1/auth/refresh?x=1', true],
    ['http://h/api/v1/auth/send-otp', true],
    ['http://h/api/v1/auth/me', false],
    ['http://h/api/v1/auth/', false],
    ['http://h/api/v2/auth/logout', false],
  ])('exempt %s: %s', (url, exempt) => {
    expect(isRenewalExempt(url)).toBe(exempt);
  });

  type Refresh = (r: SeenRequest, res: ServerResponse) => void;

  // Sets up a complete session with an expired access token and hands back the error as a value.
  // The accepted token is 'x', which the JSON list below also contains: were that list taken for a
  // renewal, the repetition would succeed and the test would fail.
  async function ordersAfterRenewal(refresh: Refresh): Promise<unknown> {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    await saveSessionSnapshot(user, [branch]);
    branchStore.setState({ branches: [branch], activeBranch: branch });
    tokenService({ validToken: 'x', refresh });
    return client
      .get('api/v1/orders')
      .json()
      .catch((e: unknown) => e);
  }

  it.each<[string, Refresh]>([
    ['refuses the refresh token', (_r, res) => sendJson(res, 401, { message: 'expired' })],
    ['calls the renewal malformed', (_r, res) => sendJson(res, 400, { message: 'bad' })],
    ['forbids the renewal', (_r, res) => sendJson(res, 403, { message: 'revoked' })],
  ])('when the service %s the user is signed out locally, branches kept', async (_l, refresh) => {
    const error = await ordersAfterRenewal(refresh);
    // The caller sees the 401 of its own request even where the renewal was answered with 400 or
    // 403.
    expect(isHTTPError(error) && error.response.status).toBe(401);
    expect(await getTokens()).toEqual({ accessToken: null, refreshToken: null });
    expect(authStore.getState()).toMatchObject({ status: 'guest', user: null });
    expect(branchStore.getState()).toMatchObject({ branches: [branch], activeBranch: branch });
    // Reads back as ordersAfterRenewal saved it, without an active branch id: the local sign-out
    // clears the tokens but leaves the snapshot.
    expect(await readSessionSnapshot()).toEqual({
      user,
      branches: [branch],
      activeBranchId: null,
    });
    expect(server.hits('/api/v1/orders')).toHaveLength(1);
  });

  // None of these says anything about the session: the terminal keeps it and
  // the next request tries again.
  it.each<[string, Refresh]>([
    ['the service fails', (_r, res) => sendJson(res, 500, { accessToken: 'ignored' })],
    ['the service is down for maintenance', (_r, res) => sendJson(res, 503, {})],
    ['the service is rate limiting', (_r, res) => sendJson(res, 429, {})],
    ['the answer is not JSON', (_r, res) => sendText(res, 200, '<html>portal</html>', 'text/html')],
    ['the answer lacks an access token', (_r, res) => sendJson(res, 200, { data: {} })],
    ['the answer is a JSON list', (_r, res) => sendJson(res, 200, [{ accessToken: 'x' }])],
    ['the connection drops', (_r, res) => dropConnection(res)],
    ['the answer never comes', () => undefined],
  ])('when %s the session and its tokens stay', async (_label, refresh) => {
    const error = await ordersAfterRenewal(refresh);
    // The renewal's own failure, be it a 500, a dropped connection or unreadable content, is not
    // what the caller gets; it receives the original 401.
    expect(isHTTPError(error) && error.response.status).toBe(401);
    expect(await getTokens()).toEqual({ accessToken: 'old', refreshToken: 'ref-1' });
    expect(authStore.getState()).toMatchObject({ status: 'authed', user });
    // One hit means the request was not repeated, as there was no new token to repeat it with.
    expect(server.hits('/api/v1/orders')).toHaveLength(1);
  });

  it('without a stored refresh token no renewal is sent and the user is signed out', async () => {
    // With nothing to renew with, the outcome is decided without asking the service and equals a
    // refused renewal.
    await saveTokens({ accessToken: 'old', refreshToken: null });
    tokenService({
      validToken: 'x',
      refresh: (_r, res) => sendJson(res, 200, { accessToken: 'x' }),
    });
    await expect(client.get('api/v1/auth/me').json()).rejects.toThrow();
    expect(server.hits('/api/v1/auth/refresh')).toHaveLength(0);
    expect(authStore.getState().status).toBe('guest');
  });

  it('a renewal whose new tokens cannot be stored fails the call but keeps the session', async () => {
    await saveTokens({ accessToken: 'old', refreshToken: 'ref-1' });
    tokenService({
      validToken: 'new',
      refresh: (_r, res) => sendJson(res, 200, { accessToken: 'new' }),
    });
    // Set after the setup has saved its tokens, so the failure strikes when the renewed ones are
    // written.
    failNextSecureOperations(1, ['set']);
    await expect(client.get('api/v1/orders').json()).rejects.toThrow();
    expect(authStore.getState().status).toBe('authed');
    // The service did issue a new token, yet the request is not repeated once storing it has
    // failed.
    expect(server.hits('/api/v1/orders')).toHaveLength(1);
  });

  it('writes no token into the log or into error messages', async () => {
    const lines: string[] = [];
    setLogSink((...parts) => lines.push(parts.map(String).join(' ')));
    const consoleSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await saveTokens({ accessToken: 'acc-SECRET-1', refreshToken: 'ref-SECRET-1' });
      // Neither access token is accepted, so the error comes from a call that has used both the
      // old and the renewed pair.
      tokenService({
        validToken: 'nope',
        refresh: (_r, res) =>
          sendJson(res, 200, { accessToken: 'acc-SECRET-2', refreshToken: 'ref-SECRET-2' }),
      });
      const error = (await client
        .get('api/v1/orders')
        .json()
        .catch((e: unknown) => e)) as Error;
      const written = [
        ...lines,
        ...consoleSpy.mock.calls.flat().map(String),
        error.message,
        String(error.stack),
      ];
      // The four tokens share the word SECRET, so one pattern covers them in log lines, console
      // output, message and stack.
      expect(written.join('\n')).not.toMatch(/SECRET/);
    } finally {
      consoleSpy.mockRestore();
      setLogSink(null);
    }
  });
});
