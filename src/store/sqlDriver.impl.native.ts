import * as SQLite from 'expo-sqlite';

import type { OpenSqlite, PreparedStatement, Row, SqlValue, SqlDriver } from './sqlDriver';

async function prepared(db: SQLite.SQLiteDatabase, sql: string): Promise<PreparedStatement> {
  const statement = await db.prepareAsync(sql);
  return {
    // Each run resets the statement and binds afresh, so runs never see each other's values.
    run: async (params) => (await statement.executeAsync(params as SqlValue[])).changes ?? 0,
    all: async (params) => (await statement.executeAsync<Row>(params as SqlValue[])).getAllAsync(),
    finalize: () => statement.finalizeAsync(),
  };
}

function wrap(db: SQLite.SQLiteDatabase): SqlDriver {
  return {
    exec: (sql) => db.execAsync(sql),
    all: (sql, params) => db.getAllAsync<Row>(sql, params as SqlValue[]),
    run: async (sql, params) => (await db.runAsync(sql, params as SqlValue[])).changes ?? 0,
    prepare: (sql) => prepared(db, sql),
    close: () => db.closeAsync(),
  };
}

// The file lives in the binding's default, app-private database folder.
export const openSqlite: OpenSqlite = async (fileName) =>
  wrap(await SQLite.openDatabaseAsync(fileName));
