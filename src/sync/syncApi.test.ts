// The device-token client, the pull and the block requests over real sockets
// against a small loopback server. The clients read the service's base URL when
// their modules load, so those modules are loaded once the server listens.
import type { ServerResponse } from 'node:http';

import { authStore } from '../shell/authStore';
import { branchStore, type Branch } from '../shell/branchStore';
import { netStore } from '../shell/netStore';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import {
  dropConnection,
  pathOf,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type SeenRequest,
  type TestServer,
} from '../shell/testing/httpTestServer';
import { initDatabase, query, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity, writeDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { getDeviceToken, saveDeviceToken } from './deviceToken';
import { BRANCH_ID, RESTAURANT_ID, pullAnswer } from './testing/pullFixture';
import { testBranch } from '../shell/testing/branchFixture';

/**
 * These are type queries only, so they load nothing. Importing a value from one of these modules
 * at the top would evaluate it before `beforeAll` has set the base URL, and its client would then
 * be bound to the wrong address.
 */
type SyncApiModule = typeof import('./syncApi');
type PullModule = typeof import('./pull');
type SeriesModule = typeof import('./numberSeries');

const ALLOCATIONS = '/api/v1/sync/invoice-allocations';
const PULL = '/api/v1/sync/pull';
/**
 * The body that counts as a real refusal of the device in these tests. A 401 with an empty object,
 * given to the confirming lookup, leaves the pairing in place, so the two are not interchangeable.
 */
const REVOKED = { message: 'Device token revoked', error: { message: 'Device token revoked' } };

/**
 * Uses the pull fixture's branch and restaurant ids, so a pairing with this identity matches the
 * catalogue that `pullAnswer` returns.
 */
const identity: DeviceIdentity = {
  id: 'dev-1',
  branchId: BRANCH_ID,
  restaurantId: RESTAURANT_ID,
  userId: '',
  tokenExpiresAt: '2026-01-01T00:00:00.000Z',
  seriesTag: 'A',
};
const branch: Branch = testBranch({
  id: BRANCH_ID,
  restaurantId: RESTAURANT_ID,
  name: 'Indiranagar',
  slug: 'indiranagar',
  isDefault: true,
});

/**
 * Assigned in `beforeAll`. Describe bodies and `it.each` tables run earlier, while Jest collects
 * the tests, so they must reach these through callbacks and not read them directly.
 */
let server: TestServer;
let syncApiModule: SyncApiModule;
let pull: PullModule;
let series: SeriesModule;
// Held in a variable: the Expo Babel preset rewrites a literal read of the setting.
const BASE_SETTING = 'EXPO_PUBLIC_API_BASE';
const savedBase = process.env[BASE_SETTING];

/**
 * Runs on through the whole file and is not reset between tests, so a block's exact id depends on
 * which tests ran before; match it by its `blk-` prefix.
 */
let blockCounter = 0;
/**
 * Grants whatever size the request asks for. Both ends belong to the range, hence the minus one:
 * start 1000 with size 50 gives 1000 to 1049. The seconds digit is the counter modulo 10, which
 * keeps the timestamp well formed but makes the tenth block sort before the ninth.
 */
function allocate(request: SeenRequest, response: ServerResponse, rangeStart = 1000): void {
  const { series: name, size } = JSON.parse(request.body) as { series: string; size: number };
  blockCounter += 1;
  sendJson(response, 201, {
    data: {
      id: `blk-${blockCounter}`,
      series: name,
      rangeStart,
      rangeEnd: rangeStart + size - 1,
      allocatedAt: `2025-04-01T00:00:0${blockCounter % 10}.000Z`,
    },
  });
}

/** Routes requests by path; anything unexpected answers 404. */
function routes(table: Record<string, (r: SeenRequest, res: ServerResponse) => void>) {
  // Looks the handler up by path without the query string, so the `PULL` key also catches
  // `/api/v1/sync/pull?resource=all`. The 404 makes a request to an unplanned path fail at once
  // instead of hanging.
  return (request: SeenRequest, response: ServerResponse) => {
    const handler = table[pathOf(request.url)];
    if (handler) handler(request, response);
    else sendJson(response, 404, { message: 'no route' });
  };
}

/**
 * A pairing lives in three places: the token, the stored identity and the in-memory store. All
 * three are filled here, so a test that expects un-pairing can see each of them emptied.
 */
async function paired(): Promise<void> {
  await saveDeviceToken('dev-token-1');
  await writeDeviceIdentity(identity);
  deviceStore.setState({ identity, hydrated: true });
}

async function blocks() {
  return query(
    'SELECT id, series, range_start, range_end, current_position, allocated_at FROM local_invoice_blocks ORDER BY allocated_at',
  );
}

/**
 * `position` is the next number to be drawn, not the last one used: a block ending at 4000 with
 * position 3900 still has 101 numbers. The fixed January date sorts before the April dates
 * `allocate` gives, so a block placed here comes first in `blocks()`.
 */
async function insertBlock(name: string, start: number, end: number, position = start) {
  await query(
    'INSERT INTO local_invoice_blocks (id, series, range_start, range_end, current_position, allocated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [`pre-${name}-${start}`, name, start, end, position, '2025-01-01T00:00:00.000Z'],
  );
}

/** Resolves once `check` holds, looking again after each turn of the event loop. */
async function settled(check: () => boolean | Promise<boolean>): Promise<void> {
  // `setImmediate` gives the loopback sockets a turn between checks; awaiting an already resolved
  // promise would only run microtasks and starve them. There is no limit here, so a condition that
  // never holds ends in Jest's own timeout.
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  setLogSink(() => undefined);
  server = await startTestServer();
  // The slash is added on purpose: the first test checks that the client strips it again.
  process.env[BASE_SETTING] = `${server.url}/`;
  // Loaded through Jest's module registry now that the base URL is known.
  syncApiModule = jest.requireActual<SyncApiModule>('./syncApi');
  // Uses the same module registry as the static imports above, so the stores these modules change
  // are the very ones the tests read.
  pull = jest.requireActual<PullModule>('./pull');
  series = jest.requireActual<SeriesModule>('./numberSeries');
});
afterAll(async () => {
  await server.close();
  await resetDatabaseForTests();
  setLogSink(null);
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // setting that was absent before has to be deleted.
  if (savedBase === undefined) delete process.env[BASE_SETTING];
  else process.env[BASE_SETTING] = savedBase;
});
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  // Empties the list in place, so request counts and `seen[0]` refer to the current test alone.
  server.seen.length = 0;
  // The fallback for tests that set no handler: every path succeeds with empty data. It also
  // replaces a handler left over from the test before.
  server.setHandler((_request, response) => sendJson(response, 200, { data: {} }));
  // Loaded but not paired. Tests that need a pairing call `paired()` themselves.
  deviceStore.setState({ identity: null, hydrated: true });
  branchStore.setState({ branches: [], activeBranch: null });
  authStore.setState({ status: 'authed', user: null });
  netStore.setState({ online: true });
});

