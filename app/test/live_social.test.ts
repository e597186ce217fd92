/*
 * Runs the app's contact, group, chat and feed holders against a real running service and checks
 * that they follow changes made by other users or on another device. A live test registers fresh
 * users, opens a session for each, acts through one user's API or holder and then waits on another
 * session's holder until the change shows. Each session has one socket, whose frames are routed to
 * its four holders. Two tables of malformed or foreign frames skip the service and call the
 * holders directly, expecting a refusal that leaves their state untouched.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { ChatProvider } from '../src/providers/chat_provider.js';
import { ContactProvider } from '../src/providers/contact_provider.js';
import { FeedProvider } from '../src/providers/feed_provider.js';
import { GroupProvider } from '../src/providers/group_provider.js';
import { profileStats } from '../src/screens/profile/profile/profile_rules.js';
import { connectLiveSocial } from '../src/providers/live_social.js';
import {
  type TestUser,
  befriend,
  memoryCache,
  registerUser,
  socketOpen,
  until,
  wsFactoryFor,
} from './holders_support.js';

/**
 * One service serves the whole run. Tests stay apart by registering their own users, not by
 * resetting it.
 */
let service: RunningService;
const sessions: ChatProvider[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(() => {
  // splice(0) empties the list while handing out its content, so a chat is disposed once and the
  // next test starts with no leftover session.
  for (const chat of sessions.splice(0)) chat.dispose();
});

/** A signed-in session as the session controller starts it, with its live social frames. */
async function session(user: TestUser) {
  const chat = new ChatProvider({
    api: user.api,
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(service.baseURL),
  });
  // Registered before the steps below can fail, so afterEach disposes the chat even when the setup
  // stops half way.
  sessions.push(chat);
  const contact = new ContactProvider({ api: user.api, cache: memoryCache() });
  const group = new GroupProvider({ api: user.api });
  const feed = new FeedProvider({
    api: user.api,
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
  });
  // init() has to come first: the socket is read from the chat on the next line, and the `!` there
  // relies on it being present by then.
  chat.init(user.id, user.token, user.nickname);
  const ws = chat.ws!;
  // The holders are connected before the wait for the open socket and before the first loads, so a
  // frame that arrives early already has its receivers.
  connectLiveSocial(ws, user.id, { contact, group, chat, feed });
  await socketOpen(ws);
  await Promise.all([
    contact.loadFriends(),
    contact.loadFriendRequests(),
    group.loadGroups(),
    feed.loadPosts(user.id),
  ]);
  return { chat, contact, group, feed, ws };
}

/**
 * map() gives a new array, so sorting it leaves the provider's own order alone, and the tests
 * don't depend on that order.
 */
const names = (c: ContactProvider) => c.friends.map((f) => f.nickname).sort();

describe('live friend events', () => {
  it('shows a request to its receiver at once, and the friendship to both once accepted', async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    const a = await session(ann);
    const b = await session(bo);

    await ann.api.sendFriendRequest(bo.id);
    await until(b.contact, () => b.contact.friendRequests.length === 1);
    expect(b.contact.friendRequests[0]).toMatchObject({
      fromUserID: ann.id,
      nickname: 'Ann',
    });

    expect(await b.contact.acceptFriendRequest(String(b.contact.friendRequests[0].id))).toBe(true);
    await until(a.contact, () => a.contact.isFriend(bo.id));
    expect(names(a.contact)).toEqual(['Bo']);
    expect(names(b.contact)).toEqual(['Ann']);
    expect(b.contact.friendRequests).toEqual([]);
  });

  it.each([
    { how: 'removed', act: (me: TestUser, other: TestUser) => me.api.friendRemove(other.id) },
    { how: 'blocked', act: (me: TestUser, other: TestUser) => me.api.blockUser(other.id) },
  ])('drops a friend who $how the user, on the spot', async ({ act }) => {
    const me = await registerUser(service.baseURL, 'Me');
    const other = await registerUser(service.baseURL, 'Other');
    // Befriended before the sessions open, so the friendship is part of their first load. The
    // check before act() proves it is there; without it, the wait for its end could pass at once.
    await befriend(me, other);
    const them = await session(other);
    const mine = await session(me);
    expect(them.contact.isFriend(me.id)).toBe(true);

    await act(me, other);
    await until(them.contact, () => !them.contact.isFriend(me.id));
    // The user's own other device follows too.
    await until(mine.contact, () => !mine.contact.isFriend(other.id));
    expect(them.contact.friends).toEqual([]);
  });

  it('reloads requests, friends and groups after a reconnection', async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    const cy = await registerUser(service.baseURL, 'Cy');
    await befriend(cy, bo);
    const b = await session(bo);
    // While Bo is disconnected he gains a request from Ann, loses Cy as a friend and gains a
    // request from Cy. He started with one friend and no requests, so the state to reach after
    // connect() is two requests and no friends.
    b.ws.disconnect();
    await ann.api.sendFriendRequest(bo.id);
    await cy.api.friendRemove(bo.id);
    await cy.api.sendFriendRequest(bo.id);
    b.ws.connect();
    await until(
      b.contact,
      () => b.contact.friendRequests.length === 2 && b.contact.friends.length === 0,
    );
    expect(b.contact.friendRequests.map((r) => r.nickname).sort()).toEqual(['Ann', 'Cy']);
  });

  it.each([
    {
      label: 'a request without an ID',
      frame: { type: 'friend_request', request: { nickname: 'x' } },
    },
    { label: 'a friend that is no record', frame: { type: 'friend_added', friend: 'x' } },
    { label: 'a removal without a user', frame: { type: 'friend_removed' } },
    { label: 'another type', frame: { type: 'pong' } },
  ])('ignores $label', ({ frame }) => {
    // The provider gets no API here, so a refused frame has to be dropped without any help from
    // the service.
    const contact = new ContactProvider({ api: undefined, cache: memoryCache() });
    expect(contact.handleSocialFrame(frame)).toBe(false);
    expect(contact.friends).toEqual([]);
    expect(contact.friendRequests).toEqual([]);
  });
});

