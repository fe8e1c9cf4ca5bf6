// A sweep of hostile and malformed requests against every endpoint of the
// service, each with the refusal it must get. Afterwards the database must be
// whole and every order must still add up: no attack may leave a trace.
import { DEMO, DEMO_COUNTRY_CODE } from './seed';
import { startTestService, type HttpAnswer, type TestService } from './testing/harness';

/**
 * One request and its verdict. Either body or rawBody is given: rawBody carries text that is no
 * valid JSON or that could not be stringified here. Several statuses in expect mean that each of
 * them is an acceptable outcome.
 */
interface Attack {
  name: string;
  method: string;
  path: string;
  token?: string | null;
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  /** The statuses that count as the right refusal. */
  expect: readonly number[];
  /** The answer's message, where one exact text is expected. */
  message?: string | RegExp;
}

/**
 * The fixture spans both branches on purpose: device 'A' and its order ORD1 belong to IND, the
 * staff order and device 'C' to COL. The cross-branch cases in tokenAttacks depend on this split.
 */
const IND = DEMO.branches.independent;
const COL = DEMO.branches.collaborative;
const SYNC = '/api/v1/sync/orders';

/**
 * Filled by beforeAll, so they are undefined while the module loads. Code that runs at load time
 * may only refer to them inside functions.
 */
let service: TestService;
let owner: string;
let manager: string;
let waiter: string;
let device: string;
let otherBranchDevice: string;
let staffOrder: string;

// A single test sends several hundred requests one after another, some of them with bodies of 2
// MB, which needs more than Jest's default of five seconds.
jest.setTimeout(60_000);

// The steps build on each other: the owner's token pairs the devices, a device token allocates
// number blocks and syncs an order, and the manager's token opens the staff order.
beforeAll(async () => {
  service = await startTestService();
  owner = (await service.signIn(DEMO.users.owner.phone)).accessToken;
  manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
  waiter = (await service.signIn(DEMO.users.waiter.phone)).accessToken;
  device = (await service.pairDevice(owner, IND, 'A')).deviceToken;
  await service.allocateBlocks(device, 100);
  otherBranchDevice = (await service.pairDevice(owner, COL, 'C')).deviceToken;
  await service.allocateBlocks(otherBranchDevice, 100);

  // Sends a change as the IND device would. The key differs for each call, since queued changes
  // need one and a repeated key would stand for the same change.
  const sync = (method: string, path: string, body: unknown, key: string) =>
    service.request(method, `${SYNC}${path}`, {
      token: device,
      body,
      headers: { 'Idempotency-Key': key },
    });
  // ORD1 has to exist before the person and the line are sent, because both name it in their path.
  // Later attacks on the device endpoints use it as their target as well.
  await sync(
    'POST',
    '',
    {
      localId: 'ORD1',
      orderNumber: 'A-0001',
      orderNumberSequence: 1,
      tableId: null,
      orderType: 'takeaway',
      placedAt: new Date(service.now()).toISOString(),
    },
    'seed-1',
  );
  // Comes before the line, which refers to P1 through orderPersonId.
  await sync('POST', '/ORD1/persons', { localId: 'P1', name: 'Asha' }, 'seed-2');
  await sync(
    'POST',
    '/ORD1/items',
    { localId: 'L1', menuItemId: DEMO.items.butterNaan, quantity: 2, orderPersonId: 'P1' },
    'seed-3',
  );

  // Opened by a user rather than a device, so its id is given out by the service and has to be
  // read from the answer. It stays open, with one line of three pieces, for the staff attacks.
  const opened = await service.request('POST', `/api/v1/orders?branchId=${COL}`, {
    token: manager,
    body: { orderType: 'takeaway' },
  });
  staffOrder = opened.body.data.id;
  await service.request('POST', `/api/v1/orders/${staffOrder}/items`, {
    token: manager,
    body: { menuItemId: DEMO.items.masalaChai, variantId: DEMO.variants.chaiSmall, quantity: 3 },
  });
});

afterAll(() => service.close());

// ---------------------------------------------------------------------------
// The endpoints and a body each takes