describe('syncApi', () => {
  it('resolves paths against the base without its trailing slash', async () => {
    expect(syncApiModule.API_BASE).toBe(server.url);
    // A base that kept its slash would show up here as a double slash at the start of the path.
    await syncApiModule.syncApi.get('api/v1/devices/whoami').json();
    expect(server.seen[0].url).toBe('/api/v1/devices/whoami');
  });

  it('sends the device token read afresh for each request, and the branch headers', async () => {
    branchStore.setState({ activeBranch: branch });
    await saveDeviceToken('tok-a');
    await syncApiModule.syncApi.get('api/v1/devices/whoami');
    // Saved between two requests of the same client: a token remembered from the first request
    // would send `tok-a` twice.
    await saveDeviceToken('tok-b');
    await syncApiModule.syncApi.get('api/v1/devices/whoami');

    expect(server.seen.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-a',
      'Bearer tok-b',
    ]);
    expect(server.seen[0].headers).toMatchObject({
      'x-branch-id': BRANCH_ID,
      'x-branch-slug': 'indiranagar',
    });
  });

  it('sends neither a bearer nor branch headers when it has none', async () => {
    await syncApiModule.syncApi.get('api/v1/devices/whoami');
    const [sent] = server.seen;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-branch-id']).toBeUndefined();
    expect(sent.headers['x-branch-slug']).toBeUndefined();
  });

  // Three unrelated paths, one of them unknown to the rest of the tests, show that the reaction to
  // a 401 does not depend on the path. For `whoami` the same URL is expected twice, since the
  // confirming lookup is made even when the refused request was itself a `whoami`.
  it.each(['api/v1/devices/whoami', 'api/v1/sync/pull', 'api/v1/anything/else'])(
    'un-pairs on a 401 from %s before the caller sees the error, leaving the user signed in',
    async (path) => {
      await paired();
      authStore.setState({ status: 'authed', user: null });
      // Answers every path, so the confirming lookup is refused with the same body as the first
      // request.
      server.setHandler((_r, response) => sendJson(response, 401, REVOKED));

      // Turns the rejection into a value. The checks below follow without any wait, so they pass
      // only if un-pairing had finished before the error reached the caller.
      const failure = await syncApiModule.syncApi.get(path).catch((error: unknown) => error);

      expect(failure).toMatchObject({ response: { status: 401 } });
      expect(deviceStore.getState().identity).toBeNull();
      expect(await readDeviceIdentity()).toBeNull();
      expect(await getDeviceToken()).toBeNull();
      expect(authStore.getState().status).toBe('authed');
      // The 401, then the lookup that confirms it.
      expect(server.seen.map((r) => r.url)).toEqual([`/${path}`, '/api/v1/devices/whoami']);
    },
  );

  // Each row is a way for the lookup to fall short of confirming the refusal: a 200, a 401 without
  // the revoked message, and a closed socket. The pull still raises in all three, but the token
  // and identity must survive.
  it.each([
    ['the lookup knows the device', (res: ServerResponse) => sendJson(res, 200, { data: {} })],
    [
      'the lookup gets a page not from the service',
      (res: ServerResponse) => sendJson(res, 401, {}),
    ],
    ['the lookup gets no answer', (res: ServerResponse) => res.socket?.destroy()],
  ])('keeps the pairing after a 401 on the pull when %s', async (_name, lookup) => {
    await paired();
    // Only the lookup gets the row's answer; the pull itself is always refused with the full
    // revoked body.
    server.setHandler((request, response) =>
      request.url.includes('whoami') ? lookup(response) : sendJson(response, 401, REVOKED),
    );
    await expect(syncApiModule.syncApi.get('api/v1/sync/pull')).rejects.toThrow();
    expect(deviceStore.getState().identity).not.toBeNull();
    expect(await getDeviceToken()).not.toBeNull();
  });

  it('un-pairs on a 401 even when no token was sent', async () => {
    // Writes only the stored identity, with no token and nothing in the in-memory store, so the
    // check at the end has to read storage. The empty 401 body that kept the pairing as a lookup
    // answer above does not keep it here, where no token went out.
    await writeDeviceIdentity(identity);
    server.setHandler((_r, response) => sendJson(response, 401, {}));
    await expect(syncApiModule.syncApi.get('api/v1/devices/whoami')).rejects.toThrow();
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(await readDeviceIdentity()).toBeNull();
  });

  it('raises other error statuses with the readable answer and keeps the pairing', async () => {
    await paired();
    server.setHandler((_r, response) => sendJson(response, 403, { message: 'Branch closed' }));
    const failure = await syncApiModule.syncApi.get('api/v1/sync/pull').catch((e: unknown) => e);
    expect(failure).toMatchObject({
      response: { status: 403 },
      data: { message: 'Branch closed' },
    });
    expect(await readDeviceIdentity()).toEqual(identity);
    // A 403 is still an answer, so it must not mark the terminal offline.
    expect(netStore.getState().online).toBe(true);
  });

  it('marks the terminal offline when a request gets no answer, and online with the next answer', async () => {
    server.setHandler((_r, response) => dropConnection(response));
    await expect(syncApiModule.syncApi.get('api/v1/sync/pull')).rejects.toThrow();
    expect(netStore.getState().online).toBe(false);

    // Even a 500 brings the terminal back online: the flag tells whether the service answers, not
    // whether the request succeeded.
    server.setHandler((_r, response) => sendJson(response, 500, {}));
    await expect(syncApiModule.syncApi.get('api/v1/sync/pull')).rejects.toThrow();
    expect(netStore.getState().online).toBe(true);
  });

  it('marks the terminal offline when the service refuses the connection', async () => {
    // Needs a client of its own, because the module's shared one is bound to the running test
    // server.
    const client = syncApiModule.createSyncApi({ baseUrl: await refusedUrl() });
    await expect(client.get('api/v1/sync/pull')).rejects.toThrow();
    expect(netStore.getState().online).toBe(false);
  });
});

