import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { openOrderEntry, type Payload } from '../orders/localSyncEntries';
import { branchStore } from '../shell/branchStore';
import { netStore } from '../shell/netStore';
import { resetSecureStoreForTests } from '../shell/secureStore.impl';
import {
  refusedUrl,
  sendJson,
  startTestServer,
  type TestServer,
} from '../shell/testing/httpTestServer';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { saveDeviceToken } from './deviceToken';
import { enqueue, listPending, retryFailedOutbox, type OutboxEntry } from './outbox';
import { extractLocalOrderId, runOutboxPush, sendOne } from './pusher';

interface EntryRow {
  id: string;
  status: string;
  attempt_count: number;
  last_error: string | null;
}

async function entryRow(id: string): Promise<EntryRow> {
  const [row] = await query<EntryRow>(
    'SELECT id, status, attempt_count, last_error FROM outbox WHERE id = ?',
    [id],
  );
  return row;
}

let counter = 0;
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
const itemsPath = (localId: string) => `POST ${ORDERS}/${localId}/items`;
const itemPayload = (localId: string) => ({
  localId,
  menuItemId: DEMO.items.paneerTikka,
  variantId: null,
  quantity: 1,
  notes: null,
  orderPersonId: null,
});

let service: TestService;
let deviceToken: string;

beforeAll(async () => {
  setLogSink(() => undefined);
  service = await startTestService({ faultInjection: true });
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  ({ deviceToken } = await service.pairDevice(accessToken));
  await service.allocateBlocks(deviceToken, 100_000);
});

afterAll(async () => {
  setLogSink(null);
  await service.close();
});

beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  resetSecureStoreForTests();
  await saveDeviceToken(deviceToken);
  service.server.faults?.clear();
  netStore.setState({ online: true });
});

const faults = () => service.server.faults!;
const push = () => runOutboxPush(service.baseUrl);

describe('a pass', () => {
  it('with an empty outbox sends nothing and reports zeros', async () => {
    faults().add({ path: `${ORDERS}*`, status: 500 });
    expect(await push()).toEqual({ ok: true, drained: 0, failed: 0, conflicts: 0, remaining: 0 });
    expect(faults().pending()).toHaveLength(1);
  });

  it('without a device token sends nothing and counts what waits', async () => {
    resetSecureStoreForTests();
    await enqueue(`POST ${ORDERS}`, openPayload('L-none-1'));
    await enqueue(itemsPath('L-none-1'), itemPayload('L-none-1'));
    faults().add({ path: `${ORDERS}*`, status: 500 });
    expect(await push()).toEqual({
      ok: false,
      reason: 'no_device',
      drained: 0,
      failed: 0,
      conflicts: 0,
      remaining: 2,
    });
    expect(faults().pending()).toHaveLength(1);
  });

  it('delivers an order and its items oldest first and marks them synced', async () => {
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-ok'));
    const item = await enqueue(itemsPath('L-ok'), itemPayload('L-ok'));
    expect(await push()).toEqual({ ok: true, drained: 2, failed: 0, conflicts: 0, remaining: 0 });
    expect(await entryRow(open)).toMatchObject({ status: 'synced', last_error: null });
    expect(await entryRow(item)).toMatchObject({ status: 'synced', attempt_count: 1 });
    const lines = service.server.db
      .prepare(
        'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.local_id = ?',
      )
      .get('L-ok') as { n: number };
    expect(lines.n).toBe(1);
  });
});

