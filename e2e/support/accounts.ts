// The test kit's accounts: the one place that registers users through the captcha, befriends
// them and sends as them, over REST the way a second device would. The service tests, the client
// tests, the browser tests and the benchmarks all build their users here (service.ts starts the
// service they talk to).

import type { Envelope } from '@velmora/wire';

async function call<T>(
  baseURL: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(`${baseURL}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const env = (await res.json()) as Envelope<T>;
  if (env.errCode !== 0) throw new Error(`${method} ${path}: ${env.errCode} ${env.errMsg}`);
  return env.data;
}

/**
 * The result of a captcha question, which reads exactly "7 + 5 = ?", "9 - 4 = ?" or "3 × 6 = ?";
 * any other form is refused, so a change of the service's question shows up here.
 */
export function solveCaptcha(question: string): number {
  const m = /^(\d+) ([+\-×]) (\d+) = \?$/.exec(question);
  if (!m) throw new Error(`unexpected captcha "${question}"`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  if (m[2] === '+') return a + b;
  if (m[2] === '-') return a - b;
  return a * b;
}

export interface Account {
  userId: string;
  nickname: string;
  password: string;
  token: string;
}

export async function registerUser(
  baseURL: string,
  nickname: string,
  password = 'secret123',
): Promise<Account> {
  const captcha = await call<{ captchaID: string; question: string }>(
    baseURL,
    'POST',
    '/api/auth/captcha',
    {},
  );
  const reg = await call<{ username: string; chatToken: string }>(
    baseURL,
    'POST',
    '/api/auth/register',
    {
      nickname,
      password,
      captchaID: captcha.captchaID,
      captchaAns: solveCaptcha(captcha.question),
    },
  );
  return { userId: reg.username, nickname, password, token: reg.chatToken };
}

/** Makes two accounts friends: one asks, the other accepts. */
export async function befriend(baseURL: string, a: Account, b: Account): Promise<void> {
  const sent = await call<{ auto?: boolean }>(
    baseURL,
    'POST',
    '/api/friends/request',
    { toUserID: b.userId, message: '' },
    a.token,
  );
  if (sent.auto) return;
  const pending = await call<{ requests?: { id: unknown; fromUserID: string }[] }>(
    baseURL,
    'GET',
    '/api/friends/requests',
    undefined,
    b.token,
  );
  const req = (pending.requests ?? []).find((r) => r.fromUserID === a.userId);
  if (!req) throw new Error('friend request not found');
  await call(baseURL, 'POST', `/api/friends/request/${String(req.id)}/accept`, {}, b.token);
}

export async function sendMessage(
  baseURL: string,
  from: Account,
  to: Account,
  content: string,
): Promise<void> {
  await call(
    baseURL,
    'POST',
    '/api/messages',
    { recvID: to.userId, content, contentType: 101 },
    from.token,
  );
}

/** A group of `owner` with `members` (their friends); answers its ID. */
export async function createGroup(
  baseURL: string,
  owner: Account,
  name: string,
  members: readonly Account[],
): Promise<string> {
  const group = await call<{ id: string | number }>(
    baseURL,
    'POST',
    '/api/groups',
    { name, memberIDs: members.map((m) => m.userId) },
    owner.token,
  );
  return String(group.id);
}

/** Changes the password from the account's own session; the service then ends its other sessions. */
export async function changePassword(
  baseURL: string,
  account: Account,
  password: string,
): Promise<void> {
  await call(
    baseURL,
    'PUT',
    '/api/users/me',
    { password, currentPassword: account.password },
    account.token,
  );
}

/** A moments post of `from` (public unless told), optionally marked as adult content. */
export async function publishPost(
  baseURL: string,
  from: Account,
  text: string,
  options: { isAdult?: boolean; images?: string[]; visibility?: string } = {},
): Promise<string> {
  const made = await call<{ id: unknown }>(
    baseURL,
    'POST',
    '/api/feed',
    {
      text,
      images: options.images ?? [],
      video: '',
      isAdult: options.isAdult ?? false,
      location: '',
      device: 'Mobile',
      visibility: options.visibility ?? 'public',
    },
    from.token,
  );
  return String(made.id);
}