interface Endpoint {
  /**
   * Path and token are functions because the table below is built at load time, before beforeAll
   * has set the tokens and staffOrder. Plain values would freeze them as undefined.
   */
  method: string;
  path: () => string;
  token: () => string;
  body: Record<string, unknown>;
  /**
   * Set for the endpoints that want an Idempotency-Key; request() then adds a fresh one.
   */
  idempotent?: boolean;
}

/**
 * Each body has the right shape and types, so an attack that alters one member is refused for that
 * member and not for some other flaw. The names are also lookup keys for the attacks further down,
 * so renaming one here means renaming it there.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  'send-otp': {
    method: 'POST',
    path: () => '/api/v1/auth/send-otp',
    // An empty text means no token: request() turns it into null.
    token: () => '',
    body: { countryCode: DEMO_COUNTRY_CODE, phone: '9000000003' },
  },
  'verify-otp': {
    method: 'POST',
    path: () => '/api/v1/auth/verify-otp',
    token: () => '',
    body: { countryCode: DEMO_COUNTRY_CODE, phone: '9000000099', otp: '123456' },
  },
  refresh: {
    method: 'POST',
    path: () => '/api/v1/auth/refresh',
    token: () => '',
    body: { refreshToken: 'krt_nothing' },
  },
  'staff open': {
    method: 'POST',
    // The branch travels in the query when an order is opened; the later staff endpoints name the
    // order instead.
    path: () => `/api/v1/orders?branchId=${COL}`,
    token: () => manager,
    body: { orderType: 'takeaway', customerName: 'Ravi', customerPhone: '98450' },
  },
  'staff add line': {
    method: 'POST',
    // staffOrder is read when the attack is built, after the fixture has stored the id.
    path: () => `/api/v1/orders/${staffOrder}/items`,
    token: () => manager,
    body: { menuItemId: DEMO.items.butterNaan, quantity: 1, notes: 'crisp' },
  },
  'staff checkout': {
    method: 'PATCH',
    path: () => `/api/v1/orders/${staffOrder}/checkout`,
    token: () => manager,
    body: { customerName: 'Ravi', discountAmount: 5, discountReason: 'Regular' },
  },
  'staff pay': {
    method: 'PATCH',
    path: () => `/api/v1/orders/${staffOrder}/pay`,
    token: () => manager,
    body: { method: 'cash', amount: 10 },
  },
  'device open': {
    method: 'POST',
    // Opening an order posts to the bare sync path; the other device changes append the local id
    // of the order.
    path: () => SYNC,
    token: () => device,
    body: {
      localId: 'ORD9',
      orderNumber: 'A-0009',
      orderNumberSequence: 9,
      orderType: 'takeaway',
      placedAt: '2024-06-03T06:30:00.000Z',
    },
    idempotent: true,
  },
  'device add line': {
    method: 'POST',
    path: () => `${SYNC}/ORD1/items`,
    token: () => device,
    body: { localId: 'L9', menuItemId: DEMO.items.butterNaan, quantity: 1 },
    idempotent: true,
  },
  'device person': {
    method: 'POST',
    path: () => `${SYNC}/ORD1/persons`,
    token: () => device,
    body: { localId: 'P9', name: 'Meera' },
    idempotent: true,
  },
  'device checkout': {
    method: 'PATCH',
    path: () => `${SYNC}/ORD1/checkout`,
    token: () => device,
    body: { invoiceNumber: 'INV-A-2024-25-0001', invoiceSequence: 1, discountAmount: 5 },
    idempotent: true,
  },
  'device pay': {
    method: 'PATCH',
    path: () => `${SYNC}/ORD1/pay`,
    token: () => device,
    body: { method: 'upi', amount: 10, localId: 'PAY9' },
    idempotent: true,
  },
  'device discount': {
    method: 'PATCH',
    path: () => `${SYNC}/ORD1/discount`,
    token: () => device,
    body: { discountAmount: 5, discountReason: 'Regular' },
    idempotent: true,
  },
  'menu item': {
    method: 'POST',
    path: () => '/api/v1/menu',
    token: () => owner,
    body: { categoryId: 'cat-mains', name: 'Thali', basePrice: 120, gstRate: 5 },
  },
  category: {
    method: 'POST',
    path: () => '/api/v1/categories',
    token: () => owner,
    body: { name: 'Specials' },
  },
  'device register': {
    method: 'POST',
    path: () => `/api/v1/devices/register?branchId=${IND}`,
    token: () => owner,
    body: { name: 'Tablet', platform: 'linux', seriesTag: 'Q' },
  },
  allocation: {
    method: 'POST',
    path: () => '/api/v1/sync/invoice-allocations',
    token: () => device,
    body: { series: 'order_number', size: 10 },
  },
};

/**
 * Counts up with each request built, so that no two attacks made by request() share an
 * Idempotency-Key and a later one cannot be taken for a replay of an earlier one.
 */
