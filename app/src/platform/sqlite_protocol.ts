import type { SqlRow, SqlStatement, SqlValue } from './sql_database.js';

/** Messages from the page to the database worker. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' }
  | { id: number; op: 'delete' };

/** Answers of the worker, matched to requests by `id`. */
export type SqlWorkerReply =
  | { id: number; ok: true; rows?: SqlRow[]; persistent?: boolean }
  | { id: number; ok: false; error: string };
