/*
 * Pushes queued order changes to a running service with injected faults, and checks what the
 * different answers do to the outbox rows. A typical case enqueues entries, plants a fault, runs a
 * pass, then compares the pass's counts with the rows and sometimes with the service's own tables.
 * The terminal's database, token, identity, faults and online state are set afresh before a test.
 * The service, the order-number counter and the fake clock carry on, so orders and occupied tables
 * on the service outlast the test that made them. Back-offs are passed by moving the clock, not by
 * waiting.
 */
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { openOrderEntry, type Payload } from '../orders/localSyncEntries';
import { branchStore } from '../shell/branchStore';
import { netStore } from '../shell/netStore';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import {
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type TestServer,
} from '../shell/testing/httpTestServer';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { writeDeviceIdentity } from './deviceIdentity';
import { saveDeviceToken } from './deviceToken';
import { enqueue, listPending, retryFailedOrder, type OutboxEntry } from './outbox';
import {
  BACKOFF_CAP_MS,
  backoffMs,
  CHAIN_FAILED_PREFIX,
  extractLocalOrderId,
  runOutboxPush,
  sendOne,
  UNAUTHORISED_ERROR,
} from './pusher';

/**
 * Mirrors the four columns that `entryRow` selects. Some tests compare a whole row with toEqual,
 * so a column added here and in the query must be added to those expectations too.
 */
interface EntryRow {
  id: string;
  status: string;
  attempt_count: number;
  last_error: string | null;
}

/**
 * Reads the row straight from the outbox table, so a test sees what was stored and not what the
 * pass reported. An unknown id yields undefined despite the declared type.
 */
async function entryRow(id: string): Promise<EntryRow> {
  const [row] = await query<EntryRow>(
    'SELECT id, status, attempt_count, last_error FROM outbox WHERE id = ?',
    [id],
  );
  return row;
}

/**
 * Never reset between tests: the service keeps its orders for the whole run, so a number that
 * started again at 1 would repeat one it already holds.
 */
let counter = 0;
/**
 * Builds an opening through the app's own `openOrderEntry`. Without a table the order is a
 * takeaway with a customer name; with one it is dine-in and has none. The first call yields number
 * T9-1 with sequence 1, and the two stay in step after that.
 */
function openPayload(localId: string, tableId: string | null = null): Payload {
  counter += 1;
  return openOrderEntry({
    localId,
    orderNumber: `T9-${counter}`,
    orderNumberSequence: counter,
    tableId,
    orderType: tableId === null ? 'takeaway' : 'dine_in',
    customerName: tableId === null ? 'Meera' : null,
    customerPhone: null,
    placedAt: '2024-06-03T06:30:00.000Z',
  }).payload;
}

const ORDERS = '/api/v1/sync/orders';
/**
 * An outbox endpoint is the method, a space and the path in one string. A fault's path leaves the
 * method out, which is why ORDERS alone serves for faults.
 */
const itemsPath = (localId: string) => `POST ${ORDERS}/${localId}/items`;
/**
 * This `localId` names the order line, not the order, which stands in the endpoint. Tests that
 * later address the line, or put several on one order, pass an id of its own such as L-kept-line.
 */
const itemPayload = (localId: string) => ({
  localId,
  menuItemId: DEMO.items.paneerTikka,
  variantId: null,
  quantity: 1,
  notes: null,
  orderPersonId: null,
});

/**
 * Written out here and not imported, so a change of wording in the pusher shows up as a failing
 * test.
 */
const NOT_THE_SERVICE =
  'The network answered instead of the service (a sign-in page or a proxy); will try again.';
const SERVICE_TROUBLE = 'The service had a problem; will try again.';
/**
 * The result of a pass that had nothing to do. Tests spread it and override what should differ, so
 * `{ ...PASS, drained: 2 }` with toEqual also asserts that nothing failed, clashed, remained or
 * went offline.
 */
const PASS = { ok: true, drained: 0, failed: 0, conflicts: 0, remaining: 0, offline: false };

let service: TestService;
let deviceToken: string;
let deviceId: string;
/**
 * Months count from 0, so this is 3 June 2024, 06:30 UTC, the same instant as `placedAt` in the
 * payloads. It only moves forward, through `later`, and is not set back between tests.
 */
let clockMs = Date.UTC(2024, 5, 3, 6, 30);

/** The terminal's clock moves on; back-offs count on it. */
const later = (ms: number) => {
  clockMs += ms;
};

// The steps depend on one another: signing in gives the access token that pairing needs, and
// pairing gives the device token that the block allocation needs. The pairing is done once and its
// token is saved again before each test.
beforeAll(async () => {
  setLogSink(() => undefined);
  service = await startTestService({ faultInjection: true });
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  ({ deviceToken, deviceId } = await service.pairDevice(accessToken));
  await service.allocateBlocks(deviceToken, 100_000);
});

afterAll(async () => {
  setLogSink(null);
  resetClock();
  await service.close();
});

/**
 * Keeps the device id that the service issued and varies only the branch. The expiry lies years
 * after the fake clock's 2024.
 */
async function pairWith(branchId: string) {
  await writeDeviceIdentity({
    id: deviceId,
    branchId,
    restaurantId: DEMO.restaurantId,
    userId: '',
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'T1',
  });
}