describe('the status table', () => {
  it.each([
    { answer: { status: 302 }, status: 'synced', error: null, drained: 1, failed: 0 },
    { answer: { status: 204 }, status: 'synced', error: null, drained: 1, failed: 0 },
    {
      answer: { status: 422, body: { message: 'Menu item not found' } },
      status: 'failed',
      error: 'HTTP 422 — Menu item not found',
      drained: 0,
      failed: 1,
    },
    {
      answer: { status: 422, body: 'not json' },
      status: 'failed',
      error: 'HTTP 422',
      drained: 0,
      failed: 1,
    },
    {
      answer: { status: 400, body: { error: 'x' } },
      status: 'failed',
      error: 'HTTP 400',
      drained: 0,
      failed: 1,
    },
    {
      answer: { status: 404, body: { message: 'No such endpoint' } },
      status: 'failed',
      error: 'HTTP 404 — No such endpoint',
      drained: 0,
      failed: 1,
    },
    { answer: { status: 503 }, status: 'pending', error: 'HTTP 503', drained: 0, failed: 0 },
    {
      answer: { status: 500, body: { message: 'Internal server error' } },
      status: 'pending',
      error: 'HTTP 500',
      drained: 0,
      failed: 0,
    },
    {
      answer: { status: 409, body: { message: 'Order not found yet', code: 'ORDER_NOT_FOUND' } },
      status: 'pending',
      error: 'HTTP 409 — Order not found yet',
      drained: 0,
      failed: 0,
    },
    {
      answer: { status: 409, body: 'busy' },
      status: 'pending',
      error: 'HTTP 409',
      drained: 0,
      failed: 0,
    },
    {
      answer: {
        status: 409,
        body: { message: 'Table 1 already has an active order', code: 'TABLE_OCCUPIED' },
      },
      status: 'failed',
      error: 'HTTP 409 — Table 1 already has an active order',
      drained: 0,
      failed: 1,
    },
    // A number or id the service holds for something else: waiting cannot help.
    ...['NUMBER_NOT_ALLOCATED', 'NUMBER_ALREADY_USED', 'ID_TAKEN', 'RECORD_CLASH'].map((code) => ({
      answer: { status: 409, body: { message: 'Taken', code } },
      status: 'failed',
      error: 'HTTP 409 — Taken',
      drained: 0,
      failed: 1,
    })),
  ])(
    '$answer.status $answer.body → $status',
    async ({ answer, status, error, drained, failed }) => {
      const id = await enqueue(`POST ${ORDERS}`, openPayload('L-status'));
      faults().add({ path: ORDERS, ...answer });
      const result = await push();
      expect(result).toMatchObject({ ok: true, drained, failed });
      expect(await entryRow(id)).toMatchObject({ status, last_error: error, attempt_count: 1 });
      expect(netStore.getState().online).toBe(true);
    },
  );

  it('a real 201 from the service is success', async () => {
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-201'));
    const [listed] = await listPending();
    expect(await sendOne(listed, deviceToken, service.baseUrl)).toEqual({
      kind: 'success',
      detail: 'HTTP 201',
    });
    expect((await entryRow(id)).status).toBe('pending');
  });

  it('carries the code of a 409 in the outcome', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-code'));
    const [listed] = await listPending();
    faults().add({ path: ORDERS, status: 409, body: { code: 'PERSON_HAS_ITEMS' } });
    expect(await sendOne(listed, deviceToken, service.baseUrl)).toEqual({
      kind: 'transient',
      detail: 'HTTP 409',
      code: 'PERSON_HAS_ITEMS',
    });
  });

  it('a 401 is "auth" and leaves the pairing and the token in place', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-401'));
    const [listed] = await listPending();
    expect(await sendOne(listed, 'not-the-token', service.baseUrl)).toEqual({
      kind: 'auth',
      detail: 'device token rejected',
    });
  });
});

describe('no answer', () => {
  it.each([
    { name: 'connection refused', fault: null },
    { name: 'connection dropped', fault: { drop: true } },
  ])('$name: transient, offline, then online again with the next answer', async ({ fault }) => {
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-net'));
    const base = fault === null ? await refusedUrl() : service.baseUrl;
    if (fault !== null) faults().add({ path: ORDERS, ...fault });
    const result = await runOutboxPush(base);
    expect(result).toEqual({ ok: true, drained: 0, failed: 0, conflicts: 0, remaining: 1 });
    const row = await entryRow(id);
    expect(row).toMatchObject({ status: 'pending', attempt_count: 1 });
    // The platform's own words, with the reason it gives.
    expect(row.last_error).toMatch(
      fault === null ? /^fetch failed: .*ECONNREFUSED/ : /^fetch failed: ./,
    );
    expect(netStore.getState().online).toBe(false);

    expect(await push()).toMatchObject({ drained: 1, remaining: 0 });
    expect(netStore.getState().online).toBe(true);
  });

  it('an answer lost after the change was applied is applied once when sent again', async () => {
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-lost'));
    faults().add({ path: ORDERS, loseAnswer: true });
    expect(await push()).toMatchObject({ drained: 0, remaining: 1 });
    expect(await push()).toMatchObject({ drained: 1, remaining: 0 });
    expect((await entryRow(id)).attempt_count).toBe(2);
    const orders = service.server.db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE local_id = ?')
      .get('L-lost') as { n: number };
    expect(orders.n).toBe(1);
  });
  it('gives up on an answer that does not come in time, and the retry applies the change once', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-slow'));
    const [listed] = await listPending();
    faults().add({ path: ORDERS, delayMs: 1500 });
    const outcome = await sendOne(listed, deviceToken, service.baseUrl, 200);
    expect(outcome).toMatchObject({ kind: 'transient' });
    expect(outcome.detail).toContain('no answer within 200 ms');
    expect(netStore.getState().online).toBe(false);

    // The slow request is still applied by the service; the retry carries the same key.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(await sendOne(listed, deviceToken, service.baseUrl)).toMatchObject({ kind: 'success' });
    const orders = service.server.db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE local_id = ?')
      .get('L-slow') as { n: number };
    expect(orders.n).toBe(1);
  });
});

