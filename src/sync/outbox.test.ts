/*
 * Runs the outbox functions against a real local database, recreated for each test, and checks
 * both what they return and what the row then holds. Tests queue entries through `enqueue` or
 * `buildEnqueue`, then often overwrite status, time or branch with plain SQL to reach states the
 * module's own functions would not produce on demand. Two properties use generated input: one
 * compares the order lookup with a simpler reference, the other compares paging with a sort done
 * in memory. The rest fix the effects of each mark, the counts, the retry and the failing of an
 * order's chain.
 */
import fc from 'fast-check';

import { batch, initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { resetClock, setClock } from '../store/clock';
import { resetRandomSource, setRandomSource } from '../store/random';
import { setLogSink } from '../store/log';
import {
  buildEnqueue,
  enqueue,
  extractLocalOrderId,
  failChainByLocalOrderId,
  failedCount,
  listPending,
  listWaitingPage,
  markFailed,
  markPending,
  markRetryLater,
  markSynced,
  pendingCount,
  retryFailedOutbox,
  type OutboxStatus,
} from './outbox';

/**
 * Named after the table's columns, since `stored` reads the row directly: `listPending` leaves out
 * synced and failed entries and does not return `synced_at`.
 */
interface StoredRow {
  status: OutboxStatus;
  attempt_count: number;
  last_error: string | null;
  synced_at: string | null;
}

async function stored(id: string): Promise<StoredRow> {
  const [row] = await query<StoredRow>(
    'SELECT status, attempt_count, last_error, synced_at FROM outbox WHERE id = ?',
    [id],
  );
  return row;
}

/**
 * Changes the status alone, without counting a try or touching the error as the marks do. It is
 * also the way to get an 'in_flight' entry, which no function of the outbox writes.
 */
async function forceStatus(id: string, status: OutboxStatus): Promise<void> {
  await run('UPDATE outbox SET status = ? WHERE id = ?', [status, id]);
}

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  await resetDatabaseForTests();
  setLogSink(null);
});
// The counts cover the whole table, so an entry left by an earlier test would change them.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
});
afterEach(() => {
  resetClock();
  resetRandomSource();
});

