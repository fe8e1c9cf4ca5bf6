import Database from 'better-sqlite3';

import type { OpenSqlite, Row, SqlValue, SqlDriver } from './sqlDriver';

// Node keeps the database in memory unless a folder is set, so every test
// process starts from an empty file of its own.
let directory: string | null = null;

export function setNodeDatabaseDirectory(dir: string | null): void {
  directory = dir;
}

function wrap(db: Database.Database): SqlDriver {
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    all: async (sql, params) => {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...(params as SqlValue[]));
        return [];
      }
      return statement.all(...(params as SqlValue[])) as Row[];
    },
    run: async (sql, params) => db.prepare(sql).run(...(params as SqlValue[])).changes,
    close: async () => {
      db.close();
    },
  };
}

export const openSqlite: OpenSqlite = async (fileName) => {
  const path = directory === null ? ':memory:' : `${directory.replace(/\/$/, '')}/${fileName}`;
  return wrap(new Database(path));
};
