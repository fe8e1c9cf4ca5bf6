import fc from 'fast-check';

import { runLocalWrite } from '../orders/localWriteQueue';
import { getDb, initDatabase, query, resetDatabaseForTests, type Row } from '../store/db';
import { setLogSink } from '../store/log';
import { applyPullResponse } from './mirror';
import { BLOCK_ROWS, eachInSlices, setPullTurnMsForTests } from './mirrorWriter';
import { BRANCH_ID, RESTAURANT_ID, pullAnswer, type PullAnswer } from './testing/pullFixture';

const MIRROR_TABLES = [
  'menu_categories',
  'menu_items',
  'menu_item_variants',
  'branch_menu_overrides',
  'tables',
  'branch_settings',
  'branches',
];
// Columns that say when the mirror wrote a row, not what the service sent.
const WRITE_TIMES = new Set(['synced_at', 'updated_at', 'created_at']);

/** A catalogue of `count` items in five categories, each item with one variant. */
function catalogue(count: number): PullAnswer {
  const answer = pullAnswer();
  answer.menu!.categories = Array.from({ length: 5 }, (_, c) => ({
    id: `cat-${c}`,
    name: `Category ${c}`,
    displayOrder: c,
    isActive: true,
  }));
  answer.menu!.items = Array.from({ length: count }, (_, i) => ({
    id: `item-${i}`,
    categoryId: `cat-${i % 5}`,
    name: `Dish ${i}`,
    basePrice: `${100 + i}.00`,
    gstRate: '5',
    isAvailable: true,
    isVegetarian: i % 2 === 0,
    displayOrder: i,
    updatedAt: '2025-01-01T00:00:00.000Z',
  }));
  answer.menu!.variants = Array.from({ length: count }, (_, i) => ({
    id: `var-${i}`,
    menuItemId: `item-${i}`,
    name: 'Full',
    price: `${150 + i}.00`,
    displayOrder: 1,
    isAvailable: true,
  }));
  answer.menu!.overrides = [];
  return answer;
}

const pull = (answer: PullAnswer) => applyPullResponse(BRANCH_ID, RESTAURANT_ID, answer);

const nextTask = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps this thread busy for `ms`, as reading a record of a large answer does. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

async function menuCounts(): Promise<number[]> {
  const counts: number[] = [];
  for (const table of ['menu_categories', 'menu_items', 'menu_item_variants']) {
    const [row] = await query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    counts.push(row.n);
  }
  return counts;
}

async function totalChanges(): Promise<number> {
  const [row] = await query<{ n: number }>('SELECT total_changes() AS n');
  return row.n;
}

/** The mirror as the service's records shape it, write times left out. */
async function mirrorContent(): Promise<Record<string, Row[]>> {
  const content: Record<string, Row[]> = {};
  for (const table of MIRROR_TABLES) {
    const rows = await query(`SELECT * FROM ${table} ORDER BY 1`);
    content[table] = rows.map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !WRITE_TIMES.has(column))),
    );
  }
  return content;
}

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  setPullTurnMsForTests(null);
  await resetDatabaseForTests();
  setLogSink(null);
});
beforeEach(async () => {
  setPullTurnMsForTests(null);
  await resetDatabaseForTests();
  await initDatabase();
});

