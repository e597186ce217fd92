/** A value bound to or read from SQL. */
export type SqlValue = string | number | null;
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
}

/** Opens (creating when missing) the database file of the given name. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;

/** A synchronous engine (the WebAssembly build in its worker, or a native one in Node). */
export interface SyncSqlEngine {
  run(sql: string, params: readonly SqlValue[]): void;
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  transaction(body: () => void): void;
  close(): void;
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
}

/**
 * Brings a freshly opened database to `version`: a new file (version 0) gets the creation
 * statements and the version number in one transaction. There are no upgrade steps.
 */
export async function ensureSchema(
  db: SqlDatabase,
  version: number,
  createStatements: readonly string[],
): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current !== 0) return;
  await db.batch([
    ...createStatements.map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${Math.trunc(version)}` },
  ]);
}
