// Copies a data folder's SQLite database into an empty PostgreSQL database: every table, with
// IDs, times and tokens as they are, so nobody is logged out (the message search index is built
// anew on the target). Refuses a target holding any row.
//
//   npm run migrate-data -- --from data/ --to postgres://user@host:5432/velmora
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFile, openPostgres, openSqlite } from './db.js';
import { escapeText } from './engines/postgres_engine.js';
import { rebuildEntries } from './search/search_schema.js';
import { reason, shownUrl } from './start_error.js';

/** Rows and bytes of parameters sent in one statement at most. */
const BATCH_ROWS = 500;
const BATCH_BYTES = 8 * 1024 * 1024;

interface Table {
  name: string;
  columns: string[];
}

export interface Counts {
  table: string;
  source: number;
  target: number;
}

function argument(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(`--${name}`);
  if (at !== -1) return argv[at + 1];
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** The tables to copy, each after those its rows refer to. */
function tablesOf(source: Database.Database): Table[] {
  const names = source
    .prepare<[], string>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND substr(name, 1, 7) <> 'search_'
       ORDER BY name`,
    )
    .pluck()
    .all();
  const refers = new Map<string, string[]>();
  for (const name of names) {
    const parents = source
      .prepare<[], { table: string }>(`SELECT "table" FROM pragma_foreign_key_list('${name}')`)
      .all()
      .map((r) => r.table)
      .filter((t) => t !== name);
    refers.set(name, parents);
  }
  const ordered: string[] = [];
  const visit = (name: string, seen: Set<string>) => {
    if (ordered.includes(name) || seen.has(name)) return;
    seen.add(name);
    for (const parent of refers.get(name) ?? []) visit(parent, seen);
    ordered.push(name);
  };
  for (const name of names) visit(name, new Set());
  return ordered.map((name) => ({
    name,
    columns: source
      .prepare<[], string>(`SELECT name FROM pragma_table_info('${name}') ORDER BY cid`)
      .pluck()
      .all(),
  }));
}

function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length * 3;
  if (Buffer.isBuffer(value)) return value.length;
  return 8;
}

async function copyTable(
  source: Database.Database,
  target: pg.ClientBase,
  table: Table,
): Promise<void> {
  const columns = table.columns.map((c) => `"${c}"`).join(', ');
  let rows: unknown[][] = [];
  let bytes = 0;
  const flush = async () => {
    if (rows.length === 0) return;
    const values: unknown[] = [];
    const tuples = rows.map((row) => {
      const marks = row.map((value) => {
        values.push(typeof value === 'string' ? escapeText(value) : value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await target.query(
      `INSERT INTO "${table.name}" (${columns}) VALUES ${tuples.join(', ')}`,
      values,
    );
    rows = [];
    bytes = 0;
  };
  const read = source.prepare(`SELECT ${columns} FROM "${table.name}"`).raw();
  for (const row of read.iterate() as Iterable<unknown[]>) {
    rows.push(row);
    bytes += row.reduce<number>((sum, v) => sum + sizeOf(v), 0);
    if (rows.length >= BATCH_ROWS || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  if (table.columns.includes('id')) {
    const sequence = await target.query<{ name: string | null }>(
      `SELECT pg_get_serial_sequence($1, 'id') AS name`,
      [`"${table.name}"`],
    );
    const name = sequence.rows[0]?.name;
    // New rows continue after the copied IDs.
    if (name) {
      await target.query(
        `SELECT setval($1, coalesce((SELECT max(id) FROM "${table.name}"), 0) + 1, false)`,
        [name],
      );
    }
  }
}

/** Copies the folder's database into the empty database at `url`; answers both sides' counts. */
export async function migrateData(fromDir: string, url: string): Promise<Counts[]> {
  const file = databaseFile(path.resolve(fromDir));
  if (!fs.existsSync(file)) throw new Error(`no database in ${fromDir} (looked for ${file})`);
  // Opening brings an older file up to the current schema first, as a start would.
  const embedded = openSqlite(path.resolve(fromDir));
  const source = embedded.raw;
  const networked = await openPostgres(url, 2);
  const client = await networked.pool.connect();
  try {
    const tables = tablesOf(source);
    for (const table of tables) {
      const found = await client.query(`SELECT 1 FROM "${table.name}" LIMIT 1`);
      if (found.rowCount) {
        throw new Error(`the target database is not empty (table ${table.name} has rows)`);
      }
    }
    await client.query('BEGIN');
    try {
      for (const table of tables) await copyTable(source, client, table);
      // The search index is the target's own, written by its triggers as the messages came;
      // made again here so that its order is the messages' order, not the tables'.
      await client.query(rebuildEntries('postgres'));
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
    const counts: Counts[] = [];
    for (const table of tables) {
      const sourceCount = source
        .prepare<[], number>(`SELECT count(*) FROM "${table.name}"`)
        .pluck()
        .get();
      const targetCount = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM "${table.name}"`,
      );
      counts.push({
        table: table.name,
        source: sourceCount ?? 0,
        target: Number(targetCount.rows[0]?.n ?? 0),
      });
    }
    return counts;
  } finally {
    client.release();
    await networked.close();
    await embedded.close();
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const from = argument(argv, 'from');
  const to = argument(argv, 'to');
  if (!from || !to) {
    console.error('usage: npm run migrate-data -- --from <data folder> --to <postgres://…>');
    process.exit(2);
  }
  let counts: Counts[];
  try {
    counts = await migrateData(from, to);
  } catch (err) {
    console.error(`migrate-data to ${shownUrl(to)} failed: ${reason(err)}`);
    process.exit(1);
  }
  const width = Math.max(...counts.map((c) => c.table.length), 5);
  console.log(`${'table'.padEnd(width)}  ${'SQLite'.padStart(10)}  ${'PostgreSQL'.padStart(10)}`);
  for (const c of counts) {
    console.log(
      `${c.table.padEnd(width)}  ${String(c.source).padStart(10)}  ${String(c.target).padStart(10)}`,
    );
  }
  const differ = counts.filter((c) => c.source !== c.target);
  if (differ.length > 0) {
    console.error(`row counts differ in ${differ.map((c) => c.table).join(', ')}`);
    process.exit(1);
  }
  console.log(`copied ${counts.reduce((sum, c) => sum + c.source, 0)} rows to ${shownUrl(to)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
}