describe('pull writes', () => {
  it('writes nothing but the bookkeeping when the answer repeats what is stored', async () => {
    await pull(catalogue(120));
    const before = await totalChanges();
    await pull(catalogue(120));
    // The three sync_meta stamps.
    expect((await totalChanges()) - before).toBe(3);
  });

  it('writes the rows that changed and only those', async () => {
    await pull(catalogue(120));
    const answer = catalogue(120);
    answer.menu!.items![7] = { ...answer.menu!.items![7], basePrice: '999.00' };
    answer.menu!.variants![90] = { ...answer.menu!.variants![90], isAvailable: false };
    answer.tables![0] = { ...answer.tables![0], capacity: 8 };
    const before = await totalChanges();
    await pull(answer);
    expect((await totalChanges()) - before).toBe(3 + 3);
    const [item] = await query('SELECT base_price FROM menu_items WHERE id = ?', ['item-7']);
    expect(item).toEqual({ base_price: '999.00' });
  });

  it('prepares each statement once for the whole pull and runs no statement text per row', async () => {
    const driver = getDb();
    const prepared: string[] = [];
    let textRuns = 0;
    const prepare = driver.prepare.bind(driver);
    const runText = driver.run.bind(driver);
    driver.prepare = (sql) => {
      prepared.push(sql);
      return prepare(sql);
    };
    driver.run = (sql, params) => {
      textRuns += 1;
      return runText(sql, params);
    };
    await pull(catalogue(300));
    const menuStatements = prepared.filter((sql) =>
      /menu_(categories|items|item_variants)/.test(sql),
    );
    // A presence check, a reader, an upsert and a block upsert for categories,
    // items and variants.
    expect(menuStatements).toHaveLength(12);
    expect(textRuns).toBeLessThanOrEqual(3); // the bookkeeping
  });

  it('leaves the mirror as a first pull of the same answer would, whatever changed', async () => {
    const edits = fc.array(
      fc.record({
        index: fc.nat({ max: 59 }),
        field: fc.constantFrom('name', 'basePrice', 'isAvailable', 'categoryId', 'displayOrder'),
        variant: fc.boolean(),
      }),
      { maxLength: 12 },
    );
    await fc.assert(
      fc.asyncProperty(edits, fc.boolean(), async (changes, slowTurns) => {
        setPullTurnMsForTests(slowTurns ? null : 0);
        const later = catalogue(60);
        for (const { index, field, variant } of changes) {
          const records = variant ? later.menu!.variants! : later.menu!.items!;
          const record = records[index];
          if (field === 'name') record.name = `${String(record.name)}*`;
          else if (field === 'basePrice' && !variant) record.basePrice = `${index}.50`;
          else if (field === 'basePrice') record.price = `${index}.25`;
          else if (field === 'isAvailable') record.isAvailable = !record.isAvailable;
          else if (field === 'categoryId' && !variant) record.categoryId = 'cat-0';
          else record.displayOrder = Number(record.displayOrder) + 1;
        }
        await resetDatabaseForTests();
        await initDatabase();
        await pull(later);
        const fresh = await mirrorContent();

        await resetDatabaseForTests();
        await initDatabase();
        await pull(catalogue(60));
        await pull(later);
        expect(await mirrorContent()).toEqual(fresh);
      }),
      { numRuns: 25 },
    );
  });
});

