import Database from 'better-sqlite3';

import type { OpenSqlite, Row, SqlValue, SqlDriver } from './sqlDriver';

// Node keeps the database in memory unless a folder is set, so every test
// process starts from an empty file of its own.
let directory: string | null = null;

export function setNodeDatabaseDirectory(dir: string | null): void {
  directory = dir;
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
    exec: async (sql) => {
      db.exec(sql);
    },
    all: async (sql, params) => {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...(params as SqlValue[]));
        return [];
      }
      return statement.all(...(params as SqlValue[])) as Row[];
    },
    run: async (sql, params) => prepare(sql).run(...(params as SqlValue[])).changes,
    close: async () => {
      db.close();
    },
  };
}

export const openSqlite: OpenSqlite = async (fileName) => {
  const path = directory === null ? ':memory:' : `${directory.replace(/\/$/, '')}/${fileName}`;
  return wrap(new Database(path));
};
