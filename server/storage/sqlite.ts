// The embedded storage: one better-sqlite3 connection. Its statements are
// synchronous, so each one finishes before any other work runs; what needs
// guarding is a transaction whose work awaits in between. Transactions take a
// lock that statements from outside them also wait for, so nothing from
// another request ever lands inside an open transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { TransactionEndedError, type Db, type RunResult, type SqlValue } from './storage';

interface Scope {
  ended: boolean;
  savepoints: number;
}

const STATEMENT_CACHE_LIMIT = 500;

export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly statements = new Map<string, Database.Statement>();
  /** Resolves when the holder of the lock lets go; null while nobody holds it. */
  private lockTail: Promise<void> | null = null;

  constructor(readonly raw: Database.Database) {}

  all<T = unknown>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(() => this.prepared(sql).all(...params) as T[]);
  }

  one<T = unknown>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(() => this.prepared(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.statement(() => ({ changes: this.prepared(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.statement(() => {
      this.raw.exec(sql);
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer !== undefined) return this.savepoint(outer, work);
    const release = await this.lock();
    const scope: Scope = { ended: false, savepoints: 0 };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.scope.run(scope, work);
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      this.raw.exec('COMMIT');
      return result;
    } finally {
      scope.ended = true;
      release();
    }
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.one<{ ok: number }>('SELECT 1 AS ok'))?.ok === 1;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    while (this.lockTail !== null) await this.lockTail;
    this.statements.clear();
    this.raw.close();
  }

  private async savepoint<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
    if (scope.ended) throw new TransactionEndedError();
    scope.savepoints += 1;
    const name = `sp_${scope.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  /** Runs one statement: at once inside a transaction or when no transaction is open, else after it. */
  private async statement<T>(run: () => T): Promise<T> {
    const scope = this.scope.getStore();
    if (scope !== undefined) {
      if (scope.ended) throw new TransactionEndedError();
      return run();
    }
    if (this.lockTail === null) return run();
    const release = await this.lock();
    try {
      return run();
    } finally {
      release();
    }
  }

  private async lock(): Promise<() => void> {
    while (this.lockTail !== null) await this.lockTail;
    let release!: () => void;
    this.lockTail = new Promise<void>((resolve) => {
      release = () => {
        this.lockTail = null;
        resolve();
      };
    });
    return release;
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
