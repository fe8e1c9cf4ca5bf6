/*
 * Checks who may see and change the branches of a chain, by sending the same requests as owner,
 * manager and waiter. Each group starts one service, signs the three roles in once and shares
 * their tokens across its tests. The first group reads branch lists and settings and checks how
 * the branch headers narrow access. The second saves counter settings and follows them into the
 * database, the settings answer and a paired device's pull. It has its own service because its
 * writes would upset the exact settings the first group expects.
 */
import { DEMO } from '../seed';
import { startTestService, type TestService } from '../testing/harness';

const { independent, collaborative, closed } = DEMO.branches;

describe('branches and settings', () => {
  let service: TestService;
  // Empty until beforeAll has run. Table rows are built earlier, while tests are being collected,
  // so they name a role and the test body looks up the token.
  const tokens: Record<'owner' | 'manager' | 'waiter', string> = {
    owner: '',
    manager: '',
    waiter: '',
  };

  beforeAll(async () => {
    // One service serves the whole group, which works because these tests only read.
    service = await startTestService();
    for (const role of ['owner', 'manager', 'waiter'] as const) {
      tokens[role] = (await service.signIn(DEMO.users[role].phone)).accessToken;
    }
  });
  afterAll(() => service.close());

  it('lists the whole chain, closed branch included, for the owner', async () => {
    const answer = await service.request('GET', '/api/v1/chain/branches', { token: tokens.owner });
    expect(answer.status).toBe(200);
    const branches = answer.body.data.branches;
    // Both sides are sorted, so the test does not depend on the order in which the service lists
    // branches.
    expect(branches.map((b: { id: string }) => b.id).sort()).toEqual(
      [closed, independent, collaborative].sort(),
    );
    // The closed branch is listed but marked inactive, so a client has to look at isActive before
    // offering it for work.
    expect(branches.find((b: { id: string }) => b.id === closed).isActive).toBe(false);
    expect(branches.find((b: { id: string }) => b.id === independent)).toEqual({
      id: independent,
      restaurantId: DEMO.restaurantId,
      restaurantName: 'Saffron Street',
      name: 'Saffron Street Indiranagar',
      slug: 'indiranagar',
      address: '12 100 Feet Road',
      city: 'Bengaluru',
      state: 'Karnataka',
      phone: '080-4000-1001',
      gstin: '29AAACS1234F1Z5',
      gstRegistrationType: 'regular',
      defaultGstRate: '5',
      timezone: 'Asia/Kolkata',
      isActive: true,
      isDefault: true,
      currency: 'INR',
    });
  });

  // The refusal rests on the role alone: a manager with two branches gets the same answer as a
  // waiter with one.
  it.each([
    ['manager', 'manager', 403],
    ['waiter', 'waiter', 403],
  ] as const)('refuses the chain list to the %s', async (_name, role, status) => {
    const answer = await service.request('GET', '/api/v1/chain/branches', { token: tokens[role] });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe("Only owners can list the chain's branches.");
  });

  // The owner reaches all three branches, the closed one included, the manager two and the waiter
  // one. Later tests rely on these assignments for their refusals.
  it.each([
    ['owner', [closed, collaborative, independent]],
    ['manager', [collaborative, independent]],
    ['waiter', [independent]],
  ] as const)("lists the %s's own branches", async (role, expected) => {
    const answer = await service.request('GET', '/api/v1/staff/me/branches', {
      token: tokens[role],
    });
    expect(answer.status).toBe(200);
    // The expected list is copied before sorting because sort works in place and the row is a
    // readonly tuple.
    expect(answer.body.data.branches.map((b: { id: string }) => b.id).sort()).toEqual(
      [...expected].sort(),
    );
  });

  it('answers the settings of a branch', async () => {
    // Here id and slug name the same branch as the path, the case in which the headers change
    // nothing.
    const answer = await service.request('GET', `/api/v1/chain/branches/${independent}/settings`, {
      token: tokens.waiter,
      headers: { 'X-Branch-Id': independent, 'X-Branch-Slug': 'indiranagar' },
    });
    expect(answer.status).toBe(200);
    // The exact match also pins the types: rates such as '200' and '18' are strings, while the
    // amounts inside rateSchedule are numbers. A client that mixes them up would add text to
    // numbers.
    expect(answer.body.data).toEqual({
      branchId: independent,
      operatingMode: 'independent',
      splitBillEnabled: true,
      tableBillingEnabled: true,
      tableBillingIncrementMinutes: 30,
      tableRatePerHour: '200',
      tableTaxRate: '18',
      tableRateMode: 'custom',
      tableRateSchedule: 'weekday_weekend',
      rateSchedule: { weekday: 200, weekend: 300 },
      serviceChargeRate: '0',
      taxInclusivePricing: false,
      invoicePrefix: 'INV',
      autoSendKitchen: false,
      quickNotes: null,
      businessDayCutoff: '04:00',
      discountLimitPercent: null,
      roundOffEnabled: false,
      upiId: null,
      upiPayeeName: null,
    });
    const other = await service.request('GET', `/api/v1/chain/branches/${collaborative}/settings`, {
      token: tokens.manager,
    });
    expect(other.body.data.operatingMode).toBe('collaborative');
  });

  // The first two rows fail on the branch in the path, the last two on a header although the path
  // is allowed. An unknown branch gets the same 403 and text as a forbidden one, so the answer
  // does not reveal which ids exist.
  it.each([
    [
      'a branch the waiter is not assigned to',
      'waiter',
      collaborative,
      { 'X-Branch-Id': collaborative },
    ],
    ['an unknown branch', 'manager', 'br-nowhere', { 'X-Branch-Id': independent }],
    [
      'an X-Branch-Id the waiter may not work in',
      'waiter',
      independent,
      { 'X-Branch-Id': collaborative },
    ],
    [
      'an X-Branch-Slug the waiter may not work in',
      'waiter',
      independent,
      { 'X-Branch-Slug': 'koramangala' },
    ],
  ])('refuses settings for %s with 403', async (_name, role, branchId, headers) => {
    const answer = await service.request('GET', `/api/v1/chain/branches/${branchId}/settings`, {
      token: tokens[role as 'waiter' | 'manager'],
      headers,
    });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('You do not have access to this branch.');
  });

  // The manager may work in both branches, so access is not the problem. The headers contradict
  // each other, which makes the request itself faulty: 400 and not 403.
  it('refuses branch headers that name two different branches', async () => {
    const answer = await service.request('GET', `/api/v1/chain/branches/${independent}/settings`, {
      token: tokens.manager,
      headers: { 'X-Branch-Id': independent, 'X-Branch-Slug': 'koramangala' },
    });
    expect(answer.status).toBe(400);
  });

  // The same header costs the waiter a 403 on the settings route. These two routes must let it
  // pass, or a terminal last used by someone else could never load the branches needed to correct
  // it.
  it("loads a user's branches even when the terminal still names another user's branch", async () => {
    const answer = await service.request('GET', '/api/v1/staff/me/branches', {
      token: tokens.waiter,
      headers: { 'X-Branch-Id': collaborative, 'X-Branch-Slug': 'koramangala' },
    });
    expect(answer.status).toBe(200);
    const me = await service.request('GET', '/api/v1/auth/me', {
      token: tokens.waiter,
      headers: { 'X-Branch-Id': collaborative },
    });
    expect(me.status).toBe(200);
  });

  it.each([
    ['GET', '/api/v1/chain/branches'],
    ['GET', '/api/v1/staff/me/branches'],
    ['GET', `/api/v1/chain/branches/${independent}/settings`],
  ])('answers %s %s without a token with 401', async (method, path) => {
    expect((await service.request(method, path)).status).toBe(401);
  });
});

