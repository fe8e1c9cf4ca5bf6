// Two real processes of the service on one PostgreSQL database, as behind a
// load balancer: what one process decides, the other must respect, with
// nothing kept in either process's memory. Runs when KETRAVO_TEST_DATABASE_URL
// names a cluster (the test command starts one when PostgreSQL is installed).
import pg from 'pg';
import { SERVICE_MIGRATIONS } from './db';
import { DEMO, DEMO_COUNTRY_CODE } from './seed';
import {
  freshDatabase,
  lastCodeFor,
  startServiceProcess,
  type ServiceProcess,
} from './testing/processes';
import { testDatabaseUrl } from './testing/storage';

/**
 * Null when no test database is named. The whole suite is then reported as skipped instead of
 * failing.
 */
const adminUrl = testDatabaseUrl();
const describeOnPostgres = adminUrl === null ? describe.skip : describe;

// This limit also covers beforeAll, which has to create a database and start two processes before
// the first test can run.
jest.setTimeout(120_000);

interface Answer {
  status: number;
  // Answers are read by their documented members.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Sends one request to the chosen process and answers whatever status comes back, so tests can
 * assert refusals such as 401 or 409 as plainly as successes. Only a network failure or a body
 * that is not JSON rejects.
 */
async function call(
  service: ServiceProcess,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers are copied first, so a token or body given in the options overrides an
  // Authorization or Content-Type header of the same spelling.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(service.baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  // An empty reply becomes null because JSON.parse would throw on an empty string.
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

describeOnPostgres('two service processes on one PostgreSQL database', () => {
  let databaseUrl: string;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let db: pg.Client;
  let both: ServiceProcess[];

  beforeAll(async () => {
    databaseUrl = await freshDatabase(adminUrl!);
    // Started together on an empty database: one migrates and seeds, the other waits.
    const started = await Promise.allSettled([
      startServiceProcess(databaseUrl),
      startServiceProcess(databaseUrl),
    ]);
    // With allSettled, a process that did start is still known when the other fails, so it can be
    // stopped before the failure is raised again. Promise.all would reject at once and leave no
    // handle on it.
    both = started.flatMap((one) => (one.status === 'fulfilled' ? [one.value] : []));
    const failed = started.find((one) => one.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(both.map((service) => service.stop()));
      throw (failed as PromiseRejectedResult).reason;
    }
    [a, b] = both;
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  });

  afterAll(async () => {
    // These guards matter when beforeAll failed early: db or both may never have been assigned,
    // and the cleanup must not hide the first error with its own.
    await db?.end();
    await Promise.all((both ?? []).map((service) => service.stop()));
  });

  // The query must name its column n and return at least one row. PostgreSQL's COUNT is a bigint,
  // which pg hands over as a string, hence Number.
  async function count(sql: string, params: unknown[] = []): Promise<number> {
    return Number((await db.query(sql, params)).rows[0].n);
  }

  /** Asks for a code on one process and signs in with it on the other. */
  async function signInAcross(phone: string, asker: ServiceProcess, verifier: ServiceProcess) {
    const identity = { countryCode: DEMO_COUNTRY_CODE, phone };
    expect((await call(asker, 'POST', '/api/v1/auth/send-otp', { body: identity })).status).toBe(
      200,
    );
    // The code is read from the process that was asked, while the verification goes to the other.
    // It can therefore only succeed if the code is shared through the database.
    const otp = lastCodeFor(asker, phone);
    expect(otp).not.toBeNull();
    const verified = await call(verifier, 'POST', '/api/v1/auth/verify-otp', {
      body: { ...identity, otp },
    });
    expect(verified.status).toBe(200);
    return verified.body.data as { accessToken: string; refreshToken: string };
  }

  it('migrates and seeds once when both start at once', async () => {
    expect(await count('SELECT COUNT(*) AS n FROM _migrations')).toBe(SERVICE_MIGRATIONS.length);
    // One restaurant shows that the seed ran once; a second full run would have left two rows or
    // failed on a duplicate.
    expect(await count('SELECT COUNT(*) AS n FROM restaurants')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(Object.keys(DEMO.users).length);
  });

  it('checks a one-time code sent by one process on the other', async () => {
    const tokens = await signInAcross(DEMO.users.owner.phone, a, b);
    // The token was issued by b and is presented to a, so this also covers access tokens crossing
    // between processes.
    const me = await call(a, 'GET', '/api/v1/auth/me', { token: tokens.accessToken });
    expect(me.status).toBe(200);
  });

  it('lets exactly one of 20 clients open a table, through both processes at once', async () => {
    const { accessToken } = await signInAcross(DEMO.users.owner.phone, b, a);
    const table = DEMO.tables.collaborative;
    // Even requests go to a and odd ones to b, ten each, all under the same token and for the same
    // table.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(both[i % 2], 'POST', `/api/v1/orders?branchId=${DEMO.branches.collaborative}`, {
          token: accessToken,
          body: { orderType: 'dine_in', tableId: table },
        }),
      ),
    );
    // The default sort compares as text, which is fine for three-digit codes: the single 201 comes
    // before the 409s whichever request won.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([201, ...Array.from({ length: 19 }, () => 409)]);
    // The answers alone could hide a second order, so the open orders on the table are counted in
    // the database as well.
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM orders WHERE table_id = $1 AND status NOT IN ('completed', 'cancelled')`,
        [table],
      ),
    ).toBe(1);
  });

  it('cuts 30 number blocks asked for at once on both processes, no two overlapping', async () => {
    const { accessToken } = await signInAcross(DEMO.users.manager.phone, a, b);
    const paired = await call(
      a,
      'POST',
      `/api/v1/devices/register?branchId=${DEMO.branches.independent}`,
      {
        token: accessToken,
        body: { name: 'Counter tablet', platform: 'linux', seriesTag: 'MP' },
      },
    );
    expect(paired.status).toBe(201);
    const deviceToken = paired.body.data.deviceToken as string;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(both[i % 2], 'POST', '/api/v1/sync/invoice-allocations', {
          token: deviceToken,
          body: { series: 'invoice_number', size: 50 },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    // Sorted by start, it is enough to compare neighbours: if each range starts after the previous
    // one ends, no two can overlap. Blocks 1–50 and 51–100 pass because 51 is greater than 50; a
    // gap between blocks would pass too.
    const ranges = answers
      .map((answer) => [answer.body.data.rangeStart, answer.body.data.rangeEnd] as [number, number])
      .sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < ranges.length; i += 1) {
      expect(ranges[i][0]).toBeGreaterThan(ranges[i - 1][1]);
    }
    // Both ends belong to the block, so 51–100 holds 100 - 51 + 1 = 50 numbers.
    expect(ranges.every(([start, end]) => end - start + 1 === 50)).toBe(true);
  });

  it('applies a queued change sent to both processes at once exactly once', async () => {
    const { accessToken } = await signInAcross(DEMO.users.manager.phone, b, a);
    const paired = await call(
      b,
      'POST',
      `/api/v1/devices/register?branchId=${DEMO.branches.independent}`,
      {
        token: accessToken,
        body: { name: 'Bar tablet', platform: 'linux', seriesTag: 'MQ' },
      },
    );
    expect(paired.status).toBe(201);
    const deviceToken = paired.body.data.deviceToken as string;
    // The numbers come from the block the pairing cut for this device.
    const first = await count(
      `SELECT range_start AS n FROM number_blocks WHERE device_id = $1 AND series = 'order_number'`,
      [paired.body.data.deviceId],
    );
    // Ten rounds give the race ten chances to go wrong. Each has its own key, local id and number,
    // so no round is answered from an earlier one.
    for (let n = first; n < first + 10; n += 1) {
      const key = `race-${n}`;
      // Built once per round, so both processes receive the same content, placedAt included. The
      // text ends in the sequence: 7 gives MQ-0007, which reads back as 7, as claimDeviceNumber
      // requires.
      const body = {
        localId: `MQ-LOCAL-${n}`,
        orderNumber: `MQ-${String(n).padStart(4, '0')}`,
        orderNumberSequence: n,
        tableId: null,
        orderType: 'takeaway',
        customerName: null,
        customerPhone: null,
        placedAt: new Date().toISOString(),
      };
      const answers = await Promise.all(
        both.map((service) =>
          call(service, 'POST', '/api/v1/sync/orders', {
            token: deviceToken,
            body,
            headers: { 'Idempotency-Key': key },
          }),
        ),
      );
      // The message is compared along with the status so that a failed round shows the service's
      // reason in the test output.
      expect(answers.map((answer) => [answer.status, answer.body?.message])).toEqual([
        [201, undefined],
        [201, undefined],
      ]);
      // The request that lost the race must get the same answer as the one that won, not merely a
      // success.
      expect(answers[0].body).toEqual(answers[1].body);
      expect(
        await count('SELECT COUNT(*) AS n FROM orders WHERE local_id = $1', [body.localId]),
      ).toBe(1);
      expect(
        await count('SELECT COUNT(*) AS n FROM idempotency_keys WHERE idempotency_key = $1', [key]),
      ).toBe(1);
    }
  });

  it('renews a refresh token once when both processes get it at once', async () => {
    const { refreshToken } = await signInAcross(DEMO.users.waiter.phone, a, b);
    const answers = await Promise.all(
      both.map((service) =>
        call(service, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } }),
      ),
    );
    // Sorted because either process may win. Two 200s would mean that one refresh token had been
    // renewed twice.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
  });
});
