// Benchmarks print ratios against a baseline measured in the same run, so the
// figures compare across machines. Run with `npm run bench`.
import Database from 'better-sqlite3';

import { batch, initDatabase, query, resetDatabaseForTests } from '../src/store/db';
import { setLogSink } from '../src/store/log';
import { figure } from './targets';

interface Result {
  name: string;
  baselineMs: number;
  subjectMs: number;
}

/**
 * The two bigint nanosecond readings are subtracted before the conversion to Number, so no digits
 * are lost; a difference of 2,500,000 ns comes back as 2.5 ms.
 */
async function time(work: () => Promise<void> | void): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const ROWS = 5000;
const outboxInsert =
  "INSERT INTO outbox (id, endpoint, payload_json) VALUES (?, 'POST /api/v1/sync/orders', '{}')";

async function batchAgainstRawTransaction(): Promise<Result> {
  const raw = new Database(':memory:');
  raw.exec(
    "CREATE TABLE outbox (id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, payload_json TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending')",
  );
  const insert = raw.prepare(outboxInsert);
  const baselineMs = await time(() => {
    // better-sqlite3's transaction() only wraps the function, and the trailing call runs it, so
    // all 5000 inserts share a single commit.
    raw.transaction(() => {
      for (let i = 0; i < ROWS; i += 1) insert.run(`raw-${i}`);
    })();
  });
  raw.close();

  await resetDatabaseForTests();
  await initDatabase();
  // Built before the clock starts, so that subjectMs covers the batch call and not the making of
  // its 5000 commands.
  const commands = Array.from({ length: ROWS }, (_, i) => ({
    sql: outboxInsert,
    params: [`b-${i}`],
  }));
  const subjectMs = await time(() => batch(commands));
  return { name: `batch of ${ROWS} inserts vs one raw transaction`, baselineMs, subjectMs };
}

async function serialReadsAgainstRaw(): Promise<Result> {
  const raw = new Database(':memory:');
  const select = raw.prepare('SELECT ? AS n');
  const baselineMs = await time(() => {
    for (let i = 0; i < ROWS; i += 1) select.get(i);
  });
  raw.close();
  const subjectMs = await time(async () => {
    // All the queries are issued before the first result is awaited, so subjectMs includes the
    // time they spend waiting for one another.
    await Promise.all(Array.from({ length: ROWS }, (_, i) => query('SELECT ? AS n', [i])));
  });
  return {
    name: `${ROWS} concurrent queries through the serial connection vs raw`,
    baselineMs,
    subjectMs,
  };
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  // The order matters: the batch benchmark initialises the store's database, and the read
  // benchmark queries it without opening one of its own.
  const results = [await batchAgainstRawTransaction(), await serialReadsAgainstRaw()];
  console.log('the database queue against raw better-sqlite3 (no target: the price of the queue):');
  for (const r of results) {
    // A subject of 30 ms over a baseline of 10 ms prints as 3.00x.
    figure(
      r.name,
      `${(r.subjectMs / r.baselineMs).toFixed(2)}x (${r.subjectMs.toFixed(1)} ms vs ${r.baselineMs.toFixed(1)} ms)`,
    );
  }
  await resetDatabaseForTests();
}

if (require.main === module) void main();
