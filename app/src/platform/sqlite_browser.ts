import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from './sql_database.js';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol.js';

type Pending = {
  resolve: (reply: SqlWorkerReply & { ok: true }) => void;
  reject: (e: Error) => void;
};
type Request = SqlWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** The page's side of the database worker: each call is one message and its answer. */
export class WorkerSqlDatabase implements SqlDatabase {
  private readonly pending = new Map<number, Pending>();
  private nextID = 1;
  private broken: Error | null = null;

  /** True when the file is kept in the origin private file system, false when in memory. */
  persistent = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      // The worker could not start (or died): every call from now on fails.
      event.preventDefault();
      this.broken = new Error(`database worker failed: ${event.message || 'unknown error'}`);
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    };
  }

  private call(request: Request): Promise<SqlWorkerReply & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextID++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async open(fileName: string): Promise<void> {
    const reply = await this.call({ op: 'open', fileName });
    this.persistent = reply.persistent === true;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.call({ op: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.call({ op: 'query', sql, params })).rows ?? [];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ op: 'batch', statements });
  }

  async close(): Promise<void> {
    await this.call({ op: 'close' });
    this.worker.terminate();
  }

  async destroy(): Promise<void> {
    try {
      await this.call({ op: 'delete' });
    } finally {
      // Ending the worker lets go of the storage's files, whatever the deletion did.
      this.worker.terminate();
      this.broken = new Error('database deleted');
    }
  }
}

/** Starts the database worker and opens the file in it. */
export async function openWorkerDatabase(fileName: string): Promise<WorkerSqlDatabase> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const db = new WorkerSqlDatabase(worker);
  try {
    await db.open(fileName);
  } catch (e) {
    // The next database call starts a worker of its own; this one must not linger.
    worker.terminate();
    throw e;
  }
  return db;
}