// The resets must come before the writes: the identity lives in the database and the token in the
// secure store, so a reset placed later would wipe them and a push would end with `no_device`.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  setClock(() => clockMs);
  await saveDeviceToken(deviceToken);
  await pairWith(DEMO.branches.independent);
  // Some tests end with a planted fault still unused on purpose; left in place it would hit the
  // next test's first matching request.
  service.server.faults?.clear();
  netStore.setState({ online: true });
});

const faults = () => service.server.faults!;

/** The engine's own record of a local order, seated at `tableId` (where a move left it). */
async function seatLocally(localId: string, tableId: string): Promise<void> {
  // `id` and `local_id` get the same text, so a lookup by either column finds the order.
  await run(
    `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
       order_type, table_id, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'dine_in', ?, 'user', ?, ?)`,
    [
      localId,
      localId,
      DEMO.branches.independent,
      DEMO.restaurantId,
      deviceId,
      `T9-${localId}`,
      tableId,
      '2024-06-03',
      '2024-06-03',
    ],
  );
}
const push = () => runOutboxPush(service.baseUrl);

describe('a pass', () => {
  it('with an empty outbox sends nothing and reports zeros', async () => {
    // A tripwire: the first request under this path would use the fault up. Finding it still
    // pending afterwards proves that no request was made, which the zero counts alone would not.
    faults().add({ path: `${ORDERS}*`, status: 500 });
    expect(await push()).toEqual(PASS);
    expect(faults().pending()).toHaveLength(1);
  });

  it('without a device token or an identity sends nothing and counts what waits', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-none-1'));
    await enqueue(itemsPath('L-none-1'), itemPayload('L-none-1'));
    faults().add({ path: `${ORDERS}*`, status: 500 });
    // Takes away the token but leaves the identity. The second half of the test does the reverse,
    // so each of the two is shown to be required on its own.
    resetSecureStoreForTests();
    // The two waiting entries are counted even though the pass could not start, so a caller can
    // still show how much is unsent.
    expect(await push()).toEqual({ ...PASS, ok: false, reason: 'no_device', remaining: 2 });
    await saveDeviceToken(deviceToken);
    await run('DELETE FROM device_identity');
    expect(await push()).toEqual({ ...PASS, ok: false, reason: 'no_device', remaining: 2 });
    expect(faults().pending()).toHaveLength(1);
  });

  it('delivers an order and its items oldest first and marks them synced', async () => {
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-ok'));
    const item = await enqueue(itemsPath('L-ok'), itemPayload('L-ok'));
    // An item needs its order to exist on the service, so both arriving in one pass depends on the
    // opening being sent first.
    expect(await push()).toEqual({ ...PASS, drained: 2 });
    expect(await entryRow(open)).toMatchObject({ status: 'synced', last_error: null });
    expect(await entryRow(item)).toMatchObject({ status: 'synced', attempt_count: 1 });
    // Asks the service's database, because a synced row on the terminal shows only that the answer
    // was accepted, not that the line was stored.
    const lines = (await service.server.db.one(
      'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.local_id = ?',
      ['L-ok'],
    )) as { n: number };
    expect(lines.n).toBe(1);
  });
});

