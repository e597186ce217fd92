import { VelmoraApi } from '../../src/api/api_client.js';
import { textOf } from '../../src/models/json.js';

/** Answers the service's arithmetic captcha ("3 + 4 = ?", "9 - 2 = ?", "3 × 5 = ?"). */
export function solveCaptcha(question: string): number {
  const m = /(\d+)\s*([+\-×x*])\s*(\d+)/.exec(question);
  if (!m) throw new Error(`unexpected captcha: ${question}`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}

export interface TestAccount {
  api: VelmoraApi;
  username: string;
  password: string;
  token: string;
}

/** Registers a new user on the service and gives a client signed in as that user. */
export async function newAccount(
  baseURL: string,
  nickname = 'Tester',
  password = 'secret-1',
): Promise<TestAccount> {
  const api = VelmoraApi.create(baseURL);
  const captcha = await api.getCaptcha();
  const reply = await api.register(
    solveCaptcha(textOf(captcha.question)),
    textOf(captcha.captchaID),
    nickname,
    password,
  );
  const token = textOf(reply.chatToken);
  api.token = token;
  return { api, username: textOf(reply.username), password, token };
}
