/*
 * Runs a FeedProvider against a started service and checks what its public state shows after
 * loads, likes, comments, new posts and deletions. Each test registers its own users, makes posts
 * through their api clients, and gives a fresh provider its own memory cache and preferences. One
 * service runs for the whole file and nothing is reset in between. Where the order of two
 * overlapping requests matters, the api is wrapped so that a call or its reply waits for
 * release(), and the test does the competing step meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { textOf } from '../src/models/json.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { FeedProvider, type FeedProviderOptions } from '../src/providers/feed_provider.js';
import {
  type TestUser,
  befriend,
  holdingBack,
  holdingBackCall,
  holdingBackReply,
  memoryCache,
  registerUser,
  unreachableApi,
  until,
} from './holders_support.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Names repeat: one 'Alice' after another is registered on the same service, so the tests tell
 * users apart by id.
 */
const user = (name: string) => registerUser(service.baseURL, name);

// Posts are private (or for friends) so that each test sees only its own users' posts.
async function publish(author: TestUser, count: number, first = 1, visibility = 'private') {
  // Each post is awaited before the next, so a higher number is a newer post. publish(alice, 3,
  // 26) makes p26, p27 and p28, with p28 the newest.
  for (let i = first; i < first + count; i++) {
    await author.api.createPost([], `p${i}`, '', visibility);
  }
}

function feedFor(u: TestUser | null, options: FeedProviderOptions = {}) {
  const cache = memoryCache();
  const prefs = new MemoryPreferences();
  // Without a user the provider gets an api that cannot reach the service. The options are spread
  // last, so a test can put a wrapped api in place of the user's own client.
  const feed = new FeedProvider({ api: u?.api ?? unreachableApi(), cache, prefs, ...options });
  return { feed, cache, prefs };
}

const texts = (feed: FeedProvider) => feed.posts.map((p) => p.text);
/**
 * Both ends are included: newestFirst(45, 26) gives the 20 texts p45 down to p26.
 */
const newestFirst = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => `p${from - i}`);

