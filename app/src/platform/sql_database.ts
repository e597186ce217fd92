/** A value bound to or read from SQL. */
/** `Uint8Array` is a BLOB. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Asynchronous SQLite access; the engine may live in another thread. */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs every statement in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
  /** Closes the database and deletes its file: nothing of it stays on the device. */
  destroy(): Promise<void>;
}

/** Opens (creating when missing) the database file of the given name. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;

/** A synchronous engine (the WebAssembly build in its worker, or a native one in Node). */
export interface SyncSqlEngine {
  run(sql: string, params: readonly SqlValue[]): void;
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  transaction(body: () => void): void;
  close(): void;
  /** Closes the engine and deletes its file (nothing to delete for one in memory). */
  remove(): void;
}

/** The asynchronous interface over a synchronous engine in the same thread. */
export class EngineDatabase implements SqlDatabase {
  constructor(private readonly engine: SyncSqlEngine) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.engine.run(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.engine.all(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.engine.transaction(() => {
      for (const s of statements) this.engine.run(s.sql, s.params ?? []);
    });
  }

  async close(): Promise<void> {
    this.engine.close();
  }

  async destroy(): Promise<void> {
    this.engine.remove();
  }
}

/** One numbered step of a schema: what brings a database from the version before to `version`. */
export interface SchemaStep {
  version: number;
  statements: readonly string[];
}

/**
 * Brings an opened database to its newest version: every step newer than the file's
 * `user_version` runs, in the order of the numbers, each in one transaction with the version
 * it reaches, so an interrupted upgrade resumes at the step it stopped at.
 */
export async function ensureSchema(db: SqlDatabase, steps: readonly SchemaStep[]): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  const pending = steps.filter((s) => s.version > current).sort((a, b) => a.version - b.version);
  for (const step of pending) {
    await db.batch([
      ...step.statements.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${Math.trunc(step.version)}` },
    ]);
  }
}
