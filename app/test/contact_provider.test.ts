/*
 * Drives the contact holder through friends, requests, search and blocking, mostly against a
 * running service and otherwise with an API that can't reach it. Tests register new users, build a
 * holder with `contactsFor` and compare its lists, `error` and `loading` with what the service or
 * the cache then holds. Failures are brought about by spoiling the token of the API object the
 * holder already uses. Races are made by holding back a call or its reply and releasing it after a
 * later one has finished.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { textOf } from '../src/models/json.js';
import { ContactProvider, type ContactProviderOptions } from '../src/providers/contact_provider.js';
import {
  type TestUser,
  befriend,
  holdingBackCall,
  holdingBackReply,
  memoryCache,
  registerUser,
  unopenableCache,
  unreachableApi,
} from './holders_support.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * A null user gives a holder whose service can't be reached. The options come last, so when a test
 * passes its own cache, the `cache` returned here is not the one in use.
 */
function contactsFor(user: TestUser | null, options: ContactProviderOptions = {}) {
  const cache = memoryCache();
  const contacts = new ContactProvider({ api: user?.api ?? unreachableApi(), cache, ...options });
  return { contacts, cache };
}

/**
 * Registers a new user on each call, so the tests start without friends or requests left by
 * others.
 */
const user = (name: string) => registerUser(service.baseURL, name);

describe('friends', () => {
  it('shows the cached friends first, then the service list, and caches that', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    const { contacts, cache } = contactsFor(alice);
    // The service knows no such friend, so this name can come only from the cache.
    await cache.saveFriends([{ username: 'old', nickname: 'Old Friend' }]);
    const seen: [string[], boolean][] = [];
    // Records the list and the loading flag at each notification, which makes the order of the
    // steps visible and not just the end result.
    contacts.addListener(() =>
      seen.push([contacts.friends.map((f) => f.nickname), contacts.loading]),
    );

    await contacts.loadFriends();

    // Three notifications: loading starts with an empty list, the cached friend appears while
    // loading goes on, then the service's list replaces it and loading ends.
    expect(seen).toEqual([
      [[], true],
      [['Old Friend'], true],
      [['Bob'], false],
    ]);
    expect(contacts.error).toBeNull();
    // Polled because the cache may still be being written when `loadFriends` resolves.
    await vi.waitFor(async () =>
      expect((await cache.loadFriends()).map((f) => f.username)).toEqual([bob.id]),
    );
  });

  it('empties the list and the cache when the service lists nobody', async () => {
    const alice = await user('Alice');
    const { contacts, cache } = contactsFor(alice);
    await cache.saveFriends([{ username: 'old', nickname: 'Old Friend' }]);

    await contacts.loadFriends();

    // An empty answer is still an answer and replaces the cached friends, unlike a failed call,
    // which leaves them in place.
    expect(contacts.friends).toEqual([]);
    await vi.waitFor(async () => expect(await cache.loadFriends()).toEqual([]));
  });

  // Without a service the error is the same whether or not the cache holds anything; just the list
  // differs.
  it.each([
    { label: 'no', cached: [], friends: [] },
    { label: 'the', cached: [{ username: '7', nickname: 'Seven' }], friends: ['Seven'] },
  ])('keeps $label cached friends when the service is unreachable', async (c) => {
    const { contacts, cache } = contactsFor(null);
    await cache.saveFriends(c.cached);

    await contacts.loadFriends();

    expect(contacts.friends.map((f) => f.nickname)).toEqual(c.friends);
    expect(contacts.error).toBe('Failed to load friends');
    expect(contacts.loading).toBe(false);
  });

  it('loads the friends from the service when the cache cannot be read', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    // This cache fails to open, and the failure must neither stop the service call nor end up in
    // `error`.
    const { contacts } = contactsFor(alice, { cache: unopenableCache() });

    await contacts.loadFriends();

    expect(contacts.friends.map((f) => f.username)).toEqual([bob.id]);
    expect([contacts.error, contacts.loading]).toEqual([null, false]);
  });

  it("puts the service's text into the error when it refuses", async () => {
    const alice = await user('Alice');
    const { contacts } = contactsFor(alice);
    await contacts.loadFriends();
    // The holder shares this API object, so its next call goes out with a token the service
    // refuses.
    alice.api.token = 'expired';

    await contacts.loadFriends();

    // The service did answer, so its own text is shown and not the fixed one used when it can't be
    // reached.
    expect(contacts.error).toMatch(/token/i);
    expect(contacts.friends).toEqual([]);
  });
});

