import type { TestProject } from 'vitest/node';
import { startPostgres } from './databases.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's URL when the tests run on PostgreSQL. */
    postgresUrl: string;
  }
}

/** One cluster for the whole run; each test service gets a database of its own on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
