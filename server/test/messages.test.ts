/*
 * Runs one-to-one messaging over HTTP against a started service: sending, paged history,
 * conversation rows, hiding and clearing. The closures send, history and rows wrap the requests,
 * so a typical test sends as one user and reads as either party. The service and the users Ann, Bo
 * and Stranger are shared, and messages between Ann and Bo pile up from test to test; tests that
 * compare complete lists therefore bring in at least one new user. The step tables build each
 * state on the one before, so their rows can't be reordered.
 */
import type { ConversationJson as Row, MessageJson as Message } from '@velmora/wire';
import { MAX_CONTENT_BYTES } from '../src/routes/messages.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

describe('one-to-one messages and conversations', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let stranger: TestUser;

  // Hands back the whole reply, so refusal tests can read errMsg and the others the stored message
  // in data.
  const send = (from: TestUser, to: string, content: string) =>
    call<Message>(svc.base, '/api/messages', {
      token: from.token,
      body: { recvID: to, content, contentType: 101 },
    });
  // The reader is u and peer is the other party's ID, so one pair can be read from both sides.
  // Within a page the oldest message comes first, which is why the newest is taken with at(-1).
  const history = async (u: TestUser, peer: string, page = 1, size = 20) =>
    (
      await call<{ messages: Message[] }>(
        svc.base,
        `/api/messages/${peer}?page=${page}&size=${size}`,
        { token: u.token },
      )
    ).body.data.messages;
  const rows = async (u: TestUser) =>
    (await call<{ conversations: Row[] }>(svc.base, '/api/conversations', { token: u.token })).body
      .data.conversations;

  // Ann and Bo become friends, while Stranger stays outside: the refusal table needs a non-friend
  // and the hiding test needs someone who is no party to the message.
  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    stranger = await register(svc.base, 'Stranger');
    await befriend(svc.base, ann, bo);
  });
  afterAll(() => svc.close());
  // Runs after each test, passed or failed, so the test that fakes Date can't leave a frozen clock
  // to the ones after it.
  afterEach(() => vi.useRealTimers());

  it('stores a message between friends and answers it as the message object', async () => {
    const res = await send(ann, bo.id, 'hello Bo');
    expect(res.body.errCode).toBe(0);
    expect(res.body.data).toMatchObject({
      sendID: ann.id,
      recvID: bo.id,
      content: 'hello Bo',
      contentType: 101,
    });
    // The service picks the time, so its value can't be known here; it is checked for being a
    // whole number.
    expect(Number.isInteger(res.body.data.createTime)).toBe(true);
    // Read from Bo's side, so the test covers delivery too. The last entry is the newest and has
    // to equal the reply in full, createTime included.
    const seenByBo = await history(bo, ann.id);
    expect(seenByBo.at(-1)).toEqual(res.body.data);
  });

  // The rows hold functions, not promises: the table is built while tests are collected, before
  // beforeAll has set svc and the users. In the last row each 'x' is one byte in UTF-8, so the
  // content passes the limit by exactly one byte.
  it.each([
    ['to a non-friend', () => send(ann, stranger.id, 'hi'), 'not friends'],
    ['to an unknown user', () => send(ann, '10000001', 'hi'), 'target user not found'],
    ['to oneself', () => send(ann, ann.id, 'hi'), 'yourself'],
    ['with empty content', () => send(ann, bo.id, '   '), 'empty'],
    [
      'over the content limit',
      () => send(ann, bo.id, 'x'.repeat(MAX_CONTENT_BYTES + 1)),
      'too large',
    ],
  ])('refuses a message %s', async (_name, attempt, message) => {
    const res = await attempt();
    // A refusal still answers HTTP 200; the reason travels in the envelope's errMsg.
    expect(res.status).toBe(200);
    expect(res.body.errMsg).toContain(message);
  });

  it('answers each send by the pair’s state at that moment, through every change of it', async () => {
    const [cy, dee] = [await register(svc.base, 'Cy'), await register(svc.base, 'Dee')];
    await befriend(svc.base, cy, dee);
    // The last path segment chooses the action, and the username member of the body carries the
    // user's ID.
    const block = (by: TestUser, whom: TestUser, how: 'block' | 'unblock') =>
      call(svc.base, `/api/users/${how}`, { token: by.token, body: { username: whom.id } });
    // Each step is a state, the change that leads to it and a part of the expected refusal, with
    // an empty string for a send that must succeed. The unblocked step shows that blocking also
    // ended the friendship: Cy is refused as no friend until the two are befriended again.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['friends', async () => undefined, ''],
      [
        'unfriended',
        () => call(svc.base, `/api/friends/${dee.id}`, { token: cy.token, method: 'DELETE' }),
        'not friends',
      ],
      ['friends again', () => befriend(svc.base, cy, dee), ''],
      ['blocked by the receiver', () => block(dee, cy, 'block'), 'cannot message'],
      ['unblocked, not friends', () => block(dee, cy, 'unblock'), 'not friends'],
      ['friends once more', () => befriend(svc.base, dee, cy), ''],
      ['blocked by the sender', () => block(cy, dee, 'block'), 'cannot message'],
    ];
    for (const [state, change, refusal] of steps) {
      // The change is awaited before the sends, so both of them meet the new state.
      await change();
      // Twice each: the second send meets whatever the first left behind.
      for (const attempt of [1, 2]) {
        const res = await send(cy, dee.id, `${state} ${attempt}`);
        // The state's name stands on both sides so that a failed comparison tells which step it
        // was. An accepted send needs an errMsg that is exactly empty; a refused one needs to
        // contain the given words.
        expect([state, res.body.errMsg]).toEqual([
          state,
          refusal ? expect.stringContaining(refusal) : '',
        ]);
      }
    }
  });

  it('answers a history page read again with every change to its pair, and only those', async () => {
    // New users give each pair an empty history, so the steps can list every message expected. Gus
    // is there for traffic that must leave the page of Eve and Fay alone.
    const [eve, fay, gus] = [
      await register(svc.base, 'Eve'),
      await register(svc.base, 'Fay'),
      await register(svc.base, 'Gus'),
    ];
    await befriend(svc.base, eve, fay);
    await befriend(svc.base, eve, gus);
    await send(eve, fay.id, 'first');
    const texts = async () => (await history(eve, fay.id)).map((m) => m.content);
    // The third member is Eve's complete history with Fay after the step, not just the difference.
    // After clearing it is empty, and the next message from Fay appears alone, without the older
    // ones.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['as it was', async () => undefined, ['first']],
      ['after a message to another pair', () => send(eve, gus.id, 'elsewhere'), ['first']],
      ['after a message from the peer', () => send(fay, eve.id, 'reply'), ['first', 'reply']],
      ['after an own message', () => send(eve, fay.id, 'again'), ['first', 'reply', 'again']],
      [
        'after hiding one',
        async () => {
          // A message is addressed by its sender and time, so the time of Fay's reply is looked up
          // in the history before the request to hide it.
          const reply = (await history(eve, fay.id)).find((m) => m.content === 'reply');
          await call(svc.base, `/api/messages/soft?sender=${fay.id}&time=${reply?.createTime}`, {
            token: eve.token,
            method: 'DELETE',
          });
        },
        ['first', 'again'],
      ],
      [
        'after clearing the conversation',
        () =>
          call(svc.base, `/api/messages/conversation/${fay.id}`, {
            token: eve.token,
            method: 'DELETE',
          }),
        [],
      ],
      ['after a message once cleared', () => send(fay, eve.id, 'new start'), ['new start']],
    ];
    for (const [when, change, expected] of steps) {
      // Read twice around nothing, so the second read is the kept page.
      await texts();
      await change();
      // The first read after the change has to show it, not the page read before; the second has
      // to give the same answer again.
      expect([when, await texts()]).toEqual([when, expected]);
      expect([when, await texts()]).toEqual([when, expected]);
    }
  });

  it('answers the conversation list read again with every change to it', async () => {
    const [hal, ida, jon] = [
      await register(svc.base, 'Hal'),
      await register(svc.base, 'Ida'),
      await register(svc.base, 'Jon'),
    ];
    await befriend(svc.base, hal, ida);
    await befriend(svc.base, ida, jon);
    // Folds a row into one string such as "Ida: two (2)", so a single comparison covers name, last
    // message, unread count and row order.
    const list = async () =>
      (await rows(hal)).map((r) => `${r.peerName}: ${r.lastMsg} (${r.unread})`);
    // Hal is the reader throughout. Two messages from Ida raise unread to 2, reading sets it to 0,
    // and Hal's own answer replaces the last message but leaves unread at 0. Ida's new nickname
    // has to show in Hal's row although no message came with it.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['empty', async () => undefined, []],
      ['after a message to Hal', () => send(ida, hal.id, 'one'), ['Ida: one (1)']],
      ['after a message between others', () => send(ida, jon.id, 'not yours'), ['Ida: one (1)']],
      ['after another to Hal', () => send(ida, hal.id, 'two'), ['Ida: two (2)']],
      [
        'after reading it',
        () => call(svc.base, `/api/conversations/read/${ida.id}`, { token: hal.token, body: {} }),
        ['Ida: two (0)'],
      ],
      ['after Hal answers', () => send(hal, ida.id, 'three'), ['Ida: three (0)']],
      [
        'after Ida renames herself',
        () =>
          call(svc.base, '/api/users/me', {
            token: ida.token,
            method: 'PUT',
            body: { nickname: 'Ida B' },
          }),
        ['Ida B: three (0)'],
      ],
      [
        'after a group message',
        async () => {
          // Jon writes in the group that Ida created, so for Hal it is one unread message from
          // someone else. Being the newest, the group row goes above Ida's.
          const group = await call<{ id: string }>(svc.base, '/api/groups', {
            token: ida.token,
            body: { name: 'Trio', memberIDs: [hal.id, jon.id] },
          });
          await call(svc.base, `/api/groups/${group.body.data.id}/messages`, {
            token: jon.token,
            body: { content: 'hi all' },
          });
        },
        ['Trio: hi all (1)', 'Ida B: three (0)'],
      ],
      [
        'after hiding a row',
        () =>
          call(svc.base, `/api/messages/conversation/${ida.id}`, {
            token: hal.token,
            method: 'DELETE',
          }),
        ['Trio: hi all (1)'],
      ],
    ];
    for (const [when, change, expected] of steps) {
      // Reading before the change gives the service a chance to keep the old list, which the reads
      // after the change must not return.
      await list();
      await change();
      expect([when, await list()]).toEqual([when, expected]);
      expect([when, await list()]).toEqual([when, expected]);
    }
  });

  it('lets anyone write to the administrator and the administrator answer', async () => {
    // Needs a service of its own, since the administrator's password is a start setting.
    const admin = await startTestService({ adminPassword: 'operator-secret' });
    try {
      const user = await register(admin.base, 'Dee');
      // The administrator signs in with a fixed account ID, and the chatToken from the reply is
      // then used like any user's token.
      const login = await call<{ chatToken: string }>(admin.base, '/api/auth/login', {
        body: { account: '42137326', password: 'operator-secret' },
      });
      // No friendship is made in this test, so both this send and the answer to it succeed without
      // one.
      const toAdmin = await call(admin.base, '/api/messages', {
        token: user.token,
        body: { recvID: '42137326', content: 'help' },
      });
      expect(toAdmin.body.errCode).toBe(0);
      const reply = await call(admin.base, '/api/messages', {
        token: login.body.data.chatToken,
        body: { recvID: user.id, content: 'how can I help?' },
      });
      expect(reply.body.errCode).toBe(0);
      const convs = await call<{ conversations: Row[] }>(admin.base, '/api/conversations', {
        token: user.token,
      });
      // Unread is 1 and not 2: the user's own "help" doesn't count, the answer does.
      expect(convs.body.data.conversations[0]).toMatchObject({
        peerID: '42137326',
        peerName: 'Velmora',
        unread: 1,
      });
    } finally {
      await admin.close();
    }
  });

  it('gives a sender unique times, bumping by 1 ms within the same millisecond', async () => {
    // Only Date is replaced. Real timers keep running, so requests that depend on them still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Setting the time also freezes it, so all three sends find the same clock value T. The
    // expected times are T, T + 1 and T + 2.
    vi.setSystemTime(Date.now() + 10_000);
    const times: number[] = [];
    for (let i = 0; i < 3; i++)
      times.push((await send(bo, ann.id, `same ms ${i}`)).body.data.createTime);
    // Compared with the first time rather than with the clock, since the rule under test is the
    // distance between the messages.
    expect(times[1]).toBe(times[0] + 1);
    expect(times[2]).toBe(times[0] + 2);
  });

  it('pages history: page 1 holds the newest messages, later pages the older ones', async () => {
    const cy = await register(svc.base, 'Cy');
    await befriend(svc.base, ann, cy);
    // Odd numbers go from Ann to Cy and even ones back, so the pages must merge both directions
    // into one sequence.
    for (let i = 1; i <= 5; i++) await send(i % 2 ? ann : cy, i % 2 ? cy.id : ann.id, `m${i}`);
    const contents = async (page: number) =>
      (await history(ann, cy.id, page, 2)).map((m) => m.content);
    // With size 2, five messages split from the newest end: m4 and m5, then m2 and m3, then m1
    // alone. Inside each page the older message still comes first.
    expect(await contents(1)).toEqual(['m4', 'm5']);
    expect(await contents(2)).toEqual(['m2', 'm3']);
    expect(await contents(3)).toEqual(['m1']);
    // A page past the end is an empty list, not an error.
    expect(await contents(4)).toEqual([]);
    // The other party sees the same conversation.
    expect((await history(cy, ann.id, 1, 2)).map((m) => m.content)).toEqual(['m4', 'm5']);
  });

  it('keeps conversation rows for both parties, counting unread for the receiver until marked read', async () => {
    const eve = await register(svc.base, 'Eve');
    const fay = await register(svc.base, 'Fay');
    await befriend(svc.base, eve, fay);
    await send(eve, fay.id, 'one');
    // The row shows just the "[Image]" marker as its last message, without the data after it.
    await send(eve, fay.id, '[Image]data:image/jpeg;base64,AAAA');
    const fayRows = await rows(fay);
    // Comparing with a one-element array also proves that two messages from the same peer share a
    // single row.
    expect(fayRows).toEqual([
      expect.objectContaining({
        peerID: eve.id,
        peerName: 'Eve',
        peerFaceURL: '',
        lastMsg: '[Image]',
        unread: 2,
      }),
    ]);
    // The sender gets a row as well, named after the receiver and with nothing unread.
    expect((await rows(eve))[0]).toMatchObject({ peerID: fay.id, peerName: 'Fay', unread: 0 });
    // The token says whose count is cleared and the path says for which peer, so Eve's own row
    // isn't the target.
    await call(svc.base, `/api/conversations/read/${eve.id}`, { method: 'POST', token: fay.token });
    expect((await rows(fay))[0].unread).toBe(0);
    // A message the other way turns the roles around: Eve now has one unread, and her row's
    // lastTime equals the createTime of that message.
    const newer = await send(fay, eve.id, 'three');
    expect((await rows(eve))[0]).toMatchObject({
      lastMsg: 'three',
      lastTime: newer.body.data.createTime,
      unread: 1,
    });
  });

  it('orders rows newest first', async () => {
    const gus = await register(svc.base, 'Gus');
    const hal = await register(svc.base, 'Hal');
    const ivy = await register(svc.base, 'Ivy');
    await befriend(svc.base, gus, hal);
    await befriend(svc.base, gus, ivy);
    const first = (await send(hal, gus.id, 'from hal')).body.data.createTime;
    // Two senders may share a millisecond; the second message is to be the newer one.
    while (Date.now() <= first) await new Promise((r) => setImmediate(r));
    await send(ivy, gus.id, 'from ivy');
    // Ivy wrote last and comes first, although Hal was registered and befriended before her.
    expect((await rows(gus)).map((r) => r.peerID)).toEqual([ivy.id, hal.id]);
  });

  it('hides one message for the caller only, and only when the caller is a party', async () => {
    const sent = await send(ann, bo.id, 'to be hidden');
    // Sender and time together name one message, because a sender's times are unique.
    const { sender, time } = { sender: ann.id, time: sent.body.data.createTime };
    const byStranger = await call(svc.base, `/api/messages/soft?sender=${sender}&time=${time}`, {
      method: 'DELETE',
      token: stranger.token,
    });
    expect(byStranger.body.errCode).not.toBe(0);
    // Bo received the message and didn't write it, so this shows that a receiver may hide it as
    // well.
    const byBo = await call(svc.base, `/api/messages/soft?sender=${sender}&time=${time}`, {
      method: 'DELETE',
      token: bo.token,
    });
    expect(byBo.body.errCode).toBe(0);
    // The hiding shows in Bo's history alone; Ann, who wrote the message, still reads it.
    expect((await history(bo, ann.id)).map((m) => m.content)).not.toContain('to be hidden');
    expect((await history(ann, bo.id)).map((m) => m.content)).toContain('to be hidden');
  });

  it('hides a deleted conversation and its history until a new message arrives', async () => {
    const jo = await register(svc.base, 'Jo');
    const kit = await register(svc.base, 'Kit');
    await befriend(svc.base, jo, kit);
    await send(jo, kit.id, 'old one');
    const del = await call(svc.base, `/api/messages/conversation/${jo.id}`, {
      method: 'DELETE',
      token: kit.token,
    });
    expect(del.body.errCode).toBe(0);
    // Both the row and the history are gone for Kit, who asked for it, while Jo's history below
    // keeps the old message.
    expect(await rows(kit)).toEqual([]);
    expect(await history(kit, jo.id)).toEqual([]);
    expect((await history(jo, kit.id)).map((m) => m.content)).toEqual(['old one']);

    // Brings the row back for Kit. Unread is 1, not 2, so the old unread message isn't counted
    // again, and the history starts at the new one.
    await send(jo, kit.id, 'new one');
    expect(await rows(kit)).toEqual([
      expect.objectContaining({ peerID: jo.id, lastMsg: 'new one', unread: 1 }),
    ]);
    expect((await history(kit, jo.id)).map((m) => m.content)).toEqual(['new one']);
  });

  // Odd paging values go straight into the query, past the numeric parameters of the history
  // helper.
  it.each([
    ['page 0', 'page=0&size=20'],
    ['a huge size', 'page=1&size=100000'],
    ['non-numeric paging', 'page=x&size=y'],
  ])('answers an envelope for %s and never crashes', async (_name, query) => {
    const res = await call(svc.base, `/api/messages/${bo.id}?${query}`, { token: ann.token });
    expect(res.status).toBe(200);
    // Which code each query gets is left open; the test asks for an envelope with a numeric one.
    expect(typeof res.body.errCode).toBe('number');
  });

  it.each([
    ['emoji, accents and CJK text', 'Grüße 🙂 你好 한국어', 'Grüße 🙂 你好 한국어'],
    ['a NUL character', 'a\u0000b', 'a\u0000b'],
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate at the end', 'ab\udc00', 'ab\ufffd'],
  ])('keeps %s as the reply, the history and the row give it back', async (_name, sent, kept) => {
    const [writer, reader] = [
      await register(svc.base, 'Writer'),
      await register(svc.base, 'Reader'),
    ];
    await befriend(svc.base, writer, reader);
    const res = await send(writer, reader.id, sent);
    expect(res.body.data.content).toBe(kept);
    // The pair is new, so the reader's history holds this message alone and has to match the reply
    // exactly. The row is then checked for the same text.
    expect(await history(reader, writer.id)).toEqual([res.body.data]);
    expect((await rows(reader))[0]?.lastMsg).toBe(kept);
  });
});