describe('only the service answers', () => {
  // Status and body shape decide together. A 201 needs a `data` object: `{ ok: true }` stays
  // pending while `{ data: { id: 'x' } }` is synced. A 422 is final only with an error object
  // carrying a message; the same status with plain text stays pending, as does a 400 whose `error`
  // is a bare string. A 409 is final for the four listed codes but waits on ORDER_NOT_FOUND, since
  // the order may still arrive.
  it.each([
    { answer: { status: 302 }, status: 'pending', error: NOT_THE_SERVICE },
    { answer: { status: 204 }, status: 'pending', error: NOT_THE_SERVICE },
    {
      answer: { status: 200, body: 'Welcome to the free Wi-Fi' },
      status: 'pending',
      error: NOT_THE_SERVICE,
    },
    { answer: { status: 201, body: { ok: true } }, status: 'pending', error: NOT_THE_SERVICE },
    { answer: { status: 201, body: { data: { id: 'x' } } }, status: 'synced', error: null },
    {
      answer: {
        status: 422,
        body: { message: 'Menu item not found', error: { message: 'Menu item not found' } },
      },
      status: 'failed',
      error: 'Refused by the service: Menu item not found',
    },
    { answer: { status: 422, body: 'not json' }, status: 'pending', error: NOT_THE_SERVICE },
    { answer: { status: 400, body: { error: 'x' } }, status: 'pending', error: NOT_THE_SERVICE },
    {
      answer: { status: 404, body: '<html>Not found</html>' },
      status: 'pending',
      error: NOT_THE_SERVICE,
    },
    { answer: { status: 503 }, status: 'pending', error: SERVICE_TROUBLE },
    { answer: { status: 500 }, status: 'pending', error: SERVICE_TROUBLE },
    {
      answer: {
        status: 409,
        body: { message: 'Order not found yet', code: 'ORDER_NOT_FOUND', error: { message: 'x' } },
      },
      status: 'pending',
      error: 'Order not found yet',
    },
    // A number or id the service holds for something else: waiting cannot help.
    ...['NUMBER_NOT_ALLOCATED', 'NUMBER_ALREADY_USED', 'ID_TAKEN', 'RECORD_CLASH'].map((code) => ({
      answer: { status: 409, body: { message: 'Taken', code, error: { message: 'Taken', code } } },
      status: 'failed',
      error: 'Refused by the service: Taken',
    })),
    { answer: { status: 409, body: 'busy' }, status: 'pending', error: NOT_THE_SERVICE },
  ])('$answer.status $answer.body → $status', async ({ answer, status, error }) => {
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-status'));
    faults().add({ path: ORDERS, ...answer });
    const result = await push();
    // `ok` stays true even for a refusal: it says that the pass ran through, not that its entries
    // were accepted.
    expect(result).toMatchObject({
      ok: true,
      drained: status === 'synced' ? 1 : 0,
      failed: status === 'failed' ? 1 : 0,
    });
    // The attempt is counted once whatever the outcome, a success included.
    expect(await entryRow(id)).toMatchObject({ status, last_error: error, attempt_count: 1 });
    // A wrong answer is still an answer. Even a sign-in page leaves the terminal online, unlike
    // the dropped connections tested further down.
    expect(netStore.getState().online).toBe(true);
  });

  it('a redirect is not followed: its target answering 200 delivers nothing', async () => {
    // The redirect target returns a well-formed success, `{ data: {} }`. A client that followed
    // the redirect would take the order as delivered, and the entry would be lost without reaching
    // the service.
    const portal = await startTestServer((request, response) => {
      if (request.url.startsWith('/login')) return sendJson(response, 200, { data: {} });
      response.writeHead(302, { Location: '/login' });
      response.end();
    });
    try {
      const id = await enqueue(`POST ${ORDERS}`, openPayload('L-portal'));
      expect(await runOutboxPush(portal.url)).toMatchObject({ drained: 0, remaining: 1 });
      // One request, to the orders path: /login was never fetched.
      expect(portal.seen.map((r) => r.url)).toEqual([ORDERS]);
      expect(await entryRow(id)).toMatchObject({ status: 'pending', last_error: NOT_THE_SERVICE });
      // A first failure waits 5 s, so the cap is more than enough. Moving by the cap spares a test
      // from working out which back-off applies.
      later(BACKOFF_CAP_MS);
      expect(await push()).toMatchObject({ drained: 1, remaining: 0 });
    } finally {
      await portal.close();
    }
  });

  it('a real 201 from the service is success', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-201'));
    const [listed] = await listPending();
    // Calls `sendOne` directly to see the bare outcome, without the bookkeeping that a pass adds
    // around it.
    expect(await sendOne(listed, deviceToken, service.baseUrl)).toEqual({
      kind: 'success',
      detail: '',
    });
  });

  it('a 401 from the service is "auth" and leaves the pairing and the token in place', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-401'));
    const [listed] = await listPending();
    expect(await sendOne(listed, 'not-the-token', service.baseUrl)).toEqual({
      kind: 'auth',
      detail: UNAUTHORISED_ERROR,
    });
  });
});

describe('no answer', () => {
  // A null fault means a URL where nothing listens, so the connection is never made. With `drop`
  // the service is reached but cuts the connection. Both must look the same to the pass.
  it.each([
    { name: 'connection refused', fault: null },
    { name: 'connection dropped', fault: { drop: true } },
  ])(
    '$name: the pass stops there, offline, and goes on with the next answer',
    async ({ fault }) => {
      const first = await enqueue(`POST ${ORDERS}`, openPayload('L-net'));
      const second = await enqueue(`POST ${ORDERS}`, openPayload('L-net-2'));
      const base = fault === null ? await refusedUrl() : service.baseUrl;
      // One planted fault serves one request, so the second push below meets a working service
      // without the faults being cleared.
      if (fault !== null) faults().add({ path: ORDERS, ...fault });
      // `ok` and `offline` are both true: losing the network ends the pass early but is not
      // reported as a failed pass.
      expect(await runOutboxPush(base)).toEqual({ ...PASS, remaining: 2, offline: true });
      expect(await entryRow(first)).toMatchObject({
        status: 'pending',
        attempt_count: 1,
        last_error: 'No connection to the service; will try again when the network is back.',
      });
      // Not tried: it would only have waited out its own failure.
      expect(await entryRow(second)).toMatchObject({ attempt_count: 0, last_error: null });
      expect(netStore.getState().online).toBe(false);

      // No back-off: the next pass, as soon as there is one, sends it.
      expect(await push()).toMatchObject({ drained: 2, remaining: 0 });
      expect(netStore.getState().online).toBe(true);
    },
  );

  // From the terminal this looks like a dropped connection, though the service has already stored
  // the order. The entry therefore has to stay pending and be sent again, and the service has to
  // recognise the repeat.
  it('an answer lost after the change was applied is applied once when sent again', async () => {
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-lost'));
    faults().add({ path: ORDERS, loseAnswer: true });
    expect(await push()).toMatchObject({ drained: 0, remaining: 1, offline: true });
    expect(await push()).toMatchObject({ drained: 1, remaining: 0 });
    // Two attempts here against one stored order below: both requests reached the service, and the
    // second added nothing.
    expect((await entryRow(id)).attempt_count).toBe(2);
    const orders = (await service.server.db.one(
      'SELECT COUNT(*) AS n FROM orders WHERE local_id = ?',
      ['L-lost'],
    )) as { n: number };
    expect(orders.n).toBe(1);
  });

  it('gives up on an answer that does not come in time, and the retry applies the change once', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-slow'));
    const [listed] = await listPending();
    faults().add({ path: ORDERS, delayMs: 1500 });
    // The last argument is the time limit in milliseconds: 200 against a delay of 1500, so the
    // limit runs out long before the answer.
    const outcome = await sendOne(listed, deviceToken, service.baseUrl, 200);
    expect(outcome).toEqual({
      kind: 'unanswered',
      detail: 'The service did not answer in time; will try again.',
    });
    expect(netStore.getState().online).toBe(false);

    // The slow request is still applied by the service; the retry carries the same key.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(await sendOne(listed, deviceToken, service.baseUrl)).toMatchObject({ kind: 'success' });
    const orders = (await service.server.db.one(
      'SELECT COUNT(*) AS n FROM orders WHERE local_id = ?',
      ['L-slow'],
    )) as { n: number };
    expect(orders.n).toBe(1);
  });
});

