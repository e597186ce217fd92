/*
 * Sends messages through the service's API, one-to-one and to a group, and checks how a client
 * message ID keeps repeats from being stored twice. One service, three mutual friends and one
 * group are set up once and shared by the tests. The main tests run for both kinds of
 * conversation, through a small set of functions that hide which kind is in use. Stored messages
 * pile up between tests, so each test picks its own out of the history by a fresh UUID or a
 * distinct text. The last test watches the sockets instead and looks for the ID in the frames.
 */
import crypto from 'node:crypto';
import type {
  ConversationJson as Row,
  GroupJson,
  GroupMessageJson,
  GroupSentReply,
  MessageJson,
} from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameListener } from './support/frame_listener.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

/** Sends that carry the device's own message name are stored once, however often they come. */
describe('sends repeated under one client message ID', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;
  let cy: TestUser;
  let groupId: string;

  // The ID is typed unknown so that tests can also send null, a number or a list.
  const direct = (from: TestUser, to: TestUser, content: string, clientMsgID?: unknown) =>
    call<MessageJson>(svc.base, '/api/messages', {
      token: from.token,
      body: { recvID: to.id, content, contentType: 101, clientMsgID },
    });
  const inGroup = (from: TestUser, content: string, clientMsgID?: unknown) =>
    call<GroupSentReply>(svc.base, `/api/groups/${groupId}/messages`, {
      token: from.token,
      body: { recvID: groupId, content, clientMsgID },
    });
  const directHistory = async (u: TestUser, peer: TestUser) =>
    (
      await call<{ messages: MessageJson[] }>(svc.base, `/api/messages/${peer.id}?size=50`, {
        token: u.token,
      })
    ).body.data.messages;
  const groupHistory = async (u: TestUser) =>
    (
      await call<{ messages: GroupMessageJson[] }>(svc.base, `/api/groups/${groupId}/messages`, {
        token: u.token,
      })
    ).body.data.messages;
  // Undefined, not 0, when the user has no conversation row for this peer; the peer is a user ID
  // or a group ID.
  const unread = async (u: TestUser, peerID: string) =>
    (
      await call<{ conversations: Row[] }>(svc.base, '/api/conversations', { token: u.token })
    ).body.data.conversations.find((r) => r.peerID === peerID)?.unread;
  const readAll = (u: TestUser, peerID: string) =>
    call(svc.base, `/api/conversations/read/${peerID}`, { method: 'POST', token: u.token });

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    cy = await register(svc.base, 'Cy');
    await befriend(svc.base, ann, bo);
    await befriend(svc.base, ann, cy);
    await befriend(svc.base, bo, cy);
    const group = await call<GroupJson>(svc.base, '/api/groups', {
      token: ann.token,
      body: { name: 'Trio', memberIDs: [bo.id, cy.id] },
    });
    groupId = group.body.data.id;
  });
  afterAll(() => svc.close());

  // Vitest reads this table while it collects the tests, before beforeAll has run, so ann, bo and
  // groupId are still undefined here. They may be used only inside the functions, which run later.
  const kinds = [
    {
      kind: 'one-to-one',
      send: (from: TestUser, content: string, id?: unknown) =>
        direct(from, from === ann ? bo : ann, content, id),
      shown: async (by: TestUser) =>
        (await directHistory(by, by === ann ? bo : ann)).map((m) => ({
          content: m.content,
          createTime: m.createTime,
          clientMsgID: m.clientMsgID,
        })),
      unreadOf: () => unread(bo, ann.id),
      read: () => readAll(bo, ann.id),
    },
    {
      kind: 'group',
      send: (from: TestUser, content: string, id?: unknown) => inGroup(from, content, id),
      shown: async (by: TestUser) =>
        (await groupHistory(by)).map((m) => ({
          content: m.content,
          createTime: m.createTime,
          clientMsgID: m.clientMsgID,
        })),
      unreadOf: () => unread(bo, groupId),
      read: () => readAll(bo, groupId),
    },
  ];

  describe.each(kinds)('$kind', ({ send, shown, unreadOf, read }) => {
    // The third entry turns the first ID into the one sent the second time; upper case must still
    // count as the same UUID.
    it.each([
      ['one after the other', 'after', (id: string) => id],
      ['while the first is still being stored', 'together', (id: string) => id],
      ['in capitals the second time', 'after', (id: string) => id.toUpperCase()],
    ])('stores a send repeated %s once, at its first time', async (_name, when, second) => {
      // Earlier tests leave unread messages from Ann, so Bo's count is brought down first;
      // otherwise the 1 expected at the end would include them.
      await read();
      const id = crypto.randomUUID();
      const content = `once ${id}`;
      // With 'together' both requests start before either is awaited; otherwise the second starts
      // only once the first has been answered.
      const [first, again] =
        when === 'together'
          ? await Promise.all([send(ann, content, id), send(ann, content, second(id))])
          : [await send(ann, content, id), await send(ann, content, second(id))];
      expect(first.body.errCode).toBe(0);
      // The whole answer must match, so a repeat gets the first message's time and its ID in lower
      // case, even when the repeat came in capitals.
      expect(again.body).toEqual(first.body);
      expect(first.body.data.clientMsgID).toBe(id);
      const stored = (await shown(bo)).filter((m) => m.content === content);
      expect(stored).toEqual([
        { content, createTime: first.body.data.createTime, clientMsgID: id },
      ]);
      expect(await unreadOf()).toBe(1);
    });

    it('answers the stored message to a repeat even when its content differs', async () => {
      const id = crypto.randomUUID();
      const first = await send(ann, 'the first words', id);
      const again = await send(ann, 'other words', id);
      expect(again.body.data).toEqual(first.body.data);
      expect((await shown(bo)).filter((m) => m.content === 'other words')).toEqual([]);
    });

    it('keeps the same ID from two senders apart', async () => {
      const id = crypto.randomUUID();
      const fromAnn = await send(ann, `Ann's ${id}`, id);
      const fromBo = await send(bo, `Bo's ${id}`, id);
      expect([fromAnn.body.errCode, fromBo.body.errCode]).toEqual([0, 0]);
      const stored = (await shown(ann)).filter((m) => m.clientMsgID === id);
      expect(stored.map((m) => m.content).sort()).toEqual([`Ann's ${id}`, `Bo's ${id}`]);
    });

    it('stores every send without an ID and answers none', async () => {
      const content = `no id ${crypto.randomUUID()}`;
      const first = await send(ann, content);
      const second = await send(ann, content, null);
      expect(first.body.data).not.toHaveProperty('clientMsgID');
      expect(second.body.data).not.toHaveProperty('clientMsgID');
      const stored = (await shown(bo)).filter((m) => m.content === content);
      expect(stored).toHaveLength(2);
      expect(stored.every((m) => m.clientMsgID === undefined)).toBe(true);
    });

    // Null passes as no ID, but an empty text does not. The near misses have 37, 32 and 36
    // characters: one too long, one without dashes, and one of the right length with g as its
    // first digit.
    it.each([
      ['a word', 'message-1'],
      ['a number', 12345],
      ['an empty text', ''],
      ['a UUID with one digit too many', `${crypto.randomUUID()}0`],
      ['a UUID without dashes', crypto.randomUUID().replaceAll('-', '')],
      ['a UUID with a letter past f', `g${crypto.randomUUID().slice(1)}`],
      ['a list', [crypto.randomUUID()]],
    ])('refuses %s as the ID and stores nothing', async (_name, id) => {
      const content = `refused ${crypto.randomUUID()}`;
      const res = await send(ann, content, id);
      // A refusal still comes with HTTP status 200; errCode in the body tells it from success.
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ errCode: 1001, errMsg: 'clientMsgID must be a UUID' });
      expect((await shown(bo)).filter((m) => m.content === content)).toEqual([]);
    });
  });

  it('carries the ID back in the live frames of both kinds', async () => {
    // Both sockets open before the sends, so that neither frame goes out while nobody listens.
    // Ann's is checked too, as the sender's own devices get the frames as well.
    const bosSocket = await FrameListener.open(svc.base, bo.token);
    const annsSocket = await FrameListener.open(svc.base, ann.token);
    try {
      const directId = crypto.randomUUID();
      const groupMsgId = crypto.randomUUID();
      await direct(ann, bo, 'live one-to-one', directId);
      await inGroup(ann, 'live group', groupMsgId);
      for (const socket of [bosSocket, annsSocket]) {
        expect(await socket.frame((f) => f.content === 'live one-to-one')).toMatchObject({
          clientMsgID: directId,
        });
        // Group frames keep the text under message, one-to-one frames at the top; the optional
        // access lets the search pass over frames without a message.
        expect(
          await socket.frame(
            (f) => (f.message as { content?: string } | undefined)?.content === 'live group',
          ),
        ).toMatchObject({ message: { clientMsgID: groupMsgId } });
      }
    } finally {
      bosSocket.close();
      annsSocket.close();
    }
  });
});
