/*
 * Checks which browser origins may call the service, using one instance configured with two
 * allowed origins. Preflights show whether a request may be sent at all, and plain GETs show
 * whether the page may read the answer.
 */
import { startTestService, type TestService } from '../testing/harness';

const TERMINAL = 'http://localhost:8081';

describe('CORS for the browser terminal', () => {
  let service: TestService;
  beforeAll(async () => {
    // The second origin is configured with a trailing slash, yet the tests send it without one, as
    // browsers do, so the two forms must compare equal.
    service = await startTestService({ corsOrigins: [TERMINAL, 'http://127.0.0.1:8081/'] });
  });
  afterAll(() => service.close());

  function preflight(origin: string) {
    // Sends no token and creates no such order: a preflight has to be answered before either
    // matters.
    return service.request('OPTIONS', '/api/v1/sync/orders/ORD1/items', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
  }

  it.each([TERMINAL, 'http://127.0.0.1:8081'])('answers the preflight of %s', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = answer.headers.get('access-control-allow-headers')?.split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining([
        'Authorization',
        'X-Branch-Id',
        'X-Branch-Slug',
        'Idempotency-Key',
        'Content-Type',
      ]),
    );
    expect(answer.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The settings the managers save go as PUT.
    expect(answer.headers.get('access-control-allow-methods')?.split(', ')).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
    );
  });

  // The second origin differs from the allowed one only in its port, which is enough to make it
  // another origin.
  it.each(['http://evil.example', 'http://localhost:8082'])(
    'refuses the preflight of %s',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('lets the terminal read answers, errors included, and nobody else', async () => {
    const mine = await service.request('GET', '/api/v1/auth/me', { headers: { Origin: TERMINAL } });
    // There is no token, so the answer is 401. Without the allow-origin header the browser would
    // hide even that status from the page.
    expect(mine.status).toBe(401);
    expect(mine.headers.get('access-control-allow-origin')).toBe(TERMINAL);
    // The header changes with the caller, so a cache must not reuse one origin's answer for
    // another.
    expect(mine.headers.get('vary')).toContain('Origin');
    const theirs = await service.request('GET', '/api/v1/auth/me', {
      headers: { Origin: 'http://evil.example' },
    });
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
  });
});