describe('queueing', () => {
  it('stores a new entry as pending with no attempts, listed and counted as waiting', async () => {
    const id = await enqueue('POST /api/v1/sync/orders', { localId: 'L1', notes: null });
    const [entry] = await listPending();
    // The time comes from SQLite's `datetime('now')`, so only its shape is checked: a space
    // between date and time, whole seconds, no zone.
    expect(entry).toEqual({
      id,
      endpoint: 'POST /api/v1/sync/orders',
      payloadJson: '{"localId":"L1","notes":null}',
      status: 'pending',
      attemptCount: 0,
      lastError: null,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(await pendingCount()).toBe(1);
    expect(await failedCount()).toBe(0);
  });

  it('leaves members without a value out of the payload text', async () => {
    // `JSON.stringify` drops a member that is undefined but keeps one that is null, so the service
    // can tell "not given" from "set to nothing".
    await enqueue('POST /api/v1/sync/orders', { a: undefined, b: null, c: 1 });
    const [entry] = await listPending();
    expect(entry.payloadJson).toBe('{"b":null,"c":1}');
  });

  it('builds the insert without running it, so it joins or fails with the caller batch', async () => {
    const command = buildEnqueue('POST /api/v1/sync/orders', { localId: 'L1' });
    expect(await pendingCount()).toBe(0);

    // SQLite's errors may come from another realm under Jest, so the message is matched.
    await expect(
      batch([command, { sql: 'INSERT INTO no_such_table VALUES (1)' }]),
    ).rejects.toMatchObject({ message: expect.stringMatching(/no such table/) });
    // The outbox insert came first in the batch and was valid by itself; 0 shows that the later
    // failure undid it.
    expect(await pendingCount()).toBe(0);

    // The same command can run now because its id was fixed when it was built and the failed batch
    // left no row with that id.
    await batch([command]);
    const [entry] = await listPending();
    expect(entry.id).toBe(command.id);
  });

  it('counts 0 on an empty queue', async () => {
    expect(await pendingCount()).toBe(0);
    expect(await failedCount()).toBe(0);
    expect(await listPending()).toEqual([]);
  });
});

describe('the order an entry belongs to', () => {
  /** What the order lookup stood for from the start: a pattern over the path, then the parsed body. */
  function referenceOrderId(endpoint: string, payloadJson: string): string | null {
    // The segment needs at least one character. In "/orders//orders/L-1" the first "/orders/" is
    // followed by a slash, so the match moves on to the second and gives "L-1"; "/orders//x" gives
    // no match and the payload decides.
    const match = /\/orders\/([^/]+)/.exec(endpoint);
    if (match) return match[1];
    try {
      const payload: unknown = JSON.parse(payloadJson);
      // Arrays need their own check, because `typeof` calls them objects too.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
      const localId = (payload as { localId?: unknown }).localId;
      return typeof localId === 'string' && localId !== '' ? localId : null;
    } catch {
      return null;
    }
  }

  // Paths made of the pieces that matter to the lookup: slashes, "orders" and near misses.
  const endpoint = fc
    .array(fc.constantFrom('/', 'orders', 'order', 'x', 'L-1', '/orders/', 'POST ', '//'), {
      maxLength: 8,
    })
    .map((pieces) => pieces.join(''));
  // Covers a `localId` that is text, a number, null or absent (`requiredKeys: []` makes both
  // members optional), and bodies that are no record at all.
  const payload = fc.oneof(
    fc.record({ localId: fc.oneof(fc.string(), fc.integer(), fc.constant(null)) }),
    fc.record({ localId: fc.string(), quantity: fc.integer() }, { requiredKeys: [] }),
    fc.array(fc.string()),
    fc.constant(null),
  );

  it('is found as the pattern and the parsed body find it, from the text and from the body', () => {
    fc.assert(
      fc.property(endpoint, payload, (path, body) => {
        // The lookup has two routes, from the stored text and from the body before it became text.
        // Both are held to the same reference, so an entry cannot be filed under one order and
        // later looked up under another.
        const payloadJson = JSON.stringify(body);
        const expected = referenceOrderId(path, payloadJson);
        expect(extractLocalOrderId({ endpoint: path, payloadJson })).toBe(expected);
        const command = buildEnqueue(path, body);
        // Without the id and endpoint, the parameters are the payload text and the order id twice:
        // one for the branch subquery, one for the device subquery.
        expect(command.params.slice(2)).toEqual([payloadJson, expected ?? '', expected ?? '']);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('ordering', () => {
  it('offers entries queued within one second in the order they were queued', async () => {
    // Every id is made in the same millisecond with falling random bits, so
    // neither the time stamp nor the id can be what keeps the order.
    setClock(() => 1_700_000_000_000);
    // Each call to the source gets bytes one lower than the call before: 255, then 254 and so on.
    // Sorting by id would therefore tend to reverse the queue.
    let fill = 255;
    setRandomSource((count) => new Uint8Array(count).fill(fill--));
    const ids: string[] = [];
    for (const path of ['', '/L1/items', '/L1/items', '/L1/checkout', '/L1/pay']) {
      ids.push(await enqueue(`POST /api/v1/sync/orders${path}`, { n: ids.length }));
    }
    // The insert stamps `created_at` with SQLite's own time, which `setClock` does not set, so the
    // shared second is written by hand.
    await run("UPDATE outbox SET created_at = '2025-04-01 10:00:00'");
    // Mixed states make an index walk over (status, created_at) put in-flight first.
    await forceStatus(ids[1], 'in_flight');
    await forceStatus(ids[3], 'in_flight');

    // Walking the index by status would give entries 1, 3, 0, 2, 4; sorting by `created_at` and
    // then rowid gives 0 to 4.
    expect((await listPending()).map((entry) => entry.id)).toEqual(ids);
  });

  it('puts an older second first and honours the limit', async () => {
    // Queued out of time order on purpose: rowids run late, early, middle, so the expected result
    // shows that the time outranks the rowid.
    const late = await enqueue('POST /a', {});
    const early = await enqueue('POST /b', {});
    const middle = await enqueue('POST /c', {});
    await run('UPDATE outbox SET created_at = ? WHERE id = ?', ['2025-04-01 10:00:05', late]);
    await run('UPDATE outbox SET created_at = ? WHERE id = ?', ['2025-04-01 10:00:01', early]);
    await run('UPDATE outbox SET created_at = ? WHERE id = ?', ['2025-04-01 10:00:03', middle]);

    expect((await listPending()).map((entry) => entry.id)).toEqual([early, middle, late]);
    expect((await listPending(2)).map((entry) => entry.id)).toEqual([early, middle]);
  });

  it("pages through one branch's waiting entries in queue order, whatever their states and times", async () => {
    // Four possible seconds for up to 40 entries make ties common, so pages often end in the
    // middle of a second. 'pending' is listed twice to be drawn more often.
    const entry = fc.record({
      status: fc.constantFrom<OutboxStatus>('pending', 'pending', 'in_flight', 'synced', 'failed'),
      second: fc.integer({ min: 0, max: 3 }),
      branch: fc.constantFrom('b-here', 'b-other', null),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 40 }),
        fc.integer({ min: 1, max: 7 }),
        async (entries, limit) => {
          // `beforeEach` runs once for the whole property, not per generated case, so each case
          // clears the previous one's entries itself.
          await resetDatabaseForTests();
          await initDatabase();
          const made: string[] = [];
          for (const { status, second, branch } of entries) {
            // The insert takes the branch from the order's row, and no orders are made here, so
            // the update below sets it directly.
            const id = await enqueue(`POST /api/v1/sync/orders/L${made.length}/items`, {});
            await run('UPDATE outbox SET status = ?, created_at = ?, branch_id = ? WHERE id = ?', [
              status,
              `2025-04-01 10:00:0${second}`,
              branch,
              id,
            ]);
            made.push(id);
          }
          // Queue order: the older second first, then the order of queueing.
          const expected = entries
            .map((given, n) => ({ ...given, id: made[n], n }))
            .filter(({ status }) => status === 'pending' || status === 'in_flight')
            .filter(({ branch }) => branch !== 'b-other')
            .sort((a, b) => a.second - b.second || a.n - b.n)
            .map(({ id }) => id);

          const seen: string[] = [];
          let cursor: { createdAt: string; rowid: number } | null = null;
          // Bounded: a cursor that does not move on would page for ever.
          for (let pages = 0; pages <= entries.length; pages += 1) {
            const page = await listWaitingPage({ branchId: 'b-here' }, cursor, limit);
            expect(page.length).toBeLessThanOrEqual(limit);
            // At limit 1, n matching entries take n pages and then an empty one, which is why the
            // loop allows one turn more than there are entries.
            if (page.length === 0) break;
            seen.push(...page.map((listed) => listed.id));
            const last = page[page.length - 1];
            // The rowid is needed when a page ends inside a second: with three entries in one
            // second and limit 2, the time alone would either repeat the first two or skip the
            // third.
            cursor = { createdAt: last.createdAt, rowid: last.rowid };
          }
          // Exact equality catches a skipped entry, a repeated one, a wrong order and one from the
          // other branch. Entries with a null branch are expected, as they go with whichever
          // branch asks.
          expect(seen).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('reads 100 entries by default', async () => {
    // The limit cuts the listing but not the count, so 101 entries list as 100 and count as 101.
    await batch(Array.from({ length: 101 }, () => buildEnqueue('POST /a', {})));
    expect(await listPending()).toHaveLength(100);
    expect(await pendingCount()).toBe(101);
  });
});

describe('state transitions', () => {
  type Step = (id: string) => Promise<void>;
  // Every mark records one try with its outcome; an entry left 'in_flight' by
  // an older version of the terminal takes the same marks as a pending one.
  const accepted = { status: 'synced', attempt_count: 2, last_error: null } as const;
  // Each row holds the test name, the state the entry starts in, the mark to apply, and the
  // columns that must differ from the defaults in the test below.
  const transitions: [string, OutboxStatus, Step, Partial<StoredRow>][] = [
    [
      'accept it',
      'pending',
      (id) => markSynced([id]),
      { ...accepted, synced_at: expect.any(String) },
    ],
    [
      'accept one left in flight',
      'in_flight',
      (id) => markSynced([id]),
      { ...accepted, synced_at: expect.any(String) },
    ],
    [
      'put it back with a reason',
      'pending',
      (id) => markPending(id, 'HTTP 503'),
      { status: 'pending', attempt_count: 2, last_error: 'HTTP 503' },
    ],
    [
      'put it back without a reason',
      'in_flight',
      (id) => markPending(id),
      { status: 'pending', attempt_count: 2, last_error: null },
    ],
    [
      'hold it for a back-off',
      'pending',
      (id) => markRetryLater(id, 'HTTP 502', 5_000),
      { status: 'pending', attempt_count: 2, last_error: 'HTTP 502' },
    ],
    [
      'fail it',
      'pending',
      (id) => markFailed(id, 'HTTP 422: bad item'),
      { status: 'failed', attempt_count: 2, last_error: 'HTTP 422: bad item' },
    ],
  ];

  it.each(transitions)('%s', async (_name, from, step, expected) => {
    const id = await enqueue('POST /api/v1/sync/orders', {});
    // Gives the entry one try and an error first, so that a count of 2 proves the mark added to it
    // and a null error proves the old text was cleared.
    await markPending(id, 'earlier error');
    // Has to follow `markPending`, which would set the status back to 'pending'.
    await forceStatus(id, from);

    await step(id);

    expect(await stored(id)).toEqual({
      status: 'pending',
      attempt_count: 1,
      last_error: 'earlier error',
      synced_at: null,
      ...expected,
    });
  });

  it.each<[OutboxStatus, number, number]>([
    ['pending', 1, 0],
    ['in_flight', 1, 0],
    ['synced', 0, 0],
    ['failed', 0, 1],
  ])('an entry that is %s counts %i waiting and %i failed', async (status, waiting, failed) => {
    const id = await enqueue('POST /a', {});
    await forceStatus(id, status);
    expect(await pendingCount()).toBe(waiting);
    expect(await failedCount()).toBe(failed);
    // The listing and the count must agree on what is waiting, or the number shown would not match
    // what gets sent.
    expect(await listPending()).toHaveLength(waiting);
  });

  it('accepts a run of entries in one mark, touching no other and none twice', async () => {
    // `Promise.all` returns the ids in the order of the paths, whichever insert finishes first.
    const ids = await Promise.all(
      ['POST /a', 'POST /b', 'POST /c', 'POST /d'].map((e) => enqueue(e, {})),
    );
    const [first, second, untouched, third] = ids;
    // `second` is given twice but ends with one try, because the ids are tested for membership and
    // its row is updated once. The unknown id matches no row, and the quote in "it's" travels
    // inside a bound JSON parameter, not in the SQL text.
    await markSynced([first, second, third, second, 'no-such-entry', "it's"]);
    expect(
      (await Promise.all(ids.map(stored))).map((row) => [row.status, row.attempt_count]),
    ).toEqual([
      ['synced', 1],
      ['synced', 1],
      ['pending', 0],
      ['synced', 1],
    ]);
    expect(await stored(untouched)).toMatchObject({ synced_at: null });
    // An empty list returns before any statement runs, so the one pending entry stays as it was.
    await markSynced([]);
    expect(await pendingCount()).toBe(1);
  });
});

describe('retryFailedOutbox', () => {
  it('changes nothing and returns 0 when no entry failed', async () => {
    const id = await enqueue('POST /a', {});
    // An error and a used try do not make an entry failed; the reset goes by status alone and must
    // leave this count at 1.
    await markPending(id, 'HTTP 503');
    expect(await retryFailedOutbox()).toBe(0);
    expect(await stored(id)).toMatchObject({ status: 'pending', attempt_count: 1 });
  });

  it('returns failed entries to pending with a fresh attempt budget, touching no other', async () => {
    const failed: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const id = await enqueue('POST /a', {});
      // Together the two marks bring the count to 2, so the 0 expected later can only come from
      // the reset.
      await markPending(id, 'HTTP 503');
      await markFailed(id, 'gave up');
      failed.push(id);
    }
    const synced = await enqueue('POST /b', {});
    await markSynced([synced]);

    expect(await retryFailedOutbox()).toBe(3);

    for (const id of failed) {
      expect(await stored(id)).toEqual({
        status: 'pending',
        attempt_count: 0,
        last_error: null,
        synced_at: null,
      });
    }
    expect(await stored(synced)).toMatchObject({ status: 'synced', attempt_count: 1 });
    expect(await failedCount()).toBe(0);
  });
});

describe('failChainByLocalOrderId', () => {
  it('fails only the waiting entries whose path has the id followed by "/"', async () => {
    const queue = async (endpoint: string, status: OutboxStatus) => {
      const id = await enqueue(endpoint, {});
      await forceStatus(id, status);
      return id;
    };
    // In all three the id stands between two slashes, and both waiting states are present.
    const hit = [
      await queue('POST /api/v1/sync/orders/L1/items', 'pending'),
      await queue('PATCH /api/v1/sync/orders/L1/items/I9', 'in_flight'),
      await queue('POST /api/v1/sync/orders/L1/pay', 'pending'),
    ];
    // The first two match by path but are not waiting. The DELETE has no slash after the id, "L12"
    // and "XL1" only contain it, and the last path has no id.
    const kept = [
      await queue('POST /api/v1/sync/orders/L1/checkout', 'synced'),
      await queue('POST /api/v1/sync/orders/L1/discount', 'failed'),
      await queue('DELETE /api/v1/sync/orders/L1', 'pending'),
      await queue('POST /api/v1/sync/orders/L12/items', 'pending'),
      await queue('POST /api/v1/sync/orders/XL1/items', 'pending'),
      await queue('POST /api/v1/sync/orders', 'pending'),
    ];
    // Whole rows are kept for comparison, so a changed count or error would show as well as a
    // changed status.
    const before = await Promise.all(kept.map(stored));

    expect(await failChainByLocalOrderId('L1', 'creation refused')).toBe(3);

    for (const id of hit) {
      expect(await stored(id)).toMatchObject({ status: 'failed', last_error: 'creation refused' });
    }
    expect(await Promise.all(kept.map(stored))).toEqual(before);
  });

  it('matches LIKE wildcards in an id literally', async () => {
    const other = await enqueue('POST /api/v1/sync/orders/AXB/items', {});
    // Unescaped, "_" stands for any one character and would match "AXB", and "%" would match any
    // path with two slashes in it.
    expect(await failChainByLocalOrderId('A_B', 'x')).toBe(0);
    expect(await failChainByLocalOrderId('%', 'x')).toBe(0);
    expect(await stored(other)).toMatchObject({ status: 'pending' });

    // Shows that escaping does not go too far: the pattern `%/A\_B/%` still finds the entry whose
    // id really contains the underscore.
    const own = await enqueue('POST /api/v1/sync/orders/A_B/items', {});
    expect(await failChainByLocalOrderId('A_B', 'x')).toBe(1);
    expect(await stored(own)).toMatchObject({ status: 'failed' });
  });
});
