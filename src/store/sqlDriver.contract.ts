/*
 * Holds the behaviour a SQLite binding must show as a list of named checks, which take the
 * binding's open function and need no test framework. Each check opens the same file name and
 * throws on the first mismatch. A binding may keep that file between checks, so tables are created
 * only if absent, and the checks that count rows empty their table first. The connection is closed
 * at the end of a check that passes.
 */
import type { OpenSqlite } from './sqlDriver';

/** What every SQLite binding must do for the database module; run against each binding. */
export interface DriverCheck {
  name: string;
  check: (open: OpenSqlite) => Promise<void>;
}

/**
 * Compares JSON texts, so key order counts as well as values: a row must list its columns in the
 * order the statement selected them.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export const DRIVER_CHECKS: DriverCheck[] = [
  {
    name: 'returns rows keyed by column name and alias, with SQLite value kinds',
    check: async (open) => {
      const db = await open('contract.db');
      const rows = await db.all("SELECT 1 AS n, 'x' AS t, 2.5 AS r, NULL AS z", []);
      expectEqual(rows, [{ n: 1, t: 'x', r: 2.5, z: null }], 'row');
      await db.close();
    },
  },
  {
    name: 'binds positional parameters in order and counts changed rows',
    check: async (open) => {
      const db = await open('contract.db');
      await db.exec('CREATE TABLE IF NOT EXISTS k (a TEXT, b INTEGER)');
      await db.run('DELETE FROM k', []);
      expectEqual(await db.run('INSERT INTO k (a, b) VALUES (?, ?)', ['one', 1]), 1, 'insert');
      await db.run('INSERT INTO k (a, b) VALUES (?, ?)', ['two', 2]);
      // Both rows change, to 2 and 3, so the later search for b above 1 finds both. The update in
      // between matches nothing and must report 0, not the count of the run before it.
      expectEqual(await db.run('UPDATE k SET b = b + 1', []), 2, 'update');
      expectEqual(await db.run('UPDATE k SET b = 0 WHERE a = ?', ['none']), 0, 'no match');
      expectEqual(
        await db.all('SELECT a, b FROM k WHERE b > ? ORDER BY a', [1]),
        [
          { a: 'one', b: 2 },
          { a: 'two', b: 3 },
        ],
        'select',
      );
      await db.close();
    },
  },
  {
    name: 'a statement without a result gives no rows; a bad statement fails',
    check: async (open) => {
      const db = await open('contract.db');
      await db.exec('CREATE TABLE IF NOT EXISTS k2 (a TEXT NOT NULL)');
      expectEqual(await db.all('INSERT INTO k2 (a) VALUES (?)', ['x']), [], 'insert rows');
      let failed = false;
      // The rejection is turned into a flag, because a binding that accepted the null would
      // otherwise let the check pass.
      await db.run('INSERT INTO k2 (a) VALUES (NULL)', []).catch(() => {
        failed = true;
      });
      expectEqual(failed, true, 'constraint failure');
      await db.close();
    },
  },
  {
    name: 'rolls back what a transaction wrote',
    check: async (open) => {
      const db = await open('contract.db');
      await db.exec('CREATE TABLE IF NOT EXISTS k3 (a TEXT)');
      await db.run('DELETE FROM k3', []);
      await db.exec('BEGIN IMMEDIATE');
      await db.run('INSERT INTO k3 (a) VALUES (?)', ['gone']);
      await db.exec('ROLLBACK');
      expectEqual(await db.all('SELECT COUNT(*) AS c FROM k3', []), [{ c: 0 }], 'after rollback');
      await db.close();
    },
  },
  {
    name: 'a prepared statement runs many times with fresh parameters, then is finalized',
    check: async (open) => {
      const db = await open('contract.db');
      await db.exec('CREATE TABLE IF NOT EXISTS k4 (a TEXT NOT NULL PRIMARY KEY, b INTEGER)');
      await db.run('DELETE FROM k4', []);
      // The WHERE clause skips an update that would store the value already there. The four runs
      // therefore report 1 for a new x, 1 for a new y, 0 for x staying at 1, and 1 for x going
      // from 1 to 3.
      const upsert = await db.prepare(
        'INSERT INTO k4 (a, b) VALUES (?, ?) ON CONFLICT (a) DO UPDATE SET b = excluded.b WHERE b IS NOT excluded.b',
      );
      const read = await db.prepare('SELECT a, b FROM k4 WHERE b >= ? ORDER BY a');
      const changes = [];
      for (const [a, b] of [
        ['x', 1],
        ['y', 2],
        ['x', 1],
        ['x', 3],
      ] as const) {
        changes.push(await upsert.run([a, b]));
      }
      expectEqual(changes, [1, 1, 0, 1], 'changes per run');
      expectEqual(
        await read.all([2]),
        [
          { a: 'x', b: 3 },
          { a: 'y', b: 2 },
        ],
        'first read',
      );
      expectEqual(await read.all([3]), [{ a: 'x', b: 3 }], 'second read');
      expectEqual(await upsert.all(['z', 9]), [], 'a write gives no rows');
      let failed = false;
      await upsert.run([null, 1]).catch(() => {
        failed = true;
      });
      expectEqual(failed, true, 'constraint failure');
      expectEqual(await upsert.run(['w', 4]), 1, 'runs again after a failure');
      await upsert.finalize();
      await read.finalize();
      let afterFinalize = false;
      // The call must return a rejected promise; a throw before a promise exists would bypass this
      // catch and fail the check.
      await read.all([0]).catch(() => {
        afterFinalize = true;
      });
      expectEqual(afterFinalize, true, 'run after finalize fails');
      await db.close();
    },
  },
];
