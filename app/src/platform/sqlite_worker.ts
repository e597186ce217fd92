/// <reference lib="webworker" />
// The cache database lives in this dedicated worker: the origin private file system storage
// that keeps it between visits only works inside a worker.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { EngineDatabase, type SqlRow, type SyncSqlEngine } from './sql_database.js';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol.js';

declare const self: DedicatedWorkerGlobalScope;

/** The pool's name; its files live in the origin private file system under ".<name>". */
const POOL = 'velmora-sahpool';

function engineOf(db: Database, remove: () => void): SyncSqlEngine {
  return {
    run: (sql, params) => {
      db.exec({ sql, bind: params.length ? [...params] : undefined });
    },
    all: (sql, params) =>
      db.selectObjects(sql, params.length ? [...params] : undefined) as SqlRow[],
    transaction: (body) => {
      db.transaction(() => body());
    },
    close: () => db.close(),
    remove: () => {
      db.close();
      remove();
    },
  };
}

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * The pool of files that keeps the database. One that cannot be opened (damaged, or left
 * half-removed by an earlier failure) is deleted and made anew, empty: the cache is only a copy
 * of what the service holds, and a broken one would stay broken on every start.
 */
async function openPool(sqlite3: Sqlite) {
  try {
    return await sqlite3.installOpfsSAHPoolVfs({ name: POOL });
  } catch (err) {
    // Files held by another tab are whole, only busy: that tab's cache must not be deleted.
    if (heldElsewhere(err)) throw err;
    try {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(`.${POOL}`, { recursive: true });
    } catch {
      // Nothing there, or held by another tab: the fresh start below tells which.
    }
    // The failed start keeps its name taken: the new pool registers under another one, in the
    // same folder, where the next page finds it under the first name.
    return sqlite3.installOpfsSAHPoolVfs({
      name: `${POOL}-anew`,
      directory: `.${POOL}`,
      clearOnInit: true,
    });
  }
}

/** Whether a failure to open the pool's files is another holder's lock on them. */
function heldElsewhere(err: unknown): boolean {
  const parts = [err, err instanceof Error ? err.cause : undefined].map((e) =>
    e instanceof Error ? `${e.name} ${e.message}` : String(e),
  );
  return parts.some((text) => /NoModificationAllowed|Access Handle|lock/i.test(text));
}

let opened: Promise<{ db: EngineDatabase; persistent: boolean }> | null = null;

async function open(fileName: string): Promise<{ db: EngineDatabase; persistent: boolean }> {
  const sqlite3 = await sqlite3InitModule();
  const path = `/${fileName}`;
  try {
    const pool = await openPool(sqlite3);
    // Deleting through the pool empties the file it kept the database in.
    const unlink = () => void pool.unlink(path);
    let db: Database;
    try {
      db = new pool.OpfsSAHPoolDb(path);
    } catch {
      unlink();
      db = new pool.OpfsSAHPoolDb(path);
    }
    return { db: new EngineDatabase(engineOf(db, unlink)), persistent: true };
  } catch {
    // No origin private file system (private windows, old browsers): keep the cache in memory.
    return {
      db: new EngineDatabase(engineOf(new sqlite3.oo1.DB(':memory:', 'c'), () => undefined)),
      persistent: false,
    };
  }
}

async function handle(req: SqlWorkerRequest): Promise<SqlWorkerReply> {
  if (req.op === 'open') {
    opened ??= open(req.fileName);
    const { persistent } = await opened;
    return { id: req.id, ok: true, persistent };
  }
  if (!opened) throw new Error('database not open');
  const { db } = await opened;
  switch (req.op) {
    case 'execute':
      await db.execute(req.sql, req.params);
      return { id: req.id, ok: true };
    case 'query':
      return { id: req.id, ok: true, rows: await db.query(req.sql, req.params) };
    case 'batch':
      await db.batch(req.statements);
      return { id: req.id, ok: true };
    case 'close':
      await db.close();
      opened = null;
      return { id: req.id, ok: true };
    case 'delete':
      opened = null;
      await db.destroy();
      return { id: req.id, ok: true };
  }
}

// Requests are answered strictly in order, one at a time, like a single connection.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      reply = await handle(req);
    } catch (err) {
      reply = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    self.postMessage(reply);
  });
};
