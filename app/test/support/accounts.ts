import { VelmoraApi } from '../../src/api/api_client.js';
import { registerUser } from '../holders_support.js';

export { solveCaptcha } from '../../../e2e/support/accounts.js';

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
  const user = await registerUser(baseURL, nickname, password);
  return { api: user.api, username: user.id, password, token: user.token };
}
