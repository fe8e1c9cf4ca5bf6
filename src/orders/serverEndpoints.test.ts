/*
 * Runs the order endpoints against a real local HTTP server and checks both directions: what a
 * call puts on the wire, and what it makes of the answer it gets back. The server and the loaded
 * module are created once and shared; the variable `answer` steers the server's reply, and
 * `server.seen` records what arrived. Both are reset before each test, so the tests rely on
 * running one after another. A table of calls covers method, URL and body, while the later tests
 * set `answer` first and then look at the returned value or the error.
 */
import { isHTTPError } from 'ky';

import {
  sendJson,
  sendText,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../shell/testing/httpTestServer';

// The endpoints use the terminal's own client, whose base URL is the build
// setting: it is pointed at the test server before the module loads.
type Endpoints = typeof import('./serverEndpoints');
/**
 * Unassigned until `beforeAll` has run. The import above is type-only and is erased, so it does
 * not load the module early.
 */
let endpoints: Endpoints;
let server: TestServer;
/** The body the test server answers with next. */
let answer: { status: number; body: unknown; raw?: string };

beforeAll(async () => {
  server = await startTestServer((_request, response) => {
    // `raw` wins over `body` and is tested against undefined, so even an empty text would be sent
    // as it stands. This is how a test produces a reply that is not JSON.
    if (answer.raw !== undefined) return sendText(response, answer.status, answer.raw);
    return sendJson(response, answer.status, answer.body);
  });
  // The URL is known only once the server has started, so this must come after the await and
  // before the `requireActual` below.
  process.env.EXPO_PUBLIC_API_BASE = server.url;
  endpoints = jest.requireActual<Endpoints>('./serverEndpoints');
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place, which keeps the same array object on `server`.
  server.seen.length = 0;
  // A whole new object, so a `raw` text or an error status set by one test does not leak into the
  // next.
  answer = { status: 200, body: { data: { id: 'o-1' } } };
});

/**
 * Insists on exactly one recorded request, so a call that sent none, or sent a second one, fails
 * here rather than being judged by the wrong request.
 */
function lastRequest(): SeenRequest {
  expect(server.seen).toHaveLength(1);
  return server.seen[0];
}

/**
 * `JSON.parse('')` would throw, so an empty body becomes undefined, the table's mark for "none".
 * An empty object stays distinct: `splitCheckout` with `{}` arrives as the text `{}` and parses
 * back to `{}`.
 */
function bodyOf(request: SeenRequest): unknown {
  return request.body === '' ? undefined : JSON.parse(request.body);
}

/**
 * Serves as both input and expected body. It has no `gstRate`, a null `description` that must
 * arrive as null, and one variant without an `id` beside one with it.
 */
const menuBody = {
  categoryId: 'c-1',
  name: 'Coffee',
  basePrice: 40,
  description: null,
  isVegetarian: true,
  variantLabel: 'Size',
  variants: [
    { name: 'Small', price: 40 },
    { id: 'v-2', name: 'Large', price: 60 },
  ],
};

/**
 * The module comes in as a parameter because the table below is built while the file loads, before
 * `beforeAll` has assigned `endpoints`.
 */
type Call = (e: Endpoints) => Promise<unknown>;

// name, call, method, path and query as sent, JSON body (undefined: none)
const REQUESTS: [string, Call, string, string, unknown][] = [
  [
    'openOrder',
    (e) => e.openOrder('b-1', 't-1'),
    'POST',
    '/api/v1/orders?branchId=b-1',
    { tableId: 't-1', orderType: 'dine_in' },
  ],
  [
    'openTakeawayOrder sends null as null',
    (e) => e.openTakeawayOrder('b-1', 'Asha', null),
    'POST',
    '/api/v1/orders?branchId=b-1',
    { orderType: 'takeaway', customerName: 'Asha', customerPhone: null },
  ],
  ['getOrder', (e) => e.getOrder('o-1'), 'GET', '/api/v1/orders/o-1', undefined],
  [
    'getActiveTakeawayOrders',
    (e) => e.getActiveTakeawayOrders('b-1'),
    'GET',
    '/api/v1/orders/takeaway/active?branchId=b-1',
    undefined,
  ],
  [
    'addItem leaves absent members out',
    (e) =>
      e.addItem('o-1', {
        menuItemId: 'm-1',
        quantity: 1,
        variantId: undefined,
        orderPersonId: 'p-1',
      }),
    'POST',
    '/api/v1/orders/o-1/items',
    { menuItemId: 'm-1', quantity: 1, orderPersonId: 'p-1' },
  ],
  [
    'updateItemQty',
    (e) => e.updateItemQty('o-1', 'i-1', 3),
    'PATCH',
    '/api/v1/orders/o-1/items/i-1',
    { quantity: 3 },
  ],
  [
    'removeItem',
    (e) => e.removeItem('o-1', 'i-1'),
    'DELETE',
    '/api/v1/orders/o-1/items/i-1',
    undefined,
  ],
  [
    'addOrderPerson',
    (e) => e.addOrderPerson('o-1', 'Ravi'),
    'POST',
    '/api/v1/orders/o-1/persons',
    { name: 'Ravi' },
  ],
  [
    'removeOrderPerson',
    (e) => e.removeOrderPerson('o-1', 'p-1'),
    'DELETE',
    '/api/v1/orders/o-1/persons/p-1',
    undefined,
  ],
  [
    'cancelOrder',
    (e) => e.cancelOrder('o-1', 'Left'),
    'PATCH',
    '/api/v1/orders/o-1/cancel',
    { reason: 'Left' },
  ],
  [
    'checkoutOrder passes the body unchanged',
    (e) =>
      e.checkoutOrder('o-1', {
        customerGstin: '29ABCDE1234F1Z5',
        discountAmount: 10,
        discountReason: null,
      }),
    'PATCH',
    '/api/v1/orders/o-1/checkout',
    { customerGstin: '29ABCDE1234F1Z5', discountAmount: 10, discountReason: null },
  ],
  [
    'splitCheckout with an empty body',
    (e) => e.splitCheckout('o-1', {}),
    'POST',
    '/api/v1/orders/o-1/split-checkout',
    {},
  ],
  ['getOrderSplits', (e) => e.getOrderSplits('o-1'), 'GET', '/api/v1/orders/o-1/splits', undefined],
  [
    'payOrder sends the amount as a number',
    (e) => e.payOrder('o-1', 'upi', 250.5),
    'PATCH',
    '/api/v1/orders/o-1/pay',
    { method: 'upi', amount: 250.5 },
  ],
  [
    'paySplit',
    (e) => e.paySplit('o-1', 's-1', 'cash', 100),
    'PATCH',
    '/api/v1/orders/o-1/splits/s-1/pay',
    { method: 'cash', amount: 100 },
  ],
  [
    'updateOrderDiscount with 0 clears it',
    (e) => e.updateOrderDiscount('o-1', { discountAmount: 0 }),
    'PATCH',
    '/api/v1/orders/o-1/discount',
    { discountAmount: 0 },
  ],
  [
    'getOrderHistory with every filter member, "all" sends no method',
    (e) =>
      e.getOrderHistory('b-1', {
        from: '2024-06-01',
        to: '2024-06-30',
        paymentMethod: 'all',
        page: 2,
        limit: 20,
      }),
    'GET',
    '/api/v1/reports/orders?branchId=b-1&from=2024-06-01&to=2024-06-30&page=2&limit=20',
    undefined,
  ],
  [
    'getOrderHistory with a method',
    (e) => e.getOrderHistory('b-1', { paymentMethod: 'card' }),
    'GET',
    '/api/v1/reports/orders?branchId=b-1&paymentMethod=card',
    undefined,
  ],
  [
    'getOrderHistory without a filter',
    (e) => e.getOrderHistory('b-1'),
    'GET',
    '/api/v1/reports/orders?branchId=b-1',
    undefined,
  ],
  ['getTables', (e) => e.getTables('b-1'), 'GET', '/api/v1/tables?branchId=b-1', undefined],
  [
    'getCategories',
    (e) => e.getCategories('b-1'),
    'GET',
    '/api/v1/categories?branchId=b-1',
    undefined,
  ],
  ['getMenuItems', (e) => e.getMenuItems('b-1'), 'GET', '/api/v1/menu?branchId=b-1', undefined],
  [
    'createCategory',
    (e) => e.createCategory({ name: 'Drinks' }),
    'POST',
    '/api/v1/categories',
    { name: 'Drinks' },
  ],
  [
    'updateCategory',
    (e) => e.updateCategory('c-1', { name: 'Cold drinks' }),
    'PATCH',
    '/api/v1/categories/c-1',
    { name: 'Cold drinks' },
  ],
  ['deleteCategory', (e) => e.deleteCategory('c-1'), 'DELETE', '/api/v1/categories/c-1', undefined],
  [
    'createMenuItem without a GST rate leaves it out',
    (e) => e.createMenuItem(menuBody),
    'POST',
    '/api/v1/menu',
    menuBody,
  ],
  [
    'updateMenuItem',
    (e) => e.updateMenuItem('m-1', { ...menuBody, gstRate: 5, variants: undefined }),
    'PATCH',
    '/api/v1/menu/m-1',
    { ...menuBody, gstRate: 5, variants: undefined },
  ],
  ['deleteMenuItem', (e) => e.deleteMenuItem('m-1'), 'DELETE', '/api/v1/menu/m-1', undefined],
  [
    'setMenuItemAvailability',
    (e) => e.setMenuItemAvailability('m-1', false),
    'PATCH',
    '/api/v1/menu/m-1/availability',
    { isAvailable: false },
  ],
  [
    'setVariantAvailability',
    (e) => e.setVariantAvailability('m-1', 'v-1', true),
    'PATCH',
    '/api/v1/menu/m-1/variants/v-1/availability',
    { isAvailable: true },
  ],
  [
    'getReportSummary without dates sends only branchId',
    (e) => e.getReportSummary('b-1'),
    'GET',
    '/api/v1/reports/summary?branchId=b-1',
    undefined,
  ],
  [
    'getReportSummary with dates',
    (e) => e.getReportSummary('b-1', '2024-06-01', '2024-06-30'),
    'GET',
    '/api/v1/reports/summary?branchId=b-1&from=2024-06-01&to=2024-06-30',
    undefined,
  ],
  [
    'getDailyRevenue with only to',
    (e) => e.getDailyRevenue('b-1', '', '2024-06-30'),
    'GET',
    '/api/v1/reports/daily?branchId=b-1&to=2024-06-30',
    undefined,
  ],
  [
    'getTopItems without a limit asks for 10',
    (e) => e.getTopItems('b-1', '2024-06-01'),
    'GET',
    '/api/v1/reports/top-items?branchId=b-1&from=2024-06-01&limit=10',
    undefined,
  ],
  [
    'getTopItems with a limit',
    (e) => e.getTopItems('b-1', undefined, undefined, 5),
    'GET',
    '/api/v1/reports/top-items?branchId=b-1&limit=5',
    undefined,
  ],
  [
    'getPaymentBreakdown',
    (e) => e.getPaymentBreakdown('b-1', '2024-06-01', '2024-06-01'),
    'GET',
    '/api/v1/reports/payments?branchId=b-1&from=2024-06-01&to=2024-06-01',
    undefined,
  ],
  [
    'identifiers are one escaped path segment',
    (e) => e.getOrder('a/b?c'),
    'GET',
    '/api/v1/orders/a%2Fb%3Fc',
    undefined,
  ],
];

describe('requests', () => {
  it.each(REQUESTS)('%s', async (_name, call, method, url, body) => {
    // The result is ignored. The default answer, `{ data: { id: 'o-1' } }`, is enough for record
    // and list calls alike, since a list call finds no named member in it and returns an empty
    // list.
    await call(endpoints);
    const request = lastRequest();
    expect(request.method).toBe(method);
    // Compared as exact text, so parameter order and escaping count. With the filter
    // `paymentMethod: 'all'`, the query is built as branchId, from, to, then the method is
    // skipped, then page=2 and limit=20.
    expect(request.url).toBe(url);
    // `toEqual` treats a member that is undefined as absent, so `variants: undefined` in the
    // `updateMenuItem` row matches a body without `variants`. A null in its place would fail.
    expect(bodyOf(request)).toEqual(body);
    if (body !== undefined) expect(request.headers['content-type']).toMatch(/application\/json/);
  });
});

describe('answers', () => {
  // `getTables` names `tables` as the list member. All four shapes must give the same rows, and a
  // neighbour such as `total` is dropped.
  it.each([
    ['a bare array', [{ id: 't-1' }]],
    ['an array as "data"', { data: [{ id: 't-1' }] }],
    ['the named member of "data"', { data: { tables: [{ id: 't-1' }], total: 1 } }],
    ['the named member of the body', { tables: [{ id: 't-1' }] }],
  ])('a list from %s', async (_name, body) => {
    answer = { status: 200, body };
    expect(await endpoints.getTables('b-1')).toEqual([{ id: 't-1' }]);
  });

  // A reply without a usable list counts as empty, not as an error, so a caller cannot tell it
  // from a branch that has no tables.
  it.each([
    ['an object without the member', { data: { total: 0 } }],
    ['a null member', { data: { tables: null } }],
    ['null data', { data: null }],
    ['a text', { data: 'none' }],
  ])('no list from %s gives an empty list', async (_name, body) => {
    answer = { status: 200, body };
    expect(await endpoints.getTables('b-1')).toEqual([]);
  });

  it('a record comes out of "data", or is the body itself', async () => {
    answer = { status: 200, body: { data: { id: 'o-1', status: 'pending' } } };
    expect(await endpoints.getOrder('o-1')).toEqual({ id: 'o-1', status: 'pending' });
    // Without a `data` member, the body itself is the record.
    answer = { status: 200, body: { id: 'o-2' } };
    expect(await endpoints.getOrder('o-2')).toEqual({ id: 'o-2' });
  });

  // Both deletions go through `sendUnread`, which cancels the body instead of parsing it. Moving
  // them to `send` would make this text reject.
  it('the deletions of the menu do not read the answer', async () => {
    answer = { status: 200, body: null, raw: 'not json' };
    await expect(endpoints.deleteMenuItem('m-1')).resolves.toBeUndefined();
    server.seen.length = 0;
    await expect(endpoints.deleteCategory('c-1')).resolves.toBeUndefined();
  });

  // Covers both parsing paths: `getOrder` reads through `getUnwrapped`, `removeItem` through
  // `send`. A 200 status does not help, because `json()` rejects before anything is unwrapped.
  it('an answer that is not JSON fails', async () => {
    answer = { status: 200, body: null, raw: 'not json' };
    await expect(endpoints.getOrder('o-1')).rejects.toThrow();
    server.seen.length = 0;
    await expect(endpoints.removeItem('o-1', 'i-1')).rejects.toThrow();
  });

  it('an error status raises the client error with the answer', async () => {
    answer = { status: 409, body: { message: 'Order already billed' } };
    // The catch turns the rejection into a value. Had the call succeeded, `error` would hold the
    // order and the `isHTTPError` check would fail.
    const error: unknown = await endpoints.checkoutOrder('o-1', {}).catch((e: unknown) => e);
    expect(isHTTPError(error)).toBe(true);
    expect((error as { response: Response }).response.status).toBe(409);
  });

  // Encoding leaves dots as they are, and URL resolution would then fold them: `api/v1/orders/..`
  // becomes `api/v1/`. An empty identifier would leave `api/v1/orders/`, with no order named.
  it.each(['', '.', '..'])('refuses the identifier "%s" without sending', async (id) => {
    // `segment` throws while the path is being built, but inside an async function, so the caller
    // sees a rejected promise and not a synchronous throw.
    await expect(endpoints.getOrder(id)).rejects.toThrow('Invalid identifier');
    expect(server.seen).toHaveLength(0);
  });
});
