/*
 * Drives the group endpoints over HTTP against one running service and checks who may create,
 * read, write, announce, add, remove, leave and disband, and which part of the history a member
 * gets back. The service and its four users are shared, while tests that need a group create their
 * own, so rows and groups are looked up by ID and not by position. Ann and Bo are friends of the
 * owner and the outsider is not, which the membership checks rest on. Outcomes are read from
 * errCode and errMsg in the body, where 0 means success.
 */
import type {
  ConversationJson as Row,
  GroupJson as Group,
  GroupMessageJson as GroupMessage,
} from '@velmora/wire';
import { ErrCode } from '@velmora/wire/codes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadBytes } from './support/net.js';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

describe('groups', () => {
  let svc: TestService;
  let owner: TestUser;
  let ann: TestUser;
  let bo: TestUser;
  let outsider: TestUser;

  const create = (u: TestUser, name: string, memberIDs: string[]) =>
    call<Group>(svc.base, '/api/groups', { token: u.token, body: { name, memberIDs } });
  const detail = (u: TestUser, id: string) =>
    call<Group>(svc.base, `/api/groups/${id}`, { token: u.token });
  const say = (u: TestUser, id: string, content: string) =>
    call(svc.base, `/api/groups/${id}/messages`, { token: u.token, body: { recvID: id, content } });
  const messages = (u: TestUser, id: string) =>
    call<{ messages: GroupMessage[] }>(svc.base, `/api/groups/${id}/messages`, { token: u.token });
  // The groups as the user's own list shows them, where a name can carry an announcement after a
  // bar. The detail request gives the bare name.
  const list = async (u: TestUser) =>
    (await call<{ groups: Group[] }>(svc.base, '/api/groups', { token: u.token })).body.data.groups;
  // The user's conversation rows. A group's row has the group ID as its peerID, which is how the
  // tests find it.
  const rows = async (u: TestUser) =>
    (await call<{ conversations: Row[] }>(svc.base, '/api/conversations', { token: u.token })).body
      .data.conversations;
  // Names the method outright, since leaving, disbanding and marking as read are sent without a
  // body.
  const post = (u: TestUser, path: string, body?: unknown) =>
    call(svc.base, path, { method: 'POST', token: u.token, body });

  beforeAll(async () => {
    svc = await startTestService();
    owner = await register(svc.base, 'Owner');
    ann = await register(svc.base, 'Ann');
    bo = await register(svc.base, 'Bo');
    outsider = await register(svc.base, 'Outsider');
    // Only Ann and Bo are befriended. If the outsider were too, the tests that expect that ID to
    // be left out of a group would fail.
    await befriend(svc.base, owner, ann);
    await befriend(svc.base, owner, bo);
  });
  afterAll(() => svc.close());

  it("creates a group of the creator and the creator's friends only", async () => {
    // The outsider's ID is dropped without an error: the answer is a success with three members,
    // not four.
    const res = await create(owner, 'Hikers', [ann.id, bo.id, outsider.id]);
    expect(res.body.errCode).toBe(0);
    const g = res.body.data;
    expect(g.id).toMatch(/^gp_[\w-]+$/);
    expect(g).toMatchObject({ name: 'Hikers', creatorID: owner.id });
    // Members come as "id|name" strings. Both sides are sorted, so the order in which the service
    // lists them plays no part.
    expect([...g.memberIDs].sort()).toEqual(
      [`${owner.id}|Owner`, `${ann.id}|Ann`, `${bo.id}|Bo`].sort(),
    );
    expect((await detail(outsider, g.id)).body.errMsg).toBe('not a group member');
    // Ann has a row for the group before any member has written in it.
    expect((await rows(ann)).map((r) => r.peerID)).toContain(g.id);
  });

  // The long name has 51 characters, one past the limit. A bar has to be refused because the list
  // joins name and announcement with one: "Team|Notes" could be read as a group "Team" announcing
  // "Notes".
  it.each([
    ['an empty name', ''],
    ['a name over 50 characters', 'n'.repeat(51)],
    ['a name with the bar that parts name and announcement', 'Team|Notes'],
  ])('refuses %s', async (_name, name) => {
    const res = await create(owner, name, [ann.id]);
    expect(res.body.errCode).not.toBe(0);
  });

  it('keeps group contents small: an upload address goes, an inline picture does not', async () => {
    const g = (await create(owner, 'Pictures', [ann.id])).body.data;
    const address = `[Image]${svc.base}${await uploadBytes(svc.base, ann.token, 'gchat_1.jpg')}`;
    // 64 * 1024 gives 65,536 characters of Base64 after the prefix, while the upload address says
    // the same thing in one short line.
    const inline = `[Image]data:image/jpeg;base64,${'A'.repeat(64 * 1024)}`;
    expect((await say(ann, g.id, address)).body.errCode).toBe(0);
    const refused = await say(ann, g.id, inline);
    expect(refused.body.errMsg).toBe('content too large');
    // The exact list shows that the refused picture was not stored either, not merely answered
    // with an error.
    expect((await messages(owner, g.id)).body.data.messages.map((m) => m.content)).toEqual([
      address,
    ]);
  });

  it('keeps messages for members, oldest first, with sender names, and updates every member row', async () => {
    const g = (await create(owner, 'Chat', [ann.id, bo.id])).body.data;
    expect((await say(ann, g.id, 'hi all')).body.errCode).toBe(0);
    const picture = `[Image]${svc.base}${await uploadBytes(svc.base, owner.token, 'gchat_2.jpg')}`;
    expect((await say(owner, g.id, picture)).body.errCode).toBe(0);
    const res = await messages(bo, g.id);
    expect(res.body.data.messages.map((m) => [m.sendID, m.sendName, m.content])).toEqual([
      [ann.id, 'Ann', 'hi all'],
      [owner.id, 'Owner', picture],
    ]);
    // Bo wrote nothing, so both messages are unread. The row shortens the picture to "[Image]",
    // although the stored content keeps the full address.
    const boRow = (await rows(bo)).find((r) => r.peerID === g.id);
    expect(boRow).toMatchObject({ peerName: 'Chat', lastMsg: '[Image]', unread: 2 });
    // Ann wrote one of the two messages herself, and one's own do not count as unread, which
    // leaves 1.
    const annRow = (await rows(ann)).find((r) => r.peerID === g.id);
    expect(annRow?.unread).toBe(1);
    // Marking as read takes the group ID in the place where a one-to-one chat has the other user's
    // ID.
    await post(bo, `/api/conversations/read/${g.id}`);
    expect((await rows(bo)).find((r) => r.peerID === g.id)?.unread).toBe(0);
  });

  it('refuses messages from and to non-members', async () => {
    const g = (await create(owner, 'Closed', [ann.id])).body.data;
    expect((await say(outsider, g.id, 'let me in')).body.errMsg).toBe('not a group member');
    expect((await messages(outsider, g.id)).body.errMsg).toBe('not a group member');
    // No group has this ID. Only the refusal is checked here, not its wording.
    expect((await say(outsider, 'gp_nope', 'x')).body.errCode).not.toBe(0);
  });

  it('answers the most recent 200 messages in order', async () => {
    const g = (await create(owner, 'Busy', [ann.id])).body.data;
    // Each message is awaited before the next is sent, so the numbers give the stored order. 205
    // messages run from n0 to n204; the latest 200 leave out the first five and so start at n5.
    for (let i = 0; i < 205; i++) await say(owner, g.id, `n${i}`);
    const got = (await messages(ann, g.id)).body.data.messages;
    expect(got).toHaveLength(200);
    expect(got[0].content).toBe('n5');
    expect(got[199].content).toBe('n204');
  });

  it('lets only the creator announce; the list shows name|announcement while the detail keeps the name', async () => {
    const g = (await create(owner, 'News', [ann.id])).body.data;
    expect(
      (await post(ann, `/api/groups/${g.id}/announce`, { text: 'mine' })).body.errCode,
    ).not.toBe(0);
    expect(
      (await post(owner, `/api/groups/${g.id}/announce`, { text: 'Meet at 9' })).body.errCode,
    ).toBe(0);
    // The announcement is joined to the name only in the list. The detail still answers "News", so
    // a client that needs the plain name has to take it from there.
    expect((await list(ann)).find((x) => x.id === g.id)?.name).toBe('News|Meet at 9');
    expect((await detail(ann, g.id)).body.data.name).toBe('News');
  });

  it('lets only the creator add friends and remove members', async () => {
    // An empty member list is accepted and gives a group of the creator alone, so the members
    // found below can only come from the later call.
    const g = (await create(owner, 'Team', [])).body.data;
    expect(
      (await post(ann, `/api/groups/${g.id}/members`, { userIDs: [bo.id] })).body.errCode,
    ).not.toBe(0);
    // Adding follows the rule of creating: the outsider, no friend of the owner, is left out while
    // the call as a whole succeeds.
    const added = await post(owner, `/api/groups/${g.id}/members`, {
      userIDs: [ann.id, bo.id, outsider.id],
    });
    expect(added.body.errCode).toBe(0);
    // Keeps the part before the bar, which is the user ID.
    const members = (await detail(owner, g.id)).body.data.memberIDs.map((m) => m.split('|')[0]);
    expect(members.sort()).toEqual([owner.id, ann.id, bo.id].sort());

    // Ann is a member by now, so this refusal shows that membership is not enough to remove
    // somebody.
    const byMember = await call(svc.base, `/api/groups/${g.id}/members/${bo.id}`, {
      method: 'DELETE',
      token: ann.token,
    });
    expect(byMember.body.errCode).not.toBe(0);
    const removed = await call(svc.base, `/api/groups/${g.id}/members/${bo.id}`, {
      method: 'DELETE',
      token: owner.token,
    });
    expect(removed.body.errCode).toBe(0);
    expect((await detail(bo, g.id)).body.errMsg).toBe('not a group member');
    // Removal also takes the group out of Bo's conversations, so no row is left that leads to a
    // refused chat.
    expect((await rows(bo)).map((r) => r.peerID)).not.toContain(g.id);
  });

  it('lets members but not the creator leave', async () => {
    const g = (await create(owner, 'Leavers', [ann.id])).body.data;
    expect((await post(owner, `/api/groups/${g.id}/leave`)).body.errCode).not.toBe(0);
    expect((await post(ann, `/api/groups/${g.id}/leave`)).body.errCode).toBe(0);
    expect((await list(ann)).map((x) => x.id)).not.toContain(g.id);
    // The group outlives a member's leaving and stays in the owner's list.
    expect((await list(owner)).map((x) => x.id)).toContain(g.id);
  });

  it('lets only the creator disband, which removes the group everywhere', async () => {
    const g = (await create(owner, 'Temporary', [ann.id])).body.data;
    // Gives the group a message first, so that the disbanding has history and a used conversation
    // row to clear away.
    await say(ann, g.id, 'bye');
    expect((await post(ann, `/api/groups/${g.id}/disband`)).body.errCode).not.toBe(0);
    expect((await post(owner, `/api/groups/${g.id}/disband`)).body.errCode).toBe(0);
    expect((await list(ann)).map((x) => x.id)).not.toContain(g.id);
    expect((await rows(ann)).map((r) => r.peerID)).not.toContain(g.id);
    // After disbanding even the creator is refused.
    expect((await detail(owner, g.id)).body.errCode).not.toBe(0);
  });

  it('gives a member added again everything but what was said while they were out', async () => {
    const g = (await create(owner, 'Again', [ann.id, bo.id])).body.data;
    // Removal by the owner, one of the two ways out tested here; the other is leaving by oneself.
    const out = (u: TestUser) =>
      call(svc.base, `/api/groups/${g.id}/members/${u.id}`, {
        method: 'DELETE',
        token: owner.token,
      });
    const back = (u: TestUser) => post(owner, `/api/groups/${g.id}/members`, { userIDs: [u.id] });
    // Drops entries reading "Group created", so the lists compared below hold only what this test
    // said.
    const read = async (u: TestUser) =>
      (await messages(u, g.id)).body.data.messages
        .map((m) => m.content)
        .filter((c) => c !== 'Group created');
    await say(owner, g.id, 'one');
    await out(bo);
    await say(owner, g.id, 'while Bo is out');
    await back(bo);
    await say(owner, g.id, 'two');
    // Out by leaving, and back once more.
    await post(bo, `/api/groups/${g.id}/leave`);
    await say(owner, g.id, 'after Bo left');
    await back(bo);
    await say(owner, g.id, 'three');
    // Bo was a member for three separate stretches, with one message in each. A single latest
    // joining time would not be enough to get this: it would give either "three" alone or, without
    // a lower bound, the messages from both absences too.
    expect(await read(bo)).toEqual(['one', 'two', 'three']);
    expect(await read(ann)).toEqual(['one', 'while Bo is out', 'two', 'after Bo left', 'three']);
  });

  describe('older pages', () => {
    const page = (u: TestUser, id: string, query: string) =>
      call<{ messages: GroupMessage[] }>(svc.base, `/api/groups/${id}/messages?${query}`, {
        token: u.token,
      });
    /** Everything the reader can page back to from the latest page, `size` a page. */
    const pageBack = async (u: TestUser, id: string, size: number) => {
      const latest = (await messages(u, id)).body.data.messages;
      const pages: GroupMessage[][] = [latest];
      // top is the oldest record held so far and the next page is what lies before it. Pages go in
      // at the front, so flat() yields oldest first. The loop ends on an empty page, or at once if
      // the latest page is empty, as top is then undefined.
      for (let top = latest[0]; top; top = pages[0][0]) {
        const res = await page(u, id, `before=${top.id}&size=${size}`);
        expect(res.body.errCode).toBe(0);
        const older = res.body.data.messages;
        expect(older.length).toBeLessThanOrEqual(size);
        if (older.length === 0) break;
        pages.unshift(older);
      }
      return pages.flat();
    };

    it('pages back through every message, oldest first, with no gap and no double', async () => {
      const g = (await create(owner, 'Archive', [ann.id])).body.data;
      // 263 messages do not fit the latest page of 200. That page holds m63 to m262, and the 63
      // before it come as pages of 25, 25 and 13, followed by an empty one.
      const said = Array.from({ length: 263 }, (_, i) => `m${i}`);
      for (const content of said) await say(owner, g.id, content);
      const all = await pageBack(ann, g.id, 25);
      expect(all.map((m) => m.content)).toEqual(said);
      // Distinct IDs rule out one record served on two neighbouring pages.
      expect(new Set(all.map((m) => m.id)).size).toBe(said.length);
      // Each page holds the records the latest page holds, in the same shape.
      expect(all[0]).toMatchObject({ groupID: g.id, sendID: owner.id, sendName: 'Owner' });
      expect(Object.keys(all[0]).sort()).toEqual(Object.keys(all[262]).sort());
      // A page without `before` is the latest of the size asked for.
      const last = (await page(ann, g.id, 'size=3')).body.data.messages;
      expect(last.map((m) => m.content)).toEqual(['m260', 'm261', 'm262']);
    });

    it('pages only through what the reader was there for and did not clear', async () => {
      const g = (await create(owner, 'Window', [ann.id, bo.id])).body.data;
      for (let i = 0; i < 4; i++) await say(owner, g.id, `before ${i}`);
      await call(svc.base, `/api/groups/${g.id}/members/${bo.id}`, {
        method: 'DELETE',
        token: owner.token,
      });
      for (let i = 0; i < 3; i++) await say(owner, g.id, `away ${i}`);
      await post(owner, `/api/groups/${g.id}/members`, { userIDs: [bo.id] });
      for (let i = 0; i < 4; i++) await say(owner, g.id, `back ${i}`);
      // At most 14 messages are said in this group, so the latest page already holds all a reader
      // may see, and the request of size 2 after it must find nothing older.
      const contents = async (u: TestUser) => (await pageBack(u, g.id, 2)).map((m) => m.content);
      const before = ['before 0', 'before 1', 'before 2', 'before 3'];
      const away = ['away 0', 'away 1', 'away 2'];
      const back = ['back 0', 'back 1', 'back 2', 'back 3'];
      expect(await contents(bo)).toEqual([...before, ...back]);
      expect(await contents(ann)).toEqual([...before, ...away, ...back]);
      // Ann clears the chat: no page reaches back past the clearing, while Bo's still do.
      const lastBefore = (await messages(ann, g.id)).body.data.messages.at(-1)!.id;
      const cleared = await call(svc.base, `/api/messages/conversation/${g.id}`, {
        method: 'DELETE',
        token: ann.token,
      });
      expect(cleared.body.errCode).toBe(0);
      for (let i = 0; i < 3; i++) await say(owner, g.id, `after clearing ${i}`);
      const olderThan = async (u: TestUser) =>
        (await page(u, g.id, `before=${lastBefore}&size=50`)).body.data.messages;
      // The message named by before is itself cleared for Ann. The request still succeeds and
      // answers an empty page.
      expect(await olderThan(ann)).toEqual([]);
      // lastBefore is the ID of "back 3". The page stops short of that message, so Bo gets "before
      // 0" to "before 3" and then "back 0" to "back 2".
      expect((await olderThan(bo)).map((m) => m.content)).toEqual([...before, ...back.slice(0, 3)]);
      const latest = (await messages(ann, g.id)).body.data.messages.map((m) => m.content);
      expect(await contents(ann)).toEqual(latest);
      expect(latest.every((c) => c.startsWith('after clearing'))).toBe(true);
      // The reader's window holds even when the page starts at a message they cannot see.
      const awayId = (await pageBack(owner, g.id, 50)).find((m) => m.content === 'away 2')?.id;
      // Going back from "away 2" passes "away 1" and "away 0", which Bo may not see, and then
      // reaches the four messages from before the removal.
      const fromAway = (await page(bo, g.id, `before=${awayId}&size=50`)).body.data.messages;
      expect(fromAway.map((m) => m.content)).toEqual(before);
    });

    it('answers a page asked for wrongly with a clear refusal', async () => {
      const g = (await create(owner, 'Strict', [ann.id])).body.data;
      await say(owner, g.id, 'one');
      const other = (await create(owner, 'Elsewhere', [ann.id])).body.data;
      await say(owner, other.id, 'elsewhere');
      // A real message ID, but from the other group. Ann belongs to both groups, so the refusal
      // for it comes from the message being elsewhere and not from her membership.
      const foreign = (await messages(owner, other.id)).body.data.messages[0].id;
      // Parsing is checked apart from range: -4 is a whole number but can be no message ID, and 0
      // and 201 lie just outside the sizes allowed.
      const cases: [string, string][] = [
        ['before=abc', 'before must be a whole number'],
        ['before=1.5', 'before must be a whole number'],
        ['before=-4', 'before must be a message ID'],
        ['size=0', 'size must be 1-200'],
        ['size=201', 'size must be 1-200'],
        ['size=ten', 'size must be a whole number'],
        [`before=${foreign}`, 'before is not a message of this group'],
      ];
      for (const [query, errMsg] of cases) {
        const res = await page(ann, g.id, query);
        // The query stands on both sides so that a failing comparison shows which case it was.
        expect({ query, errCode: res.body.errCode, errMsg: res.body.errMsg }).toEqual({
          query,
          errCode: ErrCode.badInput,
          errMsg,
        });
      }
      // An outsider learns nothing, whatever the page.
      const id = (await messages(owner, g.id)).body.data.messages[0].id;
      expect((await page(outsider, g.id, `before=${id}`)).body.errMsg).toBe('not a group member');
    });
  });
});
