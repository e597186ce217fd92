/*
 * Starts a service with its limit lowered to 2 and checks that the login beyond it reaches the
 * caller as an ApiException with the service's code and text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { ApiException, VelmoraApi } from '../../src/api/api_client.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';

let service: RunningService;

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService({ RATE_LIMIT_PER_MINUTE: '2' });
});
afterAll(async () => {
  setDebugLog(consoleLog);
  await service?.stop();
});

it("gives a limit's HTTP 429 as a refusal with the service's code and text", async () => {
  const api = VelmoraApi.create(service.baseURL);
  const attempts: unknown[] = [];
  // Attempts 0 and 1 use up the limit of 2, so the refusal is expected in attempts[2].
  for (let i = 0; i < 3; i++) {
    attempts.push(await api.login('12345678', 'wrong-pass-1').catch((e: unknown) => e));
  }
  const last = attempts[2];
  if (!(last instanceof ApiException)) throw new Error(`not a refusal: ${String(last)}`);
  expect(last.errCode).toBe(429);
  expect(last.errMsg).toMatch(/try again in/);
});