let attackKey = 0;
/**
 * Turns an endpoint into a request, with the change spread last so that it wins. The merge is
 * shallow: a body or headers in the change replace the whole default. Passing empty headers
 * therefore removes the Idempotency-Key, which is how tokenAttacks sends a queued change without
 * one.
 */
function request(endpoint: Endpoint, change: Partial<Attack>): Omit<Attack, 'name' | 'expect'> {
  attackKey += 1;
  return {
    method: endpoint.method,
    path: endpoint.path(),
    token: endpoint.token() || null,
    body: endpoint.body,
    headers: endpoint.idempotent ? { 'Idempotency-Key': `attack-${attackKey}` } : {},
    ...change,
  };
}

/** Values of another JSON type than the member's. */
function wrongTypes(value: unknown): unknown[] {
  // A phone text is tried as 12345, true, ["x"] and {"x":1}.
  if (typeof value === 'string') return [12345, true, ['x'], { x: 1 }];
  // An amount of 10 is tried as "10", false, [10] and {"value":10}. The quoted number matters
  // most: a lenient conversion would let it through.
  if (typeof value === 'number') return [String(value), false, [value], { value }];
  return ['x', 1];
}

/**
 * Swaps one member at a time and keeps the rest of the body intact. 'send-otp' has two members
 * with four wrong values each, which makes eight attacks; a new member in ENDPOINTS is covered
 * without a change here.
 */
function wrongTypeAttacks(): Attack[] {
  return Object.entries(ENDPOINTS).flatMap(([name, endpoint]) =>
    Object.entries(endpoint.body).flatMap(([member, value]) =>
      wrongTypes(value).map((wrong) => ({
        name: `${name}: ${member} as ${JSON.stringify(wrong)}`,
        expect: [400],
        ...request(endpoint, { body: { ...endpoint.body, [member]: wrong } }),
      })),
    ),
  );
}

/** JSON text nested `depth` deep; written out, since stringifying it would overflow the stack here. */
function nestedText(depth: number): string {
  // A depth of 2 gives {"next":{"next":"bottom"}}.
  return `${'{"next":'.repeat(depth)}"bottom"${'}'.repeat(depth)}`;
}

/**
 * Attacks on the body as a whole. The nested case cuts the closing brace off the valid JSON and
 * appends one more member, so {"name":"Specials"} becomes {"name":"Specials","extra":{...}}. That
 * needs a body with at least one member, or the text would start with a comma and fail as bad JSON
 * instead of by its depth.
 */
function shapeAttacks(): Attack[] {
  return Object.entries(ENDPOINTS).flatMap(([name, endpoint]) => [
    {
      name: `${name}: an extra member nested 5000 deep`,
      expect: [400],
      message: /nested too deeply/,
      ...request(endpoint, {
        body: undefined,
        rawBody: `${JSON.stringify(endpoint.body).slice(0, -1)},"extra":${nestedText(5000)}}`,
      }),
    },
    {
      name: `${name}: a body of 2 MB`,
      expect: [413],
      ...request(endpoint, { body: { ...endpoint.body, notes: 'x'.repeat(2 * 1024 * 1024) } }),
    },
    {
      name: `${name}: not JSON`,
      expect: [400],
      ...request(endpoint, { body: undefined, rawBody: '{"a":' }),
    },
    {
      name: `${name}: an array for a body`,
      expect: [400],
      ...request(endpoint, { body: [endpoint.body] }),
    },
  ]);
}

