/*
 * Runs a real service with fault injection on and checks each effect a rule can have from both
 * sides: what the client receives, and what the database holds afterwards. Each test gets its own
 * service and a freshly paired device, adds a rule through the injector, then sends requests that
 * the rule catches. Most rules give no count, so they affect one request and the next one passes.
 * The last block checks that a service started without the option has no injector.
 */
import { DEMO } from './seed';
import { startTestService, type TestService } from './testing/harness';

const PULL = '/api/v1/sync/pull';

describe('fault injection', () => {
  let service: TestService;
  let deviceToken: string;

  beforeEach(async () => {
    service = await startTestService({ faultInjection: true });
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    deviceToken = (await service.pairDevice(manager)).deviceToken;
  });
  afterEach(() => service.close());

  // Looks the injector up at each call, because beforeEach replaces the service. The throw also
  // narrows away null for the callers.
  const faults = () => {
    if (service.server.faults === null) throw new Error('fault injection is off');
    return service.server.faults;
  };

  it('answers a chosen status to the next N matching requests, then lets them through', async () => {
    faults().add({ path: PULL, status: 503, times: 2 });
    const statuses = [];
    // Sent one after another so the count falls in order: remaining goes 2, 1, 0, and the third
    // request finds no live rule.
    for (let i = 0; i < 3; i += 1)
      statuses.push((await service.request('GET', PULL, { token: deviceToken })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(faults().pending()).toEqual([]);
  });

  it('matches by method and by path prefix', async () => {
    faults().add({ path: '/api/v1/sync/*', method: 'POST', status: 500 });
    // The path fits the prefix but the method does not, so this GET must not use up the rule's
    // single match; otherwise the POST below would run.
    expect((await service.request('GET', PULL, { token: deviceToken })).status).toBe(200);
    const post = await service.request('POST', '/api/v1/sync/invoice-allocations', {
      token: deviceToken,
      body: { series: 'order_number', size: 10 },
    });
    expect(post.status).toBe(500);
    expect(post.body.message).toBe('Injected fault');
    // Only the two blocks the pairing cut.
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM number_blocks')).toEqual({
      n: 2,
    });
  });

  it('answers a chosen body with the status', async () => {
    faults().add({ path: PULL, status: 409, body: { message: 'busy', code: 'SOMETHING' } });
    const answer = await service.request('GET', PULL, { token: deviceToken });
    expect(answer).toMatchObject({ status: 409, body: { message: 'busy', code: 'SOMETHING' } });
  });

  it('drops the connection without an answer', async () => {
    faults().add({ path: PULL, drop: true });
    // The socket is destroyed before the handler runs, so the client sees a rejected promise, not
    // a status.
    await expect(service.request('GET', PULL, { token: deviceToken })).rejects.toThrow();
    expect((await service.request('GET', PULL, { token: deviceToken })).status).toBe(200);
  });

  it('applies a change and loses its answer; the repeated delivery gets the stored answer', async () => {
    await service.allocateBlocks(deviceToken);
    faults().add({ path: '/api/v1/sync/orders', method: 'POST', loseAnswer: true });
    const headers = { 'Idempotency-Key': 'open-1' };
    const body = {
      localId: 'ORD1',
      orderNumber: 'A-0001',
      orderNumberSequence: 1,
      tableId: DEMO.tables.plain,
      orderType: 'dine_in',
      customerName: null,
      customerPhone: null,
      placedAt: new Date(service.now()).toISOString(),
    };
    await expect(
      service.request('POST', '/api/v1/sync/orders', { token: deviceToken, body, headers }),
    ).rejects.toThrow();
    // The order exists although the client saw a failure: the connection is cut only in onSend,
    // after the handler has finished.
    expect(await service.server.db.all('SELECT id FROM orders')).toEqual([{ id: 'ORD1' }]);

    // The rule is spent, so this delivery gets through. It must carry the same key and body to
    // count as a repeat of the first one.
    const repeated = await service.request('POST', '/api/v1/sync/orders', {
      token: deviceToken,
      body,
      headers,
    });
    expect(repeated.status).toBe(201);
    expect(repeated.body.data.id).toBe('ORD1');
    expect(repeated.headers.get('idempotent-replayed')).toBe('true');
    // A replay must not insert a second row, so the count stays at 1.
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 1 });
  });

  it('delays a request and then answers it normally', async () => {
    faults().add({ path: PULL, delayMs: 20 });
    expect((await service.request('GET', PULL, { token: deviceToken })).status).toBe(200);
  });

  it('applies a change and holds its answer back while the client waits', async () => {
    await service.allocateBlocks(deviceToken);
    const blocks = () => service.server.db.one('SELECT COUNT(*) AS n FROM number_blocks');
    // Added after allocateBlocks, so that nothing that call sends can use up the rule's single
    // match.
    faults().add({ path: '/api/v1/sync/invoice-allocations', answerDelayMs: 300 });
    let answered = false;
    // Not awaited here: the test has to look at the database while the answer is still held.
    const allocation = service
      .request('POST', '/api/v1/sync/invoice-allocations', {
        token: deviceToken,
        body: { series: 'order_number', size: 10 },
      })
      .then((answer) => {
        answered = true;
        return answer.status;
      });
    // The block is cut while the answer is still held.
    const deadline = Date.now() + 5000;
    // The fifth block is the one this request cuts. The deadline turns a block that never appears
    // into a failed expectation instead of an endless loop.
    while (((await blocks()) as { n: number }).n < 5 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await blocks()).toEqual({ n: 5 });
    expect(answered).toBe(false);
    expect(await allocation).toBe(201);
  });

  it('closes promptly while a delayed request waits', async () => {
    // 60,000 ms is the longest delay a rule accepts, so a close that waited for the timer would
    // take a minute.
    faults().add({ path: PULL, delayMs: 60_000 });
    // Both outcomes become a string, so a connection cut during the close does not surface as an
    // unhandled rejection.
    const waiting = service.request('GET', PULL, { token: deviceToken }).then(
      () => 'answered',
      () => 'failed',
    );
    // Let the request reach the server before closing it.
    await new Promise((resolve) => setImmediate(resolve));
    // The onClose hook clears the timer and resolves the wait, which lets the held request go on.
    await service.close();
    expect(['answered', 'failed']).toContain(await waiting);
    // Gives afterEach an open service to close, since this test has already closed its own.
    service = await startTestService();
  });

  // Each row fails a different check. The 5 ms delay is within range, so that row is refused for
  // combining it with a status; 60,001 is one above the limit.
  it.each([
    ['two effects', { path: PULL, status: 503, drop: true }],
    ['no effect', { path: PULL }],
    ['a held answer of a request that never runs', { path: PULL, status: 503, answerDelayMs: 5 }],
    ['a held answer too long', { path: PULL, answerDelayMs: 60_001 }],
  ])('refuses a rule with %s', (_name, rule) => {
    expect(() => faults().add(rule)).toThrow();
  });

  it('is controlled over HTTP too', async () => {
    const added = await service.request('POST', '/__test/faults', {
      body: { rules: [{ path: PULL, status: 502, times: 3 }] },
    });
    expect(added.status).toBe(201);
    // Still 3, because requests to the control path never count against a rule.
    expect((await service.request('GET', '/__test/faults')).body.data.rules).toMatchObject([
      { path: PULL, remaining: 3 },
    ]);
    // Uses one of three matches. Two remain, so the 200 after the DELETE comes from clearing the
    // rules, not from running out.
    expect((await service.request('GET', PULL, { token: deviceToken })).status).toBe(502);
    await service.request('DELETE', '/__test/faults');
    expect((await service.request('GET', PULL, { token: deviceToken })).status).toBe(200);
    // Each field is valid by itself, so the schema lets the rule pass and the check for combined
    // effects refuses it.
    const invalid = await service.request('POST', '/__test/faults', {
      body: { rules: [{ path: PULL, status: 502, drop: true }] },
    });
    expect(invalid.status).toBe(400);
  });
});

describe('a service built without fault injection', () => {
  it('offers neither the control nor its endpoint', async () => {
    const service = await startTestService();
    // This service is local to the test and no afterEach closes it, hence the finally.
    try {
      expect(service.server.faults).toBeNull();
      const answer = await service.request('POST', '/__test/faults', {
        body: { rules: [{ path: PULL, status: 500 }] },
      });
      expect(answer.status).toBe(404);
    } finally {
      await service.close();
    }
  });
});
