/*
 * Runs the paired-terminal sync routes against a freshly started service: the catalogue pull, the
 * catalogue version and the number-block allocations. Before each test a manager signs in and
 * pairs terminal A with the independent branch, which yields the device token the requests carry.
 * That pairing also cuts the first order and invoice blocks, so the ranges expected below continue
 * after 4000 and 2000. Some tests change or count rows straight in the service's database, where a
 * route's answer alone would not settle the point.
 */
import { DEMO } from '../seed';
import { startTestService, type TestService } from '../testing/harness';

describe('catalogue pull and number blocks', () => {
  let service: TestService;
  let deviceToken: string;

  beforeEach(async () => {
    // A new service per test starts the number series over; block tests that shared one would see
    // ranges shifted by whatever ran before.
    service = await startTestService();
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    deviceToken = (await service.pairDevice(manager, DEMO.branches.independent, 'A')).deviceToken;
  });
  afterEach(() => service.close());

  it("answers the device's branch catalogue in the pull's shape", async () => {
    const answer = await service.request('GET', '/api/v1/sync/pull?resource=all', {
      token: deviceToken,
    });
    expect(answer.status).toBe(200);
    const { menu, tables, branchSettings, branch } = answer.body.data;

    expect(menu.categories).toHaveLength(6);
    // An inactive category still travels, marked as such, and is one of the six counted above.
    expect(
      menu.categories.find((c: { name: string }) => c.name === 'Seasonal Specials').isActive,
    ).toBe(false);
    const chicken = menu.items.find((i: { id: string }) => i.id === DEMO.items.butterChicken);
    expect(chicken).toMatchObject({
      categoryId: 'cat-mains',
      basePrice: '220',
      gstRate: '5',
      hsnSacCode: '996331',
      isAvailable: true,
      isVegetarian: false,
      variantLabel: 'Portion',
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // An item that is sold out stays in the pull with its flag off rather than being left out.
    expect(
      menu.items.find((i: { id: string }) => i.id === DEMO.items.muttonBiryani).isAvailable,
    ).toBe(false);
    // toEqual on the whole list pins the order by displayOrder and leaves no room for a third
    // variant or an extra field.
    expect(
      menu.variants.filter(
        (v: { menuItemId: string }) => v.menuItemId === DEMO.items.butterChicken,
      ),
    ).toEqual([
      {
        id: DEMO.variants.butterChickenHalf,
        menuItemId: DEMO.items.butterChicken,
        name: 'Half',
        price: '220',
        displayOrder: 1,
        isAvailable: true,
      },
      {
        id: DEMO.variants.butterChickenFull,
        menuItemId: DEMO.items.butterChicken,
        name: 'Full',
        price: '380',
        displayOrder: 2,
        isAvailable: true,
      },
    ]);
    // Only this branch's overrides travel.
    expect(menu.overrides).toEqual([
      {
        id: 'ovr-ind-paneer',
        branchId: DEMO.branches.independent,
        menuItemId: DEMO.items.paneerTikka,
        isAvailable: true,
        priceOverride: '240',
      },
    ]);

    expect(tables.map((t: { name: string }) => t.name)).toEqual([
      'T1',
      'T2',
      'T3',
      'T4',
      'Patio 1',
      'Patio 2',
    ]);
    // The hourly rate travels as text, while the amounts inside the schedule are numbers.
    expect(
      tables.find((t: { id: string }) => t.id === DEMO.tables.ownRateAndSchedule),
    ).toMatchObject({
      ratePerHour: '300',
      rateSchedule: { weekday: 300, weekend: 400 },
      capacity: 4,
      status: 'available',
    });
    // The keys must be present with null: toMatchObject fails here if they are missing.
    expect(tables.find((t: { id: string }) => t.id === DEMO.tables.plain)).toMatchObject({
      ratePerHour: null,
      rateSchedule: null,
    });

    expect(branchSettings).toMatchObject({
      operatingMode: 'independent',
      splitBillEnabled: true,
      tableBillingEnabled: true,
      tableRatePerHour: '200',
      tableTaxRate: '18',
      tableBillingIncrementMinutes: 30,
      tableRateMode: 'custom',
      tableRateSchedule: 'weekday_weekend',
      rateSchedule: { weekday: 200, weekend: 300 },
    });
    expect(branch).toMatchObject({
      id: DEMO.branches.independent,
      restaurantId: DEMO.restaurantId,
      restaurantName: 'Saffron Street',
      currency: 'INR',
      slug: 'indiranagar',
      gstRegistrationType: 'regular',
      defaultGstRate: '5',
      timezone: 'Asia/Kolkata',
    });
  });

  it('answers one resource when asked for one, and refuses an unknown one', async () => {
    const tablesOnly = await service.request('GET', '/api/v1/sync/pull?resource=tables', {
      token: deviceToken,
    });
    // The exact key list shows that menu, branchSettings and branch are absent, not just empty,
    // while the version and the pull time come with a single resource too.
    expect(Object.keys(tablesOnly.body.data).sort()).toEqual([
      'catalogueVersion',
      'pulledAt',
      'tables',
    ]);
    const unknown = await service.request('GET', '/api/v1/sync/pull?resource=everything', {
      token: deviceToken,
    });
    // The enum in the route's query schema refuses this before the handler runs.
    expect(unknown.status).toBe(400);
  });

  // Without a key the header is left out altogether, which the route reads as null; an empty
  // header would be refused as malformed.
  const allocate = (series: string, size: number, key?: string) =>
    service.request('POST', '/api/v1/sync/invoice-allocations', {
      token: deviceToken,
      body: { series, size },
      headers: key === undefined ? undefined : { 'Idempotency-Key': key },
    });

  it('hands out consecutive blocks per series after the pairing ones, each series on its own', async () => {
    // Pairing cut 1–4000 and 1–2000.
    const first = await allocate('order_number', 4000);
    expect(first.status).toBe(201);
    // A block includes both ends: 4001 + 4000 - 1 = 8000. The exact allocatedAt relies on the
    // service's clock standing still between the request and this check.
    expect(first.body.data).toMatchObject({
      id: expect.any(String),
      series: 'order_number',
      rangeStart: 4001,
      rangeEnd: 8000,
      allocatedAt: new Date(service.now()).toISOString(),
    });
    // The order block just cut does not move this series, which goes on from its own 2000.
    expect((await allocate('invoice_number', 2000)).body.data).toMatchObject({
      rangeStart: 2001,
      rangeEnd: 4000,
    });
    expect((await allocate('order_number', 10)).body.data).toMatchObject({
      rangeStart: 8001,
      rangeEnd: 8010,
    });
  });

  it('answers a repeated request key with the block it already cut, wasting no number', async () => {
    const first = await allocate('order_number', 4000, '01HXKEY');
    const again = await allocate('order_number', 4000, '01HXKEY');
    expect(again.body.data).toEqual(first.body.data);
    // The first block ends at 8000, so this one starts at 8001; had the repeat cut a second block,
    // it would start at 12001.
    expect((await allocate('order_number', 10, '01HXOTHER')).body.data.rangeStart).toBe(
      first.body.data.rangeEnd + 1,
    );
    // The space and the exclamation mark fall outside the key pattern, and the key is read before
    // allocateBlock is called, so no block is cut.
    expect((await allocate('order_number', 10, 'bad key!')).status).toBe(400);
  });

  it('sends the catalogue compressed to a client that accepts it, plain to one that does not', async () => {
    const pull = (encoding: string) =>
      service.request('GET', '/api/v1/sync/pull', {
        token: deviceToken,
        headers: { 'Accept-Encoding': encoding },
      });
    const packed = await pull('gzip, deflate');
    // Only answers of 1024 characters or more are compressed, so this also needs the seeded
    // catalogue to stay above that size.
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    const plain = await pull('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    // The same catalogue either way, unpacked by the client's fetch.
    expect(packed.body).toEqual(plain.body);
  });

  it('tells the catalogue version, which moves with the menu but not with occupancy', async () => {
    const version = async () =>
      (await service.request('GET', '/api/v1/sync/catalogue-version', { token: deviceToken })).body
        .data.catalogueVersion as string;
    const before = await version();
    await service.server.db.run("UPDATE tables SET status = 'occupied' WHERE id = ?", [
      DEMO.tables.plain,
    ]);
    expect(await version()).toBe(before);
    // This writes to the table without going through a route, so the version has to move with the
    // data itself, not with some handler that edits the menu.
    await service.server.db.run('UPDATE menu_items SET is_available = 0 WHERE id = ?', [
      DEMO.items.paneerTikka,
    ]);
    const after = await version();
    expect(after).not.toBe(before);
    const pull = await service.request('GET', '/api/v1/sync/pull', { token: deviceToken });
    // Both routes read the version through the same function, so a device may compare the one it
    // pulled with the one it asks for later.
    expect(pull.body.data.catalogueVersion).toBe(after);
  });

  it('never gives two devices of a branch overlapping blocks, even all at once', async () => {
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    const second = (await service.pairDevice(manager, DEMO.branches.independent, 'B')).deviceToken;
    // Forty requests alternate between the two devices with sizes from 50 to 89, all started
    // before any answer is awaited.
    const requests = Array.from({ length: 40 }, (_, index) =>
      service.request('POST', '/api/v1/sync/invoice-allocations', {
        token: index % 2 === 0 ? deviceToken : second,
        body: { series: 'invoice_number', size: 50 + index },
      }),
    );
    const answers = await Promise.all(requests);
    expect(answers.every((answer) => answer.status === 201)).toBe(true);
    // Answers stand in the order of the requests, not in the order the blocks were cut, hence the
    // sort by start.
    const ranges = answers
      .map((answer) => [answer.body.data.rangeStart, answer.body.data.rangeEnd] as [number, number])
      .sort((a, b) => a[0] - b[0]);
    // Each block must start right after the one before, so a gap fails here as well as an overlap:
    // after 4001–4050 only 4051 will do.
    for (let i = 1; i < ranges.length; i += 1) expect(ranges[i][0]).toBe(ranges[i - 1][1] + 1);
    // Right after the two pairings' invoice blocks of 2,000 each.
    expect(ranges[0][0]).toBe(4001);
  });

  // The text '10' is refused only while the service validates without type coercion; Fastify's
  // default settings would turn it into a number.
  it.each([
    ['an unknown series', { series: 'receipt_number', size: 10 }],
    ['a size of 0', { series: 'order_number', size: 0 }],
    ['a size as text', { series: 'order_number', size: '10' }],
    ['a fractional size', { series: 'order_number', size: 2.5 }],
    ['a size beyond the limit', { series: 'order_number', size: 100_001 }],
    ['no size', { series: 'order_number' }],
  ])('refuses an allocation with %s and allocates nothing', async (_name, body) => {
    const answer = await service.request('POST', '/api/v1/sync/invoice-allocations', {
      token: deviceToken,
      body,
    });
    expect(answer.status).toBe(400);
    // Only the pairing's two blocks.
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM number_blocks')).toEqual({
      n: 2,
    });
  });

  it.each([
    ['GET', '/api/v1/sync/pull?resource=all'],
    ['POST', '/api/v1/sync/invoice-allocations'],
  ])('answers %s %s with 401 for a user token and for a revoked device', async (method, path) => {
    // The POST body is a valid one, so the 401 can come only from the token.
    const body = method === 'POST' ? { series: 'order_number', size: 10 } : undefined;
    const waiter = (await service.signIn(DEMO.users.waiter.phone)).accessToken;
    expect((await service.request(method, path, { token: waiter, body })).status).toBe(401);
    // With no WHERE this revokes every device in the test's own database. The token itself is
    // unchanged, so the guard has to look at the device's row on each request.
    await service.server.db.run('UPDATE devices SET revoked_at = ?', ['2024-06-03T06:30:00.000Z']);
    const revoked = await service.request(method, path, { token: deviceToken, body });
    expect(revoked.status).toBe(401);
  });
});
