// The health answer a load balancer reads, and a shutdown that lets the
// requests in flight finish, on the storage the suite runs on.
import { buildServer, type KetravoServer } from '../app';
import { DEMO, DEMO_COUNTRY_CODE } from '../seed';
import { testStorageOptions } from '../testing/storage';
import { DATABASE_DOWN, HEALTH_PATH } from './health';

/**
 * Each test gets its own running server, since these tests close it or its database. Port 0 lets
 * the system pick a free port, and faultInjection has to be on for the shutdown tests to reach
 * server.faults.
 */
async function start(): Promise<{ server: KetravoServer; url: string }> {
  const server = await buildServer({
    ...(await testStorageOptions()),
    fixedOtp: '135790',
    faultInjection: true,
    log: () => undefined,
  });
  return { server, url: await server.listen(0) };
}

/**
 * Hands back the pending promise, so a shutdown test can act while the request is still running.
 */
function sendCode(url: string): Promise<Response> {
  return fetch(`${url}/api/v1/auth/send-otp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ countryCode: DEMO_COUNTRY_CODE, phone: DEMO.users.owner.phone }),
  });
}

describe('health', () => {
  it('says the process takes requests and its database answers', async () => {
    const { server, url } = await start();
    try {
      const answer = await fetch(url + HEALTH_PATH);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // The expected database name is read from the server because the suite can run on more than
      // one storage.
      expect(await answer.json()).toEqual({
        data: { status: 'ok', database: server.db.dialect },
      });
    } finally {
      await server.close(0);
    }
  });

  it('answers 503 in plain words when the database does not answer', async () => {
    const { server, url } = await start();
    try {
      // The connection to the database goes away under the running process.
      await server.db.close();
      const answer = await fetch(url + HEALTH_PATH);
      expect(answer.status).toBe(503);
      expect((await answer.json()).message).toBe(DATABASE_DOWN);
    } finally {
      // The database is already closed here, so closing the server may fail. Swallowing that keeps
      // it from hiding a failed assertion above.
      await server.close(0).catch(() => undefined);
    }
  });
});

describe('shutdown', () => {
  it('finishes a request in flight, answers nothing new, and closes the database last', async () => {
    const { server, url } = await start();
    server.faults!.add({ path: '/api/v1/auth/send-otp', delayMs: 400 });
    const inFlight = sendCode(url);
    // Gives the request time to arrive. It is held for 400 ms, so about 300 ms of it remain when
    // the shutdown starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the answer in flight has to arrive while the shutdown is under way.
    const closed = server.close();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect((await answer.json()).data.sent).toBe(true);
    await closed;
    await expect(fetch(url + HEALTH_PATH)).rejects.toThrow();
    expect(await server.db.ping()).toBe(false);
  });

  it('cuts a request still running when the grace period is over', async () => {
    const { server, url } = await start();
    server.faults!.add({ path: '/api/v1/auth/send-otp', delayMs: 5000 });
    // Both outcomes become plain values right away, so the broken connection does not surface as
    // an unhandled rejection.
    const inFlight = sendCode(url).then(
      (answer) => answer.status,
      () => 'cut',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A grace period of 50 ms is far shorter than the roughly 4900 ms the request still has to
    // wait.
    await server.close(50);
    expect(await inFlight).toBe('cut');
  });
});
