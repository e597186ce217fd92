/// <reference lib="webworker" />
// The cache database lives in this dedicated worker: the origin private file system storage
// that keeps it between visits only works inside a worker.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { EngineDatabase, type SqlRow, type SyncSqlEngine } from './sql_database.js';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol.js';

declare const self: DedicatedWorkerGlobalScope;

function engineOf(db: Database): SyncSqlEngine {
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
  };
}

let opened: Promise<{ db: EngineDatabase; persistent: boolean }> | null = null;

async function open(fileName: string): Promise<{ db: EngineDatabase; persistent: boolean }> {
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'velmora-sahpool' });
    return {
      db: new EngineDatabase(engineOf(new pool.OpfsSAHPoolDb(`/${fileName}`))),
      persistent: true,
    };
  } catch {
    // No origin private file system (private windows, old browsers): keep the cache in memory.
    return {
      db: new EngineDatabase(engineOf(new sqlite3.oo1.DB(':memory:', 'c'))),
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
