/*
 * Runs the local database module against real SQLite through the Node driver: start-up and
 * migrations, statement splitting, batches, the statement queue and the schema's constraints. The
 * module keeps its connection, start-up promise and queue at module level, so a reset before each
 * test gives it a new start-up. Tests that need a database file to outlive a connection point the
 * driver at a temporary directory and delete it afterwards. Log lines are collected as evidence,
 * because a successful start-up writes exactly one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';

import {
  batch,
  counterWaiting,
  getDb,
  initDatabase,
  query,
  resetDatabaseForTests,
  run,
  runMigrations,
  splitStatements,
  withTransaction,
} from './db';
import { setLogSink } from './log';
import { MIGRATIONS } from './migrations';
import { setNodeDatabaseDirectory } from './sqlDriver.impl';

/**
 * A copy of the message in db.ts, which is not exported there; the two texts must change together.
 */
const NOT_READY = 'Local DB not initialized — call initDatabase() first.';
/**
 * One entry per logged line, so its length counts the start-ups that succeeded.
 */
let logged: string[];

// The reset waits for the queue's tail and closes the old connection before the directory changes;
// the next initDatabase() then opens anew instead of returning the earlier start-up's promise.
beforeEach(async () => {
  await resetDatabaseForTests();
  setNodeDatabaseDirectory(null);
  logged = [];
  setLogSink((...parts) => logged.push(parts.map(String).join(' ')));
});

// Closes the last test's connection and removes the log sink, which would otherwise keep writing
// into this suite's array.
afterAll(async () => {
  await resetDatabaseForTests();
  setLogSink(null);
});

