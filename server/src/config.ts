import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Service settings, read once from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built client; served at `/` when it exists. */
  clientDir: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function intSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`setting is not a whole number: ${value}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: intSetting(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(repoRoot, 'app', 'dist')),
  };
}