/**
 * Pairs of an endpoint's name in ENDPOINTS and a numeric member of its body. Money members and the
 * tax rate stand together because both are limited to two decimal places.
 */
const AMOUNT_MEMBERS: [string, string][] = [
  ['staff checkout', 'discountAmount'],
  ['staff pay', 'amount'],
  ['device checkout', 'discountAmount'],
  ['device pay', 'amount'],
  ['device discount', 'discountAmount'],
  ['menu item', 'basePrice'],
  ['menu item', 'gstRate'],
];

function amountAttacks(): Attack[] {
  // 0.001 and 10.005 have a third decimal. 1e-7 and 1e21 are numbers that JavaScript prints with
  // an exponent, so a check that only counts the digits after a point in the text would miss them.
  return AMOUNT_MEMBERS.flatMap(([name, member]) =>
    [1e-7, 0.001, 10.005, 1e21, -0.01].map((amount) => ({
      name: `${name}: ${member} of ${amount}`,
      // Below zero passes the two-places check and meets the order rules,
      // which ask the order's state first (an unbilled order cannot be paid).
      expect: amount < 0 ? [400, 409, 422] : [400],
      ...request(ENDPOINTS[name], { body: { ...ENDPOINTS[name].body, [member]: amount } }),
    })),
  );
}

/**
 * Already percent-encoded, since they are put into the URL as they stand. An encoded slash stays
 * inside its segment, so the id reaches the route as one piece; the last entry tries an id of 65
 * characters.
 */
const NASTY_IDS = [
  '..%2F..%2Fetc%2Fpasswd',
  '%2E%2E',
  "1'%20OR%20'1'%3D'1",
  '1%3B%20DROP%20TABLE%20orders',
  '%00',
  '%F0%9F%8D%9B',
  'a'.repeat(65),
];

/**
 * Puts each id in the places where a client can name something: an order, a line, a queued
 * change's order, a menu item, a branch in the path and a branch in the query. Seven ids in six
 * places give 42 attacks. None names an existing thing, so even the DELETE must find nothing.
 */
function idAttacks(): Attack[] {
  return NASTY_IDS.flatMap((id) => [
    {
      name: `staff order ${id}`,
      method: 'GET',
      path: `/api/v1/orders/${id}`,
      token: manager,
      expect: [400, 404],
    },
    {
      name: `staff line change ${id}`,
      method: 'PATCH',
      path: `/api/v1/orders/${staffOrder}/items/${id}`,
      token: manager,
      body: { quantity: 2 },
      expect: [400, 404],
    },
    {
      name: `device line of order ${id}`,
      method: 'POST',
      path: `${SYNC}/${id}/items`,
      token: device,
      body: { localId: 'L8', menuItemId: DEMO.items.butterNaan, quantity: 1 },
      headers: { 'Idempotency-Key': `id-${id}` },
      // "%2E%2E" is folded into the path before routing and names no endpoint.
      expect: [400, 404, 409],
    },
    {
      name: `menu item ${id}`,
      method: 'DELETE',
      path: `/api/v1/menu/${id}`,
      token: owner,
      expect: [400, 404],
    },
    {
      name: `branch settings ${id}`,
      method: 'GET',
      path: `/api/v1/chain/branches/${id}/settings`,
      token: owner,
      expect: [400, 403, 404],
    },
    {
      name: `report branch ${id}`,
      method: 'GET',
      path: `/api/v1/reports/summary?branchId=${id}`,
      token: owner,
      expect: [400, 403],
    },
  ]);
}

/**
 * SQL fragments, a NUL, a lone surrogate, a direction override and long emoji text. A name may
 * lawfully contain quotes, so success is allowed for the person and the category; what counts then
 * is that the text is stored as mere data, which the database checks after the loop confirm. A
 * phone has no such freedom and must give 400.
 */
