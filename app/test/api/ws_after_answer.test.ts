/*
 * Checks that a socket waiting to reconnect tries again as soon as a REST call gets an answer,
 * even a refusal, and stays waiting when the call gets none. The sockets are made by hand and
 * never connect, while the REST calls go to a real service. Timers are faked and never advanced,
 * so a second socket cannot come from the reconnection delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { VelmoraApi } from '../../src/api/api_client.js';
import { WsClient, WsState } from '../../src/api/ws_client.js';
import { type RunningService, startService } from '../../../e2e/support/service.js';

/** A socket the test breaks by hand; `all` lists every one made, newest last. */
class HandSocket {
  static all: HandSocket[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onopen: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    HandSocket.all.push(this);
  }

  send(): void {}
  /**
   * Closing reports nothing back: no onclose follows, so the client's state changes only through
   * what the test triggers.
   */
  close(): void {}
}

let service: RunningService;
let client: WsClient | null = null;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());
beforeEach(() => {
  HandSocket.all = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  client?.disconnect();
  client = null;
  vi.useRealTimers();
});

/** Resolves however the call ends: only whether the socket tried again matters here. */
const settled = (call: Promise<unknown>) =>
  call.then(
    () => 'answered',
    () => 'failed',
  );

it.each([
  ['an answer', (api: VelmoraApi) => api.getCaptcha(), true],
  ['a refusal in the envelope', (api: VelmoraApi) => api.getMyProfile(), true],
  [
    'no answer (nothing listens there)',
    () => VelmoraApi.create('http://127.0.0.1:9').getCaptcha(),
    false,
  ],
])(
  'a socket waiting to reconnect tries at once after a REST call meets %s: %s',
  async (_name, call, retries) => {
    client = new WsClient('tok', { url: 'ws://127.0.0.1:9/ws', WebSocket: HandSocket });
    client.connect();
    // Breaking the first socket leaves the client disconnected with a reconnection pending, the
    // state each case starts from.
    HandSocket.all[0].onerror?.({});
    expect(client.state).toBe(WsState.disconnected);
    await settled(call(VelmoraApi.create(service.baseURL)));
    expect(HandSocket.all).toHaveLength(retries ? 2 : 1);
    client.disconnect();
    // This call is answered, yet after disconnect it must not open another socket, so the count
    // stays at 2 or 1.
    await settled(VelmoraApi.create(service.baseURL).getCaptcha());
    expect(HandSocket.all).toHaveLength(retries ? 2 : 1);
  },
);
