/*
 * Checks pinned chats over HTTP, along with the frames that tell a user's other connections about
 * a change. Setup gives Pia a conversation with each of six friends and a group, since a chat has
 * to exist for her before she can pin it. Her pins carry over from test to test: the first leaves
 * five and the second takes one away.
 */
import { PINS_FRAME, type PinsReply } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_CHANGES_PER_MINUTE } from '../src/routes/pins.js';
import { FrameListener } from './support/frame_listener.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

describe('pinned chats', () => {
  let svc: TestService;
  let me: TestUser;
  let friends: TestUser[];
  let group: string;

  const pins = async (u: TestUser) =>
    (await call<PinsReply>(svc.base, '/api/pins', { token: u.token })).body.data.pins;
  const pin = (u: TestUser, peerID: string) =>
    call<PinsReply>(svc.base, '/api/pins', { token: u.token, body: { peerID } });
  // Like pin, it answers with the full list after the change, so a test needs no second request.
  const unpin = (u: TestUser, peer: string) =>
    call<PinsReply>(svc.base, `/api/pins/${peer}`, { method: 'DELETE', token: u.token });

  beforeAll(async () => {
    svc = await startTestService();
    me = await register(svc.base, 'Pia');
    // The registrations run side by side, but Promise.all keeps the order of the names, so
    // friends[0] is A and friends[5] is F.
    friends = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((n) => register(svc.base, n)));
    for (const f of friends) {
      await befriend(svc.base, me, f);
      // Each friend writes once, which creates the conversation that can then be pinned.
      const sent = await call(svc.base, '/api/messages', {
        token: f.token,
        body: { recvID: me.id, content: `hello from ${f.nickname}`, contentType: 101 },
      });
      expect(sent.body.errCode).toBe(0);
    }
    // Only friends[0] is added as a member. That leaves friends[5] outside the group, as the
    // refusal table needs.
    const made = await call<{ id: string }>(svc.base, '/api/groups', {
      token: me.token,
      body: { name: 'Pinned group', memberIDs: [friends[0].id] },
    });
    group = made.body.data.id;
  });
  afterAll(() => svc.close());

  it('keeps pins in the order they were pinned, at most five, and tells every device', async () => {
    // A second connection with the same token plays the other device. It is opened before the
    // first pin so that it is there for the changes.
    const other = await FrameListener.open(svc.base, me.token);
    try {
      // Deliberately unlike the order in which the chats were made, so a list sorted by age or
      // name couldn't pass.
      const order = [friends[2].id, group, friends[0].id, friends[4].id, friends[1].id];
      for (const id of order) expect((await pin(me, id)).body.errCode).toBe(0);
      expect(await pins(me)).toEqual(order);
      // Five pins cause several frames; the condition skips those with a shorter list and waits
      // for the complete one.
      const last = await other.frame(
        (f) => f.type === PINS_FRAME && (f.pins as string[]).length === 5,
      );
      expect(last.pins).toEqual(order);

      // Pinning again changes nothing; a sixth is refused with the reason.
      expect((await pin(me, group)).body.data.pins).toEqual(order);
      const sixth = await pin(me, friends[5].id);
      expect(sixth.body.errCode).toBe(1004);
      expect(sixth.body.errMsg).toBe('at most 5 chats can be pinned');
      expect(await pins(me)).toEqual(order);

      // Unpinned, it leaves the order; pinned again, it goes last.
      expect((await unpin(me, group)).body.data.pins).toEqual(order.filter((id) => id !== group));
      // Waits for a list without the group, which the earlier five-pin frame can't satisfy.
      await other.frame((f) => f.type === PINS_FRAME && !(f.pins as string[]).includes(group));
      await pin(me, group);
      expect(await pins(me)).toEqual([...order.filter((id) => id !== group), group]);
    } finally {
      other.close();
    }
  });

  it('drops the pin of a deleted conversation, and pins are each user own', async () => {
    // Starts from whatever the previous test left, after making sure that the chat about to be
    // deleted is among the pins.
    const mine = await pins(me);
    expect(mine).toContain(friends[4].id);
    await call(svc.base, `/api/messages/conversation/${friends[4].id}`, {
      method: 'DELETE',
      token: me.token,
    });
    expect(await pins(me)).toEqual(mine.filter((id) => id !== friends[4].id));
    // A new message shows the conversation again, unpinned.
    await call(svc.base, '/api/messages', {
      token: friends[4].token,
      body: { recvID: me.id, content: 'back again', contentType: 101 },
    });
    expect(await pins(me)).not.toContain(friends[4].id);
    // This friend shares a chat and the group with Pia, both pinned by her, and still has no pins.
    expect(await pins(friends[0])).toEqual([]);
  });

  // The numbers are the expected errCode values. A member of the wrong type gets 1001, while an
  // empty ID gets the same 1002 as an unknown chat or a group the user isn't in.
  it.each([
    ['an unknown conversation', () => pin(me, '99999999'), 1002],
    ['no ID', () => pin(me, ''), 1002],
    [
      'an ID that is no text',
      () => call(svc.base, '/api/pins', { token: me.token, body: { peerID: [1] } }),
      1001,
    ],
    ['another user’s group', () => pin(friends[5], group), 1002],
  ])('refuses pinning %s', async (_name, attempt, code) => {
    const res = await attempt();
    expect(res.status).toBe(200);
    expect(res.body.errCode).toBe(code);
  });

  it('refuses changing pins too often', async () => {
    // A new user spends the allowance, so the limit isn't reached for Pia, whose pins the next
    // test changes.
    const busy = await register(svc.base, 'Busy');
    // Unpinning something that isn't pinned succeeds and still counts as a change, so the loop
    // uses up the minute's allowance without needing a conversation.
    for (let i = 0; i < PIN_CHANGES_PER_MINUTE; i++) {
      expect((await unpin(busy, friends[0].id)).body.errCode).toBe(0);
    }
    const refused = await pin(busy, friends[0].id);
    // Unlike the refusals above, which answer 200, this one shows in the HTTP status.
    expect(refused.status).toBe(429);
    expect(refused.body.errMsg).toContain('too many pin changes');
  });

  it('answers unpinning what was not pinned with the pins as they are', async () => {
    const res = await unpin(me, friends[5].id);
    expect(res.body.errCode).toBe(0);
    expect(res.body.data.pins).toEqual(await pins(me));
  });
});
