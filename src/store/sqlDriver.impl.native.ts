import * as SQLite from 'expo-sqlite';

import type { OpenSqlite, Row, SqlValue, SqlDriver } from './sqlDriver';

function wrap(db: SQLite.SQLiteDatabase): SqlDriver {
  return {
    exec: (sql) => db.execAsync(sql),
    all: (sql, params) => db.getAllAsync<Row>(sql, params as SqlValue[]),
    run: async (sql, params) => (await db.runAsync(sql, params as SqlValue[])).changes ?? 0,
    close: () => db.closeAsync(),
  };
}

// The file lives in the binding's default, app-private database folder.
export const openSqlite: OpenSqlite = async (fileName) =>
  wrap(await SQLite.openDatabaseAsync(fileName));