describe('the counter settings of a branch', () => {
  let service: TestService;
  const tokens: Record<'owner' | 'manager' | 'waiter', string> = {
    owner: '',
    manager: '',
    waiter: '',
  };
  // A complete body with every value set. Tests change single members of it, so a refusal can be
  // traced to that one change.
  const valid = {
    discountLimitPercent: '12.5',
    roundOffEnabled: true,
    upiId: 'saffron.indiranagar@okaxis',
    upiPayeeName: 'Saffron Street Café',
  };

  beforeAll(async () => {
    service = await startTestService();
    for (const role of ['owner', 'manager', 'waiter'] as const) {
      tokens[role] = (await service.signIn(DEMO.users[role].phone)).accessToken;
    }
  });
  afterAll(() => service.close());

  const path = (branchId: string) => `/api/v1/chain/branches/${branchId}/counter-settings`;
  const save = (role: keyof typeof tokens, body: unknown, branchId: string = independent) =>
    service.request('PUT', path(branchId), { token: tokens[role], body });
  // Reads the row past the API, which shows what was really saved: snake-case columns, and
  // round-off as 1 or 0 instead of true or false.
  const stored = () =>
    service.server.db.one(
      `SELECT discount_limit_percent, round_off_enabled, upi_id, upi_payee_name
         FROM branch_settings WHERE branch_id = ?`,
      [independent],
    );
  // Falls back to 0 when the table has no row, so a first save still counts as an increase.
  const version = async () =>
    (await service.server.db.one<{ version: number }>('SELECT version FROM catalogue_version'))
      ?.version ?? 0;

  it('an owner or a branch manager saves them; the settings, the pull and the version carry them', async () => {
    // Must be read before the save, since only the rise is checked and not a fixed number.
    const before = await version();
    const answer = await save('manager', valid);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject(valid);
    expect(await stored()).toEqual({
      discount_limit_percent: '12.5',
      round_off_enabled: 1,
      upi_id: 'saffron.indiranagar@okaxis',
      upi_payee_name: 'Saffron Street Café',
    });
    expect(await version()).toBeGreaterThan(before);
    const read = await service.request('GET', `/api/v1/chain/branches/${independent}/settings`, {
      token: tokens.waiter,
    });
    expect(read.body.data).toMatchObject(valid);
    // The pull uses a device token in place of a user's token, so this covers the path by which a
    // paired terminal receives the new settings.
    const { deviceToken } = await service.pairDevice(tokens.owner);
    const pulled = await service.request('GET', '/api/v1/sync/pull?resource=branch_settings', {
      token: deviceToken,
    });
    expect(pulled.body.data.branchSettings).toMatchObject(valid);

    // Null has to overwrite a stored value and not be read as "unchanged", otherwise a limit or
    // UPI id could never be removed.
    const cleared = {
      discountLimitPercent: null,
      roundOffEnabled: false,
      upiId: null,
      upiPayeeName: null,
    };
    expect((await save('owner', cleared)).body.data).toMatchObject(cleared);
    expect(await stored()).toEqual({
      discount_limit_percent: null,
      round_off_enabled: 0,
      upi_id: null,
      upi_payee_name: null,
    });
  });

  // Several rows sit just past an edge: 100.01 against 100, three decimals against two, 51
  // characters for the payee name. The undefined member disappears when the body is turned into
  // JSON, so it tests a missing field, while serviceChargeRate tests an extra one.
  it.each([
    ['a limit above 100', { discountLimitPercent: '100.01' }],
    ['a limit past the second decimal', { discountLimitPercent: '12.345' }],
    ['a negative limit', { discountLimitPercent: '-5' }],
    ['a limit as a number', { discountLimitPercent: 10 }],
    ['a UPI id without a handle', { upiId: 'saffron@' }],
    ['a UPI id with a blank', { upiId: 'saffron street@okaxis' }],
    ['a UPI id too long', { upiId: `${'a'.repeat(65)}@okaxis` }],
    ['a payee name too long', { upiPayeeName: 'a'.repeat(51) }],
    ['round-off as text', { roundOffEnabled: 'yes' }],
    ['a member left out', { upiPayeeName: undefined }],
    ['a member of its own', { serviceChargeRate: '10' }],
  ])('refuses %s and keeps what was stored', async (_name, members) => {
    // Saving a valid body first puts known values in the row, so a partial write by the refused
    // request would show up as a difference.
    await save('owner', valid);
    const before = await stored();
    // The row's members are spread last so that they replace the valid ones.
    const answer = await save('owner', { ...valid, ...members });
    expect(answer.status).toBe(400);
    expect(await stored()).toEqual(before);
  });

  // The waiter is assigned to the branch and fails on the role; the manager has the role and fails
  // on the branch. The two messages prove that both checks exist.
  it.each([
    [
      'a waiter',
      'waiter',
      independent,
      403,
      'Only owners and branch managers can change the counter settings.',
    ],
    [
      'a manager in a branch not theirs',
      'manager',
      'br-nowhere',
      403,
      'You do not have access to this branch.',
    ],
  ] as const)('refuses %s', async (_name, role, branchId, status, message) => {
    await save('owner', valid);
    const before = await stored();
    // The UPI id differs from the stored one, so a write that went through despite the 403 would
    // be caught below.
    const answer = await save(role, { ...valid, upiId: 'thief@okaxis' }, branchId);
    expect(answer).toMatchObject({ status, body: { message } });
    expect(await stored()).toEqual(before);
  });

  it('refuses a manager taken off the branch, and anyone without a token', async () => {
    // The manager's token was issued before this delete and stays valid, so the 403 shows that
    // assignments are looked up at request time and not fixed at sign-in. The row is not put back,
    // so a test added after this one cannot count on the manager having that branch.
    await service.server.db.run('DELETE FROM staff_branches WHERE user_id = ? AND branch_id = ?', [
      DEMO.users.manager.id,
      collaborative,
    ]);
    const answer = await save('manager', valid, collaborative);
    expect(answer).toMatchObject({
      status: 403,
      body: { message: 'You do not have access to this branch.' },
    });
    // The body is valid and the branch exists, so only the absent token can cause the 401.
    expect((await service.request('PUT', path(independent), { body: valid })).status).toBe(401);
  });
});
