// The storage contract every implementation keeps: transactions whose work
// awaits never interleave with other work, a failure rolls back exactly what
// it should, and a statement that outlives its transaction is refused.
import Database from 'better-sqlite3';
import { SqliteDb } from './sqlite';
import { TransactionEndedError, type Db } from './storage';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function openScratch(): Promise<Db> {
  const db = new SqliteDb(new Database(':memory:'));
  await db.exec(`CREATE TABLE counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL);
    INSERT INTO counter (id, value) VALUES (1, 0);
    CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL);`);
  return db;
}

async function counter(db: Db): Promise<number> {
  return (await db.one<{ value: number }>('SELECT value FROM counter WHERE id = 1'))!.value;
}

async function noteIds(db: Db): Promise<string[]> {
  return (await db.all<{ id: string }>('SELECT id FROM notes ORDER BY id')).map((row) => row.id);
}

describe('storage', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openScratch();
  });
  afterEach(async () => {
    await db.close();
  });

  it('loses no update when many transactions read, wait and write the same row', async () => {
    await Promise.all(
      Array.from({ length: 25 }, () =>
        db.transaction(async () => {
          const value = await counter(db);
          await tick();
          await db.run('UPDATE counter SET value = ? WHERE id = 1', [value + 1]);
        }),
      ),
    );
    expect(await counter(db)).toBe(25);
  });

  it('keeps a statement from outside out of an open transaction that then fails', async () => {
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const failing = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['inside', 'x']);
      entered();
      await tick();
      await tick();
      throw new Error('refused');
    });
    await inside;
    const outside = db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['outside', 'y']);
    await expect(failing).rejects.toThrow('refused');
    await outside;
    expect(await noteIds(db)).toEqual(['outside']);
  });

  it.each([
    ['the inner failure alone', true, ['outer']],
    ['both', false, []],
  ])('rolls back %s when a nested transaction fails', async (_what, catchInner, kept) => {
    const run = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['outer', 'x']);
      const inner = db.transaction(async () => {
        await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['inner', 'y']);
        throw new Error('inner refused');
      });
      if (catchInner) await inner.catch(() => undefined);
      else await inner;
    });
    if (catchInner) await run;
    else await expect(run).rejects.toThrow('inner refused');
    expect(await noteIds(db)).toEqual(kept);
  });

  it('refuses a statement a transaction left running after it committed', async () => {
    let late: Promise<unknown> = Promise.resolve();
    await db.transaction(async () => {
      late = (async () => {
        await tick();
        await tick();
        return db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['late', 'z']);
      })();
    });
    await expect(late).rejects.toBeInstanceOf(TransactionEndedError);
    expect(await noteIds(db)).toEqual([]);
  });

  it('rejects with the database error and stays usable after a constraint fails', async () => {
    await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['a', 'x']);
    // The driver's error class belongs to whichever test file loaded the native
    // module first in this worker, so it is matched by message, not by class.
    await expect(
      db.transaction(() => db.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['a', 'again'])),
    ).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE|unique/) });
    expect(await db.run('UPDATE notes SET body = ? WHERE id = ?', ['y', 'a'])).toEqual({
      changes: 1,
    });
    expect(await db.ping()).toBe(true);
  });
});
