// The hosted storage for a chain: PostgreSQL through a pool of connections,
// shared by any number of service processes. Every transaction runs
// SERIALIZABLE: PostgreSQL aborts one of two transactions whose reads and
// writes cross (two orders opening one table, two allocations reading one
// counter, one change key racing on two processes), and the aborted one runs
// again from the start and sees the other's outcome. The work of a
// transaction must therefore only touch the database, or be harmless when it
// runs twice.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { postgresMigration, postgresStatement } from './postgresDialect';
import { TransactionEndedError, type Db, type RunResult, type SqlValue } from './storage';

export interface PostgresOptions {
  /** A libpq connection string: postgresql://user:password@host:port/database?sslmode=... */
  url: string;
  /** A schema to work in instead of the user's default (tests give each service its own). */
  schema?: string;
  /** Connections this process keeps at most (default 10). */
  poolSize?: number;
  /** How long a request may wait for a free connection, in ms (default 10 s). */
  connectionTimeoutMs?: number;
  /** A statement running longer than this is cancelled, in ms (default 30 s). */
  statementTimeoutMs?: number;
}

interface Scope {
  client: pg.PoolClient;
  ended: boolean;
  savepoints: number;
}

/** Serialization failures and deadlocks: the transaction is run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 50;
/**
 * Transactions that lost a conflict run again one at a time, over every
 * process of the service: each waits for this lock before it begins, so many
 * clients racing for one counter queue up instead of colliding again and
 * again. First attempts never wait for it.
 */
const RETRY_QUEUE_LOCK = 7_301_255;

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

// SQLite hands back 64-bit integers, sums and truth values as JavaScript
// numbers; so does this storage (no value the service keeps reaches 2^53).
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function withoutRowid<T>(row: T): T {
  if (row !== null && typeof row === 'object' && 'rowid' in row) {
    const { rowid: _rowid, ...rest } = row as Record<string, unknown>;
    return rest as T;
  }
  return row;
}

const UNIQUE_VIOLATION = '23505';
/** A key another transaction inserted meanwhile: run again, it then sees that row. */
const UNIQUE_RETRIES = 3;

function isRetryable(error: unknown, attempt: number): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return RETRYABLE.has(code) || (code === UNIQUE_VIOLATION && attempt <= UNIQUE_RETRIES);
}

function pause(attempt: number): Promise<void> {
  const ms = Math.min(50, 2 ** attempt) * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly translated = new Map<string, string>();

  private constructor(readonly pool: pg.Pool) {}

  static open(options: PostgresOptions): PostgresDb {
    const pool = new pg.Pool({
      connectionString: options.url,
      // Two at least: start-up holds its lock on one while migrating on another.
      max: Math.max(2, options.poolSize ?? 10),
      connectionTimeoutMillis: options.connectionTimeoutMs ?? 10_000,
      idleTimeoutMillis: 30_000,
      statement_timeout: options.statementTimeoutMs ?? 30_000,
      options: options.schema === undefined ? undefined : `-c search_path=${options.schema}`,
      types,
    });
    // An idle connection the server dropped must not take the process down.
    pool.on('error', () => undefined);
    return new PostgresDb(pool);
  }

  async all<T = unknown>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.query(this.statement(sql), params);
    return result.rows.map((row) => withoutRowid(row as T));
  }

  async one<T = unknown>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const result = await this.query(this.statement(sql), params);
    return result.rows.length === 0 ? undefined : withoutRowid(result.rows[0] as T);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = await this.query(this.statement(sql), params);
    return { changes: result.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.query(postgresMigration(sql), []);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer !== undefined) return this.savepoint(outer, work);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let queued = false;
    try {
      for (let attempt = 1; ; attempt += 1) {
        const scope: Scope = { client, ended: false, savepoints: 0 };
        try {
          // The snapshot is taken after the queue's lock is held, never before.
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const result = await this.scope.run(scope, work);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          scope.ended = true;
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
          if (broken !== undefined || !isRetryable(error, attempt) || attempt >= MAX_ATTEMPTS) {
            throw error;
          }
        } finally {
          scope.ended = true;
        }
        if (!queued) {
          await client.query('SELECT pg_advisory_lock($1)', [RETRY_QUEUE_LOCK]);
          queued = true;
        } else {
          await pause(attempt);
        }
      }
    } finally {
      if (queued && broken === undefined) {
        await client
          .query('SELECT pg_advisory_unlock($1)', [RETRY_QUEUE_LOCK])
          .catch((unlockError: Error) => {
            broken = unlockError;
          });
      }
      // A connection whose state is unknown is closed, never given to the next request.
      client.release(broken);
    }
  }

  /**
   * Runs `work` while this process holds a lock no other process of the
   * service can take meanwhile (migrations at start-up). The lock lives on a
   * connection of its own, so `work` may open transactions as usual.
   */
  async withSessionLock<T>(key: number, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      }
    } finally {
      client.release();
    }
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.pool.query('SELECT 1 AS ok')).rows[0]?.ok === 1;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async savepoint<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
    if (scope.ended) throw new TransactionEndedError();
    scope.savepoints += 1;
    const name = `sp_${scope.savepoints}`;
    await scope.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await scope.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  private query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const scope = this.scope.getStore();
    if (scope !== undefined) {
      if (scope.ended) return Promise.reject(new TransactionEndedError());
      return scope.client.query(text, params as unknown[]);
    }
    return this.pool.query(text, params as unknown[]);
  }

  private statement(sql: string): string {
    let text = this.translated.get(sql);
    if (text === undefined) {
      text = postgresStatement(sql);
      if (this.translated.size > 2000) this.translated.clear();
      this.translated.set(sql, text);
    }
    return text;
  }
}