describe('start-up', () => {
  // The count is taken after migrating and includes the _migrations table itself. A new migration
  // has to be added to the expected line, and the table count adjusted if it creates or drops a
  // table.
  it('migrates a fresh file to 28 tables and names every migration in order', async () => {
    await initDatabase();
    expect(logged).toEqual([
      '[db] ready — 28 tables; migrations applied: 0001_init, 0002_invoice_blocks, 0004_branch_metadata, 0005_device_series_tag, 0006_branch_operating_mode, 0007_orders_branch_status_created, 0008_order_lifecycle, 0009_hot_path_indexes, 0010_sync_scope, 0013_kitchen_tickets, 0015_counter, 0016_day_close, 0017_kitchen_notices, 0019_round_off, 0020_branch_payee, 0021_split_tender, 0022_pending_kitchen_sends',
    ]);
    const columns = async (table: string) =>
      (await query<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
    expect(await columns('device_identity')).toContain('series_tag');
    expect(await columns('branch_settings')).toContain('operating_mode');
    expect(await columns('payments')).toEqual(
      expect.arrayContaining(['amount_tendered', 'change_given']),
    );
    expect(await columns('voided_invoices')).toEqual(
      expect.arrayContaining(['branch_id', 'invoice_number', 'order_id', 'reason', 'voided_at']),
    );
  });

  // Write-ahead logging needs a database on disk (an in-memory one reports "memory"), hence the
  // temporary directory.
  it('sets the connection pragmas', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ketravo-db-'));
    try {
      setNodeDatabaseDirectory(dir);
      await initDatabase();
      expect(await query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      expect(await query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      // SQLite answers with the number of the level: NORMAL, as set at start-up, reads back as 1.
      expect(await query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
      expect(await query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    } finally {
      // The connection is closed before its directory is deleted, so no open file is pulled away
      // from under SQLite.
      await resetDatabaseForTests();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies nothing on a second start of the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ketravo-db-'));
    try {
      setNodeDatabaseDirectory(dir);
      await initDatabase();
      // A marker row: finding it after the second start shows that the same file was reopened, not
      // a fresh one created.
      await run("INSERT INTO sync_meta (resource, last_pulled_at) VALUES ('menu', 'x')");
      // Without this reset the second initDatabase() would hand back the first start-up's settled
      // promise and migrate nothing for the wrong reason.
      await resetDatabaseForTests();
      await initDatabase();
      // Index 0 holds the first start's line; this is the second start's.
      expect(logged[1]).toBe('[db] ready — 28 tables; migrations applied: none (up to date)');
      expect(await query('SELECT resource FROM sync_meta')).toEqual([{ resource: 'menu' }]);
    } finally {
      await resetDatabaseForTests();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shares one start-up between concurrent callers', async () => {
    const first = initDatabase();
    const second = initDatabase();
    // The very same promise, not just an equal outcome: initDatabase() returns the stored start-up
    // and is not an async function, which would wrap it in a new promise for each caller.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(logged).toHaveLength(1);
  });

  // getDb() throws at once, while the queued calls turn that throw into a rejection. An empty
  // batch returns before it asks for a connection, so callers with nothing to write need no check
  // of their own.
  it('refuses statements before start-up, but an empty batch succeeds', async () => {
    expect(() => getDb()).toThrow(NOT_READY);
    await expect(query('SELECT 1')).rejects.toThrow(NOT_READY);
    await expect(run('SELECT 1')).rejects.toThrow(NOT_READY);
    await expect(batch([{ sql: 'SELECT 1' }])).rejects.toThrow(NOT_READY);
    await expect(batch([])).resolves.toBeUndefined();
  });
});

describe('runMigrations', () => {
  // Each migration is one transaction together with the row that records its name. The first
  // therefore stays, the second disappears with its half-made table, and the third is not reached
  // because the error ends the loop.
  it('rolls a failing migration back whole and retries it on the next run', async () => {
    await initDatabase();
    const db = getDb();
    const broken = [
      { name: '0100_good', sql: 'CREATE TABLE good_one (a TEXT);' },
      {
        name: '0101_bad',
        sql: 'CREATE TABLE half (a TEXT);\nINSERT INTO missing_table VALUES (1);',
      },
      { name: '0102_never', sql: 'CREATE TABLE never (a TEXT);' },
    ];
    await expect(runMigrations(db, broken)).rejects.toThrow(/missing_table/);
    const tables = async () =>
      (await query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
        (t) => t.name,
      );
    expect(await tables()).toContain('good_one');
    // SQLite rolls back CREATE TABLE like any other write, so the table made before the failing
    // INSERT is gone.
    expect(await tables()).not.toContain('half');
    expect(await tables()).not.toContain('never');
    // The pattern leaves out the real migrations, whose names begin with 00.
    expect(await query("SELECT filename FROM _migrations WHERE filename LIKE '01%'")).toEqual([
      { filename: '0100_good' },
    ]);

    // The bad migration keeps its name but gets a working text. '0100_good' is skipped by its
    // recorded name; running it again would fail, as its CREATE TABLE has no IF NOT EXISTS.
    const fixed = [broken[0], { name: '0101_bad', sql: 'CREATE TABLE half (a TEXT);' }, broken[2]];
    expect(await runMigrations(db, fixed)).toEqual(['0101_bad', '0102_never']);
  });

  it('widens the kitchen ticket kinds to notices, keeping the tickets already stored', async () => {
    await initDatabase();
    const db = getDb();
    // Back to the table as it shipped, holding a ticket still to print.
    const shipped = splitStatements(
      MIGRATIONS.find((m) => m.name === '0013_kitchen_tickets')!.sql,
    ).find((sql) => sql.includes('TABLE IF NOT EXISTS kitchen_tickets'))!;
    // Dropping the table drops its indexes too, and only the CREATE TABLE statement is run again
    // below. The indexes checked at the end must therefore come from 0017.
    await run('DROP TABLE kitchen_tickets');
    await run(shipped);
    // Forgetting this one name makes 0017 run again while all the other migrations stay recorded
    // and are skipped.
    await run("DELETE FROM _migrations WHERE filename = '0017_kitchen_notices'");
    // Attempts, error text and ticket number get recognisable values, so a column lost or reset
    // while the table is rebuilt would show in the comparison.
    const insert = (id: string, kind: string) =>
      run(
        `INSERT INTO kitchen_tickets (id, branch_id, order_id, station, kot_number, kind, document,
           attempts, last_error, created_at) VALUES (?, 'b', 'o', 'Kitchen', 3, ?, '{}', 2, 'Paper out', 't')`,
        [id, kind],
      );
    await insert('kept', 'cancellation');
    // Proves the old table is really in place: if it already accepted notices, the rest of the
    // test would show nothing.
    await expect(insert('early', 'notice')).rejects.toThrow(/CHECK/);

    expect(await runMigrations(db, MIGRATIONS)).toEqual(['0017_kitchen_notices']);
    expect(
      await query(
        'SELECT id, kind, kot_number, attempts, last_error, print_status FROM kitchen_tickets',
      ),
    ).toEqual([
      {
        id: 'kept',
        kind: 'cancellation',
        kot_number: 3,
        attempts: 2,
        last_error: 'Paper out',
        print_status: 'queued',
      },
    ]);
    await insert('notice', 'notice');
    // The list of kinds was widened, not removed: an unknown kind is still refused.
    await expect(insert('other', 'memo')).rejects.toThrow(/CHECK/);
    // The name filter leaves out the indexes SQLite creates by itself for keys, which are called
    // sqlite_autoindex_ and so on.
    const indexes = await query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'kitchen_tickets' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual([
      'idx_kitchen_tickets_order',
      'idx_kitchen_tickets_status',
    ]);
  });

  // Only the listed migrations are looked up among the recorded names, not the other way round, so
  // a retired migration can leave the list without disturbing databases that once ran it.
  it('ignores recorded names that are no longer listed', async () => {
    await initDatabase();
    await run("INSERT INTO _migrations (filename) VALUES ('0003_retired')");
    expect(await runMigrations(getDb(), MIGRATIONS)).toEqual([]);
  });

  it('lets a failed start-up be retried from scratch', async () => {
    // The parent directory does not exist either, so the file cannot be opened.
    const dir = join(tmpdir(), 'ketravo-no-such-dir', 'deeper');
    setNodeDatabaseDirectory(dir);
    await expect(initDatabase()).rejects.toThrow();
    setNodeDatabaseDirectory(null);
    await initDatabase();
    // The failed attempt logged nothing, because the ready line is written last. The second
    // attempt could run because a failed start-up clears the stored promise.
    expect(logged).toHaveLength(1);
  });
});

describe('splitStatements', () => {
  // Comments are cut before the text is split at semicolons, so pieces holding only a comment end
  // up empty and are dropped. Trimming touches the ends of a statement only, which is why the last
  // case keeps the space that stood before its comment.
  it.each([
    [
      'two statements',
      'CREATE TABLE a (x);\nCREATE TABLE b (y);',
      ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'],
    ],
    [
      'comments and blank lines',
      '-- heading\n\nCREATE TABLE a (x); -- trailing\n\n-- only a comment\n',
      ['CREATE TABLE a (x)'],
    ],
    ['a comment-only text', '-- nothing here\n-- still nothing', []],
    [
      'statement across lines',
      'CREATE TABLE a (\n  x TEXT -- note\n);',
      ['CREATE TABLE a (\n  x TEXT \n)'],
    ],
  ])('%s', (_name, sql, expected) => {
    expect(splitStatements(sql)).toEqual(expected);
  });
});

describe('batch', () => {
  // Runs after the outer beforeEach, so every test here starts on a freshly migrated database.
  beforeEach(() => initDatabase());

  // The three texts differ, so the batch takes the path without prepared statements. 'b' breaks
  // NOT NULL, 'a' is rolled back and 'c' is not run.
  it('leaves nothing behind when a statement in the middle fails', async () => {
    await expect(
      batch([
        { sql: "INSERT INTO sync_meta (resource, last_pulled_at) VALUES ('a', 'x')" },
        { sql: 'INSERT INTO sync_meta (resource, last_pulled_at) VALUES (?, NULL)', params: ['b'] },
        { sql: "INSERT INTO sync_meta (resource, last_pulled_at) VALUES ('c', 'x')" },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await query('SELECT * FROM sync_meta')).toEqual([]);
  });

  it('keeps statements issued meanwhile out of its transaction', async () => {
    // A failing batch started first must not roll back a write issued while it runs.
    const failing = batch([
      { sql: "INSERT INTO sync_meta (resource, last_pulled_at) VALUES ('in-batch', 'x')" },
      { sql: "INSERT INTO sync_meta (resource, last_pulled_at) VALUES ('in-batch', 'dup')" },
    ]);
    // Issued in the same tick, while the batch is still running, so it queues behind the batch's
    // ROLLBACK instead of landing between BEGIN and COMMIT.
    const outside = run("INSERT INTO sync_meta (resource, last_pulled_at) VALUES ('outside', 'x')");
    await expect(failing).rejects.toThrow(/UNIQUE/);
    // One row changed: the failure ahead of it in the queue does not carry over to later work.
    await expect(outside).resolves.toBe(1);
    expect(await query('SELECT resource FROM sync_meta')).toEqual([{ resource: 'outside' }]);
  });

  it('runs a repeated statement through one prepared statement, finalized after a failure too', async () => {
    // The batches run on this same driver object, so replacing its prepare method lets the test
    // see each finalize call.
    const driver = getDb();
    const prepare = driver.prepare.bind(driver);
    const finalized: string[] = [];
    driver.prepare = async (sql) => {
      const statement = await prepare(sql);
      // A spread copies own properties only, so the wrapper has a run method only as long as the
      // driver's statements hold theirs directly rather than on a prototype.
      return {
        ...statement,
        finalize: async () => {
          finalized.push(sql);
          await statement.finalize();
        },
      };
    };
    const insert = 'INSERT INTO sync_meta (resource, last_pulled_at) VALUES (?, ?)';
    await batch(['a', 'b', 'c'].map((resource) => ({ sql: insert, params: [resource, 'x'] })));
    await expect(
      batch([
        { sql: insert, params: ['d', 'x'] },
        { sql: insert, params: ['a', 'again'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // One entry per batch, not per command: five commands ran through two prepared statements. The
    // second was finalized although its batch failed, since that happens in a finally block before
    // the rollback.
    expect(finalized).toEqual([insert, insert]);
    // 'd' was inserted before the duplicate 'a' failed, and went with the rollback.
    expect(await query('SELECT resource FROM sync_meta ORDER BY resource')).toEqual(
      ['a', 'b', 'c'].map((resource) => ({ resource })),
    );
  });

  it('run reports 0 for an update that matches nothing', async () => {
    expect(await run("UPDATE outbox SET status = 'synced' WHERE id = ?", ['none'])).toBe(0);
  });
});

describe('the statement queue', () => {
  beforeEach(() => initDatabase());

  type Step =
    | {
        kind:
          | 'insert'
          | 'failing batch'
          | 'batch'
          | 'distinct batch'
          | 'failing distinct batch'
          | 'read'
          | 'read-then-write';
      }
    | { kind: 'pause' };

  // Commands sharing this one text make a batch repeat itself, which sends it down the
  // prepared-statement path.
  const INSERT = "INSERT INTO sync_meta (resource, last_pulled_at) VALUES (?, 'x')";
  // Another text for the same row: a batch of distinct texts takes the straight path.
  const OTHER_INSERT = "INSERT INTO sync_meta (last_pulled_at, resource) VALUES ('y', ?)";
  const COUNT = 'SELECT COUNT(*) AS n FROM sync_meta';

  // Steps issued without waiting (a pause lets everything issued so far
  // settle) must behave as if run one by one in the order they were issued:
  // every read sees exactly the writes issued before it, a failed batch
  // leaves nothing, and nothing issued meanwhile lands inside a transaction.
  it('runs what is issued at once in issue order, whether the queue was idle or not', async () => {
    const step = fc.constantFrom<Step['kind']>(
      'insert',
      'failing batch',
      'batch',
      'distinct batch',
      'failing distinct batch',
      'read',
      'read-then-write',
      'pause',
    );
    // Part of every row name, so names do not repeat between generated runs that share one
    // database.
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (kinds) => {
        round += 1;
        await run('DELETE FROM sync_meta');
        // Rows that will exist once everything issued so far has run. It is raised when a step is
        // issued, not when it finishes. For insert, failing batch, batch, read it goes 1, 1, 3, 3,
        // and the read must return 3.
        let expected = 0;
        let written = 0;
        const name = () => `r${round}-${(written += 1)}`;
        // One promise per issued step, its assertion included. The loop does not await them, so
        // the steps pile up on the queue.
        const checks: Promise<void>[] = [];
        for (const kind of kinds) {
          if (kind === 'pause') {
            // Draining the queue makes the next step start on the idle path, which runs at once
            // without queuing. allSettled holds back a failed check here; Promise.all after the
            // loop still reports it.
            await Promise.allSettled(checks);
            expect(counterWaiting()).toBe(false);
            continue;
          }
          // What a read issued at this point must count, whatever is still waiting ahead of it.
          const before = expected;
          if (kind === 'insert') {
            expected += 1;
            checks.push(run(INSERT, [name()]).then((n) => expect(n).toBe(1)));
          } else if (kind === 'batch') {
            expected += 2;
            checks.push(
              batch([
                { sql: INSERT, params: [name()] },
                { sql: INSERT, params: [name()] },
              ]),
            );
          } else if (kind === 'distinct batch') {
            expected += 2;
            checks.push(
              batch([
                { sql: INSERT, params: [name()] },
                { sql: OTHER_INSERT, params: [name()] },
              ]),
            );
          } else if (kind === 'failing batch' || kind === 'failing distinct batch') {
            // The same key twice breaks uniqueness on the second insert, so the expected count
            // stays as it was. The two variants cover the prepared and the straight path's
            // rollback.
            const twice = name();
            checks.push(
              expect(
                batch([
                  { sql: INSERT, params: [twice] },
                  { sql: kind === 'failing batch' ? INSERT : OTHER_INSERT, params: [twice] },
                ]),
              ).rejects.toThrow(/UNIQUE/),
            );
          } else if (kind === 'read') {
            checks.push(query<{ n: number }>(COUNT).then(([row]) => expect(row.n).toBe(before)));
          } else {
            expected += 1;
            const id = name();
            checks.push(
              withTransaction(async (tx) => {
                // The count is read before the transaction's own insert, so it must equal the rows
                // issued before this step.
                const [row] = await tx.query<{ n: number }>(COUNT);
                await tx.run(INSERT, [id]);
                return row.n;
              }).then((n) => expect(n).toBe(before)),
            );
          }
        }
        await Promise.all(checks);
        const [{ n }] = await query<{ n: number }>(COUNT);
        expect(n).toBe(expected);
        // Every start was matched by a release, after failures too; a leftover count would make
        // bulk work hold back for a counter that has nothing to do.
        expect(counterWaiting()).toBe(false);
      }),
      { numRuns: 150 },
    );
  });

  it('reports a statement refused before start-up as a rejection, also on an idle queue', async () => {
    // The enclosing beforeEach has already opened the database, so it is dropped again here.
    await resetDatabaseForTests();
    // Called outside expect() on purpose: a synchronous throw would fail the test on this line.
    const refused = query('SELECT 1');
    await expect(refused).rejects.toThrow(NOT_READY);
    expect(counterWaiting()).toBe(false);
  });
});

describe('schema constraints', () => {
  beforeEach(() => initDatabase());

  // The defaults are valid, so a case changes only the value it is about. id and localId are
  // separate so that two rows can share a local id without also sharing a primary key.
  const order = (id: string, localId: string, type = 'dine_in', status = 'pending') => ({
    sql: `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number, order_type, status, created_by, created_at, updated_at)
          VALUES (?, ?, 'b', 'r', 'd', 'O-1', ?, ?, 'u', 'now', 'now')`,
    params: [id, localId, type, status],
  });
  // Every payment belongs to order 'o'; a null split means it pays towards the whole bill.
  const payment = (
    id: string,
    localId: string,
    split: string | null,
    method = 'cash',
    provider = 'cash',
  ) => ({
    sql: `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, amount, method, status, provider, order_split_id)
          VALUES (?, ?, 'b', 'r', 'o', '10', ?, 'success', ?, ?)`,
    params: [id, localId, method, provider, split],
  });
  const split = (id: string, person: string) => ({
    sql: `INSERT INTO order_splits (id, order_id, branch_id, restaurant_id, order_person_id, split_index) VALUES (?, 'o', 'b', 'r', ?, 1)`,
    params: [id, person],
  });
  // Branch and item are fixed, so two overrides with different ids collide on that pair.
  const override = (id: string) => ({
    sql: `INSERT INTO branch_menu_overrides (id, branch_id, menu_item_id) VALUES (?, 'b', 'm')`,
    params: [id],
  });

  // Each case is a list of commands run as one batch: a single row for a value outside its set,
  // two rows with different ids for a key that must be unique.
  it.each([
    [
      'a table status outside its values',
      [
        {
          sql: "INSERT INTO tables (id, branch_id, restaurant_id, name, status) VALUES ('t', 'b', 'r', 'T1', 'dirty')",
        },
      ],
    ],
    ['an order type outside its values', [order('o1', 'l1', 'drive_through')]],
    ['an order status outside its values', [order('o1', 'l1', 'dine_in', 'billed')]],
    ['a payment method outside its values', [payment('p1', 'pl1', null, 'cheque')]],
    ['a payment provider outside its values', [payment('p1', 'pl1', null, 'cash', 'stripe')]],
    [
      'an outbox status outside its values',
      [
        {
          sql: "INSERT INTO outbox (id, endpoint, payload_json, status) VALUES ('e', 'POST /x', '{}', 'lost')",
        },
      ],
    ],
    ['two orders with one local id', [order('o1', 'same'), order('o2', 'same')]],
    ['two splits for one person', [split('s1', 'p'), split('s2', 'p')]],
    [
      'one item in two splits',
      [
        {
          sql: "INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES ('a', 's1', 'i')",
        },
        {
          sql: "INSERT INTO order_split_items (id, order_split_id, order_item_id) VALUES ('b', 's2', 'i')",
        },
      ],
    ],
    ['two payments with one local id', [payment('p1', 'same', null), payment('p2', 'same', null)]],
    ['two overrides of one item in one branch', [override('x1'), override('x2')]],
  ])('rejects %s', async (_name, commands) => {
    // SQLite names the constraint in CHECK and UNIQUE failures alike, so one pattern serves every
    // case.
    await expect(batch(commands)).rejects.toThrow(/constraint/i);
  });

  // A bill and a split alike may be paid in parts, one payment row each.
  it('accepts several payments of one bill or of one split and has no cascades', async () => {
    // The four payments share one text and are prepared once, while the order runs as a plain
    // statement in the same transaction. The payments come before their order and are still
    // accepted.
    await batch([
      payment('p1', 'pl1', null),
      payment('p2', 'pl2', null),
      payment('p3', 'pl3', 's'),
      payment('p4', 'pl4', 's'),
      order('o', 'lo'),
    ]);
    await run(`INSERT INTO order_items (id, branch_id, order_id, menu_item_id, menu_item_name, gst_rate, quantity, unit_price, total_price)
               VALUES ('i', 'b', 'o', 'm', 'Tea', '5', 1, '10', '10.50')`);
    // Foreign keys are switched on, yet the delete is neither refused nor passed on: the item and
    // all four payments remain. Code that deletes an order has to remove its dependent rows
    // itself.
    await run("DELETE FROM orders WHERE id = 'o'");
    expect(await query("SELECT id FROM order_items WHERE order_id = 'o'")).toEqual([{ id: 'i' }]);
    expect(await query("SELECT COUNT(*) AS c FROM payments WHERE order_id = 'o'")).toEqual([
      { c: 4 },
    ]);
  });
});