describe('pullSyncData over HTTP', () => {
  it('asks for a full pull with the device token and writes the answer', async () => {
    await paired();
    server.setHandler(routes({ [PULL]: (_r, res) => sendJson(res, 200, { data: pullAnswer() }) }));

    const counts = await pull.pullSyncData(BRANCH_ID, RESTAURANT_ID);

    expect(counts).toEqual({ categories: 2, items: 2, variants: 3, overrides: 1, tables: 2 });
    expect(server.seen.map((r) => r.url)).toEqual(['/api/v1/sync/pull?resource=all']);
    expect(server.seen[0].headers.authorization).toBe('Bearer dev-token-1');
    expect(await query('SELECT id FROM menu_items')).toHaveLength(2);
  });

  // The last two rows arrive with status 200, so the status alone does not decide: the body has to
  // be checked before anything is written.
  it.each<[string, (response: ServerResponse) => void]>([
    ['an error status', (res) => sendJson(res, 503, { message: 'busy' })],
    ['a 401', (res) => sendJson(res, 401, { message: 'revoked' })],
    ['a lost connection', (res) => dropConnection(res)],
    ['a body that is not JSON', (res) => sendText(res, 200, '<html>', 'text/html')],
    ['a list instead of the catalogue', (res) => sendJson(res, 200, { data: [1, 2] })],
  ])('raises on %s and writes nothing', async (_name, answer) => {
    await paired();
    server.setHandler((_r, res) => answer(res));
    await expect(pull.pullSyncData(BRANCH_ID, RESTAURANT_ID)).rejects.toThrow();
    // The database is fresh for each test, so a single row in either table could only come from
    // the failed pull.
    expect(await query('SELECT resource FROM sync_meta')).toEqual([]);
    expect(await query('SELECT id FROM tables')).toEqual([]);
  });

  it('clears the pairing on a 401', async () => {
    await paired();
    server.setHandler((_r, res) => sendJson(res, 401, REVOKED));
    await expect(pull.pullSyncData(BRANCH_ID, RESTAURANT_ID)).rejects.toThrow();
    expect(deviceStore.getState().identity).toBeNull();
    expect(await getDeviceToken()).toBeNull();
  });
});

