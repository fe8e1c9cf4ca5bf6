// The one small interface every part of the service reads and writes its
// database through, whichever engine holds it. Statements are written with `?`
// placeholders; each implementation turns them into its own.
//
// A transaction is implicit to the code that runs inside it: every statement
// issued from within `transaction(work)` (at any depth of awaits) belongs to
// that transaction, so helpers take the same `Db` whether or not a caller has
// opened one. A transaction inside a transaction is a savepoint.
export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T = unknown>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined when there is none. */
  one<T = unknown>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement that changes rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one write transaction: it commits when `work` resolves and
   * rolls back when it throws. Other work never interleaves inside it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the database answers a trivial query (the health check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** A statement issued after its transaction ended: always a fault of the caller. */
export class TransactionEndedError extends Error {
  constructor() {
    super('A statement was issued after its transaction had ended');
    this.name = 'TransactionEndedError';
  }
}

/**
 * `items.map(work)` one item at a time: statements keep the order a plain
 * loop would give them, which keeps inserts and their ids in the same order.
 */
export async function mapInOrder<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let index = 0; index < items.length; index += 1) {
    results.push(await work(items[index], index));
  }
  return results;
}