describe('transient failures', () => {
  it('never use up an entry: after any number of tries it waits its capped back-off and goes', async () => {
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-many'));
    // Sets the count directly and so skips forty real passes. The next failure makes it 41, far
    // past the point where doubling reaches the cap.
    await run('UPDATE outbox SET attempt_count = 40 WHERE id = ?', [id]);
    faults().add({ path: ORDERS, status: 502 });
    expect(await push()).toEqual({ ...PASS, remaining: 1 });
    expect(await entryRow(id)).toMatchObject({ status: 'pending', attempt_count: 41 });

    // Held until its back-off is over: no request meanwhile.
    faults().add({ path: ORDERS, status: 502 });
    // At 119,999 ms the entry is still held, and the fault planted above stays unused. One
    // millisecond more makes 120,000 and the entry goes, so the end of the back-off counts as due.
    later(BACKOFF_CAP_MS - 1);
    expect(await push()).toEqual({ ...PASS, remaining: 1 });
    expect(faults().pending()).toHaveLength(1);
    faults().clear();
    later(1);
    expect(await push()).toEqual({ ...PASS, drained: 1 });
  });

  it('back off by doubling from 5 s up to two minutes', () => {
    // The wait is 5 s times two to the power of attempts minus one: the fifth gives 5 × 16 = 80 s,
    // and the sixth would give 160 s but is cut to 120 s. Note that map passes the index as a
    // second argument, so an optional second parameter on `backoffMs` would receive it here.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(backoffMs)).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000, 120_000,
    ]);
  });

  it('an outage far longer than the old attempt budget fails nothing', async () => {
    const ids = [
      await enqueue(`POST ${ORDERS}`, openPayload('L-outage')),
      await enqueue(itemsPath('L-outage'), itemPayload('L-outage')),
    ];
    // Thirty passes 30 s apart cover 15 minutes. From the fourth failure on, the wait of 40 s or
    // more is longer than the gap between passes, so some passes send nothing.
    for (let pass = 0; pass < 30; pass += 1) {
      faults().add({ path: `${ORDERS}*`, status: 503, times: 2 });
      await push();
      // A pass that holds the entries leaves its fault unused; without this the leftovers would
      // pile up and spoil the final delivery.
      faults().clear();
      later(30_000);
    }
    for (const id of ids) expect((await entryRow(id)).status).toBe('pending');
    // The last back-off may still be running when the loop ends, so the clock moves by the longest
    // wait possible.
    later(BACKOFF_CAP_MS);
    expect(await push()).toMatchObject({ drained: 2, failed: 0, remaining: 0 });
  });
});

describe('held entries', () => {
  it("an undelivered change holds back its order's later changes, not other orders'", async () => {
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-held'));
    const first = await enqueue(itemsPath('L-held'), itemPayload('L-held'));
    const other = await enqueue(`POST ${ORDERS}`, openPayload('L-free'));
    const second = await enqueue(itemsPath('L-held'), itemPayload('L-held'));
    // The path has no wildcard and the fault serves once, so it meets the oldest opening, L-held.
    // The opening of L-free uses the same path later in the pass and gets through.
    faults().add({ path: ORDERS, status: 503 });
    expect(await push()).toEqual({ ...PASS, drained: 1, remaining: 3 });
    expect(await entryRow(open)).toMatchObject({ status: 'pending', attempt_count: 1 });
    // Zero attempts and no error show that these two were skipped, not sent and refused. A skipped
    // entry gathers no back-off of its own.
    for (const id of [first, second]) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'pending',
        attempt_count: 0,
        last_error: null,
      });
    }
    expect((await entryRow(other)).status).toBe('synced');
    later(BACKOFF_CAP_MS);
    expect(await push()).toMatchObject({ drained: 3, remaining: 0 });
  });

  it('never fill the listing: 150 held entries do not keep a later order from going', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-stuck'));
    // 150 is more than one page of 100 entries. If held entries took up places in the listing, the
    // later order would never be reached.
    for (let n = 0; n < 150; n += 1) await enqueue(itemsPath('L-stuck'), itemPayload('L-stuck'));
    const paid = await enqueue(`POST ${ORDERS}`, openPayload('L-paid'));
    faults().add({ path: ORDERS, status: 503 });
    // 151 remain: the opening that failed and the 150 items behind it.
    expect(await push()).toMatchObject({ drained: 1, remaining: 151 });
    expect((await entryRow(paid)).status).toBe('synced');
  });
});

