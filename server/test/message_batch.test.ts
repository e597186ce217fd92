/*
 * Feeds several messages to the message writer at once and checks what each write reports and what
 * the chat store then holds. The tests call the service's own objects instead of its HTTP routes,
 * which lets them choose the creation times. They share three users, so each takes its own span of
 * times from a common counter and looks only at messages from that span or with its own texts. The
 * writer reports by changing the write objects it was given, and these are what the assertions
 * read.
 */
import type { MessageJson } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageWrite } from '../src/stores/chat_store.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

/** Messages written in one turn share one batch; each is told its own outcome. */
describe('a batch of messages written together', () => {
  let service: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let cy: TestUser;
  // The start of the next unused span of times. A test takes the value and adds 100 before it
  // writes, so its messages cannot collide with those of a later test.
  let at: number;

  beforeAll(async () => {
    service = await startTestService();
    ann = await register(service.base, 'Ann');
    bo = await register(service.base, 'Bo');
    cy = await register(service.base, 'Cy');
    at = Date.now();
  });

  afterAll(() => service.close());

  const message = (from: TestUser, to: TestUser, content: string, time: number): MessageJson => ({
    sendID: from.id,
    recvID: to.id,
    content,
    contentType: 101,
    createTime: time,
  });

  /** Writes all of them in the same turn, so they meet in one batch. */
  async function writeTogether(messages: MessageJson[]): Promise<MessageWrite[]> {
    // The writer leaves its outcome on the object it gets, including a changed `createTime`.
    // Copying the message keeps the caller's own object as it was.
    const writes = messages.map((m) => ({ message: { ...m } }));
    // `map` makes all the calls before anything is awaited, which is what puts them in one turn.
    // Awaiting each write in a loop would give separate batches and test nothing of interest.
    await Promise.all(writes.map((w) => service.app.services.messageWriter.write(w)));
    return writes;
  }

  // Gives undefined when the owner has no row for that peer.
  const rowOf = async (owner: TestUser, peer: TestUser) =>
    (await service.app.services.chat.conversations(owner.id)).find((c) => c.peerID === peer.id);

  // The numbers are positions in `[ann, bo, cy]`. Bo is sent 'one' and 'three', so he has 2
  // unread; Ann is sent only 'two', so she has 1, although her row shows her own 'three' as the
  // latest. Her row for Cy has 0 unread, as she only sent there.
  it.each([
    {
      name: 'both directions of one pair and a second pair',
      sends: [
        [0, 1, 'one'],
        [1, 0, 'two'],
        [0, 1, 'three'],
        [0, 2, 'to cy'],
      ] as const,
      rows: [
        // owner, peer, last message, unread
        [0, 1, 'three', 1],
        [1, 0, 'three', 2],
        [0, 2, 'to cy', 0],
        [2, 0, 'to cy', 1],
      ] as const,
    },
  ])(
    'stores $name, each row showing its latest and counting its unread',
    async ({ sends, rows }) => {
      const users = [ann, bo, cy];
      const start = at;
      at += 100;
      // The times run from `start` to `start + 3` in the order of the list, which makes 'three'
      // the latest message between Ann and Bo.
      const written = await writeTogether(
        sends.map(([from, to, content], i) => message(users[from], users[to], content, start + i)),
      );
      expect(written.map((w) => w.repeated)).toEqual(sends.map(() => false));
      const history = await service.app.services.chat.history(ann.id, bo.id, 50, 0);
      expect(history.filter((m) => m.createTime >= start).map((m) => m.content)).toEqual([
        'one',
        'two',
        'three',
      ]);
      for (const [owner, peer, last, unread] of rows) {
        expect(await rowOf(users[owner], users[peer])).toMatchObject({ lastMsg: last, unread });
        // Clears the unread count so that it does not carry over into another case that uses the
        // same users.
        await service.app.services.chat.markRead(users[owner].id, users[peer].id);
      }
    },
  );

  it('moves a message whose time is taken to the next free one, beside others kept as they are', async () => {
    const time = at;
    at += 100;
    // Awaited alone, so the time is already taken in the store when the next batch arrives.
    await writeTogether([message(ann, bo, 'first at the time', time)]);
    const [taken, other] = await writeTogether([
      message(ann, bo, 'same time again', time),
      message(bo, ann, 'answer', time),
    ]);
    expect(taken).toMatchObject({ repeated: false, message: { createTime: time + 1 } });
    // Bo's answer has the same time in the same conversation and still keeps it: only a message
    // from the same sender to the same receiver makes a time taken.
    expect(other).toMatchObject({ repeated: false, message: { createTime: time } });
    const stored = await service.app.services.chat.history(ann.id, bo.id, 50, 0);
    expect(
      stored.filter((m) => m.createTime >= time).map((m) => [m.sendID, m.createTime, m.content]),
    ).toEqual(
      expect.arrayContaining([
        [ann.id, time, 'first at the time'],
        [ann.id, time + 1, 'same time again'],
        [bo.id, time, 'answer'],
      ]),
    );
  });

  it('stores a device name used twice in one batch once, the second answered with the first', async () => {
    const time = at;
    at += 100;
    const clientMsgID = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
    // The times differ on purpose, so only the shared `clientMsgID` can mark the second as a
    // repeat. Its write ends up with the first one's time, `time` and not `time + 1`.
    const [first, again] = await writeTogether([
      { ...message(cy, bo, 'named', time), clientMsgID },
      { ...message(cy, bo, 'named', time + 1), clientMsgID },
    ]);
    expect(first).toMatchObject({ repeated: false, message: { createTime: time } });
    expect(again).toMatchObject({ repeated: true, message: { createTime: time, clientMsgID } });
    const stored = await service.app.services.chat.history(cy.id, bo.id, 50, 0);
    expect(stored.filter((m) => m.content === 'named')).toHaveLength(1);
  });

  it('checks each pair as it stores a batch that asks, refusing only the messages that may not go', async () => {
    const time = at;
    at += 100;
    const friend = await register(service.base, 'Friend');
    const blocker = await register(service.base, 'Blocker');
    await befriend(service.base, ann, friend);
    await befriend(service.base, ann, blocker);
    const blocked = await call(service.base, '/api/users/block', {
      token: blocker.token,
      body: { username: ann.id },
    });
    expect(blocked.body.errCode).toBe(0);
    // Giving `open` is what asks for the check; the tests above leave it out, and there strangers
    // write freely. When true it waives friendship, so Cy can be reached, but it does not lift a
    // block: Blocker is a friend and still refuses.
    const cases = [
      { to: friend.id, open: false, refused: undefined },
      { to: cy.id, open: false, refused: 'not friends' },
      { to: cy.id, open: true, refused: undefined },
      { to: blocker.id, open: true, refused: 'blocked' },
      { to: 'nobody', open: false, refused: 'no receiver' },
    ] as const;
    const writes = cases.map((c, i) => ({
      message: { ...message(ann, cy, `checked ${i}`, time + i), recvID: c.to },
      open: c.open,
    }));
    // A refused write resolves like the others and carries its reason in `refused`. If it
    // rejected, `Promise.all` would fail for the whole batch.
    await Promise.all(writes.map((w) => service.app.services.messageWriter.write(w)));
    expect(writes.map((w: MessageWrite) => w.refused)).toEqual(cases.map((c) => c.refused));
    // The prefix keeps out what earlier tests stored, such as 'to cy'.
    const storedTo = async (peer: string) =>
      (await service.app.services.chat.history(ann.id, peer, 50, 0))
        .filter((m) => m.content.startsWith('checked '))
        .map((m) => m.content);
    expect(await storedTo(friend.id)).toEqual(['checked 0']);
    // Cases 1 and 2 go to the same receiver in the same batch and only the second is stored, so
    // the verdict belongs to the message and not to the pair.
    expect(await storedTo(cy.id)).toEqual(['checked 2']);
    expect(await storedTo(blocker.id)).toEqual([]);
  });
});
