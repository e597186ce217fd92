/*
 * Posts group messages over HTTP to a running service and checks which WebSocket connections get
 * them. The owner is first made a friend of the three other users, then each test creates its own
 * group, opens sockets, posts, and reads the frames each socket gathered. Sockets are opened
 * through one helper that waits until the hub counts them, so a message posted afterwards cannot
 * come too early for them. The service, the users and the open sockets are shared by the tests and
 * go away only at the end.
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
import { Listener } from './support/listener.js';

const isGroupFrame = (f: Record<string, unknown>) => f.type === 'group_message';

describe('live group messages', () => {
  let svc: TestService;
  let wsBase: string;
  let owner: TestUser;
  let ann: TestUser;
  let bo: TestUser;
  let outsider: TestUser;
  const open: Listener[] = [];

  // Sockets opened so far, by user ID. Earlier tests leave theirs open, so the number to wait for
  // grows: Ann's socket in the second test is her second, and listen waits for 2.
  const opened = new Map<string, number>();

  /** A socket of the user that the hub has registered (the handshake completes first). */
  async function listen(user: TestUser): Promise<Listener> {
    const l = new Listener(`${wsBase}/ws?token=${encodeURIComponent(user.token)}`);
    open.push(l);
    await l.opened();
    const count = (opened.get(user.id) ?? 0) + 1;
    opened.set(user.id, count);
    // The client can see its socket open before the hub has counted it, and a message posted in
    // that gap would miss it. setImmediate gives the event loop back to the service, which runs in
    // this same process.
    while (svc.app.services.hub.socketCount(user.id) < count) {
      await new Promise((r) => setImmediate(r));
    }
    return l;
  }

  const createGroup = async (name: string, members: TestUser[]) =>
    (
      await call<{ id: string }>(svc.base, '/api/groups', {
        token: owner.token,
        body: { name, memberIDs: members.map((m) => m.id) },
      })
    ).body.data.id;

  const say = (u: TestUser, id: string, content: string) =>
    call<{ createTime: number }>(svc.base, `/api/groups/${id}/messages`, {
      token: u.token,
      body: { recvID: id, content },
    });

  beforeAll(async () => {
    svc = await startTestService();
    wsBase = svc.base.replace('http', 'ws');
    owner = await register(svc.base, 'Owner');
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    outsider = await register(svc.base, 'Outsider');
    await befriend(svc.base, owner, ann);
    await befriend(svc.base, owner, bo);
    await befriend(svc.base, owner, outsider);
  });
  afterAll(async () => {
    for (const l of open) l.socket.terminate();
    await svc.close();
  });

  it("pushes a stored message to every socket of every member, and to no one else's", async () => {
    const id = await createGroup('Live', [ann, bo]);
    const ownerPhone = await listen(owner);
    const ownerTablet = await listen(owner);
    const annSocket = await listen(ann);
    const boSocket = await listen(bo);
    const outsiderSocket = await listen(outsider);

    const sent = await say(ann, id, 'hello everyone');
    expect(sent.body.errCode).toBe(0);
    const expected = {
      type: 'group_message',
      message: {
        id: expect.any(String) as unknown,
        groupID: id,
        sendID: ann.id,
        sendName: 'Ann',
        groupName: 'Live',
        content: 'hello everyone',
        createTime: sent.body.data.createTime,
      },
    };
    for (const l of [ownerPhone, ownerTablet, annSocket, boSocket]) {
      expect(await l.until(isGroupFrame)).toEqual([expected]);
    }
    // The outsider is online and a friend of the owner, so only membership keeps the frame away.
    expect(await outsiderSocket.before()).toEqual([]);
    // The frame carries nothing a one-to-one chat frame is recognised by.
    const frame = ownerPhone.frames[0];
    expect('sendID' in frame || 'content' in frame).toBe(false);
  });

  it('stops pushing to a member once removed, and pushes nothing for a refused message', async () => {
    const id = await createGroup('Shrinking', [ann, bo]);
    const annSocket = await listen(ann);
    const boSocket = await listen(bo);
    // Bo's socket stays connected through the removal, so the service has to go by who is a member
    // when the message is sent, not when the socket was opened.
    const removed = await call(svc.base, `/api/groups/${id}/members/${bo.id}`, {
      method: 'DELETE',
      token: owner.token,
    });
    expect(removed.body.errCode).toBe(0);

    expect((await say(bo, id, 'still here?')).body.errMsg).toBe('not a group member');
    expect((await say(owner, id, 'after Bo left')).body.errCode).toBe(0);

    const annFrames = (await annSocket.until(isGroupFrame)).filter((f) =>
      isGroupFrame(f as Record<string, unknown>),
    );
    // The refused text was posted first, so a push of it would show up here ahead of this one.
    expect(annFrames.map((f) => (f as { message: { content: string } }).message.content)).toEqual([
      'after Bo left',
    ]);
    expect(
      (await boSocket.before()).filter((f) => (f as { type?: unknown }).type === 'group_message'),
    ).toEqual([]);
  });
});