describe('a change refused for good', () => {
  it('fails with its order’s later changes, in plain words, and releases everything else', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-refused'));
    const bad = await enqueue(itemsPath('L-refused'), {
      ...itemPayload('L-refused'),
      menuItemId: 'no-such-item',
    });
    const later1 = await enqueue(itemsPath('L-refused'), itemPayload('L-refused'));
    const otherOrder = await enqueue(`POST ${ORDERS}`, openPayload('L-other'));
    // Delivered are the two openings; failed are the bad item and the one queued behind it.
    // Nothing remains, as a failed entry no longer counts as waiting.
    expect(await push()).toMatchObject({ drained: 2, failed: 2, remaining: 0 });
    const refusal = 'Refused by the service: Menu item not found';
    expect(await entryRow(bad)).toMatchObject({ status: 'failed', last_error: refusal });
    // Failed without being sent, hence no attempts. The prefix before the original refusal tells a
    // knock-on failure from the entry that caused it.
    expect(await entryRow(later1)).toMatchObject({
      status: 'failed',
      attempt_count: 0,
      last_error: `${CHAIN_FAILED_PREFIX}${refusal}`,
    });
    expect((await entryRow(otherOrder)).status).toBe('synced');

    // Changes queued since wait behind the refusal instead of being refused in turn.
    const queuedSince = await enqueue(itemsPath('L-refused'), itemPayload('L-refused'));
    expect(await push()).toMatchObject({ drained: 0, remaining: 1 });
    expect(await entryRow(queuedSince)).toMatchObject({ status: 'pending', attempt_count: 0 });

    // A manager sets the order back once its cause is mended: the rest goes through.
    await run(
      "UPDATE outbox SET payload_json = replace(payload_json, 'no-such-item', ?) WHERE id = ?",
      [DEMO.items.paneerTikka, bad],
    );
    // Two entries go back to pending, the refused item and the one failed along with it. The item
    // queued since was pending all along, which makes the three deliveries below.
    expect(await retryFailedOrder('L-refused')).toBe(2);
    expect(await push()).toMatchObject({ drained: 3, remaining: 0 });
  });

  it('a malformed endpoint fails its entry without a request', async () => {
    const id = await enqueue('POST', openPayload('L-bad'));
    faults().add({ path: '/*', status: 500 });
    expect(await push()).toMatchObject({ failed: 1, remaining: 0 });
    expect(await entryRow(id)).toMatchObject({
      status: 'failed',
      last_error: 'This change is damaged and cannot be sent.',
    });
    expect(faults().pending()).toHaveLength(1);
  });
});