function textAttacks(): Attack[] {
  const texts = [
    "'; DROP TABLE orders; --",
    'Robert"); DELETE FROM users; --',
    '\u0000',
    '\ud800',
    'ﷺ‮evil',
    '🍛'.repeat(40),
  ];
  // JSON.stringify in the names keeps control characters and the lone surrogate readable in a
  // failure message.
  return texts.flatMap((text) => [
    {
      name: `device person named ${JSON.stringify(text)}`,
      expect: [200, 400],
      ...request(ENDPOINTS['device person'], { body: { localId: `PX-${text}`, name: text } }),
    },
    {
      name: `category named ${JSON.stringify(text)}`,
      expect: [201, 400, 422],
      ...request(ENDPOINTS.category, { body: { name: text } }),
    },
    {
      name: `sign-in code for a phone ${JSON.stringify(text)}`,
      expect: [400],
      ...request(ENDPOINTS['send-otp'], { body: { countryCode: '+91', phone: text } }),
    },
  ]);
}

/**
 * Other spellings of a phone number. '+9190' with '00000003' and '+919' with '000000003' both join
 * to +919000000003, the same digits as '+91' with '9000000003'. The others vary the country code,
 * repeat it in the phone, or use full-width digits, which \d in a JavaScript pattern does not
 * match.
 */
function phoneAttacks(): Attack[] {
  const aliases: [string, string][] = [
    ['+9190', '00000003'],
    ['+919', '000000003'],
    ['+0091', '9000000003'],
    ['+999', '9000000003'],
    ['+91', '+919000000003'],
    ['+91', '９０００００００03'],
  ];
  // Both steps of signing in are tried, since a check in one alone would still let the alias
  // through the other.
  return aliases.flatMap(([countryCode, phone]) =>
    (['send-otp', 'verify-otp'] as const).map((name) => ({
      name: `${name} under the alias ${countryCode} ${phone}`,
      expect: [400],
      ...request(ENDPOINTS[name], { body: { ...ENDPOINTS[name].body, countryCode, phone } }),
    })),
  );
}

/**
 * Some have the right pattern but name no day: 2023 has no 29 February, though 2024 does.
 * '2024-1-1' lacks the padding that the reports need, because they compare dates as text and it
 * would sort after '2024-01-31'.
 */
function dateAttacks(): Attack[] {
  return [
    '2024-13-45',
    '2024-02-31',
    '2023-02-29',
    '0000-00-00',
    '2024-1-1',
    "2024-01-01' OR 1=1",
  ].map((date) => ({
    name: `report from ${date}`,
    method: 'GET',
    path: `/api/v1/reports/summary?branchId=${COL}&from=${encodeURIComponent(date)}`,
    token: owner,
    expect: [400],
  }));
}

/**
 * Two kinds of refusal: a token of the wrong kind or none (401), and a valid token used beyond its
 * branch or role (403, 404 or 409). The last two attacks concern the Idempotency-Key instead.
 */
