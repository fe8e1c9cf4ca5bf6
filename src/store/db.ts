import { logLine } from './log';
import { MIGRATIONS, type Migration } from './migrations';
import type { PreparedStatement, Row, SqlValue, SqlDriver } from './sqlDriver';
import { openSqlite } from './sqlDriver.impl';

export type { PreparedStatement, Row, SqlValue } from './sqlDriver';
export { newId } from './ids';

export const DATABASE_NAME = 'ketravo.db';
const NOT_INITIALIZED = 'Local DB not initialized — call initDatabase() first.';

/** One statement of a batch with its positional parameters. */
export interface Command {
  sql: string;
  params?: readonly SqlValue[];
}

/** Statement access inside `withTransaction`; nothing else runs meanwhile. */
export interface Transaction {
  query<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

let connection: SqlDriver | null = null;
let startup: Promise<void> | null = null;

// Every statement goes through one queue. The async bindings would otherwise
// let another caller's statement land between a batch's BEGIN and COMMIT.
let tail: Promise<unknown> = Promise.resolve();
/** Work items queued or running on the queue; none means the next one may start at once. */
let queued = 0;
/** Statements and batches queued or running on behalf of the counter (not bulk writes). */
let foreground = 0;

/** Starts `work` now; a synchronous throw becomes a rejection, as it would behind `then`. */
export function startNow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

function releaseCounterWork(): void {
  queued -= 1;
  foreground -= 1;
}

function releaseBulkWork(): void {
  queued -= 1;
}

/** Makes `result` the queue's tail until it settles. */
function track<T>(result: Promise<T>, counterWork: boolean): Promise<T> {
  queued += 1;
  const release = counterWork ? releaseCounterWork : releaseBulkWork;
  if (counterWork) foreground += 1;
  tail = result.then(release, release);
  return result;
}

/**
 * Runs `work` after everything queued before it. On an idle queue it starts
 * at once rather than a microtask later: each statement of an order operation
 * would otherwise pay for hops through a queue nobody else is on.
 */
function enqueue<T>(work: () => Promise<T>, counterWork = false): Promise<T> {
  return track(queued === 0 ? startNow(work) : tail.then(work, work), counterWork);
}

/** When the last order operation settled (monotonic ms); bulk work paces itself after it. */
let operationSettledAt = -Infinity;

function serial<T>(work: () => Promise<T>): Promise<T> {
  return enqueue(work, true);
}

/**
 * Marks the start of an order operation of several statements: from here to
 * its matching `counterWorkSettled` it counts as the counter's work, so a bulk
 * turn does not slip in between two of its statements while it computes; bulk
 * turns wait for it within their patience.
 */
export function counterWorkStarted(): void {
  foreground += 1;
}

/** Ends what `counterWorkStarted` began; bulk work paces itself after this moment. */
export function counterWorkSettled(): void {
  foreground -= 1;
  operationSettledAt = monotonicMs();
}

/** True while the counter has work queued or running: a bulk turn ends at its next block. */
export function counterWaiting(): boolean {
  return foreground > 0;
}

/** A task after the current one, so awaited work queues its next statement first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

// Chosen once: the lookup of the global and its optional call cost every caller.
const monotonicMs: () => number =
  typeof globalThis.performance?.now === 'function' ? () => performance.now() : () => Date.now();

/**
 * Waits until no counter work is queued, for at most `patienceMs`, so an order
 * operation of several statements runs them back to back rather than one
 * bulk turn between each two; the patience keeps a busy queue from starving
 * the bulk writer.
 */
async function whenCounterIdle(patienceMs: number): Promise<void> {
  const started = monotonicMs();
  do {
    await nextTask();
  } while (foreground > 0 && monotonicMs() - started < patienceMs);
}

export function getDb(): SqlDriver {
  if (!connection) throw new Error(NOT_INITIALIZED);
  return connection;
}

const NO_PARAMS: readonly SqlValue[] = [];

/** The statement access handed to transactions, made once per connection. */
let access: { db: SqlDriver; tx: Transaction } | null = null;

function transactionAccess(db: SqlDriver): Transaction {
  if (access === null || access.db !== db) {
    const tx: Transaction = {
      query: <R = Row>(sql: string, params: readonly SqlValue[] = NO_PARAMS) =>
        db.all(sql, params) as Promise<R[]>,
      run: (sql, params = NO_PARAMS) => db.run(sql, params),
    };
    access = { db, tx };
  }
  return access.tx;
}

async function transactionOn<T>(db: SqlDriver, work: (tx: Transaction) => Promise<T>): Promise<T> {
  await db.exec('BEGIN IMMEDIATE');
  try {
    const result = await work(transactionAccess(db));
    await db.exec('COMMIT');
    return result;
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Batches this short are searched for a repeated text in place, without a set. */
const SHORT_BATCH = 8;

/** Whether some statement text occurs more than once in the batch. */
function repeatsText(commands: readonly Command[]): boolean {
  if (commands.length > SHORT_BATCH) {
    return new Set(commands.map((command) => command.sql)).size < commands.length;
  }
  for (let i = 1; i < commands.length; i += 1) {
    const sql = commands[i].sql;
    for (let j = 0; j < i; j += 1) if (commands[j].sql === sql) return true;
  }
  return false;
}

/** The statement texts a batch runs more than once, each prepared for the batch. */
async function prepareRepeated(
  db: SqlDriver,
  commands: readonly Command[],
): Promise<Map<string, PreparedStatement>> {
  const seen = new Set<string>();
  const repeated = new Map<string, PreparedStatement>();
  for (const { sql } of commands) {
    if (seen.has(sql) && !repeated.has(sql)) repeated.set(sql, await db.prepare(sql));
    seen.add(sql);
  }
  return repeated;
}

async function finalizeAll(statements: Iterable<PreparedStatement>): Promise<void> {
  for (const statement of statements) await statement.finalize().catch(() => undefined);
}

async function preparedBatchOn(db: SqlDriver, commands: readonly Command[]): Promise<void> {
  await transactionOn(db, async (tx) => {
    const repeated = await prepareRepeated(db, commands);
    try {
      for (const { sql, params = NO_PARAMS } of commands) {
        const statement = repeated.get(sql);
        if (statement) await statement.run(params);
        else await tx.run(sql, params);
      }
    } finally {
      await finalizeAll(repeated.values());
    }
  });
}

/**
 * One transaction of the commands. An order operation's batch (a few
 * statements, each text once) runs them straight; a batch that repeats a
 * text prepares it once for the batch.
 */
async function batchOn(db: SqlDriver, commands: readonly Command[]): Promise<void> {
  if (repeatsText(commands)) return preparedBatchOn(db, commands);
  await db.exec('BEGIN IMMEDIATE');
  try {
    for (let i = 0; i < commands.length; i += 1) {
      const command = commands[i];
      await db.run(command.sql, command.params ?? NO_PARAMS);
    }
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Splits a migration text into statements; comments run from "--" to the line's end. */
export function splitStatements(sql: string): string[] {
  return sql
    .split('\n')
    .map((line) => {
      const comment = line.indexOf('--');
      return comment === -1 ? line : line.slice(0, comment);
    })
    .join('\n')
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

export async function runMigrations(
  db: SqlDriver = getDb(),
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  await db.exec(
    "CREATE TABLE IF NOT EXISTS _migrations (filename TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now')))",
  );
  const done = new Set(
    (await db.all('SELECT filename FROM _migrations', [])).map((row) => String(row.filename)),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    const commands: Command[] = splitStatements(migration.sql).map((sql) => ({ sql }));
    commands.push({
      sql: 'INSERT INTO _migrations (filename) VALUES (?)',
      params: [migration.name],
    });
    await batchOn(db, commands);
    applied.push(migration.name);
  }
  return applied;
}

async function openAndMigrate(): Promise<void> {
  const db = await openSqlite(DATABASE_NAME);
  try {
    await db.exec('PRAGMA journal_mode = WAL');
    await db.exec('PRAGMA foreign_keys = ON');
    await db.exec('PRAGMA synchronous = NORMAL');
    await db.exec('PRAGMA busy_timeout = 5000');
    const applied = await runMigrations(db);
    connection = db;
    const [{ count }] = await db.all(
      "SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'table'",
      [],
    );
    const names = applied.length > 0 ? applied.join(', ') : 'none (up to date)';
    logLine(`[db] ready — ${count} tables; migrations applied: ${names}`);
  } catch (error) {
    if (connection !== db) await db.close().catch(() => undefined);
    throw error;
  }
}

/** Opens and migrates the database once; concurrent callers share the start-up. */
export function initDatabase(): Promise<void> {
  if (!startup) {
    startup = openAndMigrate().catch((error: unknown) => {
      startup = null;
      throw error;
    });
  }
  return startup;
}

export function query<T = Row>(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<T[]> {
  // The idle queue's statement is issued in place, without a closure to queue.
  if (queued === 0 && connection) return track(connection.all(sql, params) as Promise<T[]>, true);
  return serial(() => getDb().all(sql, params) as Promise<T[]>);
}

export function run(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<number> {
  if (queued === 0 && connection) return track(connection.run(sql, params), true);
  return serial(() => getDb().run(sql, params));
}

/** Runs the commands as one transaction: all take effect or none does. */
export function batch(commands: readonly Command[]): Promise<void> {
  if (commands.length === 0) return Promise.resolve();
  if (queued === 0 && connection) return track(batchOn(connection, commands), true);
  return serial(() => batchOn(getDb(), commands));
}

/**
 * Runs reads and writes that must be one atomic step (a read whose result decides
 * the write). `work` must use the statements it is handed, not `query`/`run`,
 * which would wait behind the transaction for ever.
 */
export function withTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
  if (queued === 0 && connection) return track(transactionOn(connection, work), true);
  return serial(() => transactionOn(getDb(), work));
}

/**
 * Statements prepared once for bulk work written in many short transactions
 * (a catalogue pull). Each `transaction` is one turn on the queue and first
 * lets the counter's queued work through, so an order operation waits for
 * one turn at most, not for the bulk work.
 */
export interface StatementSet {
  transaction<T>(work: (statements: readonly PreparedStatement[]) => Promise<T>): Promise<T>;
  /** Finalizes every statement; call it once, also after a failure. */
  close(): Promise<void>;
}

export async function prepareStatements(sqls: readonly string[]): Promise<StatementSet> {
  // Preparing and finalizing are the bulk work's own: they do not count as
  // the counter's, which would make the bulk work wait for itself.
  const statements = await enqueue(async () => {
    const db = getDb();
    const compiled: PreparedStatement[] = [];
    try {
      for (const sql of sqls) compiled.push(await db.prepare(sql));
    } catch (error) {
      await finalizeAll(compiled);
      throw error;
    }
    return compiled;
  });
  let lastTurn = { endedAt: -Infinity, ms: 0 };
  return {
    transaction: async (work) => {
      // While staff are taking orders, bulk turns leave the database idle as
      // long as the last turn held it, so an operation often finds it free.
      if (monotonicMs() - operationSettledAt < OPERATION_RECENT_MS) {
        await pause(lastTurn.endedAt + lastTurn.ms - monotonicMs());
      }
      const patientUntil = monotonicMs() + BULK_PATIENCE_MS;
      // Counter work that arrived while this turn waited for its place in the
      // queue, or for its BEGIN, sits behind it: the turn gives its place up
      // rather than make that work wait for a whole turn, within the patience.
      const givesWay = () => counterWaiting() && monotonicMs() < patientUntil;
      for (;;) {
        await whenCounterIdle(patientUntil - monotonicMs());
        const turn = await enqueue(async () => {
          if (givesWay()) return null;
          const started = monotonicMs();
          const held = await transactionOn(getDb(), async () =>
            givesWay() ? null : { result: await work(statements) },
          );
          if (held) lastTurn = { endedAt: monotonicMs(), ms: monotonicMs() - started };
          return held;
        });
        if (turn) return turn.result;
      }
    },
    close: () => enqueue(() => finalizeAll(statements)),
  };
}

/** How long a bulk turn waits for the counter's queue to empty before it runs anyway. */
const BULK_PATIENCE_MS = 50;
/** An order operation this recent makes bulk turns pace themselves. */
const OPERATION_RECENT_MS = 250;

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * For bulk work done outside the queue (reading a large answer into rows):
 * waits, within the bulk patience, while the counter has work, because that
 * work's statements each need this thread between two trips to the database.
 */
export async function letCounterFinish(): Promise<void> {
  if (counterWaiting()) await whenCounterIdle(BULK_PATIENCE_MS);
}

/** Test support: drops the connection so the next start-up opens a fresh database. */
export async function resetDatabaseForTests(): Promise<void> {
  const db = connection;
  connection = null;
  startup = null;
  operationSettledAt = -Infinity;
  await tail;
  if (db) await db.close();
}