describe('loading', () => {
  // The pairs are [posts shown, hasMore]. With exactly 20 posts the first page is full, so the end
  // shows only after a second, empty page: 20 posts still, but hasMore false. With 19 the end is
  // known at once, and null means that loadMorePosts must send no request.
  it.each([
    { posted: 19, first: [19, false], more: null },
    { posted: 20, first: [20, true], more: [20, false] },
    { posted: 21, first: [20, true], more: [21, false] },
  ])('pages $posted posts by 20', async ({ posted, first, more }) => {
    const alice = await user('Alice');
    await publish(alice, posted);
    const { feed } = feedFor(alice);
    const fetch = vi.spyOn(alice.api, 'getFeedPosts');

    await feed.loadPosts(alice.id);
    // page is the next page to ask for, not the last one read: 2 after the first load, and 3 after
    // a further page even if that page was empty.
    expect([feed.posts.length, feed.hasMore, feed.page]).toEqual([...first, 2]);
    await feed.loadMorePosts();

    if (more === null) {
      expect(fetch).toHaveBeenCalledTimes(1);
    } else {
      expect([feed.posts.length, feed.hasMore, feed.page]).toEqual([...more, 3]);
      // The next page starts after the posts already read.
      expect(fetch).toHaveBeenLastCalledWith(2, false, 20);
    }
    expect(texts(feed)).toEqual(newestFirst(posted, 1));
  });

  it('reads on past a page the service ended early for its size', async () => {
    const alice = await user('Alice');
    // Three of the largest inline pictures make a post that fills a page alone.
    const picture = `data:image/jpeg;base64,${'Q'.repeat(1.5 * 1024 * 1024 - 27)}AAA=`;
    // The 27 taken off the length are the 23 characters of the data prefix and the 4 of the
    // ending, so each picture is exactly 1572864 characters long. The posts go up one by one,
    // which makes p3 the newest.
    for (const text of ['p1', 'p2', 'p3']) {
      await alice.api.createPost([picture, picture, picture], text, '', 'public');
    }
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);
    // One post with hasMore true, where 19 posts in the test above gave false: a short page must
    // not be taken for the end of the feed by its count alone.
    expect([texts(feed), feed.hasMore]).toEqual([['p3'], true]);
    await feed.loadMorePosts();
    await feed.loadMorePosts();
    expect([texts(feed), feed.hasMore]).toEqual([['p3', 'p2', 'p1'], false]);
  });

  it('shows the cached page without the loading flag while page 1 is on its way', async () => {
    const alice = await user('Alice');
    await publish(alice, 2);
    const held = holdingBack(alice.api, 'getFeedPosts');
    const { feed, cache } = feedFor(alice, { api: held.api });
    // The page is cached under another user id than the one loaded below and is shown all the
    // same.
    await cache.saveFeedPosts('someone', [{ id: 'c1', text: 'cached' }]);
    // Takes a snapshot at each notification. The comparison below is exact, so an additional or
    // missing notification fails the test as much as a wrong state.
    const seen: [string[], boolean][] = [];
    feed.addListener(() => seen.push([texts(feed), feed.isLoading]));

    const loading = feed.loadPosts(alice.id);
    // The request stays held until the cached post is on screen. Released earlier, the service's
    // page could arrive first and the middle state would not be seen.
    await until(feed, () => feed.posts.length > 0);
    held.release();
    await loading;

    expect(seen).toEqual([
      [[], true],
      [['cached'], false],
      [['p2', 'p1'], false],
    ]);
    // The cache may be written after loadPosts has resolved, so this polls. The cached 'c1' has to
    // be gone: the service's page replaces the old copy instead of being added to it.
    await vi.waitFor(async () =>
      expect((await cache.loadFeedPosts()).map((p) => p.text).sort()).toEqual(['p1', 'p2']),
    );
  });

  it('sets the loading flag while nothing is cached', async () => {
    const alice = await user('Alice');
    const { feed } = feedFor(alice);
    const loading: boolean[] = [];
    feed.addListener(() => loading.push(feed.isLoading));

    await feed.loadPosts(alice.id);

    expect(loading).toEqual([true, false]);
  });

  // A service that cannot be reached is passed over in silence as long as cached posts fill the
  // screen, and gives the provider's own text otherwise. A refusal is reported in both cases.
  // 'token' is a marker for a pattern match, the other values are compared exactly.
  it.each([
    { failure: 'unreachable', cached: true, error: null },
    { failure: 'unreachable', cached: false, error: 'Failed to load posts' },
    { failure: 'refused', cached: true, error: 'token' },
    { failure: 'refused', cached: false, error: 'token' },
  ])('a $failure service with cached $cached leaves error $error', async (c) => {
    const alice = await user('Alice');
    // Changing the token after registration makes the service itself refuse the call, so the
    // request does get through, unlike in the unreachable cases.
    if (c.failure === 'refused') alice.api.token = 'expired';
    const { feed, cache } = feedFor(c.failure === 'refused' ? alice : null);
    if (c.cached) await cache.saveFeedPosts(alice.id, [{ id: 'c1', text: 'cached' }]);

    await feed.loadPosts(alice.id);

    expect(texts(feed)).toEqual(c.cached ? ['cached'] : []);
    if (c.error === 'token') expect(feed.error).toMatch(/token/i);
    else expect(feed.error).toBe(c.error);
    expect(feed.isLoading).toBe(false);
  });

  it('asks for adult posts when the privacy flag is set', async () => {
    const alice = await user('Alice');
    const { feed, prefs } = feedFor(alice);
    // Set after the provider was built, so the flag has to be read later than the constructor.
    await prefs.setBool('privacy_showAdult', true);
    const fetch = vi.spyOn(alice.api, 'getFeedPosts');

    await feed.loadPosts(alice.id);

    expect(fetch).toHaveBeenCalledWith(1, true);
  });

  it('does not append posts again that newer ones pushed onto the next page', async () => {
    const alice = await user('Alice');
    await publish(alice, 25);
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);

    // Page 1 showed p25 to p6. Three newer posts move p8, p7 and p6 to places 21 to 23, the start
    // of page 2 when counted by pages of 20. They must not appear twice, and p26 to p28 stay out
    // until a full load.
    await publish(alice, 3, 26);
    await feed.loadMorePosts();

    expect(texts(feed)).toEqual(newestFirst(25, 1));
  });

  it('drops a further page that a full load overtook, so no page is skipped', async () => {
    const alice = await user('Alice');
    await publish(alice, 45);
    // The third feed request (page 3) is held back.
    const held = holdingBackCall(alice.api, 'getFeedPosts', 3);
    const { feed } = feedFor(alice, { api: held.api });
    await feed.loadPosts(alice.id);
    await feed.loadMorePosts();
    expect([feed.posts.length, feed.page]).toEqual([40, 3]);

    // Page 3 is still on its way when a tab change reloads page 1.
    const stale = feed.loadMorePosts();
    await feed.loadPosts(alice.id);
    held.release();
    await stale;

    // Page 3 holds p5 to p1. Appended to the reloaded page it would follow p26 directly, and p25
    // to p6 would be lost from the list. Dropping it must still clear isLoadingMore, or the next
    // call would ask for nothing.
    expect([texts(feed), feed.page, feed.hasMore, feed.isLoadingMore]).toEqual([
      newestFirst(45, 26),
      2,
      true,
      false,
    ]);
    // Paging goes on from the reload: this gets page 2, p25 to p6.
    await feed.loadMorePosts();
    expect(texts(feed)).toEqual(newestFirst(45, 6));
  });

  it('keeps a new post when an older full load answers after the reload', async () => {
    const alice = await user('Alice');
    await publish(alice, 1);
    const held = holdingBackReply(alice.api, 'getFeedPosts');
    const { feed, cache } = feedFor(alice, { api: held.api });

    // The tab's load is answered before the post is made, but arrives only after it.
    const opening = feed.loadPosts(alice.id);
    // Waiting for the service's answer fixes what the old load carries, which is p1 alone. Without
    // this wait the request might reach the service after p2 exists, and no stale reply would be
    // tested.
    await held.answered;
    expect(await feed.createPost([], 'p2', alice.id, '', 'private')).toBe(true);
    held.release();
    await opening;

    expect([texts(feed), feed.page, feed.error, feed.isLoading]).toEqual([
      ['p2', 'p1'],
      2,
      null,
      false,
    ]);
    // The late reply must not overwrite the cache either, or p2 would be missing the next time the
    // cached page is shown.
    await vi.waitFor(async () =>
      expect((await cache.loadFeedPosts()).map((p) => p.text).sort()).toEqual(['p1', 'p2']),
    );
  });

  it('asks for no further page while a full load is on its way', async () => {
    const alice = await user('Alice');
    await publish(alice, 45);
    // The second feed request (the reload of page 1) is held back.
    const held = holdingBackCall(alice.api, 'getFeedPosts', 2);
    const fetch = vi.spyOn(alice.api, 'getFeedPosts');
    const { feed } = feedFor(alice, { api: held.api });
    await feed.loadPosts(alice.id);

    const reloading = feed.loadPosts(alice.id);
    // Returns without a request while the reload is held. A page fetched now would continue a list
    // that the reload is about to replace.
    await feed.loadMorePosts();
    expect(feed.isLoadingMore).toBe(false);
    held.release();
    await reloading;
    // The two calls are the opening load and the reload. A third would be the further page.
    expect(fetch).toHaveBeenCalledTimes(2);

    await feed.loadMorePosts();
    expect([texts(feed), feed.page]).toEqual([newestFirst(45, 6), 3]);
  });

  it('fetches one further page at a time and keeps everything when it fails', async () => {
    const alice = await user('Alice');
    await publish(alice, 45);
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);
    const fetch = vi.spyOn(alice.api, 'getFeedPosts');

    // The second call starts while the first is still running and has to give way, otherwise the
    // same page would be fetched twice.
    await Promise.all([feed.loadMorePosts(), feed.loadMorePosts()]);
    expect(fetch).toHaveBeenCalledTimes(1);

    alice.api.token = 'expired';
    await feed.loadMorePosts();
    // A failed further page leaves page at 3 and hasMore true, so the next try asks for the same
    // page again. Unlike a refused full load it sets no error.
    expect([feed.posts.length, feed.page, feed.hasMore, feed.error]).toEqual([40, 3, true, null]);
    expect(feed.isLoadingMore).toBe(false);
  });
});