function tokenAttacks(): Attack[] {
  // Builds a queued line for an order and a device. The key joins the token's ending with the
  // order id, so the same device can be tried on two orders without its second request passing for
  // a repeat.
  const syncLine = (orderId: string, token: string) => ({
    method: 'POST',
    path: `${SYNC}/${orderId}/items`,
    token,
    body: { localId: `L-${token.slice(-4)}`, menuItemId: DEMO.items.butterNaan, quantity: 1 },
    headers: { 'Idempotency-Key': `tok-${token.slice(-6)}-${orderId}` },
  });
  // The two cases on staffOrder differ by branch. The IND device gets 409, as for an order it
  // cannot refer to, while the COL device shares the order's branch and gets 403, because the
  // order was opened on the service.
  return [
    {
      name: 'a device token on staff orders',
      expect: [401],
      ...request(ENDPOINTS['staff add line'], { token: device }),
    },
    {
      name: 'a user token on queued changes',
      expect: [401],
      ...request(ENDPOINTS['device add line'], { token: owner }),
    },
    {
      name: 'a refresh token as an access token',
      expect: [401],
      ...request(ENDPOINTS['staff open'], { token: 'krt_x' }),
    },
    {
      name: 'no token on the menu',
      expect: [401],
      ...request(ENDPOINTS['menu item'], { token: null }),
    },
    {
      name: "another branch's device on this branch's order",
      expect: [409],
      ...syncLine('ORD1', otherBranchDevice),
    },
    {
      name: "another branch's device on a staff order",
      expect: [409],
      ...syncLine(staffOrder, device),
    },
    {
      name: "a device on the service's own order of its branch",
      expect: [403],
      ...syncLine(staffOrder, otherBranchDevice),
    },
    {
      name: 'a waiter reading reports',
      expect: [403],
      method: 'GET',
      path: `/api/v1/reports/summary?branchId=${IND}`,
      token: waiter,
    },
    {
      name: 'a waiter reading the history',
      expect: [403],
      method: 'GET',
      path: `/api/v1/reports/orders?branchId=${IND}`,
      token: waiter,
    },
    {
      name: 'a waiter writing the menu',
      expect: [403],
      ...request(ENDPOINTS['menu item'], { token: waiter }),
    },
    {
      name: 'a waiter in a branch not his',
      expect: [403],
      ...request(ENDPOINTS['staff open'], { token: waiter }),
    },
    {
      name: 'a waiter on an order of a branch not his',
      expect: [404],
      ...request(ENDPOINTS['staff add line'], { token: waiter }),
    },
    {
      name: 'a branch header naming another branch',
      expect: [403],
      ...request(ENDPOINTS['staff add line'], { token: waiter, headers: { 'X-Branch-Id': COL } }),
    },
    {
      name: 'a queued change without its key',
      expect: [400],
      ...request(ENDPOINTS['device add line'], { headers: {} }),
    },
    {
      name: 'a key of 300 characters',
      expect: [400],
      ...request(ENDPOINTS['device add line'], { headers: { 'Idempotency-Key': 'k'.repeat(300) } }),
    },
  ];
}

/** Built once the fixture exists: the attacks name its tokens and orders. */
const allAttacks = (): Attack[] => [
  ...wrongTypeAttacks(),
  ...shapeAttacks(),
  ...amountAttacks(),
  ...idAttacks(),
  ...textAttacks(),
  ...phoneAttacks(),
  ...dateAttacks(),
  ...tokenAttacks(),
];

