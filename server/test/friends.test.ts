/*
 * Follows friendships over HTTP from request to acceptance, rejection, removal and block, and
 * checks the outcome from both users' sides. Every case gets a new service with two unrelated
 * users, so the cases are independent of each other and can run in any order. A small helper sends
 * requests, and two others read a user's friends and incoming requests back, so a case judges the
 * resulting state and not only the answer to a call.
 */
import type { FriendRequestJson as Request } from '@velmora/wire';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

describe('friends', () => {
  let svc: TestService;
  let ann: TestUser;
  let bo: TestUser;

  beforeEach(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
  });
  afterEach(() => svc.close());

  const friendIds = async (u: TestUser): Promise<string[]> =>
    (
      await call<{ friends: { username: string }[] }>(svc.base, '/api/friends', { token: u.token })
    ).body.data.friends.map((f) => f.username);
  // Returns only requests addressed to this user; the ones the user has sent do not appear.
  const requests = async (u: TestUser): Promise<Request[]> =>
    (await call<{ requests: Request[] }>(svc.base, '/api/friends/requests', { token: u.token }))
      .body.data.requests;
  // The auto flag in the answer tells whether the two became friends at once or the request is
  // waiting.
  const ask = (from: TestUser, to: string) =>
    call<{ auto: boolean }>(svc.base, '/api/friends/request', {
      token: from.token,
      body: { toUserID: to, message: '' },
    });

  it('delivers a request to the addressee, who accepts it; both are then friends with full records', async () => {
    const sent = await ask(ann, bo.id);
    expect(sent.body.data.auto).toBe(false);
    const pending = await requests(bo);
    expect(pending).toEqual([
      expect.objectContaining({ fromUserID: ann.id, nickname: 'Ann', faceURL: '', message: '' }),
    ]);
    expect(typeof pending[0].id).toBe('string');
    // The sender's own list stays empty, so a pending request is visible to the addressee alone.
    expect(await requests(ann)).toEqual([]);

    const accepted = await call(svc.base, `/api/friends/request/${pending[0].id}/accept`, {
      method: 'POST',
      token: bo.token,
    });
    expect(accepted.body.errCode).toBe(0);
    // Both sides are read, because a friendship stored for one user only would pass a single
    // check.
    expect(await friendIds(ann)).toEqual([bo.id]);
    expect(await friendIds(bo)).toEqual([ann.id]);
    const list = await call<{ friends: Record<string, unknown>[] }>(svc.base, '/api/friends', {
      token: ann.token,
    });
    expect(list.body.data.friends[0]).toMatchObject({
      username: bo.id,
      nickname: 'Bo',
      verified: false,
      gender: 0,
    });
    // Accepting must also remove the request from the list.
    expect(await requests(bo)).toEqual([]);
  });

  it('rejects a request for the addressee only', async () => {
    await ask(ann, bo.id);
    // The ID is taken from Bo's list, since Ann's list does not show the request she sent.
    const [request] = await requests(bo);
    const bySender = await call(svc.base, `/api/friends/request/${request.id}/reject`, {
      method: 'POST',
      token: ann.token,
    });
    expect(bySender.body.errCode).not.toBe(0);
    const bySenderAccept = await call(svc.base, `/api/friends/request/${request.id}/accept`, {
      method: 'POST',
      token: ann.token,
    });
    expect(bySenderAccept.body.errCode).not.toBe(0);
    expect(await friendIds(ann)).toEqual([]);
    // That this succeeds also shows that Ann's two refused attempts left the request pending.
    const rejected = await call(svc.base, `/api/friends/request/${request.id}/reject`, {
      method: 'POST',
      token: bo.token,
    });
    expect(rejected.body.errCode).toBe(0);
    expect(await requests(bo)).toEqual([]);
    expect(await friendIds(bo)).toEqual([]);
  });

  it('makes friends at once when the target accepts automatically', async () => {
    // The setting that counts is the target's: Bo switches it on, and Ann's request then needs no
    // answer.
    await call(svc.base, '/api/privacy', {
      token: bo.token,
      body: { showAdult: false, defaultVisibility: 'public', autoAcceptFriends: true },
    });
    const sent = await ask(ann, bo.id);
    expect(sent.body.data.auto).toBe(true);
    expect(await friendIds(ann)).toEqual([bo.id]);
    expect(await friendIds(bo)).toEqual([ann.id]);
    // No request may remain behind for a friendship that already exists.
    expect(await requests(bo)).toEqual([]);
  });

  it('makes friends at once when the other side had already asked', async () => {
    // Bo's request is still open when Ann asks him, so hers acts as the acceptance and reports
    // auto as true.
    await ask(bo, ann.id);
    const sent = await ask(ann, bo.id);
    expect(sent.body.data.auto).toBe(true);
    expect(await friendIds(bo)).toEqual([ann.id]);
  });

  // Each setup function runs inside the case, after beforeEach has made the users, and returns the
  // ID to ask. The expected text is matched as a part of errMsg, so "yourself" is enough for the
  // last row.
  it.each([
    [
      'a repeated request',
      async () => {
        await ask(ann, bo.id);
        return bo.id;
      },
      'friend request already sent',
    ],
    [
      'a request to a friend',
      async () => {
        await befriend(svc.base, ann, bo);
        return bo.id;
      },
      'already friends',
    ],
    ['an unknown user', async () => '12345678', 'target user not found'],
    ['oneself', async () => ann.id, 'yourself'],
  ])('refuses %s', async (_name, setup, message) => {
    const target = await setup();
    const res = await ask(ann, target);
    expect(res.status).toBe(200);
    expect(res.body.errMsg).toContain(message);
  });

  it.each([
    ['an unknown ID', '999999'],
    ['a non-numeric ID', 'abc'],
  ])('refuses to accept %s', async (_name, id) => {
    const res = await call(svc.base, `/api/friends/request/${id}/accept`, {
      method: 'POST',
      token: bo.token,
    });
    expect(res.body.errCode).not.toBe(0);
  });

  it('removes a friendship on both sides, and succeeds for a non-friend too', async () => {
    await befriend(svc.base, ann, bo);
    const removed = await call(svc.base, `/api/friends/${bo.id}`, {
      method: 'DELETE',
      token: ann.token,
    });
    expect(removed.body.errCode).toBe(0);
    expect(await friendIds(ann)).toEqual([]);
    expect(await friendIds(bo)).toEqual([]);
    // Removing someone who is no longer a friend succeeds, so a client can repeat the call without
    // getting an error.
    const again = await call(svc.base, `/api/friends/${bo.id}`, {
      method: 'DELETE',
      token: ann.token,
    });
    expect(again.body.errCode).toBe(0);
  });

  it('ends friendship and pending requests on a block, and keeps the blocked user from asking or writing', async () => {
    // Cy only has a pending request while Bo is a friend, so the two blocks test the two kinds of
    // tie separately.
    const cy = await register(svc.base, 'Cy');
    await befriend(svc.base, ann, bo);
    await ask(cy, ann.id);
    await call(svc.base, '/api/users/block', { token: ann.token, body: { username: bo.id } });
    await call(svc.base, '/api/users/block', { token: ann.token, body: { username: cy.id } });
    expect(await friendIds(ann)).toEqual([]);
    expect(await friendIds(bo)).toEqual([]);
    expect(await requests(ann)).toEqual([]);

    // Bo is the blocked one here. Both his new request and his message must be refused, although
    // the two were friends just before.
    const request = await ask(bo, ann.id);
    expect(request.body.errCode).not.toBe(0);
    const message = await call(svc.base, '/api/messages', {
      token: bo.token,
      body: { recvID: ann.id, content: 'hi', contentType: 101 },
    });
    expect(message.body.errCode).not.toBe(0);
    // The refused request must not have been stored either.
    expect(await requests(ann)).toEqual([]);
  });
});
