// The SQLite binding seen by the database module. The device and the browser
// use expo-sqlite, Node (tests, benchmarks) uses better-sqlite3.
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface SqlDriver {
  /** Runs one or more statements without parameters or results. */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows (empty when it yields none). */
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement and returns how many rows it changed. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export type OpenSqlite = (fileName: string) => Promise<SqlDriver>;