describe('a table already taken on the service', () => {
  it('fails the opening entry and its chain, which is not sent, and counts one conflict', async () => {
    // Another terminal's order already holds the table on the service.
    await enqueue(`POST ${ORDERS}`, openPayload('L-first', DEMO.tables.plain));
    expect(await push()).toMatchObject({ drained: 1 });

    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-clash', DEMO.tables.plain));
    const first = await enqueue(itemsPath('L-clash'), itemPayload('L-clash'));
    const other = await enqueue(`POST ${ORDERS}`, openPayload('L-other'));
    const second = await enqueue(itemsPath('L-clash'), itemPayload('L-clash'));
    const result = await push();

    expect(result).toEqual({ ok: true, drained: 1, failed: 3, conflicts: 1, remaining: 0 });
    const openRow = await entryRow(open);
    expect(openRow.status).toBe('failed');
    expect(openRow.last_error).toMatch(/^HTTP 409 — Table .* already has an active order$/);
    for (const id of [first, second]) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'failed',
        attempt_count: 0,
        last_error: `chain cancelled: ${openRow.last_error}`,
      });
    }
    expect((await entryRow(other)).status).toBe('synced');
  });

  it('without "TABLE_OCCUPIED" a 409 fails no chain', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-busy'));
    const item = await enqueue(itemsPath('L-busy'), itemPayload('L-busy'));
    faults().add({ path: ORDERS, status: 409, body: { message: 'Busy', code: 'LOCKED' } });
    expect(await push()).toEqual({ ok: true, drained: 0, failed: 0, conflicts: 0, remaining: 2 });
    expect((await entryRow(item)).status).toBe('pending');
    expect(await push()).toMatchObject({ drained: 2, remaining: 0 });
  });
});

describe('order of delivery', () => {
  it("an undelivered change holds back its order's later changes, not other orders'", async () => {
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-held'));
    const first = await enqueue(itemsPath('L-held'), itemPayload('L-held'));
    const other = await enqueue(`POST ${ORDERS}`, openPayload('L-free'));
    const second = await enqueue(itemsPath('L-held'), itemPayload('L-held'));
    faults().add({ path: ORDERS, status: 503 });
    expect(await push()).toEqual({ ok: true, drained: 1, failed: 0, conflicts: 0, remaining: 3 });
    expect(await entryRow(open)).toMatchObject({ status: 'pending', attempt_count: 1 });
    for (const id of [first, second]) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'pending',
        attempt_count: 0,
        last_error: null,
      });
    }
    expect((await entryRow(other)).status).toBe('synced');

    expect(await push()).toMatchObject({ drained: 3, remaining: 0 });
  });

  it('a change refused for good does not hold back the rest of its order', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-refused'));
    const bad = await enqueue(itemsPath('L-refused'), {
      ...itemPayload('L-refused'),
      menuItemId: 'no-such-item',
    });
    const good = await enqueue(itemsPath('L-refused'), itemPayload('L-refused'));
    expect(await push()).toMatchObject({ drained: 2, failed: 1, remaining: 0 });
    expect(await entryRow(bad)).toMatchObject({
      status: 'failed',
      last_error: 'HTTP 422 — Menu item not found',
    });
    expect((await entryRow(good)).status).toBe('synced');
  });
});

