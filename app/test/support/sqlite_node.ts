/*
 * Lets tests run the app's database layer on better-sqlite3, by wrapping a native connection in
 * the callbacks that EngineDatabase works through.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  EngineDatabase,
  type SqlOpener,
  type SqlRow,
  type SqlValue,
} from '../../src/platform/sql_database.js';

/** The app's SQL on a native SQLite engine: in memory, or as a file under `dir`. */
export function nodeSqlOpener(dir?: string): SqlOpener {
  return async (fileName) => {
    // Without `dir`, each call opens its own empty database, whatever `fileName` says.
    const file = dir ? path.join(dir, fileName) : ':memory:';
    const db = new Database(file);
    return new EngineDatabase({
      run: (sql, params) => {
        db.prepare(sql).run(...(params as SqlValue[]));
      },
      all: (sql, params) => db.prepare(sql).all(...(params as SqlValue[])) as SqlRow[],
      // `db.transaction` only wraps the body; the second pair of parentheses runs it.
      transaction: (body) => db.transaction(body)(),
      close: () => db.close(),
      remove: () => {
        db.close();
        if (!dir) return;
        for (const suffix of ['', '-journal', '-wal', '-shm'])
          fs.rmSync(file + suffix, { force: true });
      },
    });
  };
}
