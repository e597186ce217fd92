import type { SqlOpener } from './sql_database.js';

export type { SqlDatabase, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql_database.js';

/**
 * The browser's database: a worker running the SQLite WebAssembly build. Both the worker code
 * and the WebAssembly file load on the first database call, never with the first screen.
 */
export const browserSqlOpener: SqlOpener = async (fileName) => {
  const { openWorkerDatabase } = await import('./sqlite_browser.js');
  return openWorkerDatabase(fileName);
};