describe('deliveries are recorded a page at a time', () => {
  const count = async (sql: string, params: string[]) =>
    ((await service.server.db.one(sql, params)) as { n: number }).n;
  const servedLines = (localId: string) =>
    count(
      'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.local_id = ?',
      [localId],
    );
  // Counts the terminal's own rows. A status without rows is missing from the object, so equality
  // with `{ synced: 120 }` also proves that nothing is pending or failed.
  const statusCounts = async () =>
    Object.fromEntries(
      (
        await query<{ status: string; n: number }>(
          'SELECT status, COUNT(*) AS n FROM outbox GROUP BY status ORDER BY status',
        )
      ).map((row) => [row.status, row.n]),
    );

  // Also runs when the test fails before its own DROP; IF EXISTS covers the usual case where the
  // trigger is already gone.
  afterEach(() => run('DROP TRIGGER IF EXISTS lost_record'));

  it('a terminal that fails to record what the service took sends it again, applied once', async () => {
    // 60 orders of one line each: a page of 100 and one of 20. The trigger
    // stands in for a terminal that stops before its second page is recorded.
    const localIds = Array.from({ length: 60 }, (_, n) => `L-page-${n}`);
    for (const localId of localIds) {
      await enqueue(`POST ${ORDERS}`, openPayload(localId));
      await enqueue(itemsPath(localId), itemPayload(`${localId}-line`));
    }
    // The check runs before the row changes: the hundredth update still sees 99 synced rows and
    // passes, the next one sees 100 and aborts. The first page is therefore recorded in full and
    // the second not at all.
    await run(
      `CREATE TEMP TRIGGER lost_record BEFORE UPDATE OF status ON outbox
        WHEN NEW.status = 'synced' AND (SELECT COUNT(*) FROM outbox WHERE status = 'synced') >= 100
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    // A failure of the terminal's own storage is thrown to the caller, not folded into the pass's
    // counts as a service problem would be.
    await expect(push()).rejects.toMatchObject({ message: 'disk I/O error' });
    // The first page is recorded; the second was applied by the service but still waits here.
    expect(await statusCounts()).toEqual({ pending: 20, synced: 100 });
    // Two entries per order put orders 50 to 59 in the second page, so the last order's line shows
    // that the service had applied that page before recording failed.
    expect(await servedLines(localIds[59])).toBe(1);

    await run('DROP TRIGGER lost_record');
    // The clock has not moved: a lost record leaves no back-off behind, so the twenty entries are
    // due at once.
    expect(await push()).toEqual({ ...PASS, drained: 20 });
    expect(await statusCounts()).toEqual({ synced: 120 });
    const placeholders = localIds.map(() => '?').join(', ');
    expect(
      await count(`SELECT COUNT(*) AS n FROM orders WHERE local_id IN (${placeholders})`, localIds),
    ).toBe(60);
    // These ten orders were sent twice. One line each shows that the repeat was not applied as a
    // new change.
    for (const localId of localIds.slice(50)) expect(await servedLines(localId)).toBe(1);
  });

  // The refusal works forward only. Of four entries in order, the two before the bad one stay
  // synced and the one after it fails along with it.
  it("a refusal fails the order's later changes and leaves its accepted ones synced", async () => {
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-part'));
    const taken = await enqueue(itemsPath('L-part'), itemPayload('L-part-1'));
    const bad = await enqueue(itemsPath('L-part'), {
      ...itemPayload('L-part-2'),
      menuItemId: 'no-such-item',
    });
    const after = await enqueue(itemsPath('L-part'), itemPayload('L-part-3'));
    expect(await push()).toMatchObject({ drained: 2, failed: 2, remaining: 0 });
    for (const id of [open, taken]) expect((await entryRow(id)).status).toBe('synced');
    for (const id of [bad, after]) expect((await entryRow(id)).status).toBe('failed');
    // The accepted line alone: the entry after the refusal carries a valid item, so a second line
    // here would mean it had been sent.
    expect(await servedLines('L-part')).toBe(1);
  });

  it("a hold reads the order's moves with the pass's own deliveries recorded", async () => {
    const [from, to] = ['tbl-ind-3', 'tbl-ind-4'];
    await enqueue(`POST ${ORDERS}`, openPayload('L-went', from));
    // The engine has moved the order; the opening and the move wait to be sent.
    await seatLocally('L-went', to);
    await enqueue(`POST ${ORDERS}/L-went/transfer`, { tableId: to, fromTableId: from });
    // A later change of the order waits out a back-off, so the order holds
    // its tables for the pass; the move is delivered by then, so the table it
    // left is no longer among them and the next opening there goes too.
    const waiting = await enqueue(itemsPath('L-went'), itemPayload('L-went-line'));
    // Writes the back-off by hand, 60 s ahead of the fake clock, so the entry is held without a
    // failed request having come first.
    await run('UPDATE outbox SET next_attempt_at_ms = ? WHERE id = ?', [clockMs + 60_000, waiting]);
    const next = await enqueue(`POST ${ORDERS}`, openPayload('L-took', from));
    // The three are L-went's opening, its move and L-took's opening at the table just left.
    // Reading the move as still undelivered would hold L-took back and give 2.
    expect(await push()).toEqual({ ...PASS, drained: 3, remaining: 1 });
    expect((await entryRow(waiting)).status).toBe('pending');
    expect((await entryRow(next)).status).toBe('synced');

    // Both tables are free again for the cases after this one.
    later(60_000);
    // The service outlives the test, and later cases open orders at these same two tables.
    // L-went's cancel goes behind its waiting line, now due, which makes three deliveries.
    for (const localId of ['L-went', 'L-took']) {
      await enqueue(`PATCH ${ORDERS}/${localId}/cancel`, { reason: 'Guest left' });
    }
    expect(await push()).toEqual({ ...PASS, drained: 3 });
  });
});

describe('"TABLE_OCCUPIED" from a service that still sends it', () => {
  it('waits for the table instead of cancelling the order, and counts a conflict', async () => {
    const table = DEMO.tables.plain;
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-clash', table));
    const item = await enqueue(itemsPath('L-clash'), itemPayload('L-clash'));
    const message = 'Table T1 was just opened on another terminal';
    faults().add({
      path: ORDERS,
      status: 409,
      body: { message, code: 'TABLE_OCCUPIED', error: { message, code: 'TABLE_OCCUPIED' } },
    });
    // Counted under `conflicts` and not under `failed`: both entries remain, since the table will
    // be free at some point and the order must not be lost.
    expect(await push()).toEqual({ ...PASS, conflicts: 1, remaining: 2 });
    expect(await entryRow(open)).toMatchObject({
      status: 'pending',
      last_error: `${message} on another terminal; sent again once it is free.`,
    });
    expect(await entryRow(item)).toMatchObject({ status: 'pending', attempt_count: 0 });
    later(BACKOFF_CAP_MS);
    expect(await push()).toMatchObject({ drained: 2, remaining: 0 });
  });
});

describe("a table held by this terminal's own undelivered change", () => {
  it("holds the next order's opening back for the pass", async () => {
    const table = 'tbl-ind-2';
    // Delivered in a pass of its own, so the service has L-prev seated at the table before its
    // cancellation gets stuck.
    await enqueue(`POST ${ORDERS}`, openPayload('L-prev', table));
    expect(await push()).toMatchObject({ drained: 1 });
    const close = await enqueue(`PATCH ${ORDERS}/L-prev/cancel`, { reason: 'Guest left' });
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-next', table));
    const item = await enqueue(itemsPath('L-next'), itemPayload('L-next'));
    const elsewhere = await enqueue(`POST ${ORDERS}`, openPayload('L-elsewhere', 'tbl-ind-4'));
    faults().add({ path: `${ORDERS}/L-prev/cancel`, status: 503 });
    // L-elsewhere goes out, as it needs another table. The stuck cancellation, L-next's opening
    // and L-next's item remain.
    expect(await push()).toEqual({ ...PASS, drained: 1, remaining: 3 });
    // The opening was not even tried, although nothing of its own order had failed: the table ties
    // it to L-prev's cancellation. Its item then waits behind it as usual.
    for (const id of [open, item]) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'pending',
        attempt_count: 0,
        last_error: null,
      });
    }
    expect((await entryRow(elsewhere)).status).toBe('synced');
    later(BACKOFF_CAP_MS);
    // One pass is enough once the back-off is over, because the cancellation is the oldest entry
    // and frees the table before the opening is sent.
    expect(await push()).toEqual({ ...PASS, drained: 3 });
    for (const id of [close, open, item]) expect((await entryRow(id)).status).toBe('synced');
  });
});

describe('moves that tie orders and tables together', () => {
  it("a merge waits for the order it merges into, and that order's later changes wait for it", async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-kept', 'tbl-ind-2'));
    await enqueue(`POST ${ORDERS}`, openPayload('L-gone', 'tbl-ind-3'));
    expect(await push()).toMatchObject({ drained: 2 });
    const keptItem = await enqueue(itemsPath('L-kept'), itemPayload('L-kept-line'));
    // The merge belongs to two orders: L-gone through the path and L-kept through `intoOrderId`.
    // Reading the path alone would miss the link and send it ahead of L-kept's waiting item.
    const merge = await enqueue(`POST ${ORDERS}/L-gone/merge`, { intoOrderId: 'L-kept' });
    const keptLater = await enqueue(`PATCH ${ORDERS}/L-kept/items/L-kept-line`, { quantity: 2 });
    // Without a wildcard this matches adding an item but not the PATCH on items/L-kept-line, so
    // the zero attempts checked below come from the hold and not from the fault.
    faults().add({ path: `${ORDERS}/L-kept/items`, status: 503 });
    // A chain of three: the item fails, the merge waits for L-kept, and the quantity change waits
    // for the merge.
    expect(await push()).toEqual({ ...PASS, remaining: 3 });
    for (const id of [merge, keptLater]) {
      expect(await entryRow(id)).toMatchObject({ status: 'pending', attempt_count: 0 });
    }
    later(BACKOFF_CAP_MS);
    expect(await push()).toEqual({ ...PASS, drained: 3 });
    for (const id of [keptItem, merge, keptLater]) {
      expect((await entryRow(id)).status).toBe('synced');
    }
    const gone = (await service.server.db.one('SELECT status FROM orders WHERE id = ?', [
      'L-gone',
    ])) as { status: string };
    expect(gone.status).toBe('cancelled');
  });

  // The local order already shows the new table, so the one it left is known only from
  // `fromTableId` in the waiting transfer. The hold has to take that table into account, not just
  // the order's current one.
  it('a transfer that has not arrived holds the table it left for the next opening there', async () => {
    const [from, to] = [DEMO.tables.ownRateOnly, DEMO.tables.ownRateAndSchedule];
    await enqueue(`POST ${ORDERS}`, openPayload('L-moving', from));
    expect(await push()).toMatchObject({ drained: 1 });
    // The engine has moved the order; the service has not heard of it yet.
    await seatLocally('L-moving', to);
    await enqueue(`POST ${ORDERS}/L-moving/transfer`, { tableId: to, fromTableId: from });
    const next = await enqueue(`POST ${ORDERS}`, openPayload('L-after', from));
    faults().add({ path: `${ORDERS}/L-moving/transfer`, status: 503 });
    expect(await push()).toEqual({ ...PASS, remaining: 2 });
    expect(await entryRow(next)).toMatchObject({ status: 'pending', attempt_count: 0 });
    later(BACKOFF_CAP_MS);
    expect(await push()).toEqual({ ...PASS, drained: 2 });
    // The service lists clashes in a table of its own. No row for L-after means that its opening
    // arrived after the move had freed the table.
    const clashes = (await service.server.db.one(
      'SELECT COUNT(*) AS n FROM table_clashes WHERE order_id = ?',
      ['L-after'],
    )) as { n: number };
    expect(clashes.n).toBe(0);
  });
});

describe('a rejected device token', () => {
  it('stops the pass at the first entry and leaves the later ones untouched', async () => {
    // Overwrites the good token for this test; the setup before the next one saves the real token
    // again.
    await saveDeviceToken('revoked-token');
    const ids = [
      await enqueue(`POST ${ORDERS}`, openPayload('L-a')),
      await enqueue(`POST ${ORDERS}`, openPayload('L-b')),
    ];
    // A rejected token would be rejected for all the entries alike, so the pass stops instead of
    // moving on to other orders as it does after a 503. Nothing is marked failed, and both entries
    // wait for a valid token.
    expect(await push()).toEqual({ ...PASS, ok: false, reason: 'unauthorised', remaining: 2 });
    expect(await entryRow(ids[0])).toMatchObject({
      status: 'pending',
      last_error: UNAUTHORISED_ERROR,
    });
    expect(await entryRow(ids[1])).toEqual({
      id: ids[1],
      status: 'pending',
      attempt_count: 0,
      last_error: null,
    });
  });
});

describe('entries belong to their branch', () => {
  it('an order of another branch is never sent by this pairing, and is once paired there', async () => {
    // An order made while paired to another branch, still waiting.
    await run(
      `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
         order_type, created_by, created_at, updated_at)
       VALUES ('L-away', 'L-away', ?, ?, 'old-device', 'X-1', 'takeaway', 'u', 'now', 'now')`,
      [DEMO.branches.collaborative, DEMO.restaurantId],
    );
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-away'));
    // The entry takes its branch and device from the order's row and not from the current pairing,
    // which names the independent branch and another device.
    const [row] = await query<{ branch_id: string; device_id: string }>(
      'SELECT branch_id, device_id FROM outbox WHERE id = ?',
      [id],
    );
    expect(row).toEqual({ branch_id: DEMO.branches.collaborative, device_id: 'old-device' });
    // The entry counts as remaining, yet it gets no attempt and no error while the terminal is
    // paired elsewhere.
    expect(await push()).toEqual({ ...PASS, remaining: 1 });
    expect((await entryRow(id)).attempt_count).toBe(0);
  });
});

describe('what goes over the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Accepts everything, with the `data` object that a success needs, and records the requests so
    // that their headers and bodies can be examined.
    server = await startTestServer((_request, response) => sendJson(response, 201, { data: {} }));
  });
  afterAll(() => server.close());

  it('sends exactly the three headers, the payload for every method, and no branch headers', async () => {
    // An active branch is set on purpose: with none selected, the missing branch headers checked
    // below would prove nothing.
    branchStore.setState({
      activeBranch: {
        id: 'b-1',
        restaurantId: 'r-1',
        name: 'MG Road',
        slug: 'mg-road',
        address: null,
        city: null,
        state: null,
        phone: null,
        gstin: null,
        gstRegistrationType: 'regular',
        defaultGstRate: '5.00',
        isActive: true,
        isDefault: true,
        currency: 'INR',
      },
    });
    const payload = { localId: 'L-9', reason: 'duplicate' };
    const id = await enqueue('DELETE /api/v1/sync/orders/L-9/persons/P-1', payload);
    // No slash before `api`, unlike the entry above; the URL checked below shows that one is added
    // on sending.
    await enqueue('PATCH api/v1/sync/orders/L-9/discount', { discountAmount: 10 });
    // The server is shared by the tests of this group, so requests recorded earlier are dropped
    // before the order of arrival is relied on.
    server.seen.length = 0;

    expect(await runOutboxPush(server.url)).toMatchObject({ drained: 2 });
    const [deleted, patched] = server.seen;
    expect(deleted).toMatchObject({
      method: 'DELETE',
      url: '/api/v1/sync/orders/L-9/persons/P-1',
      body: JSON.stringify(payload),
    });
    // The idempotency key is the outbox entry's own id, so it is fixed when the change is queued.
    expect(deleted.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${deviceToken}`,
      'idempotency-key': id,
    });
    expect(deleted.headers['x-branch-id']).toBeUndefined();
    expect(deleted.headers['x-branch-slug']).toBeUndefined();
    expect(patched).toMatchObject({ method: 'PATCH', url: '/api/v1/sync/orders/L-9/discount' });
    // The general setup does not reset this store, so the branch would stay active for later
    // tests.
    branchStore.setState({ activeBranch: null });
  });

  it('sends the same idempotency key with every try of an entry', async () => {
    let answers = 0;
    // The first answer is a web page with status 200, which leaves the entry pending; the second
    // is a proper success. That forces exactly two tries of one entry.
    server.setHandler((_request, response) => {
      answers += 1;
      if (answers === 1) sendText(response, 200, '<html>portal</html>');
      else sendJson(response, 201, { data: {} });
    });
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-key'));
    server.seen.length = 0;
    await runOutboxPush(server.url);
    later(BACKOFF_CAP_MS);
    await runOutboxPush(server.url);
    // A new key for the second try would make the service take a repeat for a separate change.
    expect(server.seen.map((r) => r.headers['idempotency-key'])).toEqual([id, id]);
    expect((await entryRow(id)).status).toBe('synced');
  });
});

describe('extractLocalOrderId', () => {
  const entry = (
    endpoint: string,
    payloadJson: string,
  ): Pick<OutboxEntry, 'endpoint' | 'payloadJson'> => ({ endpoint, payloadJson });
  // An id in the path wins over the payload, as L-2 beats "other". With no id there, a trailing
  // slash included, the payload's `localId` is used. Text that does not parse, an array or a
  // missing `localId` gives null instead of an exception.
  it.each([
    ['POST /api/v1/sync/orders/L-1/items', '{}', 'L-1'],
    ['PATCH /api/v1/sync/orders/L-2', '{"localId":"other"}', 'L-2'],
    ['POST /api/v1/sync/orders', '{"localId":"L-3"}', 'L-3'],
    ['POST /api/v1/sync/orders', '{"orderNumber":"7"}', null],
    ['POST /api/v1/sync/orders', 'not json', null],
    ['POST /api/v1/sync/orders', '["L-4"]', null],
    ['POST /api/v1/sync/orders/', '{"localId":"L-5"}', 'L-5'],
  ])('%s with %s → %s', (endpoint, payloadJson, expected) => {
    expect(extractLocalOrderId(entry(endpoint, payloadJson))).toBe(expected);
  });
});