describe('adding friends', () => {
  it('makes a user who accepts everyone a friend before the answer', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    // Saved before the request, since the service decides by the target's setting whether to
    // accept at once.
    await bob.api.savePrivacy(false, true);
    const { contacts } = contactsFor(alice);

    const result = await contacts.addFriend(bob.id);

    expect(result).toBe('accepted');
    expect(contacts.isFriend(bob.id)).toBe(true);
    // The test never calls `loadFriends`: `addFriend` itself has to bring the new friend into the
    // list.
    expect(contacts.friends.map((f) => [f.username, f.nickname])).toEqual([[bob.id, 'Bob']]);
    expect(contacts.error).toBeNull();
  });

  it('sends a request to anyone else', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    const { contacts } = contactsFor(alice);

    expect(await contacts.addFriend(bob.id)).toBe('requested');

    expect(contacts.isFriend(bob.id)).toBe(false);
    const requests = await bob.api.getFriendRequests();
    // No message was passed to `addFriend`, so the request carries an empty one.
    expect(requests.map((r) => [r.fromUserID, r.message])).toEqual([[alice.id, '']]);
  });

  // The targets are functions because the table is built before any user exists; Bob's ID is known
  // only inside the test.
  it.each([
    { label: 'an unknown user', target: () => '99999999999', error: 'target user not found' },
    { label: 'a friend', target: (b: TestUser) => b.id, error: 'already friends' },
  ])('refuses to add $label with the service text', async ({ target, error }) => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    const { contacts } = contactsFor(alice);
    let announced = 0;
    contacts.addListener(() => announced++);

    expect(await contacts.addFriend(target(bob))).toBeNull();

    expect(contacts.error).toBe(error);
    // The refusal is announced exactly once, with the error already set for the listeners to show.
    expect(announced).toBe(1);
  });

  it('has a fixed text for a request that never reached the service', async () => {
    const { contacts } = contactsFor(null);
    expect(await contacts.addFriend('123')).toBeNull();
    // No answer came, so there is no service text to quote.
    expect(contacts.error).toBe('Failed to send request');
  });
});