// Traces of the machinery that must never reach a client.
const LEAKS = /SQLITE|constraint|stack|at [\w.]+ \(|node_modules|\/work\/|\.ts:\d+/i;

/**
 * Searches the whole answer as text, not just its message, so a leak in a nested member is found
 * too.
 */
function leakFree(answer: HttpAnswer): boolean {
  return !LEAKS.test(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
}

it('refuses every attack as it must, in plain words, and leaves the database whole', async () => {
  // Has to be called inside the test, when beforeAll has finished and the tokens have their
  // values.
  const attacks = allAttacks();
  // Guards against a generator that silently returns nothing, with which the loop would pass
  // without testing much. At present 376 attacks are built, 180 of them by wrongTypeAttacks.
  expect(attacks.length).toBeGreaterThan(200);
  // Failures are collected rather than thrown, so that one run shows them all.
  const wrong: string[] = [];
  // One after another on the same service: a later attack meets whatever the earlier ones left
  // behind.
  for (const attack of attacks) {
    let answer: HttpAnswer;
    try {
      answer = await service.request(attack.method, attack.path, {
        token: attack.token,
        body: attack.body,
        rawBody: attack.rawBody,
        headers: attack.headers,
      });
    } catch (error) {
      // A dropped connection or a crash counts as a failure as well, and the remaining attacks
      // still run.
      wrong.push(`${attack.name}: no answer (${String(error)})`);
      continue;
    }
    const message = answer.body?.message;
    // Fits when no message is asked for, when an exact text is equal, or when a pattern matches.
    // An answer without a text message fails wherever one is asked for.
    const messageFits =
      attack.message === undefined ||
      (typeof message === 'string' &&
        (typeof attack.message === 'string'
          ? message === attack.message
          : attack.message.test(message)));
    // Accepted requests need no message; textAttacks allows 200 and 201. From 400 up, the answer
    // must explain itself in text.
    const refusedInWords = answer.status < 400 || typeof message === 'string';
    if (
      !attack.expect.includes(answer.status) ||
      !messageFits ||
      !refusedInWords ||
      !leakFree(answer)
    ) {
      // Cut to 160 characters, to keep the list readable when an answer is long.
      wrong.push(`${attack.name}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 160)}`);
    }
  }
  expect(wrong).toEqual([]);

  const db = service.server.db;
  expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await db.all('PRAGMA foreign_key_check')).toEqual([]);
  // A dropped table would make its query fail. The count is left open, because some of the text
  // attacks may rightly add rows.
  for (const table of ['orders', 'users', 'menu_items', 'devices']) {
    expect(await db.one(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({
      n: expect.any(Number),
    });
  }
  // Covers ORD1 and the staff order along with whatever orders the attacks managed to open or
  // change.
  await expectOrderInvariants(service);
});

/** Every order adds up: lines to the order, splits to the order, invoice numbers once per branch. */
export async function expectOrderInvariants(target: TestService): Promise<void> {
  const db = target.server.db;
  // Compares in whole cents, since binary fractions drift: 19.99 * 100 gives 1998.9999999999998,
  // which rounds to 1999.
  const cents = (text: string) => Math.round(Number(text) * 100);
  const orders = (await db.all('SELECT * FROM orders')) as Record<string, string | number>[];
  for (const order of orders) {
    const lines = (await db.all('SELECT * FROM order_items WHERE order_id = ?', [
      order.id,
    ])) as Record<string, string | number>[];
    // The value of the goods before tax: unit price in cents times quantity, so three pieces at
    // 20.00 add 6000.
    const goods = lines.reduce(
      (sum, line) => sum + cents(String(line.unit_price)) * Number(line.quantity),
      0,
    );
    const lineTotals = lines.reduce((sum, line) => sum + cents(String(line.total_price)), 0);
    // The order's id stands on both sides so that a failed comparison says which order is off. An
    // order without lines must have a subtotal of zero.
    expect([order.id, cents(String(order.subtotal))]).toEqual([order.id, goods]);
    // Line totals include tax, so they must equal the subtotal plus both tax parts: 100.00 with
    // 2.50 and 2.50 needs lines of 105.00 together. The discount plays no part in this sum.
    const taxed =
      cents(String(order.subtotal)) +
      cents(String(order.cgst_amount)) +
      cents(String(order.sgst_amount));
    expect([order.id, taxed]).toEqual([order.id, lineTotals]);
    // Checks the stored text itself: '120', '120.5' and '-0.50' pass, '10.005' and '1e21' do not.
    for (const member of ['subtotal', 'total_amount', 'discount_amount']) {
      expect([order.id, member, /^-?\d+(\.\d{1,2})?$/.test(String(order[member]))]).toEqual([
        order.id,
        member,
        true,
      ]);
    }
    const splits = (await db.all('SELECT total_amount FROM order_splits WHERE order_id = ?', [
      order.id,
    ])) as { total_amount: string }[];
    // An order that was not split has no rows here, and their sum of zero must not be held against
    // its total.
    if (splits.length > 0) {
      const shares = splits.reduce((sum, split) => sum + cents(split.total_amount), 0);
      expect([order.id, shares]).toEqual([order.id, cents(String(order.total_amount))]);
    }
  }
  // UNION ALL matters: a plain UNION would drop equal rows before they are counted and so hide the
  // very duplicates this looks for.
  const invoices =
    (await db.all(`SELECT branch_id, invoice_number FROM orders WHERE invoice_number IS NOT NULL
       UNION ALL SELECT branch_id, invoice_number FROM order_splits WHERE invoice_number IS NOT NULL`)) as {
      branch_id: string;
      invoice_number: string;
    }[];
  // The branch is part of the key, so two branches may use the same invoice number; an order and a
  // split of one branch may not.
  const seen = new Set(invoices.map((row) => `${row.branch_id} ${row.invoice_number}`));
  expect(seen.size).toBe(invoices.length);
}
