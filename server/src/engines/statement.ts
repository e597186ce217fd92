/** A value a statement takes or gives back. */
export type SqlValue = string | number | bigint | Buffer | null;

/** What a write reports. */
export interface RunResult {
  changes: number;
}

/**
 * A prepared statement of either engine. Parameters are positional (`?`) or, with a single
 * object argument, named (`@name`); a plucked statement answers the first column of each row.
 */
export interface Statement<P extends unknown[] = unknown[], R = Record<string, unknown>> {
  all(...params: P): Promise<R[]>;
  get(...params: P): Promise<R | undefined>;
  run(...params: P): Promise<RunResult>;
  pluck(): Statement<P, R>;
}

export type Dialect = 'sqlite' | 'postgres';

/** One store of either engine: the stores see only this, never a driver. */
export interface Db {
  readonly dialect: Dialect;
  prepare<P extends unknown[] = unknown[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<P, R>;
  /**
   * Runs `fn` in one transaction: the statements it runs (through any store) commit together
   * or not at all. A transaction inside another joins the outer one.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * A number that changes whenever a write has been committed, cheap enough to ask on every
   * read (the page cache files its texts under it).
   */
  changeCount(): number;
  close(): Promise<void>;
}

/** Whether an error is a unique or primary-key conflict, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = err.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** SQL pieces whose spelling differs between the engines. */
export interface SqlDialect {
  /** A subquery of the whole numbers in a JSON array parameter, for `x IN (…)`. */
  intsIn(param: string): string;
  /** A subquery of the texts in a JSON array parameter, for `x IN (…)`. */
  textsIn(param: string): string;
  /** The largest of the arguments. */
  greatest(...args: string[]): string;
  /** Whether `needle` occurs in `hay` (no wildcards). */
  contains(hay: string, needle: string): string;
}

export function sqlOf(dialect: Dialect): SqlDialect {
  if (dialect === 'sqlite') {
    return {
      intsIn: (p) => `SELECT value FROM json_each(${p})`,
      textsIn: (p) => `SELECT value FROM json_each(${p})`,
      greatest: (...args) => `max(${args.join(', ')})`,
      contains: (hay, needle) => `instr(${hay}, ${needle}) > 0`,
    };
  }
  return {
    intsIn: (p) => `SELECT (json_array_elements_text(${p}::json))::bigint`,
    textsIn: (p) => `SELECT json_array_elements_text(${p}::json)`,
    greatest: (...args) => `greatest(${args.join(', ')})`,
    contains: (hay, needle) => `strpos(${hay}, ${needle}) > 0`,
  };
}
