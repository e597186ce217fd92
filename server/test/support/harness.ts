import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/app.js';
import { configWith, type ServerConfig } from '../../src/config.js';

export interface Envelope<T = Record<string, unknown>> {
  errCode: number;
  errMsg: string;
  data: T;
}

export interface TestService {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real service on a loopback port, with a fresh data folder and cheap password hashing. */
export async function startTestService(
  overrides: Partial<ServerConfig> = {},
): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-server-'));
  const dataDir = path.join(root, 'data');
  const app = await buildServer(
    configWith({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      clientDir: path.join(root, 'no-client'),
      scryptCost: 1024,
      rateLimitPerMinute: 100_000,
      messagesPerMinute: 100_000,
      friendRequestsPerHour: 100_000,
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
): Promise<{ status: number; body: Envelope<T> }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${base}${urlPath}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

/** The answer of a captcha question such as "7 + 5 = ?". */
export function solve(question: string): number {
  const m = /^(\d+) ([+\-×]) (\d+) = \?$/.exec(question);
  if (!m) throw new Error(`unexpected captcha: ${question}`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}

export interface TestUser {
  id: string;
  token: string;
  nickname: string;
  password: string;
}

/** Registers a user through the real captcha and registration operations. */
export async function register(
  base: string,
  nickname: string,
  password = 'secret-pass',
): Promise<TestUser> {
  const captcha = await call<{ captchaID: string; question: string }>(base, '/api/auth/captcha', {
    method: 'POST',
  });
  const res = await call<{ username: string; chatToken: string }>(base, '/api/auth/register', {
    body: {
      nickname,
      password,
      captchaID: captcha.body.data.captchaID,
      captchaAns: solve(captcha.body.data.question),
    },
  });
  if (res.body.errCode !== 0) throw new Error(`register failed: ${res.body.errMsg}`);
  return { id: res.body.data.username, token: res.body.data.chatToken, nickname, password };
}

/** Makes two users friends through a request and its acceptance. */
export async function befriend(base: string, a: TestUser, b: TestUser): Promise<void> {
  await call(base, '/api/friends/request', {
    token: a.token,
    body: { toUserID: b.id, message: '' },
  });
  const requests = await call<{ requests: { id: string; fromUserID: string }[] }>(
    base,
    '/api/friends/requests',
    { token: b.token },
  );
  const request = requests.body.data.requests.find((r) => r.fromUserID === a.id);
  if (!request) throw new Error('friend request did not arrive');
  const accepted = await call(base, `/api/friends/request/${request.id}/accept`, {
    method: 'POST',
    token: b.token,
  });
  if (accepted.body.errCode !== 0) throw new Error(`accept failed: ${accepted.body.errMsg}`);
}
