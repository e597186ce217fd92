import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Db, RunResult, Statement } from './statement.js';

type Raw = Database.Database;

/**
 * The embedded engine. Statements run at once on the one connection; the promise is only the
 * shape both engines share. While a transaction is open, statements from outside it wait for
 * its end, so nothing that belongs elsewhere slips into it between its awaits.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<object>();
  /** The open transaction, if any. */
  private owner: object | undefined;
  private readonly waiting: (() => void)[] = [];
  private readonly totalChanges;

  constructor(readonly raw: Raw) {
    this.totalChanges = raw.prepare<[], number>('SELECT total_changes()').pluck();
  }

  prepare<P extends unknown[] = unknown[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<P, R> {
    return new SqliteStatement<P, R>(this, this.raw.prepare(sql));
  }

  /** Whether a statement asked for now has to wait for another's transaction. */
  shut(): boolean {
    return this.owner !== undefined && this.scope.getStore() !== this.owner;
  }

  whenOpen(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.owner !== undefined && this.scope.getStore() === this.owner) return fn();
    while (this.owner !== undefined) await this.whenOpen();
    const owner = {};
    this.owner = owner;
    this.raw.exec('BEGIN');
    try {
      const result = await this.scope.run(owner, fn);
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw err;
    } finally {
      this.owner = undefined;
      // Everyone waiting tries again; the first to start a transaction shuts the others out.
      for (const wake of this.waiting.splice(0)) wake();
    }
  }

  changeCount(): number {
    return this.totalChanges.get() ?? 0;
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

class SqliteStatement<P extends unknown[], R> implements Statement<P, R> {
  constructor(
    private readonly db: SqliteDb,
    private readonly stmt: Database.Statement,
  ) {}

  all(...params: P): Promise<R[]> {
    if (this.db.shut()) return this.db.whenOpen().then(() => this.all(...params));
    try {
      return Promise.resolve(this.stmt.all(...params) as R[]);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  get(...params: P): Promise<R | undefined> {
    if (this.db.shut()) return this.db.whenOpen().then(() => this.get(...params));
    try {
      return Promise.resolve(this.stmt.get(...params) as R | undefined);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  run(...params: P): Promise<RunResult> {
    if (this.db.shut()) return this.db.whenOpen().then(() => this.run(...params));
    try {
      return Promise.resolve({ changes: this.stmt.run(...params).changes });
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  pluck(): Statement<P, R> {
    this.stmt.pluck();
    return this;
  }
}
