/*
 * Exercises the WebSocket client: opening, sorting frames, heartbeat, reconnection and the end of
 * a session. Most tests fake the timers but leave setImmediate real, so a test moves the clock by
 * hand and lets true socket traffic pass with tick and until. TestServer is used where a real
 * handshake or close matters, HandSocket where a failure must happen at an exact moment. The
 * current server and client are kept in shared variables so that afterEach can stop them even when
 * a test fails; the last test uses the real service and real timers.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startService } from '../../../e2e/support/service.js';
import { HEARTBEAT_FRAME, WsClient, WsState } from '../../src/api/ws_client.js';
import { wsURLFor } from '../../src/base/config.js';
import type { JsonMap } from '../../src/models/json.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';
import { newAccount } from '../support/accounts.js';

/** Lets real socket I/O run while timers are fake (setImmediate stays real). */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits by turns of the event loop instead of by time, since the faked clock stands still. After
 * 5000 turns it throws with the name of what was missing.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A WebSocket server on loopback that records connections and what they send. */
class TestServer {
  readonly sockets: WebSocket[] = [];
  readonly urls: string[] = [];
  readonly received: string[] = [];
  closed = 0;
  wss!: WebSocketServer;

  async start(refuse = false): Promise<this> {
    this.wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // A refused handshake never reaches the connection event, so its address is recorded here,
      // while accepted ones are recorded below. Each attempt therefore counts once in urls.
      verifyClient: (_info, done) => {
        if (refuse) this.urls.push(_info.req.url ?? '');
        done(!refuse, 401);
      },
    });
    this.wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
      this.sockets.push(socket);
      this.urls.push(req.url ?? '');
      socket.on('message', (data, isBinary) => {
        // Only text frames are kept, so a heartbeat sent as binary would not show up in received.
        if (!isBinary) this.received.push(Buffer.from(data as Buffer).toString('utf8'));
      });
      socket.on('close', () => this.closed++);
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so url
    // must not be read before start has finished.
    await new Promise<void>((resolve) => this.wss.once('listening', () => resolve()));
    return this;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }

  async stop(): Promise<void> {
    // Open connections are cut first, because closing the server does not end them and its
    // callback would wait for them.
    for (const s of this.wss.clients) s.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** No spread: every reconnection delay is its nominal value. */
const mid = () => 0.5;

/**
 * A socket that the test opens, closes and breaks by hand; `all` lists every one made, newest
 * last.
 */
class HandSocket {
  static all: HandSocket[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onopen: ((event: unknown) => void) | null = null;
  /**
   * Set by a test to make the next send throw, as a broken connection would.
   */
  sendFails = false;
  sent: string[] = [];

  constructor(readonly url: string) {
    HandSocket.all.push(this);
  }

  send(data: string): void {
    if (this.sendFails) throw new Error('broken pipe');
    this.sent.push(data);
  }

  /**
   * Closing does not call onclose; a test that wants a close event triggers it itself.
   */
  close(): void {}
}

let server: TestServer | null = null;
let client: WsClient | null = null;

beforeEach(() => {
  HandSocket.all = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // The client goes first, so that stopping the server is not taken for a lost connection that
  // calls for a new attempt.
  client?.disconnect();
  client = null;
  vi.useRealTimers();
  await server?.stop();
  server = null;
});

/**
 * Returns when the server has the socket, which can be before the client has seen its own
 * handshake finish. Tests that need the connected state wait for it again.
 */
async function connected(token = 'tok', url?: string): Promise<{ s: TestServer; c: WsClient }> {
  server = await new TestServer().start();
  client = new WsClient(token, { url: url ?? server.url, WebSocket, random: mid });
  client.connect();
  await until(() => server!.sockets.length === 1, 'the connection');
  return { s: server, c: client };
}

describe('connecting', () => {
  it('counts as connected only once the handshake completes, and opens one socket for two calls', async () => {
    server = await new TestServer().start();
    client = new WsClient('tok', { url: server.url, WebSocket });
    const states: WsState[] = [];
    client.addStateListener((state) => states.push(state));
    const opened = vi.fn();
    client.addOpenListener(opened);
    expect(client.state).toBe(WsState.disconnected);
    client.connect();
    expect(client.state).toBe(WsState.connecting);
    const first = client.channel;
    client.connect();
    // The second connect during the handshake must keep the same channel; a new one would leave
    // two sockets open for one client.
    expect(client.channel).toBe(first);
    await until(() => client!.state === WsState.connected, 'the handshake');
    expect(states).toEqual([WsState.connecting, WsState.connected]);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(server.sockets).toHaveLength(1);
  });

  // The token is form-encoded, so a space becomes a plus sign. A query already in the address is
  // replaced as a whole: in the third case the old token and x=1 are both gone.
  it.each([
    ['tok 1', '', '/ws?token=tok+1'],
    ['', '', '/ws?token='],
    ['abc', '?token=old&x=1', '/ws?token=abc'],
  ])('puts token %j in the address (base query %j)', async (token, query, path) => {
    server = await new TestServer().start();
    client = new WsClient(token, { url: server.url + query, WebSocket });
    client.connect();
    await until(() => server!.urls.length === 1, 'the connection');
    expect(server.urls[0]).toBe(path);
  });
});

describe('frames', () => {
  it('hands on only text frames holding objects with sendID and content', async () => {
    const { s, c } = await connected();
    const got: JsonMap[] = [];
    c.onMessage = (m) => {
      got.push(m);
      // The failure comes after the message is stored, and the frame that follows must still
      // arrive over the same connection.
      if (m.content === 'boom') throw new Error('handler failure');
    };
    // Three of these nine frames pass. The binary one is dropped although its JSON would qualify,
    // and a null content passes because the member is present. The last frame is a wanted one, so
    // once it has arrived the earlier ones have been dealt with.
    const frames: [string | Buffer, boolean][] = [
      [Buffer.from('{"sendID":"1","content":"binary"}'), true],
      ['not json', false],
      ['[{"sendID":"1","content":"x"}]', false],
      ['{"sendID":"1"}', false],
      ['{"type":"pong"}', false],
      ['"text"', false],
      ['{"sendID":"1","content":null}', false],
      ['{"sendID":"2","content":"boom"}', false],
      ['{"sendID":"3","recvID":"9","content":"hi","createTime":5}', false],
    ];
    for (const [data, binary] of frames) s.sockets[0].send(data, { binary });
    await until(() => got.length === 3, 'three frames');
    expect(got).toEqual([
      { sendID: '1', content: null },
      { sendID: '2', content: 'boom' },
      { sendID: '3', recvID: '9', content: 'hi', createTime: 5 },
    ]);
    expect(c.state).toBe(WsState.connected);
  });
});

describe('other frames', () => {
  it('hands every other object frame to each frame listener, and chat frames to onMessage only', async () => {
    const { s, c } = await connected();
    const chat: JsonMap[] = [];
    const first: JsonMap[] = [];
    const second: JsonMap[] = [];
    c.onMessage = (m) => chat.push(m);
    c.addFrameListener((f) => {
      first.push(f);
      // The first listener fails on every frame, and the second must still be called each time.
      throw new Error('listener failure');
    });
    const stop = c.addFrameListener((f) => second.push(f));
    const group = { type: 'group_message', message: { groupID: 'gp_1', content: 'hi' } };
    s.sockets[0].send(JSON.stringify(group));
    s.sockets[0].send('{"sendID":"3","content":"one to one"}');
    s.sockets[0].send('[1]');
    s.sockets[0].send('{"type":"pong"}');
    await until(() => second.length === 2, 'the two object frames');
    expect(chat).toEqual([{ sendID: '3', content: 'one to one' }]);
    expect(first).toEqual([group, { type: 'pong' }]);
    expect(second).toEqual(first);

    // Only the second listener is removed. The first one receiving a third frame proves that it
    // arrived, so the second staying at 2 is not just a matter of waiting too little.
    stop();
    s.sockets[0].send('{"type":"pong"}');
    await until(() => first.length === 3, 'the next frame');
    expect(second).toHaveLength(2);
  });

  it('tells the open listeners of the first handshake and of each one after a reconnection', async () => {
    server = await new TestServer().start();
    client = new WsClient('tok', { url: server.url, WebSocket, random: mid });
    let opens = 0;
    // The failing listener is added first, so the counter below rises only if its error does not
    // stop the others.
    client.addOpenListener(() => {
      throw new Error('listener failure');
    });
    client.addOpenListener(() => opens++);
    client.connect();
    await until(() => opens === 1, 'the first handshake');
    server.sockets[0].close();
    await until(() => client!.state === WsState.disconnected, 'the close');
    // With mid as the random source the first wait is exactly 1000 ms, so this step is enough to
    // start the second attempt.
    vi.advanceTimersByTime(1000);
    await until(() => opens === 2, 'the second handshake');
    expect(server.sockets).toHaveLength(2);
  });
});

describe('heartbeat', () => {
  it('sends {"type":"ping"} every 15 s', async () => {
    const { s } = await connected();
    // The server may hold the connection while the client's side is still opening, and a heartbeat
    // can only be sent on an open socket.
    await until(
      () =>
        client!.channel !== null && (client!.channel as WebSocket).readyState === WebSocket.OPEN,
      'open',
    );
    vi.advanceTimersByTime(14_999);
    // These turns give a heartbeat sent too early time to reach the server; without them the empty
    // list would prove nothing.
    for (let i = 0; i < 20; i++) await tick();
    expect(s.received).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => s.received.length === 1, 'the first ping');
    vi.advanceTimersByTime(15_000);
    await until(() => s.received.length === 2, 'the second ping');
    expect(s.received).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
  });

  it('reconnects when the heartbeat cannot be sent, and sends none before the handshake', () => {
    client = new WsClient('tok', {
      url: 'ws://127.0.0.1:9/ws',
      WebSocket: HandSocket,
      random: mid,
    });
    client.connect();
    // Two heartbeat periods pass while the socket has not opened, and nothing may be sent on it.
    vi.advanceTimersByTime(30_000);
    expect(HandSocket.all[0].sent).toEqual([]);
    HandSocket.all[0].onopen?.({});
    HandSocket.all[0].sendFails = true;
    // The next heartbeat finds send throwing. That alone has to count as a lost connection,
    // because this socket reports no error or close.
    vi.advanceTimersByTime(15_000);
    expect(client.state).toBe(WsState.disconnected);
    vi.advanceTimersByTime(1_000);
    expect(HandSocket.all).toHaveLength(2);
    expect(client.state).toBe(WsState.connecting);
  });
});

describe('reconnecting', () => {
  it('reconnects 1 s after the service closes an open connection', async () => {
    const { s, c } = await connected();
    await until(() => c.state === WsState.connected, 'the handshake');
    // A close without a special code takes the ordinary path with the 1 s wait, unlike 1008 and
    // 4001 in the tests below.
    s.sockets[0].close();
    await until(() => c.state === WsState.disconnected, 'the close');
    vi.advanceTimersByTime(999);
    expect(c.state).toBe(WsState.disconnected);
    vi.advanceTimersByTime(1);
    expect(c.state).toBe(WsState.connecting);
    await until(() => s.sockets.length === 2, 'the second connection');
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s while the service refuses the handshake', async () => {
    server = await new TestServer().start(true);
    client = new WsClient('tok', { url: server.url, WebSocket, random: mid });
    client.connect();
    const delays = [1, 2, 4, 8, 16, 30, 30];
    for (let attempt = 1; attempt <= delays.length; attempt++) {
      await until(() => server!.urls.length === attempt, `attempt ${attempt}`);
      // The server records the attempt before the client learns of the refusal, so both have to be
      // awaited before the clock moves.
      await until(() => client!.state === WsState.disconnected, 'the refusal');
      expect(client.reconnectAttempts).toBe(attempt);
      // Stopping 1 ms short and then adding it pins the delay exactly. After the sixth refusal,
      // for example, nothing may happen at 29,999 ms and the next attempt starts at 30,000.
      vi.advanceTimersByTime(delays[attempt - 1] * 1000 - 1);
      expect(client.state).toBe(WsState.disconnected);
      vi.advanceTimersByTime(1);
      expect(client.state).toBe(WsState.connecting);
    }
  });

  it('starts again at 1 s after a successful open', () => {
    client = new WsClient('tok', {
      url: 'ws://127.0.0.1:9/ws',
      WebSocket: HandSocket,
      random: mid,
    });
    client.connect();
    for (const seconds of [1, 2, 4]) {
      // Each error is given to the newest socket, and the time that follows creates the next one.
      // Three errors with waits of 1, 2 and 4 s leave four sockets.
      HandSocket.all[HandSocket.all.length - 1].onerror?.({});
      vi.advanceTimersByTime(seconds * 1000);
    }
    expect(client.reconnectAttempts).toBe(3);
    HandSocket.all[HandSocket.all.length - 1].onopen?.({});
    expect(client.state).toBe(WsState.connected);
    // Without this reset the close below would be followed by a wait of 8 s instead of 1 s.
    expect(client.reconnectAttempts).toBe(0);
    HandSocket.all[HandSocket.all.length - 1].onclose?.({ code: 1006 });
    vi.advanceTimersByTime(999);
    expect(HandSocket.all).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(HandSocket.all).toHaveLength(5);
  });

  // The random value moves the delay from 0.9 to 1.1 times the nominal one, so 0 gives 900 ms and
  // a value just under 1 gives 1100 ms after rounding.
  it.each([
    [0, 900],
    [0.999_999, 1100],
  ])('spreads each delay over ±10 %% (random %f: first wait %i ms)', (r, ms) => {
    client = new WsClient('tok', { url: 'not an address', random: () => r, WebSocket });
    expect(client.reconnectDelayMs(0)).toBe(ms);
    // The spread applies to the capped delay too: attempt 10 has a nominal 30 s, which becomes
    // 27,000 or 33,000 ms. The longest real wait is thus above 30 s.
    expect(client.reconnectDelayMs(10)).toBe(ms * 30);
  });

  it('ends the session on a close with 1008: told once, no reconnection', async () => {
    const service = await new TestServer().start();
    server = service;
    client = new WsClient('tok', { url: service.url, WebSocket, random: mid });
    const ended = vi.fn();
    client.onSessionEnded = ended;
    client.connect();
    await until(() => client!.state === WsState.connected, 'the handshake');
    service.sockets[0].close(1008, 'token revoked');
    await until(() => ended.mock.calls.length === 1, 'the end');
    expect(client.sessionEnded).toBe(true);
    expect(client.state).toBe(WsState.disconnected);
    // No timer may be left, neither a reconnection nor a heartbeat.
    expect(vi.getTimerCount()).toBe(0);
    // Once the session has ended even an explicit connect does nothing: the state stays
    // disconnected and the server sees no second address.
    client.connect();
    expect(client.state).toBe(WsState.disconnected);
    for (let i = 0; i < 20; i++) await tick();
    expect(service.urls).toHaveLength(1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('connects again after the longest wait when replaced by a newer socket (4001), session kept', async () => {
    const service = await new TestServer().start();
    server = service;
    client = new WsClient('tok', { url: service.url, WebSocket, random: mid });
    const ended = vi.fn();
    client.onSessionEnded = ended;
    client.connect();
    await until(() => client!.state === WsState.connected, 'the handshake');
    service.sockets[0].close(4001, 'too many connections');
    await until(() => client!.state === WsState.disconnected, 'the close');
    expect(client.sessionEnded).toBe(false);
    // An ordinary first loss would be retried after 1 s. After 4001 the client must stay quiet for
    // the full 30 s, which keeps two clients from replacing each other in quick turns.
    vi.advanceTimersByTime(30_000 - 1);
    expect(service.urls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => client!.state === WsState.connected, 'the second handshake');
    expect(service.urls).toHaveLength(2);
    expect(ended).not.toHaveBeenCalled();
  });

  it('waits 1, 2, 4, 8, 16 s and then 30 s while opening fails at once', () => {
    client = new WsClient('tok', { url: 'not an address', WebSocket, random: mid });
    client.connect();
    // Opening fails inside connect itself, so the client is already disconnected when the call
    // returns and the first wait is running.
    expect(client.state).toBe(WsState.disconnected);
    for (const seconds of [1, 2, 4, 8, 16, 30, 30, 30]) {
      const attempts = client.reconnectAttempts;
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(client.reconnectAttempts).toBe(attempts);
      vi.advanceTimersByTime(1);
      // Each retry also fails within the timer call, so the count has risen by the time the clock
      // stops and no event loop turns are needed.
      expect(client.reconnectAttempts).toBe(attempts + 1);
    }
    // However many attempts have failed, one reconnection is pending; more would mean that waits
    // pile up.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('never reconnects after disconnect, even when the close arrives later', async () => {
    const { s, c } = await connected();
    c.disconnect();
    expect(c.state).toBe(WsState.disconnected);
    // The close has to travel to the service first, and the turns after it let the client see its
    // own late close event. The 120 s that follow are well beyond the longest wait, so a retry
    // started by that event would show.
    await until(() => s.closed === 1, 'the close on the service');
    for (let i = 0; i < 20; i++) await tick();
    vi.advanceTimersByTime(120_000);
    expect(c.state).toBe(WsState.disconnected);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.sockets).toHaveLength(1);
  });

  it('stops the pending reconnection on disconnect', () => {
    client = new WsClient('tok', { url: 'not an address', WebSocket, random: mid });
    client.connect();
    // The failed opening has left exactly one timer, the reconnection, and disconnect has to clear
    // it.
    expect(vi.getTimerCount()).toBe(1);
    client.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('with the real service', () => {
  it('receives a message sent by a friend, and keeps the heartbeat replies out', async () => {
    // beforeEach has faked the timers. Here the service and the REST calls run on real time, so
    // the real ones are restored before anything starts.
    vi.useRealTimers();
    setDebugLog(new MemoryLog());
    const service = await startService();
    try {
      const [ann, bob] = await Promise.all([
        newAccount(service.baseURL, 'Ann'),
        newAccount(service.baseURL, 'Bob'),
      ]);
      await ann.api.sendFriendRequest(bob.username);
      const [req] = await bob.api.getFriendRequests();
      await bob.api.acceptFriendRequest(String(req.id));

      const got: JsonMap[] = [];
      client = new WsClient(bob.token, { url: wsURLFor(service.baseURL), WebSocket });
      client.onMessage = (m) => got.push(m);
      client.connect();
      const channel = client.channel as WebSocket;
      // A ws socket throws when it is asked to send while still connecting, so the heartbeat waits
      // for the open event.
      await new Promise((resolve) => channel.once('open', resolve));
      // The heartbeat goes out before the message, so its reply can arrive first; if it were
      // handed to onMessage, the length or the content checked below would be wrong.
      channel.send(HEARTBEAT_FRAME);
      const sent = await ann.api.sendMessage(bob.username, 'hello over the socket');
      await until(() => got.length === 1, 'the pushed message');
      expect(got[0]).toMatchObject({
        sendID: ann.username,
        recvID: bob.username,
        content: 'hello over the socket',
        createTime: sent.createTime,
      });
      // The client leaves before the finally block stops the service, or it would see a lost
      // connection and plan a new attempt.
      client.disconnect();
    } finally {
      setDebugLog(consoleLog);
      await service.stop();
    }
  });
});
