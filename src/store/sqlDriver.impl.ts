import Database from 'better-sqlite3';

import type { OpenSqlite, PreparedStatement, Row, SqlValue, SqlDriver } from './sqlDriver';

// Node keeps the database in memory unless a folder is set, so every test
// process starts from an empty file of its own.
let directory: string | null = null;

export function setNodeDatabaseDirectory(dir: string | null): void {
  directory = dir;
}

/**
 * The native binding keeps the error class of the first JavaScript realm that
 * loaded it, so under a test runner with one realm per file its errors fail
 * `instanceof Error`. Rethrow each as an Error of this realm, message and code kept.
 */
function localError(error: unknown): Error {
  if (error instanceof Error) return error;
  const source = error as { message?: unknown; code?: unknown; name?: unknown };
  const copy = new Error(String(source?.message ?? error), { cause: error });
  if (typeof source?.name === 'string') copy.name = source.name;
  if (source?.code !== undefined) Object.assign(copy, { code: source.code });
  return copy;
}

function guarded<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return work(...args);
    } catch (error) {
      throw localError(error);
    }
  };
}

const FINALIZED = 'The statement has been finalized';

function rowsOf(statement: Database.Statement, params: readonly SqlValue[]): Row[] {
  if (!statement.reader) {
    statement.run(...(params as SqlValue[]));
    return [];
  }
  return statement.all(...(params as SqlValue[])) as Row[];
}

/**
 * Like the device binding's statement: compiled once, unusable once finalized.
 * Here the handle is over the connection's cached statement for the text (a
 * better-sqlite3 statement runs to its end in one call, so handles can share
 * it), and finalizing drops the handle only.
 */
function preparedStatement(compiled: Database.Statement): PreparedStatement {
  let statement: Database.Statement | null = compiled;
  const live = () => {
    if (!statement) throw new Error(FINALIZED);
    return statement;
  };
  return {
    run: guarded((params: readonly SqlValue[]) => live().run(...(params as SqlValue[])).changes),
    all: guarded((params: readonly SqlValue[]) => rowsOf(live(), params)),
    finalize: async () => {
      statement = null;
    },
  };
}

function wrap(db: Database.Database): SqlDriver {
  // The terminal issues a small fixed set of statement texts, so preparing each once pays off.
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (prepared.size > 500) prepared.clear();
      prepared.set(sql, statement);
    }
    return statement;
  };
  return {
    exec: guarded((sql: string) => {
      db.exec(sql);
    }),
    all: guarded((sql: string, params: readonly SqlValue[]) => rowsOf(prepare(sql), params)),
    run: guarded(
      (sql: string, params: readonly SqlValue[]) =>
        prepare(sql).run(...(params as SqlValue[])).changes,
    ),
    prepare: guarded((sql: string) => preparedStatement(prepare(sql))),
    close: guarded(() => {
      db.close();
    }),
  };
}

export const openSqlite: OpenSqlite = async (fileName) => {
  const path = directory === null ? ':memory:' : `${directory.replace(/\/$/, '')}/${fileName}`;
  return wrap(await guarded(() => new Database(path))());
};