describe('likes', () => {
  async function onePost() {
    const alice = await user('Alice');
    await publish(alice, 1);
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);
    return { alice, feed, id: feed.posts[0].id };
  }

  it('shows a like at once and keeps it when the service agrees', async () => {
    const { alice, feed, id } = await onePost();

    // Not awaited on purpose: the like has to be in the list by the time toggleLike hands back its
    // promise, before the service has answered.
    const liking = feed.toggleLike(id, alice.id);
    expect([feed.posts[0].likes, feed.posts[0].likedByMe]).toEqual([[alice.id], true]);
    await liking;

    expect([feed.posts[0].likes, feed.posts[0].likedByMe]).toEqual([[alice.id], true]);
    // Read from the service directly, since the provider's own list would show the like even if it
    // had not been stored.
    const onService = await alice.api.getFeedPosts(1, false);
    expect(onService[0].likedByMe).toBe(true);
  });

  // Taking back an unlike puts the own id at the end, not in its old place. From ['me', 'other']
  // the tap leaves ['other'], and the refusal appends 'me' again, giving ['other', 'me'].
  it.each([
    { before: [], after: [], likedByMe: false },
    { before: ['me', 'other'], after: ['other', 'me'], likedByMe: true },
  ])('takes a like back when the service refuses: $before gives $after', async (c) => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    await publish(alice, 1, 1, 'friends');
    const [post] = await alice.api.getFeedPosts(1, false);
    const id = textOf(post.id);
    // 'me' is Bob, whose feed is tested, and 'other' is Alice, the author. The likes are given
    // before Bob's feed loads, so they arrive with the post.
    for (const who of c.before) await (who === 'me' ? bob : alice).api.toggleLike(id);
    const { feed } = feedFor(bob);
    await feed.loadPosts(bob.id);
    const name = (u: string) => (u === bob.id ? 'me' : 'other');
    // Two likes given in the same millisecond may come in either order.
    expect(feed.posts[0].likes.map(name).sort()).toEqual([...c.before].sort());

    // The author deletes the post, so the like is refused.
    await alice.api.deletePost(id);
    await feed.toggleLike(id, bob.id);

    expect(feed.posts[0].likes.map(name)).toEqual(c.after);
    expect(feed.posts[0].likedByMe).toBe(c.likedByMe);
    expect(feed.error).toBeNull();
  });

  it('rolls back on the post found by id after a reload, never on another post', async () => {
    const alice = await user('Alice');
    await publish(alice, 1);
    const held = holdingBack(alice.api, 'toggleLike');
    const { feed } = feedFor(alice, { api: held.api });
    await feed.loadPosts(alice.id);
    const id = feed.posts[0].id;

    const liking = feed.toggleLike(id, alice.id);
    // A newer post moves the liked one down a place before the like is refused.
    await publish(alice, 1, 2);
    await feed.loadPosts(alice.id);
    const newer = feed.posts[0];
    // The held call goes out only on release, so it carries this expired token and is refused. The
    // reload above still ran with the valid one.
    alice.api.token = 'expired';
    held.release();
    await liking;

    // Identity, not equality: the rollback must not even replace the newer post's object. p1 was
    // at index 0 when tapped and is at index 1 now, so a remembered index would hit p2.
    expect(feed.posts[0]).toBe(newer);
    expect(feed.posts.map((p) => [p.text, p.likes, p.likedByMe])).toEqual([
      ['p2', [], false],
      ['p1', [], false],
    ]);
  });

  it('rolls back nothing when a reload no longer has the post', async () => {
    const alice = await user('Alice');
    await publish(alice, 2);
    const held = holdingBack(alice.api, 'toggleLike');
    const { feed } = feedFor(alice, { api: held.api });
    await feed.loadPosts(alice.id);
    const id = feed.posts[0].id;

    const liking = feed.toggleLike(id, alice.id);
    await alice.api.deletePost(id);
    await feed.loadPosts(alice.id);
    // A copy of the list that keeps the same post objects, so that the checks below notice a
    // replaced object as well as a changed value.
    const shown = [...feed.posts];
    held.release();
    await liking;

    expect(feed.posts).toEqual(shown);
    expect(feed.posts[0]).toBe(shown[0]);
    expect(texts(feed)).toEqual(['p1']);
  });

  it('does nothing for a post that is not shown', async () => {
    const { alice, feed } = await onePost();
    const like = vi.spyOn(alice.api, 'toggleLike');
    // An id that is not in the list has no state to change or roll back, so no request goes out.
    await feed.toggleLike('nope', alice.id);
    expect(like).not.toHaveBeenCalled();
  });
});