describe('a pull beside the counter', () => {
  it('lets work queued during a pull through after at most one turn', async () => {
    setPullTurnMsForTests(0);
    const items = BLOCK_ROWS * 20;
    let pullDone = false;
    const pulling = pull(catalogue(items)).then(() => {
      pullDone = true;
    });
    // A till that keeps asking while the pull runs, one read per task: each
    // read waits for the turn in progress only, so it sees the items grow one
    // block at a time.
    const seen: number[] = [];
    while (!pullDone) {
      const [row] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items');
      seen.push(row.n);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await pulling;
    const jumps = seen.slice(1).map((n, i) => n - seen[i]);
    expect(new Set(seen).size).toBeGreaterThan(15);
    expect(Math.max(...jumps)).toBeLessThanOrEqual(BLOCK_ROWS);
    expect(seen[seen.length - 1]).toBe(items);
  });

  it('ends a long turn at its block as soon as the counter has work waiting', async () => {
    // Turns long enough to write the whole pull in one, were nothing waiting.
    setPullTurnMsForTests(60000);
    const driver = getDb();
    const prepare = driver.prepare.bind(driver);
    let read: Promise<{ n: number }[]> | null = null;
    driver.prepare = async (sql) => {
      const statement = await prepare(sql);
      if (!/^\s*INSERT INTO menu_items\b/.test(sql)) return statement;
      return {
        ...statement,
        run: async (params) => {
          const changes = await statement.run(params);
          // The till asks while the first block of items is being written, as
          // it does on a device while a statement is on the database thread.
          read ??= query<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items');
          return changes;
        },
      };
    };
    try {
      await pull(catalogue(BLOCK_ROWS * 20));
    } finally {
      driver.prepare = prepare;
    }
    expect(read).not.toBeNull();
    const [row] = await read!;
    expect(row.n).toBe(BLOCK_ROWS);
  });

  it('lets an operation of several statements run them back to back, not one turn apart', async () => {
    setPullTurnMsForTests(0);
    const pulling = pull(catalogue(BLOCK_ROWS * 20));
    // Let the pull get going, as an order is taken while it runs.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const counts: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const [row] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items');
      counts.push(row.n);
    }
    await pulling;
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[0]).toBeLessThan(BLOCK_ROWS * 20);
    expect(new Set(counts.slice(1)).size).toBe(1);
  });

  it('lets a queued writer finish, pauses between its statements included, before the next turn', async () => {
    setPullTurnMsForTests(0);
    const pulling = pull(catalogue(BLOCK_ROWS * 20));
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // A writer that computes between its statements for longer than a task, as
    // one whose statements each travel to a database thread and back.
    const counts = await runLocalWrite(async () => {
      const seen: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const [row] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items');
        seen.push(row.n);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return seen;
    });
    await pulling;
    expect(counts[0]).toBeLessThan(BLOCK_ROWS * 20);
    expect(new Set(counts).size).toBe(1);
  });

  it('gives its turn up to work that arrives while the turn waits for its BEGIN', async () => {
    // Turns long enough to write the whole pull in one, were nothing waiting.
    setPullTurnMsForTests(60000);
    const driver = getDb();
    const exec = driver.exec.bind(driver);
    let read: Promise<{ n: number }[]> | null = null;
    driver.exec = async (sql) => {
      if (sql === 'BEGIN IMMEDIATE' && read === null) {
        // The till asks while the first turn's BEGIN is on the database thread.
        read = query<{ n: number }>('SELECT COUNT(*) AS n FROM menu_categories');
        await sleep(5);
      }
      return exec(sql);
    };
    try {
      await pull(catalogue(BLOCK_ROWS * 4));
    } finally {
      driver.exec = exec;
    }
    expect(read).not.toBeNull();
    const [row] = await read!;
    expect(row.n).toBe(0);
    expect(await menuCounts()).toEqual([5, BLOCK_ROWS * 4, BLOCK_ROWS * 4]);
  });

  it('finishes beside a till that never pauses, one turn each time its patience runs out', async () => {
    setPullTurnMsForTests(0);
    // Every statement answers in a later task, as from a database thread.
    const driver = getDb();
    const all = driver.all.bind(driver);
    driver.all = async (sql, params) => {
      await nextTask();
      return all(sql, params);
    };
    let pullDone = false;
    let reads = 0;
    try {
      const pulling = pull(catalogue(BLOCK_ROWS * 4)).then(() => {
        pullDone = true;
      });
      // Each read is asked for the moment the one before answers: the counter
      // never has nothing queued when a turn looks.
      while (!pullDone) {
        await query('SELECT COUNT(*) AS n FROM menu_items');
        reads += 1;
      }
      await pulling;
    } finally {
      driver.all = all;
    }
    expect(reads).toBeGreaterThan(0);
    expect(await menuCounts()).toEqual([5, BLOCK_ROWS * 4, BLOCK_ROWS * 4]);
  });

  it('hands the thread back while it reads a large answer, and a record bad late in it writes nothing', async () => {
    const answer = catalogue(10000);
    delete answer.menu!.items![9990].name;
    let tasks = 0;
    let pulling = true;
    const counting = (async () => {
      while (pulling) {
        tasks += 1;
        await nextTask();
      }
    })();
    await expect(pull(answer)).rejects.toThrow(/menu\.items\[9990\]\.name is missing/);
    pulling = false;
    await counting;
    expect(tasks).toBeGreaterThan(1);
    expect(await menuCounts()).toEqual([0, 0, 0]);
  });

  it('leaves the database idle between turns as long as each turn held it, just after an order operation', async () => {
    setPullTurnMsForTests(0);
    const driver = getDb();
    const exec = driver.exec.bind(driver);
    const prepare = driver.prepare.bind(driver);
    const turns: { began: number; ended: number }[] = [];
    driver.exec = async (sql) => {
      if (sql === 'BEGIN IMMEDIATE') turns.push({ began: performance.now(), ended: NaN });
      await exec(sql);
      if (sql === 'COMMIT') turns[turns.length - 1].ended = performance.now();
    };
    // Each block holds the database a few milliseconds, as on a slow tablet.
    driver.prepare = async (sql) => {
      const statement = await prepare(sql);
      if (!/^\s*INSERT INTO menu_items\b/.test(sql)) return statement;
      return {
        ...statement,
        run: async (params) => {
          busyFor(3);
          return statement.run(params);
        },
      };
    };
    try {
      await runLocalWrite(() => query('SELECT 1'));
      await pull(catalogue(BLOCK_ROWS * 8));
    } finally {
      driver.exec = exec;
      driver.prepare = prepare;
    }
    const itemTurns = turns.filter((turn) => turn.ended - turn.began >= 3);
    expect(itemTurns.length).toBeGreaterThanOrEqual(8);
    // Timers count whole milliseconds, so a pause may come up to one short.
    for (let i = 1; i < itemTurns.length; i += 1) {
      const held = itemTurns[i - 1].ended - itemTurns[i - 1].began;
      expect(itemTurns[i].began - itemTurns[i - 1].ended).toBeGreaterThan(held - 1.5);
    }
  });

  it('keeps the turns written before a failure and none of the failed one', async () => {
    setPullTurnMsForTests(0);
    // The database itself refuses one row of the third block of items.
    await getDb().exec(
      `CREATE TRIGGER refuse_item BEFORE INSERT ON menu_items WHEN NEW.id = 'item-${BLOCK_ROWS * 2 + 3}'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(pull(catalogue(BLOCK_ROWS * 4))).rejects.toThrow(/refused/);
    const [written] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items');
    expect(written.n).toBe(BLOCK_ROWS * 2);
    expect(await query('SELECT * FROM sync_meta')).toEqual([]);
  });
});

describe('reading an answer in slices', () => {
  it('visits every value in order, and a throw stops the walk where it is met', async () => {
    const values = Array.from({ length: 300 }, (_, i) => i);
    const visited: number[] = [];
    await eachInSlices(values, (value) => {
      busyFor(0.05);
      visited.push(value);
    });
    expect(visited).toEqual(values);
    const before: number[] = [];
    await expect(
      eachInSlices(values, (value) => {
        if (value === 250) throw new Error('bad record');
        busyFor(0.05);
        before.push(value);
      }),
    ).rejects.toThrow('bad record');
    expect(before).toEqual(values.slice(0, 250));
  });

  it('waits while the counter works, so its statements are not held behind the reading', async () => {
    const values = Array.from({ length: 200 }, (_, i) => i);
    let writerEnded = 0;
    let writer: Promise<void> | null = null;
    await eachInSlices(values, (value) => {
      if (value === 5) {
        // A writer whose statements each go to the database and back.
        writer = runLocalWrite(async () => {
          for (let i = 0; i < 3; i += 1) {
            await query('SELECT 1');
            await sleep(8);
          }
          writerEnded = performance.now();
        });
      }
      busyFor(0.1);
    });
    const walkEnded = performance.now();
    await writer;
    // Alone, the walk takes about 20 ms of this thread, less than the writer.
    expect(writerEnded).toBeGreaterThan(0);
    expect(walkEnded).toBeGreaterThan(writerEnded);
  });
});
