// The SQLite binding seen by the database module. The device and the browser
// use expo-sqlite, Node (tests, benchmarks) uses better-sqlite3.
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/**
 * One statement compiled once and run many times. On the device and in the
 * browser every unprepared statement costs a prepare and a finalize besides
 * its run, each a trip to the database thread, so bulk writes prepare once.
 */
export interface PreparedStatement {
  /** Runs the statement with these parameters; how many rows it changed. */
  run(params: readonly SqlValue[]): Promise<number>;
  /** Runs the statement with these parameters; its rows (empty when it yields none). */
  all(params: readonly SqlValue[]): Promise<Row[]>;
  /** Releases the statement; running it afterwards fails. */
  finalize(): Promise<void>;
}

export interface SqlDriver {
  /** Runs one or more statements without parameters or results. */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows (empty when it yields none). */
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement and returns how many rows it changed. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  /** Compiles one statement for repeated runs; the caller finalizes it. */
  prepare(sql: string): Promise<PreparedStatement>;
  close(): Promise<void>;
}

export type OpenSqlite = (fileName: string) => Promise<SqlDriver>;