describe("a table held by this terminal's own undelivered change", () => {
  // The previous order on the table is closed locally, but its closing change
  // meets a fault; the next order's opening then finds the table still taken.
  async function queueBackToBack(table: string, previous: string, next: string) {
    await enqueue(`POST ${ORDERS}`, openPayload(previous, table));
    expect(await push()).toMatchObject({ drained: 1 });
    const close = await enqueue(`PATCH ${ORDERS}/${previous}/cancel`, { reason: 'Guest left' });
    const open = await enqueue(`POST ${ORDERS}`, openPayload(next, table));
    const item = await enqueue(itemsPath(next), itemPayload(next));
    return { close, open, item };
  }

  it("holds the next order's opening back for the pass instead of letting it be refused", async () => {
    const { close, open, item } = await queueBackToBack('tbl-ind-2', 'L-prev', 'L-next');
    const elsewhere = await enqueue(`POST ${ORDERS}`, openPayload('L-elsewhere', 'tbl-ind-4'));
    faults().add({ path: `${ORDERS}/L-prev/cancel`, status: 503 });
    expect(await push()).toEqual({ ok: true, drained: 1, failed: 0, conflicts: 0, remaining: 3 });
    for (const id of [open, item]) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'pending',
        attempt_count: 0,
        last_error: null,
      });
    }
    expect((await entryRow(elsewhere)).status).toBe('synced');

    expect(await push()).toEqual({ ok: true, drained: 3, failed: 0, conflicts: 0, remaining: 0 });
    for (const id of [close, open, item]) expect((await entryRow(id)).status).toBe('synced');
  });

  it('a clash with another terminal is still refused once nothing of ours holds the table', async () => {
    // An order with nothing left to deliver holds the table on the service.
    await enqueue(`POST ${ORDERS}`, openPayload('L-theirs', 'tbl-ind-3'));
    expect(await push()).toMatchObject({ drained: 1 });
    const open = await enqueue(`POST ${ORDERS}`, openPayload('L-ours', 'tbl-ind-3'));
    const item = await enqueue(itemsPath('L-ours'), itemPayload('L-ours'));
    expect(await push()).toMatchObject({ failed: 2, conflicts: 1, remaining: 0 });
    expect((await entryRow(open)).last_error).toBe(
      'HTTP 409 — Table T3 already has an active order',
    );
    expect((await entryRow(item)).last_error).toBe(
      'chain cancelled: HTTP 409 — Table T3 already has an active order',
    );
  });
});

describe('an entry failed on its last attempt', () => {
  it('goes on holding its order and its table until it is set back', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-long', DEMO.tables.ownRateOnly));
    expect(await push()).toMatchObject({ drained: 1 });
    const close = await enqueue(itemsPath('L-long'), itemPayload('L-long'));
    await run('UPDATE outbox SET attempt_count = 7 WHERE id = ?', [close]);
    faults().add({ path: `${ORDERS}/L-long/items`, status: 503 });
    expect(await push()).toMatchObject({ failed: 1, remaining: 0 });

    // Queued after the outage: more of the same order (it is closed), and the table's next order.
    const note = await enqueue(`PATCH ${ORDERS}/L-long/cancel`, { reason: null });
    const next = await enqueue(`POST ${ORDERS}`, openPayload('L-after', DEMO.tables.ownRateOnly));
    const takeaway = await enqueue(`POST ${ORDERS}`, openPayload('L-away'));
    expect(await push()).toEqual({ ok: true, drained: 1, failed: 0, conflicts: 0, remaining: 2 });
    for (const id of [note, next]) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'pending',
        attempt_count: 0,
        last_error: null,
      });
    }
    expect((await entryRow(takeaway)).status).toBe('synced');

    expect(await retryFailedOutbox()).toBe(1);
    expect(await push()).toEqual({ ok: true, drained: 3, failed: 0, conflicts: 0, remaining: 0 });
    for (const id of [close, note, next]) expect((await entryRow(id)).status).toBe('synced');
  });
});

describe('malformed endpoints', () => {
  it.each(['POST', '', ' /api/v1/sync/orders', 'POST '])(
    '"%s" fails its entry for good without a request',
    async (endpoint) => {
      const id = await enqueue(endpoint, openPayload('L-bad'));
      faults().add({ path: '/*', status: 500 });
      expect(await push()).toEqual({ ok: true, drained: 0, failed: 1, conflicts: 0, remaining: 0 });
      expect(await entryRow(id)).toMatchObject({
        status: 'failed',
        last_error: `malformed endpoint: ${endpoint}`,
      });
      expect(faults().pending()).toHaveLength(1);
    },
  );

  it('a path without its leading slash gets one; words after a second space are ignored', async () => {
    const id = await enqueue('POST api/v1/sync/orders trailing words', openPayload('L-slash'));
    expect(await push()).toMatchObject({ drained: 1 });
    expect((await entryRow(id)).status).toBe('synced');
  });
});