describe('live likes', () => {
  it("moves the author's counts and both feeds as a friend likes and takes it back", async () => {
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    await befriend(ann, bo);
    const made = await ann.api.createPost([], 'the first snow', '', 'friends');
    const id = String(made.id);
    const a = await session(ann);
    const boPhone = await session(bo);
    const boTablet = await session(bo);
    // A post that isn't in the feed also reads as having no likes, so waiting for an empty list
    // means something only after the like has been seen there.
    const likesOf = (feed: FeedProvider) => feed.posts.find((p) => p.id === id)?.likes ?? [];
    expect(profileStats(a.feed.posts, ann.id).likes).toBe(0);

    await boPhone.feed.toggleLike(id, bo.id);
    await until(a.feed, () => likesOf(a.feed).includes(bo.id));
    expect(profileStats(a.feed.posts, ann.id).likes).toBe(1);
    expect(a.feed.posts[0].likedByMe).toBe(false);
    // The liker's other device follows, as its own like.
    await until(boTablet.feed, () => likesOf(boTablet.feed).includes(bo.id));
    expect(boTablet.feed.posts[0].likedByMe).toBe(true);
    // Exactly one entry on the phone that liked: its own toggle and a frame about the same like
    // must not add up to two.
    expect(likesOf(boPhone.feed)).toEqual([bo.id]);

    await boTablet.feed.toggleLike(id, bo.id);
    await until(a.feed, () => likesOf(a.feed).length === 0);
    expect(profileStats(a.feed.posts, ann.id).likes).toBe(0);
    await until(boPhone.feed, () => !boPhone.feed.posts[0].likedByMe);
    expect(likesOf(boPhone.feed)).toEqual([]);
  });
});

describe('live group changes', () => {
  it('tells a removed member, and the others of a disbanding; the group rows follow', async () => {
    const owner = await registerUser(service.baseURL, 'Olga');
    const ann = await registerUser(service.baseURL, 'Ann');
    const bo = await registerUser(service.baseURL, 'Bo');
    await befriend(owner, ann);
    await befriend(owner, bo);
    const a = await session(ann);
    const b = await session(bo);

    const id = String((await owner.api.groupCreate('Hikers', [ann.id, bo.id])).id);
    await until(a.group, () => a.group.groups.some((g) => g.id === id));
    await until(a.chat, () => a.chat.conversations.some((c) => c.peerID === id));
    expect(a.group.endOf(id)).toBeNull();

    // The group starts with three members, Olga, Ann and Bo. Without Bo, the count that Ann's
    // session waits for is 2.
    await owner.api.groupRemoveMember(id, bo.id);
    await until(b.group, () => b.group.endOf(id) === 'removed');
    expect(b.group.groups).toEqual([]);
    await until(b.chat, () => !b.chat.conversations.some((c) => c.peerID === id));
    // Those who stay see the smaller group, and nothing ends for them.
    await until(a.group, () => a.group.groups[0]?.memberIDs.length === 2);
    expect(a.group.endOf(id)).toBeNull();

    // The announcement is detected through the change counter, not through the group rows. The
    // counter is read before the call, because the frame may arrive before the call returns.
    const changes = a.group.changeCount;
    await owner.api.groupAnnounce(id, 'Meet at noon');
    await until(a.group, () => a.group.changeCount > changes);

    await owner.api.groupDisband(id);
    await until(a.group, () => a.group.endOf(id) === 'disbanded');
    expect(a.group.groups).toEqual([]);
    // Added again to a group it had left, a member is in it again.
    const again = String((await owner.api.groupCreate('Again', [bo.id])).id);
    await owner.api.groupRemoveMember(again, bo.id);
    await until(b.group, () => b.group.endOf(again) === 'removed');
    // endOf() has to go from 'removed' back to null. Hikers has already left Bo's list, so a
    // length of one means that Again is listed alone.
    await owner.api.groupAddMembers(again, [bo.id]);
    await until(b.group, () => b.group.endOf(again) === null && b.group.groups.length === 1);
  });

  it.each([
    { label: 'no group', frame: { type: 'group_changed', change: 'removed' } },
    { label: 'no change', frame: { type: 'group_changed', groupID: 'gp_1' } },
    { label: 'another type', frame: { type: 'group_message', groupID: 'gp_1' } },
  ])('ignores a frame with $label', ({ frame }) => {
    const group = new GroupProvider({ api: undefined });
    expect(group.handleGroupChange(frame, '1')).toBeNull();
    expect(group.endOf('gp_1')).toBeNull();
  });
});
