// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_VISIBLE_RECONNECT_S, WsClient, WsState } from '../../src/api/ws_client.js';

/** A socket the test opens and breaks by hand; `all` lists every one made, newest last. */
class HandSocket {
  /**
   * The constructor is the only place that adds to this list, so its length is the number of
   * connections tried so far. The tests count tries with it.
   */
  static all: HandSocket[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onopen: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    HandSocket.all.push(this);
  }

  /**
   * Closing by hand fires no `onclose`, so a socket breaks only when a test calls one of its
   * handlers.
   */
  send(): void {}
  close(): void {}
}

/** No spread below the ceiling: every wait is its nominal value. */
const mid = () => 0.5;

const newest = () => HandSocket.all[HandSocket.all.length - 1];

/** The page's visibility, as the browser would report it. */
let shown = false;

/**
 * The flag changes before the event goes out, because listeners run during the dispatch and would
 * otherwise read the old visibility.
 */
function setShown(value: boolean): void {
  shown = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

let client: WsClient | null = null;

beforeEach(() => {
  HandSocket.all = [];
  shown = false;
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (shown ? 'visible' : 'hidden'),
  });
  // Only the timers are faked; promises and `Date` stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // The window and document outlive a test, so a client left running could still answer the events
  // of the next one. It is stopped while the fake timers are still in place.
  client?.disconnect();
  client = null;
  vi.useRealTimers();
});

/** A client whose first `failures` tries failed, now waiting for the next. */
function failing(failures: number): WsClient {
  client = new WsClient('tok', { url: 'ws://127.0.0.1:9/ws', WebSocket: HandSocket, random: mid });
  client.connect();
  // The timers run between failures but not after the last one. With 3 failures, three sockets
  // exist and the third wait is still pending.
  for (let i = 0; i < failures; i++) {
    newest().onerror?.({});
    if (i < failures - 1) vi.runOnlyPendingTimers();
  }
  expect(client.state).toBe(WsState.disconnected);
  return client;
}

describe('the wait between tries', () => {
  // With random at 0.5 a hidden page doubles its wait from 1 s and stays at 30 s, while a shown
  // page waits 0.76 s from the first failure on.
  it.each([
    ['shown', true, [0.76, 0.76, 0.76, 0.76, 0.76, 0.76, 0.76]],
    ['hidden', false, [1, 2, 4, 8, 16, 30, 30]],
  ])('while the page is %s: %j s', (_name, visible, seconds) => {
    shown = visible;
    client = new WsClient('tok', {
      url: 'ws://127.0.0.1:9/ws',
      WebSocket: HandSocket,
      random: mid,
    });
    client.connect();
    for (const [i, wait] of seconds.entries()) {
      newest().onerror?.({});
      // Stops one millisecond short to prove the wait is not shorter, then takes the last one. For
      // the hidden 4 s wait, 3999 ms leave three sockets and the next brings the fourth.
      vi.advanceTimersByTime(wait * 1000 - 1);
      expect(HandSocket.all).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(HandSocket.all).toHaveLength(i + 2);
    }
  });

  it.each([0, 0.25, 0.5, 0.75, 0.999_999])(
    "never passes the shown page's ceiling (under a second), keeping a spread below it (random %f)",
    (r) => {
      shown = true;
      client = new WsClient('tok', {
        url: 'ws://127.0.0.1:9/ws',
        WebSocket: HandSocket,
        random: () => r,
      });
      // By attempt 12 the doubling is far past the ceiling, so only the ceiling and its spread, at
      // most a tenth downwards, decide the result.
      const capped = client.reconnectDelayMs(12);
      expect(capped).toBeLessThanOrEqual(MAX_VISIBLE_RECONNECT_S * 1000);
      expect(capped).toBeGreaterThanOrEqual(MAX_VISIBLE_RECONNECT_S * 900);
      for (let attempt = 0; attempt < 40; attempt++) {
        expect(client.reconnectDelayMs(attempt)).toBeLessThanOrEqual(
          MAX_VISIBLE_RECONNECT_S * 1000,
        );
        // This bound does not use the constant, so raising the constant to a second or more fails
        // here.
        expect(client.reconnectDelayMs(attempt)).toBeLessThan(1000);
      }
      shown = false;
      // Visibility is read at the call: the same client and attempt now give over 25 s, even with
      // random at 0.
      expect(client.reconnectDelayMs(12)).toBeGreaterThan(25_000);
    },
  );

  it('shortens a long wait begun while hidden once the page is shown', () => {
    // Six failures while hidden leave a 30 s wait pending. Showing the page opens the seventh
    // socket without the clock moving, and the eighth follows within 5 s.
    failing(6);
    setShown(true);
    expect(HandSocket.all).toHaveLength(7);
    newest().onerror?.({});
    vi.advanceTimersByTime(5000);
    expect(HandSocket.all).toHaveLength(8);
  });
});

describe('trying again at once', () => {
  it.each([
    ['the browser is online again', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => setShown(true)],
  ])('when %s, keeping the back-off should it fail', (_name, wake) => {
    const c = failing(4);
    wake();
    // Four sockets came from the failures; the fifth comes from the wake alone, since no timer has
    // run.
    expect(HandSocket.all).toHaveLength(5);
    expect(c.state).toBe(WsState.connecting);
    newest().onerror?.({});
    // The failed try counts: the wait goes on growing from where it was.
    expect(c.reconnectAttempts).toBe(5);
    wake();
    expect(HandSocket.all).toHaveLength(6);
    newest().onopen?.({});
    expect(c.state).toBe(WsState.connected);
    // A wake while connected opens nothing more.
    wake();
    expect(HandSocket.all).toHaveLength(6);
  });

  it.each([
    ['the page is hidden', (_c: WsClient) => setShown(false)],
    [
      'the client was disconnected',
      (c: WsClient) => {
        c.disconnect();
        window.dispatchEvent(new Event('online'));
        setShown(true);
      },
    ],
  ])('not when %s', (_name, act) => {
    shown = true;
    const c = failing(3);
    act(c);
    expect(HandSocket.all).toHaveLength(3);
  });

  it('not while waiting out a replacement by a newer socket', () => {
    // No `random` is given, so the wait is not exact. The test brackets it: nothing after 26 999
    // ms, one new socket by 59 999 ms.
    client = new WsClient('tok', { url: 'ws://127.0.0.1:9/ws', WebSocket: HandSocket });
    client.connect();
    newest().onopen?.({});
    // Close code 4001 marks the replacement. Unlike an ordinary failure, its wait must not be cut
    // short by coming online or being shown.
    newest().onclose?.({ code: 4001 });
    window.dispatchEvent(new Event('online'));
    setShown(true);
    expect(HandSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(27_000 - 1);
    expect(HandSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(33_000);
    expect(HandSocket.all).toHaveLength(2);
  });
});
