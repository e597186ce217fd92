/*
 * Connects real WebSocket clients to a running service and checks which frames reach them and when
 * the service closes them. The tests trigger events through the REST API and then wait on the
 * client for a number of frames or for the close. Two waits matter before an action: registered(),
 * because an open connection is not yet known to the hub, and closed(), because a close that has
 * already happened would be missed. Ann and Bo are shared, while tests that count or end sockets
 * register a user of their own. Some drive the hub's sweep by hand instead of waiting for its
 * timer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

/** A client socket that collects every text frame it receives. */
class Listener {
  readonly frames: unknown[] = [];
  /**
   * Callbacks of frameCount() calls that are waiting for the next frame.
   */
  private waiters: (() => void)[] = [];
  readonly socket: WebSocket;

  /**
   * Connecting starts at once, and the message handler is attached in the same turn, so frames
   * that arrive right after the handshake are not lost.
   */
  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.socket = new WebSocket(url, options);
    this.socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')));
      // The list is emptied before the callbacks run, so each is called once and a caller that
      // needs more frames registers again. The frame is stored first, so a woken caller already
      // sees it.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Has to be called before the connection opens, or the event is missed and the promise stays
   * pending. A failed handshake rejects it.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /**
   * Listens for a close still to come, so take the promise before doing what causes the close and
   * await it afterwards.
   */
  closed(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => {
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /** Resolves once `count` frames have arrived. */
  async frameCount(count: number): Promise<unknown[]> {
    // Checks again after every frame, because one wake-up stands for one frame and not for the
    // number asked for. The result may hold more than count if others came in meanwhile.
    while (this.frames.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames;
  }
}

describe('WebSocket', () => {
  let svc: TestService;
  let wsBase: string;
  let ann: TestUser;
  let bo: TestUser;
  const open: Listener[] = [];

  // The socket is recorded before the handshake is awaited, so one that fails to open is still
  // ended in afterAll.
  async function listen(token: string, options?: WebSocket.ClientOptions): Promise<Listener> {
    const l = new Listener(`${wsBase}/ws?token=${encodeURIComponent(token)}`, options);
    open.push(l);
    await l.opened();
    return l;
  }

  /** Waits until the hub has registered the user's sockets (the handshake completes first). */
  async function registered(user: TestUser, count: number): Promise<void> {
    // Gives the event loop a turn between checks so that the service, running in this same
    // process, can register the socket. It is satisfied by more sockets than asked for, which
    // matters for users whose earlier ones are still open.
    while (svc.app.services.hub.socketCount(user.id) < count)
      await new Promise((r) => setImmediate(r));
  }

  beforeAll(async () => {
    svc = await startTestService();
    wsBase = svc.base.replace('http', 'ws');
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    await befriend(svc.base, ann, bo);
  });
  afterAll(async () => {
    for (const l of open) l.socket.terminate();
    await svc.close();
  });

  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'garbage'],
    ['no token', ''],
  ])('closes a socket with %s using code 1008', async (_name, token) => {
    const l = new Listener(`${wsBase}/ws?token=${token}`);
    open.push(l);
    // The service accepts the connection and then closes it, since a refused handshake could not
    // carry a WebSocket close code. The close is awaited directly, without opened().
    const closed = await l.closed();
    expect(closed.code).toBe(1008);
  });

  it('pushes a sent message to every socket of the receiver and echoes it to the sender', async () => {
    const boPhone = await listen(bo.token);
    const boTablet = await listen(bo.token);
    const annSocket = await listen(ann.token);
    await registered(bo, 2);
    await registered(ann, 1);

    const sent = await call(svc.base, '/api/messages', {
      token: ann.token,
      body: { recvID: bo.id, content: 'live hello', contentType: 101 },
    });
    // The sender gets the same frame as the receiver, with the creation time from the REST reply,
    // so a client can match the echo to what it sent.
    const expected = {
      sendID: ann.id,
      recvID: bo.id,
      content: 'live hello',
      contentType: 101,
      createTime: sent.body.data.createTime,
    };
    expect(await boPhone.frameCount(1)).toEqual([expected]);
    expect(await boTablet.frameCount(1)).toEqual([expected]);
    expect(await annSocket.frameCount(1)).toEqual([expected]);
  });

  it('delivers messages committed together as separate frames, each once', async () => {
    const boSocket = await listen(bo.token);
    await registered(bo, 1);
    const contents = Array.from({ length: 40 }, (_, i) => `burst ${i}`);
    // Sent at once, they share commits and reach the socket in the same turns.
    const sent = await Promise.all(
      contents.map((content) =>
        call<{ content: string; createTime: number }>(svc.base, '/api/messages', {
          token: ann.token,
          body: { recvID: bo.id, content, contentType: 101 },
        }),
      ),
    );
    // Waits for 40 frames. If one message came twice and another was still missing, the lists
    // below would differ.
    const frames = (await boSocket.frameCount(contents.length)) as {
      content: string;
      createTime: number;
    }[];
    // Both sides are sorted, so the test asks for the same messages but not for the order in which
    // they were sent.
    const pairs = (list: { content: string; createTime: number }[]) =>
      list.map((m) => `${m.createTime} ${m.content}`).sort();
    expect(pairs(frames)).toEqual(pairs(sent.map((r) => r.body.data)));
  });

  // The frames to be ignored are sent before the ping. Had either caused an answer, it would come
  // ahead of the pong and fail the comparison.
  it('answers a ping with a pong and ignores other frames', async () => {
    const l = await listen(ann.token);
    l.socket.send('not json');
    l.socket.send(JSON.stringify({ type: 'other' }));
    l.socket.send(JSON.stringify({ type: 'ping' }));
    expect(await l.frameCount(1)).toEqual([{ type: 'pong' }]);
  });

  // Each row sends something odd on one socket. Whether that socket survives is left open; what
  // counts is that the other one goes on working.
  it.each([
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from([0xff, 0x00, 0x7b]))],
    ['a frame over the size limit', (ws: WebSocket) => ws.send('x'.repeat(64 * 1024))],
    ['a ping without a type', (ws: WebSocket) => ws.send(JSON.stringify({ kind: 'ping' }))],
    ['a JSON list', (ws: WebSocket) => ws.send('[{"type":"ping"}]')],
  ])('survives %s: the user’s other socket still gets its messages', async (_name, abuse) => {
    const fox = await register(svc.base, 'Fox');
    await befriend(svc.base, ann, fox);
    const rude = await listen(fox.token);
    const polite = await listen(fox.token);
    await registered(fox, 2);
    abuse(rude.socket);
    await call(svc.base, '/api/messages', {
      token: ann.token,
      body: { recvID: fox.id, content: 'still here' },
    });
    expect(await polite.frameCount(1)).toEqual([
      expect.objectContaining({ content: 'still here' }),
    ]);
    // None of these frames may pass for a ping, not even the list that contains a valid one.
    expect(rude.frames.every((f) => (f as { type?: string }).type !== 'pong')).toBe(true);
  });

  it('keeps at most 20 sockets per user, closing the oldest first', async () => {
    const gus = await register(svc.base, 'Gus');
    // The oldest first, then the other nineteen at once (one by one is slow on a busy machine).
    const sockets: Listener[] = [await listen(gus.token)];
    await registered(gus, 1);
    sockets.push(...(await Promise.all(Array.from({ length: 19 }, () => listen(gus.token)))));
    await registered(gus, 20);
    // Taken before the next connection is opened, because that connection is what closes the
    // oldest.
    const oldestClosed = sockets[0].closed();
    const newest = await listen(gus.token);
    // Replaced, not refused: the session goes on, so the device only connects again later.
    expect(await oldestClosed).toEqual({ code: 4001, reason: 'too many connections' });
    // The twenty-first socket joined and the first one left, so the count is back at 20, and the
    // second oldest is still open.
    expect(svc.app.services.hub.socketCount(gus.id)).toBe(20);
    expect(sockets[1].socket.readyState).toBe(WebSocket.OPEN);
    expect(newest.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('pushes a group message only as a nested group frame, never as a one-to-one message', async () => {
    const l = await listen(bo.token);
    await registered(bo, 1);
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Quiet', memberIDs: [bo.id] },
    });
    await call(svc.base, `/api/groups/${group.body.data.id}/messages`, {
      token: ann.token,
      body: { recvID: group.body.data.id, content: 'group hello' },
    });
    await call(svc.base, '/api/messages', {
      token: ann.token,
      body: { recvID: bo.id, content: 'direct' },
    });
    // Creating the group already sends Bo one frame, so three are expected: the change, the group
    // message and the direct one.
    const [changed, first, second] = await l.frameCount(3);
    expect(changed).toMatchObject({ type: 'group_changed', change: 'added' });
    // The missing sendID on the outer level is what keeps a client from reading this frame as a
    // one-to-one message.
    expect(changed).not.toHaveProperty('sendID');
    expect(first).toMatchObject({ type: 'group_message' });
    expect(first).not.toHaveProperty('sendID');
    expect(first).not.toHaveProperty('content');
    expect(second).toMatchObject({ content: 'direct' });
  });

  it('closes a socket that stops answering heartbeats, and keeps one that answers', async () => {
    const cy = await register(svc.base, 'Cy');
    // The ws client answers pings by itself unless autoPong is off, so this one stays connected
    // but looks dead to the hub.
    const silent = await listen(cy.token, { autoPong: false });
    const lively = await listen(cy.token);
    await registered(cy, 2);
    const closed = silent.closed();
    const hub = svc.app.services.hub;
    const pinged = (l: Listener) =>
      new Promise<void>((resolve) => l.socket.once('ping', () => resolve()));
    // The ping listeners are attached before the sweep that sends the pings, so neither can be
    // missed.
    const bothPinged = Promise.all([pinged(silent), pinged(lively)]);
    // It takes two sweeps to end a socket: this one pings, and the next closes those that have not
    // been heard from since.
    hub.sweep();
    await bothPinged;
    // The lively socket's automatic pong travels ahead of this frame, so once the reply is in,
    // the hub has heard from it.
    lively.socket.send(JSON.stringify({ type: 'ping' }));
    await lively.frameCount(1);
    hub.sweep();
    await closed;
    // One of the two is left, so the sweep removed the silent socket and spared the lively one of
    // the same user.
    expect(hub.socketCount(cy.id)).toBe(1);
    expect(lively.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('ends the sockets of sessions that a password change revoked, and keeps the changing one', async () => {
    const dee = await register(svc.base, 'Dee', 'first-password');
    await befriend(svc.base, ann, dee);
    const second = await call<{ chatToken: string }>(svc.base, '/api/auth/login', {
      body: { account: dee.id, password: 'first-password' },
    });
    // The registration session makes the change later on, so its socket is the one to stay; the
    // second login stands for another device.
    const kept = await listen(dee.token);
    const revoked = await listen(second.body.data.chatToken);
    await registered(dee, 2);
    const closed = revoked.closed();

    const changed = await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: dee.token,
      body: { password: 'second-password', currentPassword: 'first-password' },
    });
    expect(changed.body.errCode).toBe(0);
    // Code 1008 is also what a bad token gets, so the device learns that its session is over and
    // not that the connection merely dropped.
    expect((await closed).code).toBe(1008);
    await call(svc.base, '/api/messages', {
      token: ann.token,
      body: { recvID: dee.id, content: 'after the change' },
    });
    expect(await kept.frameCount(1)).toEqual([
      expect.objectContaining({ content: 'after the change' }),
    ]);
    // The message was sent after the close, and the ended session has received nothing at all.
    expect(revoked.frames).toEqual([]);
    expect(svc.app.services.hub.socketCount(dee.id)).toBe(1);
  });

  it('closes a socket with 1008 once its token has expired', async () => {
    const eve = await register(svc.base, 'Eve');
    const l = await listen(eve.token);
    await registered(eve, 1);
    const closed = l.closed();
    const hub = svc.app.services.hub;
    // The sweep takes the current time as an argument, so expiry can be tested without waiting.
    // One minute ahead the token is still valid and the socket stays.
    hub.sweep(Date.now() + 60_000);
    expect(hub.socketCount(eve.id)).toBe(1);
    // 31 days ahead lies past the token's lifetime, so the same sweep now closes the socket with
    // its own reason.
    hub.sweep(Date.now() + 31 * 24 * 60 * 60 * 1000);
    expect(await closed).toEqual({ code: 1008, reason: 'token expired' });
  });
  it('logging out revokes that token for REST and WebSocket, closes its sockets and keeps the other sessions', async () => {
    const fay = await register(svc.base, 'Fay', 'fay-password');
    const other = await call<{ chatToken: string }>(svc.base, '/api/auth/login', {
      body: { account: fay.id, password: 'fay-password' },
    });
    const otherToken = other.body.data.chatToken;
    // One socket for each session, so that ending one session can be told apart from ending all
    // sockets of the user.
    const ending = await listen(fay.token);
    const staying = await listen(otherToken);
    await registered(fay, 2);
    const closed = ending.closed();

    const out = await call(svc.base, '/api/auth/logout', { method: 'POST', token: fay.token });
    expect(out.body.errCode).toBe(0);
    expect(await closed).toEqual({ code: 1008, reason: 'session ended' });

    const refused = await call(svc.base, '/api/users/me', { token: fay.token });
    // The token was valid until a moment ago and is refused with 1507, on REST and, just below,
    // for a new socket as well.
    expect(refused.body.errCode).toBe(1507);
    const late = new Listener(`${wsBase}/ws?token=${encodeURIComponent(fay.token)}`);
    open.push(late);
    expect((await late.closed()).code).toBe(1008);

    // The other session is checked on both ways in: its token still works for REST, and its socket
    // was not closed along with the first.
    const still = await call(svc.base, '/api/users/me', { token: otherToken });
    expect(still.body.errCode).toBe(0);
    expect(staying.socket.readyState).toBe(WebSocket.OPEN);
    // A second logout with the spent token is a token failure, not a success.
    const again = await call(svc.base, '/api/auth/logout', { method: 'POST', token: fay.token });
    expect(again.body.errCode).toBe(1507);
  });
});
