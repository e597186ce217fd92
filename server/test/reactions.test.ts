/*
 * Sets, changes and takes back emoji reactions through the REST API and checks them in the reply,
 * in the live frames and in the message history. A reaction names its message by sender and
 * creation time, together with the other side of the chat or the group. One service and three
 * users are shared, and the tests depend on their order: the second leaves Ann and Cy no longer
 * friends, so the third brings in a new member. The allowance test uses a service of its own with
 * a small limit.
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
 * The same shape fits the reply to a reaction and, as an optional part, a message in the history.
 */
interface Reacted {
  reactions: { userID: string; emoji: string }[];
}

describe('reactions', () => {
  // Ann is a friend of both Bo and Cy, but those two are not friends, which gives the refusal
  // cases a message that Bo has no part in.
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let cy: TestUser;
  const sockets: Listener[] = [];

  // Opens a socket and records it for cleanup. Frames are seen from this moment on, so it has to
  // be called before the action under test.
  async function live(user: TestUser): Promise<Listener> {
    const l = await listenAs(svc, user);
    sockets.push(l);
    return l;
  }

  // Takes the body as a loose record so that tests can leave fields out or give them the wrong
  // type.
  function react(user: TestUser, body: Record<string, unknown>) {
    return call<Reacted>(svc.base, '/api/reactions', { token: user.token, body });
  }

  // Returns the creation time because that, with the sender's id, is how a reaction names the
  // message.
  async function send(from: TestUser, to: TestUser, content: string): Promise<number> {
    const sent = await call<{ createTime: number }>(svc.base, '/api/messages', {
      token: from.token,
      body: { recvID: to.id, content },
    });
    return sent.body.data.createTime;
  }

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    cy = await register(svc.base, 'Cy');
    await befriend(svc.base, ann, bo);
    await befriend(svc.base, ann, cy);
  });
  afterAll(async () => {
    for (const l of sockets) l.socket.terminate();
    await svc.close();
  });

  it('keeps one reaction per person, changed or taken back, live on both sides and in the history', async () => {
    const annLive = await live(ann);
    const boLive = await live(bo);
    const time = await send(ann, bo, 'react to me');
    // These two fields stay the same whoever reacts. What differs is peerID, which is the other
    // side as seen by the person reacting.
    const message = { sendID: ann.id, createTime: time };

    const first = await react(bo, { peerID: ann.id, ...message, emoji: '👍' });
    expect(first.body).toMatchObject({
      errCode: 0,
      data: { reactions: [{ userID: bo.id, emoji: '👍' }] },
    });
    const changed = await react(bo, { peerID: ann.id, ...message, emoji: '❤️' });
    // The second emoji replaces the first, so Bo still has one entry.
    expect(changed.body.data.reactions).toEqual([{ userID: bo.id, emoji: '❤️' }]);
    // Ann reacts to her own message, which is allowed, and names Bo as the peer. Her entry comes
    // after Bo's.
    const own = await react(ann, { peerID: bo.id, ...message, emoji: '😂' });
    expect(own.body.data.reactions).toEqual([
      { userID: bo.id, emoji: '❤️' },
      { userID: ann.id, emoji: '😂' },
    ]);

    // The frame carries the receiver of the message in recvID, so it is Bo's id even when Bo is
    // the one who reacted.
    const frame = (userID: string, emoji: string) => ({
      type: 'reaction',
      reaction: { recvID: bo.id, ...message, userID, emoji },
    });
    const expected = [frame(bo.id, '👍'), frame(bo.id, '❤️'), frame(ann.id, '😂')];
    for (const l of [annLive, boLive]) {
      // The laughing emoji was sent last, so once its frame is in, the earlier two must be there
      // as well and the full list can be compared in order.
      await l.until(
        (f) => f.type === 'reaction' && (f.reaction as Reacted['reactions'][0]).emoji === '😂',
      );
      expect(l.frames.filter((f) => f.type === 'reaction')).toEqual(expected);
    }

    const page = await call<{ messages: ({ createTime: number } & Partial<Reacted>)[] }>(
      svc.base,
      `/api/messages/${ann.id}?page=1&size=20`,
      { token: bo.token },
    );
    // The message is looked up by its time, and its reactions must match the reply to the latest
    // change exactly.
    expect(page.body.data.messages.find((m) => m.createTime === time)?.reactions).toEqual(
      own.body.data.reactions,
    );

    // A request without an emoji takes back the caller's reaction. Ann's stays.
    const back = await react(bo, { peerID: ann.id, ...message });
    expect(back.body.data.reactions).toEqual([{ userID: ann.id, emoji: '😂' }]);
    const again = await call<{ messages: ({ createTime: number } & Partial<Reacted>)[] }>(
      svc.base,
      `/api/messages/${bo.id}?page=1&size=20`,
      { token: ann.token },
    );
    expect(again.body.data.messages.find((m) => m.createTime === time)?.reactions).toEqual([
      { userID: ann.id, emoji: '😂' },
    ]);
    // A message without reactions travels as before.
    const plain = await send(bo, ann, 'no reactions');
    const last = await call<{ messages: Record<string, unknown>[] }>(
      svc.base,
      `/api/messages/${bo.id}?page=1&size=20`,
      { token: ann.token },
    );
    expect(last.body.data.messages.find((m) => m.createTime === plain)).not.toHaveProperty(
      'reactions',
    );
  });

  it('refuses a reaction that names no message of the two, an unknown emoji, a stranger and a block', async () => {
    // The second argument is Cy, so the message belongs to Ann and Cy, and neither Bo nor Dee may
    // react to it.
    const time = await send(ann, cy, 'for Cy');
    const dee = await register(svc.base, 'Dee');
    // This body is valid when Cy sends it. The cases below change one field or the person sending
    // it, so each refusal has a single cause.
    const ok = { peerID: ann.id, sendID: ann.id, createTime: time, emoji: '👍' };
    // Each row holds a label, the user, the body, the expected code and the expected text.
    // Outsiders get the same "message not found" as a wrong time does, so the answer does not
    // reveal that the message exists.
    const cases: [string, TestUser, Record<string, unknown>, number, string][] = [
      ['unknown emoji', cy, { ...ok, emoji: '🍕' }, 1001, 'unknown reaction'],
      ['no time', cy, { ...ok, createTime: undefined }, 1001, 'name the message'],
      ['a bad time', cy, { ...ok, createTime: 'soon' }, 1001, 'createTime must be a whole number'],
      ['a wrong time', cy, { ...ok, createTime: time + 1 }, 1002, 'message not found'],
      ["another pair's message", bo, ok, 1002, 'message not found'],
      ['a stranger naming the sender', dee, ok, 1002, 'message not found'],
      ['oneself', cy, { ...ok, peerID: cy.id }, 1001, 'name the other side of the chat'],
    ];
    for (const [name, who, body, code, text] of cases) {
      const res = await react(who, body);
      // The label is part of the compared object so that a failure shows which case it was.
      expect({ name, code: res.body.errCode, text: res.body.errMsg }).toEqual({ name, code, text });
    }

    await call(svc.base, '/api/users/block', { token: ann.token, body: { username: cy.id } });
    // The same body that names a real message is now refused with 1003: the block by Ann is what
    // stops Cy.
    const blocked = await react(cy, ok);
    expect([blocked.body.errCode, blocked.body.errMsg]).toEqual([
      1003,
      'you cannot message this user',
    ]);
    await call(svc.base, '/api/users/unblock', { token: ann.token, body: { username: cy.id } });
    // Unblocking leaves them no longer friends.
    const unfriended = await react(cy, ok);
    expect([unfriended.body.errCode, unfriended.body.errMsg]).toEqual([1003, 'not friends']);
  });

  it('carries group reactions to every member and in the group history; a removed member is refused', async () => {
    // Cy is no friend of Ann's any more: the group has a member of its own.
    const eve = await register(svc.base, 'Eve');
    await befriend(svc.base, ann, eve);
    // Hides the outer Cy for the rest of this test, so the code below speaks of the third member
    // under the usual name.
    const cy = eve;
    const group = await call<{ id: string }>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Chips', memberIDs: [bo.id, cy.id] },
    });
    const gid = group.body.data.id;
    // Opened after the group was created, so the frame about being added to it is already past.
    const cyLive = await live(cy);
    const sent = await call<{ createTime: number }>(svc.base, `/api/groups/${gid}/messages`, {
      token: ann.token,
      body: { content: 'group news' },
    });
    const message = { sendID: ann.id, createTime: sent.body.data.createTime };
    // For a group, peerID is the group's id; the sender and time still name the message.
    const set = await react(bo, { peerID: gid, ...message, emoji: '🙏' });
    expect(set.body.data.reactions).toEqual([{ userID: bo.id, emoji: '🙏' }]);
    await cyLive.until((f) => f.type === 'reaction');
    // A group frame has groupID in place of the recvID of a one-to-one frame. Cy is neither the
    // author nor the one reacting and still receives it.
    expect(cyLive.frames.filter((f) => f.type === 'reaction')).toEqual([
      { type: 'reaction', reaction: { groupID: gid, ...message, userID: bo.id, emoji: '🙏' } },
    ]);
    const history = await call<{ messages: ({ content: string } & Partial<Reacted>)[] }>(
      svc.base,
      `/api/groups/${gid}/messages`,
      { token: cy.token },
    );
    expect(history.body.data.messages.find((m) => m.content === 'group news')?.reactions).toEqual(
      set.body.data.reactions,
    );

    // The message stays in the group, so the refusal that follows comes from the lost membership
    // and not from a missing message.
    await call(svc.base, `/api/groups/${gid}/members/${cy.id}`, {
      method: 'DELETE',
      token: ann.token,
    });
    const removed = await react(cy, { peerID: gid, ...message, emoji: '👍' });
    expect([removed.body.errCode, removed.body.errMsg]).toEqual([1003, 'not a group member']);
    // Bo is still a member, but no message was created at time 1, so this fails on the message and
    // not on the group.
    const wrong = await react(bo, { peerID: gid, ...message, createTime: 1, emoji: '👍' });
    expect(wrong.body.errCode).toBe(1002);
    const noGroup = await react(bo, { peerID: 'gp_nothing', ...message, emoji: '👍' });
    expect([noGroup.body.errCode, noGroup.body.errMsg]).toEqual([1002, 'group not found']);
  });

  it('refuses reactions past the allowance with 429', async () => {
    // A separate service with two reactions per minute keeps the low limit away from the other
    // tests.
    const small = await startTestService({ reactionsPerMinute: 2 });
    try {
      const a = await register(small.base, 'Ann');
      const b = await register(small.base, 'Bo');
      await befriend(small.base, a, b);
      const sent = await call<{ createTime: number }>(small.base, '/api/messages', {
        token: a.token,
        body: { recvID: b.id, content: 'x' },
      });
      // The same reaction is sent three times. Repeating an unchanged one still uses up the
      // allowance.
      const body = {
        peerID: a.id,
        sendID: a.id,
        createTime: sent.body.data.createTime,
        emoji: '👍',
      };
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await call(small.base, '/api/reactions', { token: b.token, body })).status);
      }
      // The first two fit the limit of 2, and the third is turned away with HTTP status 429.
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await small.close();
    }
  });
});
