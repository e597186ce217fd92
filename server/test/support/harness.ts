import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from '../../src/app.js';
import { configWith, type ServerConfig } from '../../src/config.js';
import { freshDatabase } from './databases.js';
import {
  type Account,
  befriend as befriendAccounts,
  registerUser,
} from '../../../e2e/support/accounts.js';

export type { Envelope };

export interface TestService {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real service in this process on a loopback port, with a fresh data folder and the same cheap
 * settings as the test kit's `startService`; in process because these tests also look inside it.
 */
export async function startTestService(
  overrides: Partial<ServerConfig> = {},
): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-server-'));
  const dataDir = path.join(root, 'data');
  // On the PostgreSQL pass every service gets an empty database of its own.
  const cluster = inject('postgresUrl');
  const database = cluster ? await freshDatabase(cluster) : undefined;
  const app = await buildServer(
    configWith({
      databaseUrl: database?.url ?? '',
      host: '127.0.0.1',
      port: 0,
      dataDir,
      clientDir: path.join(root, 'no-client'),
      scryptCost: 1024,
      rateLimitPerMinute: 100_000,
      messagesPerMinute: 100_000,
      friendRequestsPerHour: 100_000,
      postsPerHour: 100_000,
      commentsPerMinute: 100_000,
      likesPerMinute: 100_000,
      groupsPerHour: 100_000,
      userLookupsPerMinute: 100_000,
      ...overrides,
    }),
  );
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    base,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One request with a JSON body; answers the HTTP status and the decoded envelope. */
export async function call<T = Record<string, unknown>>(
  base: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<{ status: number; body: Envelope<T>; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${base}${urlPath}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Envelope<T>, headers: res.headers };
}

export { solveCaptcha as solve } from '../../../e2e/support/accounts.js';

export interface TestUser {
  id: string;
  token: string;
  nickname: string;
  password: string;
}

const asTestUser = (a: Account): TestUser => ({
  id: a.userId,
  token: a.token,
  nickname: a.nickname,
  password: a.password,
});

const asAccount = (u: TestUser): Account => ({
  userId: u.id,
  token: u.token,
  nickname: u.nickname,
  password: u.password,
});

/** Registers a user through the real captcha and registration operations. */
export async function register(
  base: string,
  nickname: string,
  password = 'secret-pass',
): Promise<TestUser> {
  return asTestUser(await registerUser(base, nickname, password));
}

/** Makes two users friends through a request and its acceptance. */
export async function befriend(base: string, a: TestUser, b: TestUser): Promise<void> {
  await befriendAccounts(base, asAccount(a), asAccount(b));
}
