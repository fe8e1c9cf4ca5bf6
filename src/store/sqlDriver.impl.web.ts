// expo-sqlite runs in the browser too (WebAssembly, persisted in OPFS).
import { logLine } from './log';
import type { OpenSqlite } from './sqlDriver';
import { openSqlite as openExpoSqlite } from './sqlDriver.impl.native';

/**
 * The browser's file pool has no shared memory, so SQLite cannot use WAL
 * there and a request for it leaves the journal mode as it was. Left at
 * DELETE, every commit would hand the journal file back to the pool and take
 * it again at the next write, each time rewriting and flushing the pool
 * file's header and changing its size: extra flushes on every commit, and
 * each one can stall for tens of milliseconds on a busy disk. PERSIST keeps
 * the journal file and ends a commit by zeroing and flushing its header,
 * which is as durable as deleting it.
 */
const WEB_JOURNAL_MODE = 'persist';
/** A kept journal shrinks back to this after a large transaction (a migration's rebuild). */
const JOURNAL_SIZE_LIMIT_BYTES = 1024 * 1024;

export const openSqlite: OpenSqlite = async (fileName) => {
  const db = await openExpoSqlite(fileName);
  const [answer] = await db.all(`PRAGMA journal_mode = ${WEB_JOURNAL_MODE}`, []);
  if (answer?.journal_mode !== WEB_JOURNAL_MODE) {
    logLine(`[db] journal mode stays ${String(answer?.journal_mode)}`);
  }
  await db.exec(`PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  return db;
};
