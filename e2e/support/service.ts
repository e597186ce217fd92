import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningService {
  baseURL: string;
  dataDir: string;
  /** The service's process, for tests that watch its memory. */
  pid: number;
  stop(): Promise<void>;
}

/** Resolves with the address the service prints once it listens. */
function announcedURL(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`service did not start within ${ms} ms`)), ms);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const match = /open (http:\/\/[^/\s]+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
      if (seen.length > 10_000) seen = seen.slice(-1000);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with code ${code}`));
    });
  });
}

/** The settings that keep tests fast: cheap password hashing and limits no test reaches. */
const TEST_ENV = {
  HOST: '127.0.0.1',
  SCRYPT_COST: '1024',
  RATE_LIMIT_PER_MINUTE: '100000',
  MESSAGES_PER_MINUTE: '100000',
  FRIEND_REQUESTS_PER_HOUR: '100000',
  POSTS_PER_HOUR: '100000',
  COMMENTS_PER_MINUTE: '100000',
  LIKES_PER_MINUTE: '100000',
  GROUPS_PER_HOUR: '100000',
  USER_LOOKUPS_PER_MINUTE: '100000',
};

/**
 * Starts the service's process with the test settings and `env`, and resolves once it has said
 * that it listens and its health route has answered.
 */
export async function spawnService(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; baseURL: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...TEST_ENV, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const baseURL = await announcedURL(child, 30_000);
    // Keep draining the service's output so it never blocks on a full pipe.
    child.stdout?.resume();
    const health = await fetch(`${baseURL}/api/health`);
    if (!health.ok) throw new Error(`service health answered ${health.status}`);
    return { child, baseURL };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}

/**
 * Starts the real service on a loopback port the system picks (so parallel runs never collide)
 * with a fresh data folder.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const { child, baseURL } = await spawnService({ PORT: '0', DATA_DIR: dataDir, ...env });
  return {
    baseURL,
    dataDir,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