describe('friend requests', () => {
  // Gives Alice's holder with Bob's request already loaded, along with its ID. Alice is returned
  // too, so that a test can spoil her token afterwards.
  async function requested() {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await bob.api.sendFriendRequest(alice.id);
    const { contacts } = contactsFor(alice);
    await contacts.loadFriendRequests();
    return { alice, bob, contacts, id: textOf(contacts.friendRequests[0]?.id) };
  }

  it('lists incoming requests and accepts one, reloading both lists', async () => {
    const { bob, contacts, id } = await requested();
    expect(contacts.friendRequests.map((r) => [r.fromUserID, r.nickname])).toEqual([
      [bob.id, 'Bob'],
    ]);

    expect(await contacts.acceptFriendRequest(id)).toBe(true);

    expect(contacts.friendRequests).toEqual([]);
    // No load is called after the accept, so both the emptied requests and the new friend come
    // from its own reload.
    expect(contacts.isFriend(bob.id)).toBe(true);
  });

  it('rejects a request and keeps it when the service cannot be reached', async () => {
    const { alice, contacts, id } = await requested();
    // A second holder without a service tries the same ID first. Its failure must leave the
    // request pending, so that the real one can still reject it.
    const offline = new ContactProvider({ api: unreachableApi(), cache: memoryCache() });

    expect(await offline.rejectFriendRequest(id)).toBe(false);
    expect(await contacts.rejectFriendRequest(id)).toBe(true);

    expect(contacts.friendRequests).toEqual([]);
    expect(await alice.api.getFriendRequests()).toEqual([]);
  });

  it('keeps the request and quiet when a reject is refused, with the reason for the caller', async () => {
    const { alice, bob, contacts, id } = await requested();
    alice.api.token = 'expired';
    let announced = 0;
    contacts.addListener(() => announced++);

    expect(await contacts.rejectFriendRequest(id)).toBe(false);

    expect(contacts.friendRequests.map((r) => r.fromUserID)).toEqual([bob.id]);
    // The caller learns of the refusal from the false result and can read `error`; listeners are
    // not told, since the list hasn't changed.
    expect(announced).toBe(0);
    expect(contacts.error).toMatch(/^token /);
  });

  it('keeps a friend just accepted when an older load answers after the reload', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await bob.api.sendFriendRequest(alice.id);
    // The service answers the first load while Bob is not yet a friend, and that empty answer is
    // kept back.
    const held = holdingBackReply(alice.api, 'getFriends');
    const { contacts, cache } = contactsFor(alice, { api: held.api });
    await contacts.loadFriendRequests();

    // The contacts tab's load is answered before the accept, but arrives only after it.
    const opening = contacts.loadFriends();
    await held.answered;
    // The accept completes while the first reply is still held, so its reload has already put Bob
    // into the list.
    expect(await contacts.acceptFriendRequest(textOf(contacts.friendRequests[0].id))).toBe(true);
    held.release();
    await opening;

    // The older answer, an empty list, arrives last. Applying it would drop Bob from the list and
    // from the cache, so the newer load has to win.
    expect(contacts.friends.map((f) => f.username)).toEqual([bob.id]);
    expect([contacts.error, contacts.loading]).toEqual([null, false]);
    await vi.waitFor(async () =>
      expect((await cache.loadFriends()).map((f) => f.username)).toEqual([bob.id]),
    );
  });

  it("sets the service's text when an accept is refused", async () => {
    const { contacts } = await requested();

    // No request has this ID, so the service refuses, and Bob's pending request must stay in the
    // list.
    expect(await contacts.acceptFriendRequest('424242')).toBe(false);

    expect(contacts.error).toBe('friend request not found');
    expect(contacts.friendRequests).toHaveLength(1);
  });

  it('keeps the requests when loading them fails', async () => {
    const { alice, contacts } = await requested();
    alice.api.token = 'expired';
    let announced = 0;
    contacts.addListener(() => announced++);

    await contacts.loadFriendRequests();

    expect(contacts.friendRequests).toHaveLength(1);
    // A failed load changes nothing in the list, so listeners are not notified.
    expect(announced).toBe(0);
  });
});

describe('removing friends', () => {
  it('removes a friend on the service and from the list', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    const { contacts } = contactsFor(alice);
    await contacts.loadFriends();

    expect(await contacts.removeFriend(bob.id)).toBe(true);
    // Removing someone who isn't a friend also gives true: the result says that the user is no
    // friend afterwards, not that one was removed.
    expect(await contacts.removeFriend('not-a-friend')).toBe(true);

    expect(contacts.friends).toEqual([]);
    expect(await alice.api.getFriends()).toEqual([]);
  });

  it('keeps the list and says why when the service cannot be reached', async () => {
    const { contacts, cache } = contactsFor(null);
    await cache.saveFriends([{ username: '7', nickname: 'Seven' }]);
    // The load fails but keeps the cached friend, which gives the test someone to remove without a
    // service.
    await contacts.loadFriends();

    expect(await contacts.removeFriend('7')).toBe(false);

    expect(contacts.isFriend('7')).toBe(true);
    // The text of the failed removal replaces the one left by the failed load.
    expect(contacts.error).toBe('Failed to remove friend');
  });
});

