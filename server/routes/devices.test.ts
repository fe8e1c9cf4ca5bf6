/*
 * Drives the device routes over HTTP against a service started anew for each test, with one
 * manager and one waiter already signed in. The two helpers send their calls for the independent
 * branch unless a test names another one. Several tests look past the status: they count the rows
 * in devices, or call whoami with the device token, so a refusal that still stored something, or
 * an unpair that left the token working, would show. Expiry is tested by moving the service's own
 * clock.
 */
import { DEMO } from '../seed';
import { startTestService, type TestService } from '../testing/harness';

const { independent, collaborative } = DEMO.branches;

describe('devices', () => {
  let service: TestService;
  let manager: string;
  let waiter: string;

  // The exact row counts and tag lists below depend on this fresh start, because a pairing left by
  // an earlier test would change them. Both tokens here are user access tokens; a device token
  // comes only from a pairing.
  beforeEach(async () => {
    service = await startTestService();
    manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    waiter = (await service.signIn(DEMO.users.waiter.phone)).accessToken;
  });
  afterEach(() => service.close());

  // The branch travels in the query string and the rest in the body. The answer is returned
  // unchecked, so a test can assert a refusal as easily as a success.
  function register(token: string, body: Record<string, unknown>, branchId: string = independent) {
    return service.request('POST', `/api/v1/devices/register?branchId=${branchId}`, {
      token,
      body,
    });
  }

  function tagsOf(token: string, branchId: string = independent) {
    return service.request('GET', `/api/v1/devices/series-tags?branchId=${branchId}`, { token });
  }

  // The name is sent with blanks around it and the tag in lower case. The route trims the one and
  // upper-cases the other, which is why "Counter tablet" and "A" are expected back.
  it('registers a device, lists its tag as taken and answers its lookup', async () => {
    const registered = await register(manager, {
      name: ' Counter tablet ',
      platform: 'linux',
      seriesTag: 'a',
    });
    expect(registered.status).toBe(201);
    const { deviceId, deviceToken, tokenExpiresAt, seriesTag } = registered.body.data;
    expect(seriesTag).toBe('A');
    // 180 days is 15,552,000,000 ms. The exact match also needs the service clock to stand still
    // between the registration and this line.
    expect(tokenExpiresAt).toBe(new Date(service.now() + 180 * 24 * 60 * 60_000).toISOString());

    expect((await tagsOf(manager)).body).toEqual({ data: ['A'] });
    expect((await tagsOf(manager, collaborative)).body).toEqual({ data: [] });

    // This call carries the device's token, not the manager's. The userId in the answer is still
    // the manager's, because the row remembers who registered the device.
    const whoami = await service.request('GET', '/api/v1/devices/whoami', { token: deviceToken });
    expect(whoami.status).toBe(200);
    expect(whoami.body.data).toEqual({
      deviceId,
      branchId: independent,
      restaurantId: DEMO.restaurantId,
      userId: DEMO.users.manager.id,
      tokenExpiresAt,
      seriesTag: 'A',
      name: 'Counter tablet',
      branch: {
        id: independent,
        restaurantId: DEMO.restaurantId,
        name: 'Saffron Street Indiranagar',
        slug: 'indiranagar',
        currency: 'INR',
      },
    });
  });

  it('refuses a series tag already used on the branch, but not on another branch', async () => {
    await register(manager, { name: 'One', platform: 'linux', seriesTag: 'B' });
    const taken = await register(manager, { name: 'Two', platform: 'linux', seriesTag: 'B' });
    expect(taken.status).toBe(409);
    expect(taken.body).toMatchObject({
      code: 'SERIES_TAG_TAKEN',
      message: 'Series tag "B" is already used on this branch.',
    });
    // The conflict is raised before the insert, so only the row of "One" is there.
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 1 });
    const elsewhere = await register(
      manager,
      { name: 'Three', platform: 'linux', seriesTag: 'B' },
      collaborative,
    );
    expect(elsewhere.status).toBe(201);
  });

  it('registers a device without a series tag', async () => {
    const answer = await register(manager, { name: 'Bar tablet', platform: 'linux' });
    expect(answer.status).toBe(201);
    expect(answer.body.data.seriesTag).toBeNull();
  });

  // A blank name and "ABCDE" pass the request schema, which asks for at least 1 and at most 8
  // characters. The handler's own trimming and pattern check refuse them.
  it.each([
    ['no name', { platform: 'linux', seriesTag: 'C' }],
    ['a blank name', { name: '   ', platform: 'linux', seriesTag: 'C' }],
    ['no platform', { name: 'Tab', seriesTag: 'C' }],
    ['a tag of five characters', { name: 'Tab', platform: 'linux', seriesTag: 'ABCDE' }],
    ['a tag with a dash', { name: 'Tab', platform: 'linux', seriesTag: 'A-1' }],
    ['a tag that is a number', { name: 'Tab', platform: 'linux', seriesTag: 7 }],
  ])('refuses a registration with %s and stores nothing', async (_name, body) => {
    const answer = await register(manager, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
  });

  it('refuses a waiter, who may work in the branch but not pair its devices', async () => {
    const answer = await register(waiter, { name: 'Tab', platform: 'linux', seriesTag: 'W' });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('Only an owner or a branch manager can pair a device.');
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
  });

  // The missing branch fails the query schema before the handler looks at the role, so even a
  // waiter gets 400 here. On the other branch, access is checked before the role, hence the
  // message about the branch and not the one about pairing.
  it('refuses registration without a branch, and on a branch the user may not work in', async () => {
    const noBranch = await service.request('POST', '/api/v1/devices/register', {
      token: waiter,
      body: { name: 'Tab', platform: 'linux' },
    });
    expect(noBranch.status).toBe(400);
    const foreign = await register(
      waiter,
      { name: 'Tab', platform: 'linux', seriesTag: 'Z' },
      collaborative,
    );
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toBe('You do not have access to this branch.');
    expect((await tagsOf(waiter, collaborative)).status).toBe(403);
  });

  it('revokes a named device on unpair, which frees its tag and kills its token', async () => {
    const { deviceId, deviceToken } = await service.pairDevice(manager, independent, 'D');
    // An empty body names no device, so nothing is revoked. The whoami call after it proves that
    // the token still works.
    const unnamed = await service.request('POST', '/api/v1/devices/unpair', {
      token: manager,
      body: {},
    });
    expect(unnamed.body.data.unpaired).toBe(false);
    expect(
      (await service.request('GET', '/api/v1/devices/whoami', { token: deviceToken })).status,
    ).toBe(200);

    const named = await service.request('POST', '/api/v1/devices/unpair', {
      token: manager,
      body: { deviceId },
    });
    expect(named.status).toBe(200);
    expect(named.body.data).toEqual({ unpaired: true, deviceId });
    expect(
      (await service.request('GET', '/api/v1/devices/whoami', { token: deviceToken })).status,
    ).toBe(401);
    expect((await tagsOf(manager)).body.data).toEqual([]);
    // Tag "D" can be given out again because revoked rows are left out when the tags in use are
    // collected.
    expect(
      (await register(manager, { name: 'Again', platform: 'linux', seriesTag: 'D' })).status,
    ).toBe(201);
  });

  // The waiter may work in this branch but is no manager and did not register the device. The
  // answer is the same 404 as for an unknown id.
  it("does not let a waiter unpair another staff member's device", async () => {
    const { deviceId } = await service.pairDevice(manager, independent, 'M');
    const answer = await service.request('POST', '/api/v1/devices/unpair', {
      token: waiter,
      body: { deviceId },
    });
    expect(answer.status).toBe(404);
  });

  // Each token is wrapped in a function because the table is built while the tests are being
  // declared, before beforeEach has signed anyone in. Naming waiter directly would pass undefined.
  it.each([
    ['no token', () => null],
    ['a user access token', () => waiter],
    ['an unknown token', () => 'kdt_unknown'],
  ])('answers the device lookup with 401 for %s', async (_name, token) => {
    const answer = await service.request('GET', '/api/v1/devices/whoami', { token: token() });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Device token is missing, revoked or expired');
  });

  it('answers 401 once the device token has expired', async () => {
    const { deviceToken } = await service.pairDevice(manager);
    // Moves the clock by the token's whole lifetime, so the token has to be refused from the
    // expiry instant itself.
    service.advance(180 * 24 * 60 * 60_000);
    expect(
      (await service.request('GET', '/api/v1/devices/whoami', { token: deviceToken })).status,
    ).toBe(401);
  });
});
