/*
 * Checks which live frames the service pushes when friendships, groups and post likes change, and
 * just as much who must not get one. Each test registers its own users on one shared service,
 * opens their sockets, makes a change through the API and compares the social frames received with
 * the full list expected. Frames stay in a listener's list until a test empties it, so tests with
 * several steps clear the lists in between. Sockets must be open before the change under test, or
 * its frames would be missed.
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
import { listenAs, type Listener } from './support/listener.js';

type Frame = Record<string, unknown>;
/**
 * Other frame types are dropped, so the exact comparisons below are not upset by them. A new
 * social type must be added here, or tests that expect silence would not notice it.
 */
const social = (f: unknown) =>
  ['friend_request', 'friend_added', 'friend_removed', 'group_changed', 'post_like'].includes(
    String((f as Frame).type),
  );

describe('live friend and group frames', () => {
  let svc: TestService;
  const open: Listener[] = [];

  async function listen(user: TestUser): Promise<Listener> {
    const l = await listenAs(svc, user);
    open.push(l);
    return l;
  }

  /** The social frames a socket received up to now (a ping round trip proves nothing else is on its way). */
  const heard = async (l: Listener): Promise<Frame[]> =>
    (await l.before()).filter(social) as Frame[];

  const request = (from: TestUser, to: TestUser) =>
    call<{ auto: boolean }>(svc.base, '/api/friends/request', {
      token: from.token,
      body: { toUserID: to.id, message: 'hi' },
    });

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    for (const l of open) l.socket.terminate();
    await svc.close();
  });

  it('tells the receiver of a request, then both sides of its acceptance, with the listed records', async () => {
    const ann = await register(svc.base, 'Ann');
    const bo = await register(svc.base, 'Bo');
    // Ann gets two sockets to stand for two devices; the news of the new friend must reach both.
    const [annPhone, annTablet, boPhone] = [await listen(ann), await listen(ann), await listen(bo)];

    expect((await request(ann, bo)).body.data.auto).toBe(false);
    const listed = await call<{ requests: Frame[] }>(svc.base, '/api/friends/requests', {
      token: bo.token,
    });
    expect(listed.body.data.requests).toHaveLength(1);
    // The frame must carry the same record that the list of requests answers, not a shortened one.
    expect(await heard(boPhone)).toEqual([
      { type: 'friend_request', request: listed.body.data.requests[0] },
    ]);
    expect(await heard(annPhone)).toEqual([]);

    const accepted = await call(
      svc.base,
      `/api/friends/request/${String(listed.body.data.requests[0].id)}/accept`,
      { token: bo.token, body: {} },
    );
    expect(accepted.body.errCode).toBe(0);
    const friendsOf = async (u: TestUser) =>
      (await call<{ friends: Frame[] }>(svc.base, '/api/friends', { token: u.token })).body.data
        .friends;
    const [annFriends, boFriends] = [await friendsOf(ann), await friendsOf(bo)];
    for (const l of [annPhone, annTablet]) {
      expect(await heard(l)).toEqual([{ type: 'friend_added', friend: annFriends[0] }]);
    }
    // Bo's list still starts with the friend_request checked above, so that first frame is
    // skipped.
    expect((await heard(boPhone)).slice(1)).toEqual([
      { type: 'friend_added', friend: boFriends[0] },
    ]);
    expect(annFriends[0].username).toBe(bo.id);
  });

  it('makes friends at once, and tells both, when a request answers one waiting from the other side', async () => {
    const cy = await register(svc.base, 'Cy');
    const di = await register(svc.base, 'Di');
    await request(cy, di);
    // Opened after the first request, so that Di's list does not begin with its friend_request
    // frame.
    const [cySocket, diSocket] = [await listen(cy), await listen(di)];
    expect((await request(di, cy)).body.data.auto).toBe(true);
    expect((await heard(cySocket)).map((f) => [f.type, (f.friend as Frame).username])).toEqual([
      ['friend_added', di.id],
    ]);
    expect((await heard(diSocket)).map((f) => [f.type, (f.friend as Frame).username])).toEqual([
      ['friend_added', cy.id],
    ]);
  });

  // The flags say whether the two are friends beforehand and whether the other side hears of it.
  // In every case the one who acts gets friend_removed, even when blocking someone who was no
  // friend; that other person then hears nothing.
  it.each([
    {
      how: 'removal of a friend',
      friends: true,
      act: (me: TestUser, other: TestUser) =>
        call(svc.base, `/api/friends/${other.id}`, { method: 'DELETE', token: me.token }),
      otherHears: true,
    },
    {
      how: 'block of a friend',
      friends: true,
      act: (me: TestUser, other: TestUser) =>
        call(svc.base, '/api/users/block', { token: me.token, body: { username: other.id } }),
      otherHears: true,
    },
    {
      how: 'block of someone who was no friend',
      friends: false,
      act: (me: TestUser, other: TestUser) =>
        call(svc.base, '/api/users/block', { token: me.token, body: { username: other.id } }),
      otherHears: false,
    },
  ])('tells of the $how', async ({ friends, act, otherHears }) => {
    const me = await register(svc.base, 'Me');
    const other = await register(svc.base, 'Other');
    if (friends) await befriend(svc.base, me, other);
    const [mine, theirs] = [await listen(me), await listen(other)];
    expect((await act(me, other)).body.errCode).toBe(0);
    expect(await heard(mine)).toEqual([{ type: 'friend_removed', userID: other.id }]);
    expect(await heard(theirs)).toEqual(
      otherHears ? [{ type: 'friend_removed', userID: me.id }] : [],
    );
  });

  it('tells every member concerned of each change of a group, and no one else', async () => {
    const [owner, ann, bo, cy, outsider] = [
      await register(svc.base, 'Owner'),
      await register(svc.base, 'Ann'),
      await register(svc.base, 'Bo'),
      await register(svc.base, 'Cy'),
      await register(svc.base, 'Outsider'),
    ];
    // The owner is the one who adds Ann, Bo and Cy, so only those friendships are made; the
    // outsider stays without friends.
    for (const u of [ann, bo, cy]) await befriend(svc.base, owner, u);
    const sockets = new Map<TestUser, Listener>();
    // Opened before the group is made, so the frames of its creation are caught as well.
    for (const u of [owner, ann, bo, cy, outsider]) sockets.set(u, await listen(u));

    const created = await call<{ id: string }>(svc.base, '/api/groups', {
      token: owner.token,
      body: { name: 'Crew', memberIDs: [ann.id, bo.id] },
    });
    const id = created.body.data.id;
    const frame = (change: string, userIDs?: string[]) => ({
      type: 'group_changed',
      groupID: id,
      change,
      ...(userIDs ? { userIDs } : {}),
    });
    // The steps build on one another and must stay in this order: Cy can leave only after being
    // added, and disbanding comes last because it ends the group.
    const steps: { act: () => Promise<unknown>; hears: [TestUser, Frame][] }[] = [
      {
        // The group was already created above, because its ID is needed by the frames and paths
        // here; this step only checks what that sent.
        act: async () => undefined,
        hears: [owner, ann, bo].map((u) => [u, frame('added', [ann.id, bo.id])]),
      },
      {
        act: () =>
          call(svc.base, `/api/groups/${id}/members`, {
            token: owner.token,
            body: { userIDs: [cy.id] },
          }),
        hears: [owner, ann, bo, cy].map((u) => [u, frame('added', [cy.id])]),
      },
      {
        act: () =>
          call(svc.base, `/api/groups/${id}/announce`, {
            token: owner.token,
            body: { text: 'Meet at noon' },
          }),
        hears: [owner, ann, bo, cy].map((u) => [u, frame('announced')]),
      },
      {
        // Bo is still told of this removal, then hears nothing from the steps that follow.
        act: () =>
          call(svc.base, `/api/groups/${id}/members/${bo.id}`, {
            method: 'DELETE',
            token: owner.token,
          }),
        hears: [owner, ann, bo, cy].map((u) => [u, frame('removed', [bo.id])]),
      },
      {
        act: () => call(svc.base, `/api/groups/${id}/leave`, { token: cy.token, body: {} }),
        hears: [owner, ann, cy].map((u) => [u, frame('removed', [cy.id])]),
      },
      {
        act: () => call(svc.base, `/api/groups/${id}/disband`, { token: owner.token, body: {} }),
        hears: [owner, ann].map((u) => [u, frame('disbanded')]),
      },
    ];
    for (const step of steps) {
      await step.act();
      for (const [user, socket] of sockets) {
        // Gives an empty list for a user the step does not name, which makes the comparison demand
        // silence, as for the outsider throughout.
        const expected = step.hears.filter(([u]) => u === user).map(([, f]) => f);
        expect(await heard(socket)).toEqual(expected);
        // Emptied so that the next step sees only its own frames.
        socket.frames.length = 0;
      }
    }
  });

  it('sends nothing for a refused change', async () => {
    const owner = await register(svc.base, 'Owner');
    const member = await register(svc.base, 'Member');
    await befriend(svc.base, owner, member);
    const created = await call<{ id: string }>(svc.base, '/api/groups', {
      token: owner.token,
      body: { name: 'Firm', memberIDs: [member.id] },
    });
    const id = created.body.data.id;
    // Opened after the group was made, so the lists start without its added frame.
    const sockets = [await listen(owner), await listen(member)];
    // A plain member may neither disband nor announce, the owner may not leave, and a request to
    // someone who is already a friend is refused too.
    const refused = [
      await call(svc.base, `/api/groups/${id}/disband`, { token: member.token, body: {} }),
      await call(svc.base, `/api/groups/${id}/leave`, { token: owner.token, body: {} }),
      await call(svc.base, `/api/groups/${id}/announce`, {
        token: member.token,
        body: { text: 'x' },
      }),
      await request(owner, member),
    ];
    expect(refused.map((r) => r.body.errCode === 0)).toEqual([false, false, false, false]);
    for (const l of sockets) expect(await heard(l)).toEqual([]);
  });

  it("tells a post's author and the liker's devices of a like and its taking back, no one else", async () => {
    const ann = await register(svc.base, 'Ann');
    const bo = await register(svc.base, 'Bo');
    const cy = await register(svc.base, 'Cy');
    await befriend(svc.base, ann, bo);
    await befriend(svc.base, ann, cy);
    const posted = await call<{ id: string }>(svc.base, '/api/feed', {
      token: ann.token,
      body: { text: 'sunrise', visibility: 'friends' },
    });
    const id = posted.body.data.id;
    // One path both likes and takes back: Bo's first call answers liked true, the second false.
    const like = (who: TestUser, post = id) =>
      call<{ liked: boolean }>(svc.base, `/api/feed/${post}/like`, { token: who.token, body: {} });
    // Cy is Ann's friend and so among those the post is for, yet must hear nothing of the likes:
    // being able to see a post is not enough.
    const [annPhone, boPhone, boTablet, cyPhone] = [
      await listen(ann),
      await listen(bo),
      await listen(bo),
      await listen(cy),
    ];
    const frame = (userID: string, liked: boolean) => ({
      type: 'post_like',
      like: { postID: id, userID, liked },
    });
    const steps: [TestUser, boolean, [Listener, Frame[]][]][] = [
      [
        bo,
        true,
        [
          [annPhone, [frame(bo.id, true)]],
          [boPhone, [frame(bo.id, true)]],
          [boTablet, [frame(bo.id, true)]],
          [cyPhone, []],
        ],
      ],
      [
        bo,
        false,
        [
          [annPhone, [frame(bo.id, false)]],
          [boTablet, [frame(bo.id, false)]],
          [cyPhone, []],
        ],
      ],
      // The author's own like reaches the author once.
      [
        ann,
        true,
        [
          [annPhone, [frame(ann.id, true)]],
          [boPhone, []],
          [cyPhone, []],
        ],
      ],
    ];
    for (const [who, liked, hears] of steps) {
      expect((await like(who)).body.data.liked).toBe(liked);
      for (const [socket, expected] of hears) {
        expect(await heard(socket)).toEqual(expected);
        socket.frames.length = 0;
      }
      // The second step leaves out boPhone, so the loop above does not clear its frame. Without
      // this line it would still be there when the third step expects that socket to have heard
      // nothing.
      for (const socket of [annPhone, boPhone, boTablet, cyPhone]) socket.frames.length = 0;
    }

    // A like the service refuses (a post the user cannot see, one that is gone) tells nobody.
    const stranger = await register(svc.base, 'Stranger');
    // The stranger is no friend of Ann, and the post is for friends only.
    expect((await like(stranger)).body.errCode).not.toBe(0);
    await call(svc.base, `/api/feed/${id}`, { method: 'DELETE', token: ann.token });
    expect((await like(bo)).body.errCode).not.toBe(0);
    for (const socket of [annPhone, boPhone, cyPhone]) expect(await heard(socket)).toEqual([]);
  });
});
