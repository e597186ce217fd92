import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, RunResult, Statement } from './statement.js';

/** 64-bit counts and sums come back as numbers: every value we store fits a double exactly. */
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * PostgreSQL text cannot hold U+0000, which the embedded engine keeps like any other character.
 * Texts carrying it are stored with U+FFFF (a noncharacter) as an escape: U+0000 as U+FFFF "0",
 * U+FFFF itself doubled. Texts with neither, nearly all, pass unchanged.
 */
const ESCAPE = '\uffff';

export function escapeText(value: string): string {
  if (!value.includes('\0') && !value.includes(ESCAPE)) return value;
  return value.replaceAll(ESCAPE, ESCAPE + ESCAPE).replaceAll('\0', `${ESCAPE}0`);
}

export function unescapeText(value: string): string {
  if (!value.includes(ESCAPE)) return value;
  return value.replace(/\uffff([\uffff0])/g, (_m, c: string) => (c === '0' ? '\0' : ESCAPE));
}

function escapeValues(values: unknown[]): unknown[] {
  return values.map((v) => (typeof v === 'string' ? escapeText(v) : v));
}

function unescapeRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'string' && value.includes(ESCAPE)) row[key] = unescapeText(value);
  }
  return row;
}

interface Translated {
  text: string;
  /** The names in the order of their `$n`, for statements written with `@name`. */
  names: string[];
}

/**
 * The statements are written once for both engines; here `?` and `@name` become `$n`, and the
 * embedded engine's `INSERT OR IGNORE` becomes the standard conflict clause.
 */
export function toPostgres(sql: string): Translated {
  const names: string[] = [];
  let text = '';
  let positional = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))?.[0] ?? '';
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (/^\s*INSERT\s+OR\s+IGNORE\s+/i.test(text)) {
    text = `${text.replace(/^\s*INSERT\s+OR\s+IGNORE\s+/i, 'INSERT ')} ON CONFLICT DO NOTHING`;
  }
  return { text, names };
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
}

/** The networked engine: a pool of connections; a transaction holds one for its length. */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<pg.PoolClient>();
  private commits = 0;
  private readonly names = new Map<string, string>();

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: 10_000,
      types,
    });
    // A connection dropped while idle is replaced on the next checkout; it must not end the
    // process.
    this.pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  }

  prepare<P extends unknown[] = unknown[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<P, R> {
    const translated = toPostgres(sql);
    let name = this.names.get(translated.text);
    if (name === undefined) {
      name = `s${this.names.size + 1}`;
      this.names.set(translated.text, name);
    }
    // A WITH may hold writes of its own.
    const reads = /^\s*(SELECT|WITH)\b/i.test(sql) && !/\b(INSERT|UPDATE|DELETE)\b/i.test(sql);
    return new PostgresStatement<P, R>(this, translated, name, !reads);
  }

  /** Runs one statement on the transaction's connection, or any free one. */
  async query(query: pg.QueryConfig, writes: boolean): Promise<pg.QueryResult> {
    const client = this.scope.getStore();
    if (client) return client.query(query);
    // A statement on its own that lost a deadlock was rolled back whole: it runs again.
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.pool.query(query);
        if (writes) this.commits++;
        return result;
      } catch (err) {
        if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(err)) throw err;
        await backOff(attempt);
      }
    }
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()) return fn();
    // Two instances writing the same rows in different orders can deadlock; PostgreSQL then
    // rolls one back, and running it again is the standard answer. Work that reaches outside
    // the database stays outside `fn`, so running it again repeats nothing else.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (err) {
        if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(err)) throw err;
        await backOff(attempt);
      }
    }
  }

  private async once<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await this.scope.run(client, fn);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      this.commits++;
      client.release(broken);
    }
  }

  changeCount(): number {
    return this.commits;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const TRANSACTION_ATTEMPTS = 5;

/** A short random wait before running again, so the two sides do not meet the same way. */
function backOff(attempt: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
}

/** Deadlock victims and serialization failures succeed when run again. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

class PostgresStatement<P extends unknown[], R> implements Statement<P, R> {
  private plucked = false;

  constructor(
    private readonly db: PostgresDb,
    private readonly sql: Translated,
    private readonly name: string,
    private readonly writes: boolean,
  ) {}

  private values(params: unknown[]): unknown[] {
    if (this.sql.names.length === 0) return escapeValues(params);
    const named = (params[0] ?? {}) as Record<string, unknown>;
    return escapeValues(this.sql.names.map((n) => named[n]));
  }

  private async rows(params: unknown[]): Promise<Record<string, unknown>[]> {
    const result = await this.db.query(
      { name: this.name, text: this.sql.text, values: this.values(params) },
      this.writes,
    );
    return (result.rows as Record<string, unknown>[]).map(unescapeRow);
  }

  private shape(row: Record<string, unknown>): R {
    if (!this.plucked) return row as R;
    for (const key in row) return row[key] as R;
    return undefined as R;
  }

  async all(...params: P): Promise<R[]> {
    return (await this.rows(params)).map((row) => this.shape(row));
  }

  async get(...params: P): Promise<R | undefined> {
    const [row] = await this.rows(params);
    return row === undefined ? undefined : this.shape(row);
  }

  async run(...params: P): Promise<RunResult> {
    const result = await this.db.query(
      { name: this.name, text: this.sql.text, values: this.values(params) },
      this.writes,
    );
    return { changes: result.rowCount ?? 0 };
  }

  pluck(): Statement<P, R> {
    this.plucked = true;
    return this;
  }
}
