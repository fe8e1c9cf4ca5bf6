// How a pull's rows reach the database without holding up the counter. The
// connection has one queue, and an order taken during a pull waits behind
// whatever the pull has queued; so the rows go in short transactions, each one
// turn on the queue, with statements prepared once for the whole pull. A row
// whose stored values already equal the pulled ones is not written at all, so
// a pull that changes little costs little.
import {
  counterWaiting,
  letCounterFinish,
  prepareStatements,
  type PreparedStatement,
  type SqlValue,
} from '../store/db';

/** The rows of one mirror table, as parameter lists of its upsert. */
export interface RowSet {
  table: string;
  /** The conflict column, which identifies a row. */
  key: string;
  /** Where the key's value sits in a row's parameters. */
  keyIndex: number;
  /** Columns a pull may change, with their place in the parameters. */
  compared: readonly { name: string; index: number }[];
  upsert: string;
  /** The same upsert for BLOCK_ROWS rows in one statement. */
  upsertBlock: string;
  rows: readonly SqlValue[][];
}

export interface WriteCounts {
  written: number;
  unchanged: number;
}

/** Rows looked up together; the last block is padded with NULL keys, which match nothing. */
export const BLOCK_ROWS = 25;

// One turn on the queue lasts about this long, and ends sooner, at the end of
// its current block, once the counter has work waiting: an order operation
// waits for one block and a commit, however long turns are. Tests set 0: one
// block a turn.
const DEFAULT_TURN_MS = 10;
let turnMs = DEFAULT_TURN_MS;

export function setPullTurnMsForTests(ms: number | null): void {
  turnMs = ms ?? DEFAULT_TURN_MS;
}

function monotonicMs(): number {
  return globalThis.performance?.now() ?? Date.now();
}

// Reading a large answer into rows takes tens of milliseconds of the only
// JavaScript thread, and each of an order operation's statements needs that
// thread between two trips to the database; so the reading goes in short
// slices, each handing the thread back, and pauses while the counter works.
const SLICE_MS = 2;
const VALUES_PER_CLOCK_LOOK = 32;

/** The next task: the database's answers and timers queued meanwhile run first. */
function handBackThread(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  // A chain of zero timeouts is held to 4 ms a step in the browser; a message is not.
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Calls `visit` for every value in order, handing the thread back every few
 * milliseconds. A throw stops the walk there, as a plain loop would.
 */
export async function eachInSlices<T>(
  values: readonly T[],
  visit: (value: T, index: number) => void,
): Promise<void> {
  let sliceStarted = monotonicMs();
  for (let i = 0; i < values.length; i += 1) {
    visit(values[i], i);
    if (
      i % VALUES_PER_CLOCK_LOOK === VALUES_PER_CLOCK_LOOK - 1 &&
      monotonicMs() - sliceStarted > SLICE_MS
    ) {
      await handBackThread();
      await letCounterFinish();
      sliceStarted = monotonicMs();
    }
  }
}

function storedReader(set: RowSet): string {
  const columns = [set.key, ...set.compared.map((column) => column.name)].join(', ');
  const slots = Array.from({ length: BLOCK_ROWS }, () => '?').join(', ');
  return `SELECT ${columns} FROM ${set.table} WHERE ${set.key} IN (${slots})`;
}

function unchanged(set: RowSet, row: readonly SqlValue[], stored: Record<string, SqlValue>) {
  return set.compared.every(({ name, index }) => stored[name] === row[index]);
}

interface Statements {
  anyStored: PreparedStatement;
  read: PreparedStatement;
  upsert: PreparedStatement;
  upsertBlock: PreparedStatement;
}

const STATEMENTS_PER_SET = 4;

function statementsOf(set: RowSet): string[] {
  return [
    `SELECT EXISTS (SELECT 1 FROM ${set.table}) AS present`,
    storedReader(set),
    set.upsert,
    set.upsertBlock,
  ];
}

/** The rows' parameters end to end; a plain loop, many times quicker than `flat()` in V8. */
function joined(rows: readonly (readonly SqlValue[])[]): SqlValue[] {
  const all: SqlValue[] = [];
  for (const row of rows) for (let i = 0; i < row.length; i += 1) all.push(row[i]);
  return all;
}

/**
 * Writes one block's new and changed rows. `compare` false (the table held no
 * row when the set began, as on a first pull) writes every row unread:
 * skipping the comparison never skips a change, it only costs a write.
 */
async function writeBlock(
  set: RowSet,
  block: readonly SqlValue[][],
  statements: Statements,
  compare: boolean,
  counts: WriteCounts,
): Promise<void> {
  const stored = new Map<SqlValue, Record<string, SqlValue>>();
  if (compare) {
    const keys = block.map((row) => row[set.keyIndex]);
    while (keys.length < BLOCK_ROWS) keys.push(null);
    for (const row of await statements.read.all(keys)) stored.set(row[set.key], row);
  }
  // A key met twice in one block is compared with what the block already wrote.
  const seen = new Set<SqlValue>();
  const changed: (readonly SqlValue[])[] = [];
  for (const row of block) {
    const key = row[set.keyIndex];
    const before = stored.get(key);
    if (!seen.has(key) && before && unchanged(set, row, before)) counts.unchanged += 1;
    else changed.push(row);
    seen.add(key);
  }
  counts.written += changed.length;
  // A whole block of new or changed rows (a first pull) is one statement: on
  // the device every statement is a trip to the database thread.
  if (changed.length === BLOCK_ROWS && seen.size === BLOCK_ROWS) {
    await statements.upsertBlock.run(joined(changed));
    return;
  }
  for (const row of changed) await statements.upsert.run(row);
}

/**
 * Writes the sets in order, block by block, each turn one transaction of as
 * many blocks as fit in the turn. A failure rolls back its own turn and stops;
 * earlier turns stay written, as a later pull writes the rest.
 */
export async function writeRowSets(sets: readonly RowSet[]): Promise<WriteCounts> {
  const counts: WriteCounts = { written: 0, unchanged: 0 };
  const pending = sets.filter((set) => set.rows.length > 0);
  if (pending.length === 0) return counts;
  const statementSet = await prepareStatements(pending.flatMap(statementsOf));
  try {
    let setIndex = 0;
    let offset = 0;
    let compare = true;
    while (setIndex < pending.length) {
      await statementSet.transaction(async (compiled) => {
        const started = monotonicMs();
        do {
          const set = pending[setIndex];
          const first = setIndex * STATEMENTS_PER_SET;
          const statements = {
            anyStored: compiled[first],
            read: compiled[first + 1],
            upsert: compiled[first + 2],
            upsertBlock: compiled[first + 3],
          };
          if (offset === 0) {
            const [row] = await statements.anyStored.all([]);
            compare = row?.present === 1;
          }
          const block = set.rows.slice(offset, offset + BLOCK_ROWS);
          await writeBlock(set, block, statements, compare, counts);
          offset += BLOCK_ROWS;
          if (offset >= set.rows.length) {
            setIndex += 1;
            offset = 0;
          }
        } while (
          setIndex < pending.length &&
          !counterWaiting() &&
          monotonicMs() - started < turnMs
        );
      });
    }
  } finally {
    await statementSet.close();
  }
  return counts;
}
