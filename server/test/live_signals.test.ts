/*
 * Checks that typing, delivered and read signals reach the right sockets and no others. The tests
 * share one service with small allowances and stay apart by registering new users. Signals go out
 * as JSON on a listener's socket, except reads, which are posted over HTTP. To prove that a frame
 * was not sent, a test first waits for something that can only arrive after it, then looks at the
 * frames collected so far. The marks in the message history are compared with the pushed frames
 * where a signal should leave a trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';
import { type Listener, listenAs } from './support/listener.js';

/**
 * Handed to the service in `beforeAll`. The flood test sends 9 signals and expects 5 to arrive.
 * The witness signal in `afterRefused` needs room in the same allowance, so a test that spends it
 * first would wait for a frame that is dropped.
 */
const TYPING_LIMIT = 5;
/**
 * The receipts test sends 9 delivery marks against this limit and expects the first 6 to be
 * forwarded.
 */
const RECEIPT_LIMIT = 6;

const isTyping = (f: Record<string, unknown>) => f.type === 'typing';

describe('live signals: typing, delivered and read', () => {
  let svc: TestService;
  // Each socket opened through `live` lands here, those of the witnesses too, because the tests do
  // not close their own.
  const sockets: Listener[] = [];

  // Open sockets through this rather than `listenAs`, or `afterAll` will not end them. A user may
  // hold several at once: the removed member below gets a second one.
  async function live(user: TestUser): Promise<Listener> {
    const l = await listenAs(svc, user);
    sockets.push(l);
    return l;
  }

  // Returns the time the service gave the message. That time is what the marks count in, so tests
  // pass it as `upTo` and also use it to recognise the pushed message. Checking `errCode` here
  // makes a refused send fail at once instead of in a later wait.
  async function send(from: TestUser, to: TestUser, content: string): Promise<number> {
    const sent = await call<{ createTime: number }>(svc.base, '/api/messages', {
      token: from.token,
      body: { recvID: to.id, content },
    });
    expect(sent.body.errCode).toBe(0);
    return sent.body.data.createTime;
  }

  // The marks belong to the reader's side: they say how far `peer` has received and read what
  // `reader` sent. Asking with the two users swapped therefore gives different marks for the same
  // conversation.
  async function history(reader: TestUser, peer: TestUser) {
    const page = await call<{
      messages: { createTime: number }[];
      marks?: { deliveredUpTo: number; readUpTo: number };
    }>(svc.base, `/api/messages/${peer.id}?page=1&size=20`, { token: reader.token });
    return page.body.data;
  }

  /** Two friends, each with a live socket. */
  async function pair(): Promise<[TestUser, TestUser, Listener, Listener]> {
    const a = await register(svc.base, 'Ann');
    const b = await register(svc.base, 'Bo');
    await befriend(svc.base, a, b);
    // The array elements are awaited left to right, so both sockets open after the friendship
    // exists, Ann's first.
    return [a, b, await live(a), await live(b)];
  }

  /** Frames `l` holds once `from`'s socket has sent `signal` and a friend has heard a later one. */
  async function afterRefused(
    from: Listener,
    signal: object,
    fromUser: TestUser,
    to: Listener,
  ): Promise<unknown[]> {
    // Signals of one socket take effect in order: once a friend hears the second, the first was
    // handled, and anything it pushed stands before the pong of a ping sent to `to` now.
    const witness = await register(svc.base, 'Wit');
    // The witness must be a friend of the sender, or its own signal would be dropped too and the
    // wait below would not end. Being new, it has heard no typing that could end the wait early.
    await befriend(svc.base, fromUser, witness);
    const hears = await live(witness);
    // Both signals must leave through the same socket, since the order holds only within one. The
    // first is the one under test, the second is known to be allowed.
    from.socket.send(JSON.stringify(signal));
    from.socket.send(JSON.stringify({ type: 'typing', to: witness.id }));
    await hears.until(isTyping);
    return to.before();
  }

  beforeAll(async () => {
    svc = await startTestService({
      typingPerMinute: TYPING_LIMIT,
      receiptsPerMinute: RECEIPT_LIMIT,
    });
  });
  afterAll(async () => {
    // Sockets are ended first, so none of these clients is still connected when the service
    // closes.
    for (const l of sockets) l.socket.terminate();
    await svc.close();
  });

  it('relays typing to a friend and to the other members of a group, storing nothing', async () => {
    const [ann, bo, annLive, boLive] = await pair();
    const cy = await register(svc.base, 'Cy');
    await befriend(svc.base, ann, cy);
    const cyLive = await live(cy);
    annLive.socket.send(JSON.stringify({ type: 'typing', to: bo.id }));
    await boLive.until(isTyping);
    // Comparing the whole filtered list also catches a repeated frame or an extra field, which
    // waiting for one match would miss.
    expect(boLive.frames.filter(isTyping)).toEqual([{ type: 'typing', from: ann.id, to: bo.id }]);

    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Three', memberIDs: [bo.id, cy.id] },
    });
    const gid = group.body.data.id;
    boLive.socket.send(JSON.stringify({ type: 'typing', to: gid }));
    const heard = { type: 'typing', from: bo.id, to: gid };
    // The wait names the group as target, so that a one-to-one typing frame could not end it.
    await annLive.until((f) => f.type === 'typing' && f.to === gid);
    await cyLive.until((f) => f.type === 'typing' && f.to === gid);
    expect(annLive.frames.filter(isTyping)).toEqual([heard]);
    // Cy's list holds the group signal alone, which also shows that Ann's earlier typing to Bo did
    // not leak to her other friend.
    expect(cyLive.frames.filter(isTyping)).toEqual([heard]);
    // The sender does not hear its own signal.
    expect((await boLive.before()).filter((f) => isTyping(f as Record<string, unknown>))).toEqual([
      { type: 'typing', from: ann.id, to: bo.id },
    ]);
    const rows = await call<{ conversations: { peerID: string; lastMsg: string }[] }>(
      svc.base,
      '/api/conversations',
      { token: bo.token },
    );
    // Bo has been typed to by Ann and has typed in their group, yet no conversation row with her
    // exists, since no message was sent between them.
    expect(rows.body.data.conversations.find((c) => c.peerID === ann.id)).toBeUndefined();
  });

  it.each([
    ['not friends', async (_a: TestUser, _b: TestUser) => undefined],
    [
      'blocked by the receiver',
      async (a: TestUser, b: TestUser) => {
        await befriend(svc.base, a, b);
        // The field is called `username` but carries the user's ID.
        await call(svc.base, '/api/users/block', { token: b.token, body: { username: a.id } });
      },
    ],
    [
      'blocking the receiver',
      async (a: TestUser, b: TestUser) => {
        await befriend(svc.base, a, b);
        await call(svc.base, '/api/users/block', { token: a.token, body: { username: b.id } });
      },
    ],
  ])('drops typing to someone %s', async (_name, arrange) => {
    const a = await register(svc.base, 'Ann');
    const b = await register(svc.base, 'Bo');
    // The relationship is set up before either socket opens, so the signal meets a state that is
    // already settled. A block between these two does not touch the witness, who is befriended
    // later, so the control signal still passes.
    await arrange(a, b);
    const [aLive, bLive] = [await live(a), await live(b)];
    const frames = await afterRefused(aLive, { type: 'typing', to: b.id }, a, bLive);
    expect(frames.filter((f) => isTyping(f as Record<string, unknown>))).toEqual([]);
  });

  it('drops typing of a member removed from the group', async () => {
    const [ann, bo, annLive] = await pair();
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Gone', memberIDs: [bo.id] },
    });
    const gid = group.body.data.id;
    const removed = await call(svc.base, `/api/groups/${gid}/members/${bo.id}`, {
      method: 'DELETE',
      token: ann.token,
    });
    expect(removed.body.errCode).toBe(0);
    // Bo's first socket from `pair` stays open. This second one connects after the removal, so the
    // refusal is tested on a connection that began when he was no longer a member.
    const boAgain = await live(bo);
    // Ann and Bo are still friends, so friendship alone must not let a signal addressed to the
    // group through.
    const frames = await afterRefused(boAgain, { type: 'typing', to: gid }, bo, annLive);
    expect(frames.filter((f) => isTyping(f as Record<string, unknown>))).toEqual([]);
  });

  it('drops a flood of typing past the allowance, in the order it came', async () => {
    const [ann, bo, annLive, boLive] = await pair();
    // With a limit of 5 this sends 9 signals in one burst, 4 more than may pass.
    for (let i = 0; i < TYPING_LIMIT + 4; i++) {
      annLive.socket.send(JSON.stringify({ type: 'typing', to: bo.id }));
    }
    // Every frame before the pong has been counted; the allowed ones are relayed.
    await annLive.before();
    await boLive.until(() => boLive.frames.filter(isTyping).length >= TYPING_LIMIT);
    // This message is sent after Ann's pong, when the whole flood has been counted. A sixth typing
    // frame would therefore stand in Bo's list before it, which makes the exact count below
    // reliable.
    await send(ann, bo, 'after the flood');
    await boLive.until((f) => f.content === 'after the flood');
    expect(boLive.frames.filter(isTyping)).toHaveLength(TYPING_LIMIT);
  });

  it('ignores signals that do not fit', async () => {
    const [ann, bo, annLive, boLive] = await pair();
    // Sent as raw text because some of these are not what `JSON.stringify` would give for a
    // signal. They cover a missing target, a target or mark of the wrong type, a target of 600
    // characters, an array, and text that is not JSON.
    for (const bad of [
      '{"type":"typing"}',
      '{"type":"typing","to":42}',
      '{"type":"delivered","peer":"x","upTo":"soon"}',
      `{"type":"typing","to":"${'9'.repeat(600)}"}`,
      '["typing"]',
      'typing',
    ]) {
      annLive.socket.send(bad);
    }
    const frames = await afterRefused(annLive, { type: 'typing', to: 'nobody' }, ann, boLive);
    // The list is not filtered by type: Bo must get nothing whatever from the malformed frames.
    expect(frames).toEqual([]);
    // A malformed frame must not cost the sender the connection. `afterRefused` depends on that as
    // well, as its witness signal travels over the same socket afterwards.
    expect(annLive.socket.readyState).toBe(annLive.socket.OPEN);
    void bo;
  });

  it('forwards a delivery to the sender, at the newest message it covers, once', async () => {
    const [ann, bo, annLive, boLive] = await pair();
    const first = await send(ann, bo, 'one');
    const second = await send(ann, bo, 'two');
    await boLive.until((f) => f.content === 'two');
    const isDelivered = (f: Record<string, unknown>) => f.type === 'delivered';
    // A mark past the newest message stops at it; the same mark again moves nothing.
    boLive.socket.send(JSON.stringify({ type: 'delivered', peer: ann.id, upTo: first }));
    boLive.socket.send(JSON.stringify({ type: 'delivered', peer: ann.id, upTo: second + 10_000 }));
    boLive.socket.send(JSON.stringify({ type: 'delivered', peer: ann.id, upTo: first }));
    // Signals of one socket take effect in order: the typing comes after every delivery.
    boLive.socket.send(JSON.stringify({ type: 'typing', to: ann.id }));
    await annLive.until(isTyping);
    // Three marks give two frames. The first moves the mark from nothing to `first`, the second is
    // cut back from `second + 10_000` to `second`, and the third lies behind that and is not
    // forwarded.
    expect(annLive.frames.filter(isDelivered)).toEqual([
      { type: 'delivered', peer: bo.id, upTo: first },
      { type: 'delivered', peer: bo.id, upTo: second },
    ]);
    // Delivery alone leaves `readUpTo` at 0, which stands for no mark yet.
    expect((await history(ann, bo)).marks).toEqual({ deliveredUpTo: second, readUpTo: 0 });
    // The receiver's own view carries the marks on its own messages, none yet.
    expect((await history(bo, ann)).marks).toEqual({ deliveredUpTo: 0, readUpTo: 0 });
  });

  it('forwards a read mark and keeps it in the history; read counts as delivered', async () => {
    const [ann, bo, annLive] = await pair();
    const time = await send(ann, bo, 'read me');
    // Reading is reported over HTTP, but Ann still hears of it on her socket.
    await call(svc.base, `/api/conversations/read/${ann.id}`, { token: bo.token, body: {} });
    await annLive.until((f) => f.type === 'read');
    expect(annLive.frames.filter((f) => f.type === 'read')).toEqual([
      { type: 'read', peer: bo.id, upTo: time },
    ]);
    // The test sends no delivered signal, so `deliveredUpTo` can only have been moved by the read.
    expect((await history(ann, bo)).marks).toEqual({ deliveredUpTo: time, readUpTo: time });
  });

  // Ann sends and Bo reads in both cases. Only the user who switches receipts off changes, and the
  // expected result is the same, so one side's choice hides the read for the pair.
  it.each([
    ['the reader', (reader: TestUser) => reader],
    ['the sender', (_reader: TestUser, sender: TestUser) => sender],
  ])(
    'with read receipts off for %s, a read shows as delivered only, both ways',
    async (_name, who) => {
      const [ann, bo, annLive] = await pair();
      const off = who(bo, ann);
      const saved = await call<{ readReceipts: boolean }>(svc.base, '/api/privacy', {
        token: off.token,
        body: { readReceipts: false },
      });
      expect(saved.body.data.readReceipts).toBe(false);
      const privacy = await call<{ readReceipts: boolean }>(svc.base, '/api/privacy', {
        token: off.token,
      });
      expect(privacy.body.data.readReceipts).toBe(false);

      const time = await send(ann, bo, 'quiet');
      await call(svc.base, `/api/conversations/read/${ann.id}`, { token: bo.token, body: {} });
      await annLive.until((f) => f.type === 'delivered');
      // Both types are let through the filter, so a read frame sent beside the delivered one would
      // fail the test.
      expect(annLive.frames.filter((f) => f.type === 'read' || f.type === 'delivered')).toEqual([
        { type: 'delivered', peer: bo.id, upTo: time },
      ]);
      expect((await history(ann, bo)).marks).toEqual({ deliveredUpTo: time, readUpTo: 0 });

      // Turned on again, the read shows.
      await call(svc.base, '/api/privacy', { token: off.token, body: { readReceipts: true } });
      // Bo has not read again in between. The read mark must therefore have been kept while it was
      // hidden, with the setting applied when the history is asked for.
      expect((await history(ann, bo)).marks).toEqual({ deliveredUpTo: time, readUpTo: time });
    },
  );

  it('forwards no delivery or read to someone blocked, nor past the allowance', async () => {
    const [ann, bo, annLive, boLive] = await pair();
    const time = await send(ann, bo, 'before the block');
    await boLive.until((f) => f.content === 'before the block');
    await call(svc.base, '/api/users/block', { token: bo.token, body: { username: ann.id } });
    await call(svc.base, `/api/conversations/read/${ann.id}`, { token: bo.token, body: {} });
    // Covers both routes at once: the read posted above was answered before this call, and the
    // delivered signal goes over Bo's socket. The pong that Ann waits for comes after either would
    // have been pushed.
    const frames = await afterRefused(
      boLive,
      { type: 'delivered', peer: ann.id, upTo: time },
      bo,
      annLive,
    );
    const kinds = frames.map((f) => (f as Record<string, unknown>).type);
    expect(kinds.filter((k) => k === 'read' || k === 'delivered')).toEqual([]);

    // New users, so neither the block nor the mark Bo has already sent affects the count.
    const [cy, dee, cyLive, deeLive] = await pair();
    const times: number[] = [];
    // Sent one after another so that the times rise. Each of the 9 marks then goes further than
    // the last and would be forwarded if there were no limit.
    for (let i = 0; i < RECEIPT_LIMIT + 3; i++) times.push(await send(cy, dee, `m${i}`));
    await deeLive.until((f) => f.content === `m${RECEIPT_LIMIT + 2}`);
    for (const t of times)
      deeLive.socket.send(JSON.stringify({ type: 'delivered', peer: cy.id, upTo: t }));
    await deeLive.before();
    await cyLive.until((f) => f.type === 'delivered' && f.upTo === times[RECEIPT_LIMIT - 1]);
    // Dee's message follows her pong, so a seventh delivered frame would reach Cy before it. With
    // a limit of 6, the list must end at `times[5]`.
    const done = await send(dee, cy, 'done');
    await cyLive.until((f) => f.createTime === done);
    expect(cyLive.frames.filter((f) => f.type === 'delivered').map((f) => f.upTo)).toEqual(
      times.slice(0, RECEIPT_LIMIT),
    );
  });
});