describe('search', () => {
  it('finds a user by ID and keeps the results until the next search', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    const { contacts } = contactsFor(alice);
    const loading: boolean[] = [];
    contacts.addListener(() => loading.push(contacts.loading));

    // The blanks around the ID must be trimmed, or the search would not match it.
    await contacts.searchUsers(`  ${bob.id} `);

    expect(contacts.searchResults.map((u) => [u.username, u.nickname])).toEqual([[bob.id, 'Bob']]);
    expect(loading).toEqual([true, false]);
  });

  it('asks nothing for blanks and empties the results', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    const { contacts } = contactsFor(alice);
    await contacts.searchUsers(bob.id);
    // Installed after the first search, so it would count only a call made for the blanks.
    const search = vi.spyOn(alice.api, 'searchUsersList');
    const loading: boolean[] = [];
    contacts.addListener(() => loading.push(contacts.loading));

    await contacts.searchUsers('   ');

    expect(search).not.toHaveBeenCalled();
    expect(contacts.searchResults).toEqual([]);
    // One notification, with loading already off: a blank search never enters the loading state.
    expect(loading).toEqual([false]);
  });

  it.each([
    { label: 'a newer search', then: 'bob', results: ['Bob'] },
    { label: 'emptying the field', then: '  ', results: [] },
  ])("never shows a slow earlier search's answer after $label", async ({ then, results }) => {
    const [alice, bob, carol] = [await user('Alice'), await user('Bob'), await user('Carol')];
    // Holds the first search back before it reaches the service, so it is sent only after the
    // newer one is done.
    const held = holdingBackCall(alice.api, 'searchUsersList', 1);
    const { contacts } = contactsFor(alice, { api: held.api });

    const slow = contacts.searchUsers(carol.id);
    await contacts.searchUsers(then === 'bob' ? bob.id : then);
    held.release();
    // Waits until the late answer has been handled; checking sooner would pass even if it
    // overwrote the results.
    await slow;

    expect(contacts.searchResults.map((u) => u.nickname)).toEqual(results);
    expect(contacts.loading).toBe(false);
  });

  it('keeps loading set while the newest of two searches is on its way', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    // This time the second call is held, so the older search finishes first.
    const held = holdingBackCall(alice.api, 'searchUsersList', 2);
    const { contacts } = contactsFor(alice, { api: held.api });

    const first = contacts.searchUsers(alice.id);
    const newest = contacts.searchUsers(bob.id);
    await first;
    // The older search ending must not clear the flag, because the newest one still has no answer.
    expect(contacts.loading).toBe(true);
    held.release();
    await newest;

    expect(contacts.searchResults.map((u) => u.username)).toEqual([bob.id]);
    expect(contacts.loading).toBe(false);
  });

  it('empties the results when the search fails, leaving the error alone', async () => {
    const { contacts } = contactsFor(null);
    await contacts.searchUsers('Bob');
    expect(contacts.searchResults).toEqual([]);
    // Unlike a failed load of friends, a failed search shows as an empty result and sets no error.
    expect(contacts.error).toBeNull();
    expect(contacts.loading).toBe(false);
  });
});

describe('profiles and blocking', () => {
  it("looks up a user's fresh record, and none for an unknown ID or an unreachable service", async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await bob.api.updateProfile({ bio: 'climbs on Sundays' });
    const { contacts } = contactsFor(alice);
    const seen = vi.fn();
    contacts.addListener(seen);

    const found = await contacts.lookUpUser(bob.id);

    expect([found?.username, found?.nickname, found?.bio]).toEqual([
      bob.id,
      'Bob',
      'climbs on Sundays',
    ]);
    expect(await contacts.lookUpUser('99999999999')).toBeNull();
    expect(await contactsFor(null).contacts.lookUpUser(bob.id)).toBeNull();
    // The record goes straight to the caller, so neither a hit nor a miss notifies the listeners.
    expect(seen).not.toHaveBeenCalled();
  });

  it('blocks a friend: gone from the list and from the service, and their messages refused', async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    const { contacts } = contactsFor(alice);
    await contacts.loadFriends();

    expect(await contacts.blockUser(bob.id)).toBe(true);

    expect(contacts.isFriend(bob.id)).toBe(false);
    expect(contacts.error).toBeNull();
    // The friendship is ended on the service too, so a later load can't bring Bob back.
    expect(await alice.api.getFriends()).toEqual([]);
    expect((await alice.api.getBlockedUsers()).map((u) => textOf(u.username))).toEqual([bob.id]);
    await expect(bob.api.sendMessage(alice.id, 'still there?')).rejects.toThrow();
  });

  it('keeps the friend and sets no error when the block fails', async () => {
    const { contacts, cache } = contactsFor(null);
    await cache.saveFriends([{ username: '7', nickname: 'Seven' }]);
    await contacts.loadFriends();
    // The failed load has already set an error, so the check compares with this value and not with
    // null.
    const errorBefore = contacts.error;

    expect(await contacts.blockUser('7')).toBe(false);

    expect(contacts.isFriend('7')).toBe(true);
    expect(contacts.error).toBe(errorBefore);
  });
});