describe('comments, posts and deletion', () => {
  it('adds a comment and keeps the like', async () => {
    const alice = await user('Alice');
    await publish(alice, 1);
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);
    const id = feed.posts[0].id;
    // The like comes first, because the check is that updating the post with the comment does not
    // lose likedByMe.
    await feed.toggleLike(id, alice.id);

    expect(await feed.addComment(id, 'Alice', 'nice')).toBe(true);

    const post = feed.posts[0];
    expect(post.comments.map((c) => [c.author, c.content])).toEqual([['Alice', 'nice']]);
    expect([post.likedByMe, post.likes]).toEqual([true, [alice.id]]);
  });

  // The return value is false in both cases, but only a refusal leaves a text, the service's own,
  // in error. An unreachable service leaves error null.
  it.each([
    { label: 'refused', offline: false, error: 'post not found' },
    { label: 'unreachable', offline: true, error: null },
  ])('answers false to a $label comment', async ({ offline, error }) => {
    const alice = await user('Alice');
    await publish(alice, 1);
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);
    const id = feed.posts[0].id;
    await alice.api.deletePost(id);
    const target = offline ? feedFor(null).feed : feed;

    expect(await target.addComment(id, 'Alice', 'late')).toBe(false);

    expect(target.error).toBe(error);
  });

  // With no pictures and an empty text the service refuses the post and its message is shown. An
  // unreachable service gives the provider's own text instead.
  it.each([
    { label: 'accepted', text: 'fresh', offline: false, ok: true, error: null },
    { label: 'refused', text: '', offline: false, ok: false, error: 'post is empty' },
    { label: 'unreachable', text: 'x', offline: true, ok: false, error: 'Failed to create post' },
  ])('creates a post: $label', async (c) => {
    const alice = await user('Alice');
    const { feed } = c.offline ? feedFor(null) : feedFor(alice);

    expect(await feed.createPost([], c.text, alice.id, '', 'private')).toBe(c.ok);

    expect(feed.error).toBe(c.error);
    // The test never calls loadPosts, so createPost itself has to bring the new post into the
    // list.
    expect(texts(feed)).toEqual(c.ok ? [c.text] : []);
  });

  it("deletes an own post and refuses a friend's", async () => {
    const [alice, bob] = [await user('Alice'), await user('Bob')];
    await befriend(alice, bob);
    await publish(alice, 1, 1, 'friends');
    await publish(bob, 1, 2, 'friends');
    const { feed } = feedFor(alice);
    await feed.loadPosts(alice.id);
    // Bob's post was made second, so it comes first in the list.
    const [bobs, alices] = feed.posts;

    expect(await feed.deletePost(bobs.id)).toBe(false);
    expect(feed.error).toBe('only the author may delete a post');
    expect(await feed.deletePost(alices.id)).toBe(true);

    // Shows both outcomes: the refused deletion left Bob's post in place, and the accepted one
    // took Alice's out without a reload.
    expect(feed.posts).toEqual([bobs]);
  });
});