describe('the attempt limit', () => {
  it.each([
    { listedWith: 6, status: 'pending' },
    { listedWith: 7, status: 'failed' },
  ])(
    'listed with $listedWith attempts, a transient outcome leaves it $status',
    async ({ listedWith, status }) => {
      const id = await enqueue(`POST ${ORDERS}`, openPayload('L-limit'));
      await run('UPDATE outbox SET attempt_count = ? WHERE id = ?', [listedWith, id]);
      faults().add({ path: ORDERS, status: 503 });
      const result = await push();
      expect(result.failed).toBe(status === 'failed' ? 1 : 0);
      expect(await entryRow(id)).toMatchObject({
        status,
        attempt_count: listedWith + 1,
        last_error: 'HTTP 503',
      });
    },
  );
});

describe('a rejected device token', () => {
  it('stops the pass at the first entry and leaves the later ones untouched', async () => {
    await saveDeviceToken('revoked-token');
    const ids = [
      await enqueue(`POST ${ORDERS}`, openPayload('L-a')),
      await enqueue(`POST ${ORDERS}`, openPayload('L-b')),
      await enqueue(itemsPath('L-a'), itemPayload('L-a')),
    ];
    expect(await push()).toEqual({
      ok: false,
      reason: 'unauthorised',
      drained: 0,
      failed: 0,
      conflicts: 0,
      remaining: 3,
    });
    expect(await entryRow(ids[0])).toMatchObject({
      status: 'pending',
      attempt_count: 1,
      last_error: 'unauthorised',
    });
    for (const id of ids.slice(1)) {
      expect(await entryRow(id)).toEqual({
        id,
        status: 'pending',
        attempt_count: 0,
        last_error: null,
      });
    }
  });

  it('stops after the entries already done, keeping their counts', async () => {
    await enqueue(`POST ${ORDERS}`, openPayload('L-c'));
    const stopped = await enqueue(`POST ${ORDERS}`, openPayload('L-d'));
    faults().add({ path: ORDERS, status: 201, times: 1 });
    faults().add({ path: ORDERS, status: 401, times: 1 });
    expect(await push()).toMatchObject({
      ok: false,
      reason: 'unauthorised',
      drained: 1,
      remaining: 1,
    });
    expect((await entryRow(stopped)).last_error).toBe('unauthorised');
  });

  it('attempts spent on 401s count towards the limit once the token is fixed', async () => {
    await saveDeviceToken('revoked-token');
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-e'));
    for (let pass = 0; pass < 7; pass += 1) {
      expect(await push()).toMatchObject({ ok: false, reason: 'unauthorised' });
    }
    await saveDeviceToken(deviceToken);
    faults().add({ path: ORDERS, status: 502 });
    expect(await push()).toMatchObject({ ok: true, failed: 1, remaining: 0 });
    expect(await entryRow(id)).toMatchObject({
      status: 'failed',
      attempt_count: 8,
      last_error: 'HTTP 502',
    });
  });
});

describe('what goes over the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer((_request, response) => sendJson(response, 201, { data: {} }));
  });
  afterAll(() => server.close());

  it('sends exactly the three headers, the payload for every method, and no branch headers', async () => {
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
    await enqueue('PATCH api/v1/sync/orders/L-9/discount', { discountAmount: 10 });
    server.seen.length = 0;

    expect(await runOutboxPush(server.url)).toMatchObject({ drained: 2 });
    const [deleted, patched] = server.seen;
    expect(deleted).toMatchObject({
      method: 'DELETE',
      url: '/api/v1/sync/orders/L-9/persons/P-1',
      body: JSON.stringify(payload),
    });
    expect(deleted.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${deviceToken}`,
      'idempotency-key': id,
    });
    expect(deleted.headers['x-branch-id']).toBeUndefined();
    expect(deleted.headers['x-branch-slug']).toBeUndefined();
    expect(patched).toMatchObject({ method: 'PATCH', url: '/api/v1/sync/orders/L-9/discount' });
    branchStore.setState({ activeBranch: null });
  });

  it('sends the same idempotency key with every attempt of an entry', async () => {
    let answers = 0;
    server.setHandler((_request, response) => {
      answers += 1;
      sendJson(response, answers === 1 ? 503 : 201, {});
    });
    const id = await enqueue(`POST ${ORDERS}`, openPayload('L-key'));
    server.seen.length = 0;
    await runOutboxPush(server.url);
    await runOutboxPush(server.url);
    expect(server.seen.map((r) => r.headers['idempotency-key'])).toEqual([id, id]);
  });
});

describe('extractLocalOrderId', () => {
  const entry = (
    endpoint: string,
    payloadJson: string,
  ): Pick<OutboxEntry, 'endpoint' | 'payloadJson'> => ({
    endpoint,
    payloadJson,
  });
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
