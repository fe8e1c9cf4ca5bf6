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

// The terminal issues a small fixed set of statement texts. Unprepared, each
// costs a prepare and a finalize besides its run, every one a trip to the
// database thread (a worker in the browser), so each text is prepared once.
const CACHED_STATEMENTS = 200;

function statementCache(db: SQLite.SQLiteDatabase) {
  const cache = new Map<string, SQLite.SQLiteStatement>();
  return {
    get: async (sql: string): Promise<SQLite.SQLiteStatement> => {
      const hit = cache.get(sql);
      if (hit) {
        // Most recently used last, so the oldest goes first when the cache is full.
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      const statement = await db.prepareAsync(sql);
      cache.set(sql, statement);
      if (cache.size > CACHED_STATEMENTS) {
        const [oldest, old] = cache.entries().next().value as [string, SQLite.SQLiteStatement];
        cache.delete(oldest);
        await old.finalizeAsync();
      }
      return statement;
    },
    clear: async () => {
      const statements = [...cache.values()];
      cache.clear();
      for (const statement of statements) await statement.finalizeAsync().catch(() => undefined);
    },
  };
}

function wrap(db: SQLite.SQLiteDatabase): SqlDriver {
  const statements = statementCache(db);
  return {
    exec: (sql) => db.execAsync(sql),
    all: async (sql, params) => {
      const statement = await statements.get(sql);
      return (await statement.executeAsync<Row>(params as SqlValue[])).getAllAsync();
    },
    run: async (sql, params) => {
      const statement = await statements.get(sql);
      return (await statement.executeAsync(params as SqlValue[])).changes ?? 0;
    },
    prepare: (sql) => prepared(db, sql),
    close: async () => {
      await statements.clear();
      await db.closeAsync();
    },
  };
}

// The file lives in the binding's default, app-private database folder.
export const openSqlite: OpenSqlite = async (fileName) =>
  wrap(await SQLite.openDatabaseAsync(fileName));