describe('requestNewBlock', () => {
  it('refuses without a device token and asks nothing', async () => {
    await expect(series.requestNewBlock('order_number')).rejects.toThrow(
      'not paired — pair this terminal first',
    );
    expect(server.seen).toEqual([]);
    expect(series.isAllocationInFlight('order_number')).toBe(false);
  });

  // The middle value is what the caller passes, the last what must be sent. Without a size, order
  // numbers ask for 4000 and invoice numbers for 2000; a given size such as 50 replaces the
  // default.
  it.each<['order_number' | 'invoice_number', number | undefined, number]>([
    ['order_number', undefined, 4000],
    ['invoice_number', undefined, 2000],
    ['invoice_number', 50, 50],
  ])('asks for a %s block of size %p (sending %i) and stores it open', async (name, size, sent) => {
    await paired();
    server.setHandler(routes({ [ALLOCATIONS]: (r, res) => allocate(r, res) }));

    await series.requestNewBlock(name, size);

    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(JSON.parse(request.body)).toEqual({ series: name, size: sent });
    expect(request.headers.authorization).toBe('Bearer dev-token-1');
    // A new block starts with its position on its first number, so nothing counts as used. For
    // size 50 that is 1000 to 1049 at position 1000, which leaves all 50.
    expect(await blocks()).toEqual([
      {
        id: expect.stringMatching(/^blk-/),
        series: name,
        range_start: 1000,
        range_end: 1000 + sent - 1,
        current_position: 1000,
        allocated_at: expect.any(String),
      },
    ]);
    expect(await series.remainingInSeries(name)).toBe(sent);
  });

  it('stores the series the service answered with', async () => {
    await paired();
    server.setHandler((_r, res) =>
      sendJson(res, 201, {
        data: {
          id: 'x',
          series: 'invoice_number',
          rangeStart: 1,
          rangeEnd: 5,
          allocatedAt: '2025-01-01',
        },
      }),
    );
    // Asks for order numbers but is answered with invoice numbers 1 to 5. Filing by the request
    // would let invoice numbers be drawn as order numbers.
    await series.requestNewBlock('order_number');
    expect(await series.remainingInSeries('invoice_number')).toBe(5);
    expect(await series.remainingInSeries('order_number')).toBe(0);
  });

  it('returns at once, without a request, while one for the series is in flight', async () => {
    await paired();
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` already holds the real resolver when this
    // line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.setHandler(async (request, response) => {
      // Holds back only the order number answer, so the invoice request can finish while the first
      // is still open.
      if (JSON.parse(request.body).series === 'order_number') await held;
      allocate(request, response);
    });

    const first = series.requestNewBlock('order_number');
    // Waits until the first request has reached the server, so the second call is certain to meet
    // one in flight.
    await settled(() => server.seen.length === 1);
    await expect(series.requestNewBlock('order_number')).resolves.toBeUndefined();
    // The other series may be asked for alongside.
    await series.requestNewBlock('invoice_number');
    // One request for each series; a repeated order number request would make it three.
    expect(server.seen).toHaveLength(2);

    release();
    await first;
    expect(await query('SELECT series FROM local_invoice_blocks ORDER BY series')).toEqual([
      { series: 'invoice_number' },
      { series: 'order_number' },
    ]);
    expect(series.isAllocationInFlight('order_number')).toBe(false);
  });

  it.each<[string, (request: SeenRequest, response: ServerResponse) => void]>([
    ['an error status', (_r, res) => sendJson(res, 500, { message: 'down' })],
    ['a lost connection', (_r, res) => dropConnection(res)],
    [
      'a block without its end',
      (_r, res) =>
        sendJson(res, 201, {
          data: { id: 'b', series: 'order_number', rangeStart: 1, allocatedAt: 'a' },
        }),
    ],
    [
      'a block whose start is text',
      (_r, res) =>
        sendJson(res, 201, {
          data: { id: 'b', series: 'order_number', rangeStart: '1', rangeEnd: 9, allocatedAt: 'a' },
        }),
    ],
  ])('raises on %s, stores nothing and clears the in-flight mark', async (_name, answer) => {
    await paired();
    server.setHandler(answer);
    await expect(series.requestNewBlock('order_number')).rejects.toThrow();
    expect(await blocks()).toEqual([]);
    expect(series.isAllocationInFlight('order_number')).toBe(false);

    // Asking again for the same series proves the mark is really gone: a mark left behind would
    // make this call return without a request and store no block.
    server.setHandler(routes({ [ALLOCATIONS]: (r, res) => allocate(r, res) }));
    await series.requestNewBlock('order_number');
    expect(await blocks()).toHaveLength(1);
  });

  it('un-pairs on a 401', async () => {
    await paired();
    server.setHandler((_r, res) => sendJson(res, 401, REVOKED));
    await expect(series.requestNewBlock('invoice_number')).rejects.toThrow();
    expect(deviceStore.getState().identity).toBeNull();
    expect(series.isAllocationInFlight('invoice_number')).toBe(false);
  });
});

describe('the low-water top-up', () => {
  it('starts with the draw that leaves 99 numbers, and again after a failed top-up', async () => {
    await paired();
    // Leaves 101 numbers, 3900 to 4000. The first draw leaves 100 and starts nothing; the second
    // leaves 99 and starts the top-up, so the mark is "fewer than 100", not "100 or fewer".
    await insertBlock('order_number', 1, 4000, 3900);
    let answerWith503 = true;
    let release: () => void = () => undefined;
    // Read by the handler when a request arrives, so replacing it later lets the second top-up
    // through without a release.
    let held = new Promise<void>((resolve) => (release = resolve));
    server.setHandler(async (request, response) => {
      await held;
      if (answerWith503) sendJson(response, 503, {});
      else allocate(request, response, 5000);
    });

    expect(await series.nextNumber('order_number')).toBe(3900);
    expect(series.isAllocationInFlight('order_number')).toBe(false);
    expect(await series.nextNumber('order_number')).toBe(3901);
    expect(series.isAllocationInFlight('order_number')).toBe(true);

    // Later draws while it is in flight start nothing more.
    expect(await series.nextNumber('order_number')).toBe(3902);
    release();
    await settled(() => !series.isAllocationInFlight('order_number'));
    expect(server.hits(ALLOCATIONS)).toHaveLength(1);
    expect(await blocks()).toHaveLength(1);

    // The failure went unreported; the next draw, still below the mark, tries again.
    answerWith503 = false;
    held = Promise.resolve();
    expect(await series.nextNumber('order_number')).toBe(3903);
    await settled(() => !series.isAllocationInFlight('order_number'));
    expect(server.hits(ALLOCATIONS)).toHaveLength(2);
    // Four draws took 3900 to 3903, leaving 3904 to 4000, which is 97, plus the new block of 4000.
    expect(await series.remainingInSeries('order_number')).toBe(97 + 4000);
  });

  it('starts once for 200 concurrent draws that cross the mark', async () => {
    await paired();
    // With 250 numbers, the draw of 151 is the first to leave 99. The 49 draws after it are below
    // the mark too, yet must not start requests of their own.
    await insertBlock('invoice_number', 1, 250);
    server.setHandler(routes({ [ALLOCATIONS]: (r, res) => allocate(r, res, 1000) }));

    const drawn = await Promise.all(
      Array.from({ length: 200 }, () => series.nextNumber('invoice_number')),
    );
    await settled(() => !series.isAllocationInFlight('invoice_number'));

    // Concurrent draws may finish in any order, so they are sorted first, by value because the
    // default sort compares as text. Equality with 1 to 200 rules out both a number given twice
    // and a gap.
    expect([...drawn].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(server.hits(ALLOCATIONS)).toHaveLength(1);
    expect(await series.remainingInSeries('invoice_number')).toBe(50 + 2000);
  });

  it('stays quiet when the terminal is not paired', async () => {
    // Ten numbers are already below the mark, so this draw does try a top-up. The attempt fails
    // for want of a token, and the draw must still return its number.
    await insertBlock('order_number', 1, 10);
    expect(await series.nextNumber('order_number')).toBe(1);
    await settled(() => !series.isAllocationInFlight('order_number'));
    expect(server.seen).toEqual([]);
  });
});

describe('ensureInitialBlocks', () => {
  it('asks for order numbers first, then invoice numbers', async () => {
    await paired();
    server.setHandler(routes({ [ALLOCATIONS]: (r, res) => allocate(r, res) }));
    await series.ensureInitialBlocks();
    expect(server.seen.map((r) => JSON.parse(r.body))).toEqual([
      { series: 'order_number', size: 4000 },
      { series: 'invoice_number', size: 2000 },
    ]);
  });

  it('skips a series that still has numbers', async () => {
    await paired();
    // A single number left is enough to skip the series, although it is far below the mark at
    // which a draw starts a top-up.
    await insertBlock('order_number', 1, 1);
    server.setHandler(routes({ [ALLOCATIONS]: (r, res) => allocate(r, res) }));
    await series.ensureInitialBlocks();
    expect(server.seen.map((r) => JSON.parse(r.body).series)).toEqual(['invoice_number']);
  });

  it('raises the first failure and does not try the other series', async () => {
    await paired();
    server.setHandler((_r, res) => sendJson(res, 500, {}));
    await expect(series.ensureInitialBlocks()).rejects.toThrow();
    // One request means the order number failure ended the run before invoice numbers were asked
    // for.
    expect(server.seen).toHaveLength(1);
  });
});
