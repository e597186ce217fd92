/*
 * Checks the moments screen and its post card as a user meets them, in a rendered DOM backed by a
 * real service, along with the two pure rules for filtering posts and loading more. open() signs a
 * user in, builds the auth, contact and feed holders on one API object and renders the given
 * element inside the app shell. Tests then click and type, and compare the DOM with the feed state
 * or with what the service returns. Three users registered once are shared, so posts pile up on
 * the service and tests that need one of them find it by its ID.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { VelmoraApi } from '../../src/api/api_client.js';
import { FeedPost } from '../../src/models/feed_post.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { ContactProvider } from '../../src/providers/contact_provider.js';
import { FeedProvider } from '../../src/providers/feed_provider.js';
import { MomentsScreen } from '../../src/screens/moments/moments_screen.js';
import { visiblePosts, wantsMore } from '../../src/screens/moments/moments/feed_rules.js';
import { PostCard } from '../../src/widgets/post_card.js';
import {
  type TestUser,
  befriend,
  holdingBack,
  memoryCache,
  registerUser,
} from '../holders_support.js';
import { type Shell, authFor, renderShell, useNodeFetch } from '../shell_support.js';

let service: RunningService;
let me: TestUser;
let friend: TestUser;
let stranger: TestUser;
const shells: Shell[] = [];

beforeAll(async () => {
  useNodeFetch();
  service = await startService();
  // The registrations run side by side, but Promise.all keeps the order of the names, so the
  // destructuring is reliable. Only Mia and Finn become friends; Sven stays a stranger to both.
  [me, friend, stranger] = await Promise.all(
    ['Mia', 'Finn', 'Sven'].map((n) => registerUser(service.baseURL, n)),
  );
  await befriend(me, friend);
});

afterAll(async () => {
  // The `?.` covers a start that failed: `service` is then still undefined, and the teardown adds
  // no second error to the real one.
  await service?.stop();
});

afterEach(() => {
  // Many checks search the whole document, so a shell left mounted would let the next test find
  // the cards of the previous one.
  for (const s of shells.splice(0)) s.unmount();
});

/** Real holders of a signed-in user (or of nobody) on the real service, around `screen`. */
async function open(
  user: TestUser | null,
  initial: React.ReactNode,
  api = VelmoraApi.create(service.baseURL),
) {
  // The three holders share one API object, so a wrapper passed in as `api` sees the calls that
  // each of them makes.
  const auth = authFor(api);
  // The login is asserted here so that a failed one stops the test at its cause and doesn't
  // surface later as an empty feed or a missing button.
  if (user) expect(await auth.login(user.id, 'secret-pass-1')).toBe(true);
  const contact = new ContactProvider({ api, cache: memoryCache() });
  const feed = new FeedProvider({ api, cache: memoryCache(), prefs: new MemoryPreferences() });
  // A test DOM does no layout, and a virtual list that measures a height of 0 renders no rows. The
  // mock context gives it fixed sizes instead: 4000 px at 300 px a row leaves room for about 13
  // posts.
  const shell = await renderShell(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 300 }}>
      {initial}
    </VirtuosoMockContext.Provider>,
    { auth: () => auth, contact: () => contact, feed: () => feed },
  );
  shells.push(shell);
  return { auth, contact, feed };
}

/**
 * Builds a post that exists only in the test, for cards that need no service. The given fields are
 * spread last, so they win over the defaults.
 */
const post = (fields: Partial<ConstructorParameters<typeof FeedPost>[0]> = {}) =>
  new FeedPost({ id: 'p1', username: 'u1', nickname: 'Ann', createdAt: Date.now(), ...fields });

describe('the friends filter', () => {
  const posts = [
    post({ id: '1', username: 'me' }),
    post({ id: '2', username: 'f' }),
    post({ id: '3', username: 's' }),
  ];
  // The last case uses an empty own ID, which must match none of the three authors. The filter
  // then leaves nothing, although it is given three posts.
  it.each([
    ['off: every post', false, [{ username: 'f' }], 'me', ['1', '2', '3']],
    ['on: friends and own', true, [{ username: 'f' }], 'me', ['1', '2']],
    ['on with no friends: own only', true, [], 'me', ['1']],
    ['on with nobody signed in and no friends: none', true, [], '', []],
  ])('%s', (_case, on, friends, myId, ids) => {
    expect(visiblePosts(posts, on, friends, myId).map((p) => p.id)).toEqual(ids);
  });
});

describe('the load-more threshold', () => {
  // The distance to the end is scrollHeight - clientHeight - scrollTop. For m(2000) that is 3000 -
  // 800 - 2000 = 200, which still counts as near; m(1999) leaves 201 and doesn't. m(2200) is the
  // very end, so in the last two cases only the flags can stop the load.
  const m = (scrollTop: number) => ({ scrollTop, clientHeight: 800, scrollHeight: 3000 });
  it.each([
    ['199 px from the end', m(2001), false, true, true],
    ['exactly 200 px from the end', m(2000), false, true, true],
    ['201 px from the end', m(1999), false, true, false],
    ['near the end while a page loads', m(2200), true, true, false],
    ['near the end with no more pages', m(2200), false, false, false],
  ])('%s', (_case, metrics, isLoadingMore, hasMore, wanted) => {
    expect(wantsMore(metrics, { isLoadingMore, hasMore })).toBe(wanted);
  });

  it('scrolling near the end while a page loads sends no second request', async () => {
    // Enough public posts that the first load leaves more to fetch, which the hasMore check below
    // confirms before any scrolling.
    for (let i = 0; i < 21; i++) await stranger.api.createPost([], `page post ${i}`, '', 'public');
    const base = VelmoraApi.create(service.baseURL);
    const held = holdingBack(base, 'getFeedPosts');
    let calls = 0;
    // Counts the feed requests on top of the held-back API, so a call is counted when it is made
    // and not when it is answered. The getter reads with the target as receiver, and the counted
    // method runs on the target. Other members are passed through as they are.
    const counted = new Proxy(held.api, {
      get(t, k) {
        const v: unknown = Reflect.get(t, k, t);
        if (k !== 'getFeedPosts' || typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          calls += 1;
          return (v as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });
    const { feed } = await open(me, <MomentsScreen />, counted);
    // The load is started first and awaited only after release(). Awaiting it straight away would
    // wait for an answer that is still being held back.
    const loaded = feed.loadPosts(me.id);
    held.release();
    await loaded;
    expect(feed.hasMore).toBe(true);
    // Taken after the first load, so that only requests caused by scrolling are counted.
    const before = calls;
    const scroller = await waitFor(() => {
      const el = document.querySelector('[data-virtuoso-scroller]');
      if (!(el instanceof HTMLElement)) throw new Error('no list yet');
      return el;
    });
    // Without layout these sizes would read 0. With them, a scrollTop of 2100 leaves 3000 - 800 -
    // 2100 = 100 px, well inside the 200 px threshold.
    Object.defineProperties(scroller, {
      scrollHeight: { value: 3000, configurable: true },
      clientHeight: { value: 800, configurable: true },
    });
    scroller.scrollTop = 2100;
    fireEvent.scroll(scroller);
    fireEvent.scroll(scroller);
    // The page may arrive between two polls, so either sign will do: the load still running, or
    // the page number already moved on.
    await waitFor(() => expect(feed.isLoadingMore || feed.page === 3).toBe(true));
    fireEvent.scroll(scroller);
    await waitFor(() => expect(feed.isLoadingMore).toBe(false));
    // Three scroll events, two before the load was seen and one after, may cause one request
    // between them.
    expect(calls - before).toBe(1);
    expect(feed.page).toBe(3);
  });
});

describe('MomentsScreen', () => {
  it('with friends only and no friends, lists own posts; with none either, the empty state', async () => {
    const loner = await registerUser(service.baseURL, 'Lone');
    const { feed } = await open(loner, <MomentsScreen />);
    await act(() => feed.loadPosts(loner.id));
    const chip = await screen.findByRole('button', { name: 'All' });
    // The chip is labelled with the filter in force, so a click on "All" turns the friends filter
    // on and the label becomes "Friends".
    fireEvent.click(chip);
    await screen.findByRole('button', { name: 'Friends' });
    expect(await screen.findByText('No posts to show')).toBeTruthy();
    // A private post is still visible to its author, so the filter has one own post to keep. The
    // single card also shows that public posts left by other tests stay out.
    await loner.api.createPost([], 'only mine', '', 'private');
    await act(() => feed.loadPosts(loner.id));
    expect(await screen.findByText('only mine')).toBeTruthy();
    expect(document.querySelectorAll('[data-post-card]')).toHaveLength(1);
  });
});

describe('PostCard', () => {
  it.each([
    [150, false],
    [151, true],
  ])('a text of %i units is shortened: %s', async (length, cut) => {
    // The limit is inclusive: 150 units are shown whole, 151 are cut to the first 150 plus the
    // label. Without links the whole box is the switch, and a second click folds the text again.
    const text = 'x'.repeat(length);
    await open(me, <PostCard post={post({ text })} />);
    const box = document.querySelector('[data-post-text]')!;
    if (!cut) {
      expect(box.textContent).toBe(text);
      expect(screen.queryByText('See more')).toBeNull();
      return;
    }
    expect(box.textContent).toBe('x'.repeat(150) + '... See more');
    fireEvent.click(box);
    expect(box.textContent).toBe(text);
    fireEvent.click(box);
    expect(box.textContent).toBe('x'.repeat(150) + '... See more');
  });

  it.each([
    ['short', 'see https://example.com/a or mail a@b.org'],
    ['long', `${'x'.repeat(140)} https://example.com/a-long-path more`],
  ])('a %s text with links keeps them live; only "See more" opens a long one', async (_k, text) => {
    await open(me, <PostCard post={post({ text })} />);
    const box = document.querySelector<HTMLElement>('[data-post-text]')!;
    // In the long text the address starts after 140 letters and a space, so the cut at 150 falls
    // inside it and leaves nine of its characters visible. The pattern therefore matches only that
    // much of the link's name, while the href is checked further.
    const link = within(box).getByRole('link', { name: /^https:\/\/e/ });
    // Cut or not, the link opens the whole address.
    expect(link.getAttribute('href')).toMatch(/^https:\/\/example\.com\/a/);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // No link sits inside a button: the text box is no button when it holds links.
    expect(box.getAttribute('role')).toBeNull();
    // Following a link must not unfold the text as a side effect.
    fireEvent.click(link);
    expect(box.getAttribute('data-expanded')).not.toBe('true');
    if (text.length <= 150) return;
    const more = within(box).getByRole('button', { name: 'See more' });
    expect(more.getAttribute('aria-expanded')).toBe('false');
    // fireEvent sends just the key event and doesn't add the click a browser makes from Enter, so
    // the control has to handle the key itself.
    fireEvent.keyDown(more, { key: 'Enter' });
    expect(box.getAttribute('data-expanded')).toBe('true');
    expect(box.textContent).toBe(text);
  });

  // The author is given as a function because the table is built before beforeAll has run, when
  // `me` and `friend` are still undefined.
  it.each([
    ['the own post', () => me.id, true],
    ["another user's post", () => friend.id, false],
  ])('the delete icon shows on %s: %s', async (_case, author, shown) => {
    await open(me, <PostCard post={post({ username: author() })} />);
    expect(screen.queryAllByRole('button', { name: 'Delete' })).toHaveLength(shown ? 1 : 0);
  });

  // Three ways a delayed delete can end: taken back, carried out, or refused by the service. In
  // the refused case the card returns to the list together with the reason.
  it.each([
    { then: 'Undo', shown: true, said: null },
    { then: 'the snack bar goes', shown: false, said: null },
    { then: 'the snack bar goes, refused', shown: true, said: 'This post no longer exists' },
  ] as const)('a deleted own post, then $then', async ({ then, shown, said }) => {
    const made = await me.api.createPost([], `delete me ${Date.now()}`, '', 'public');
    const id = String(made.id);
    const { feed } = await open(me, <MomentsScreen />);
    await act(() => feed.loadPosts(me.id));
    // Looked up afresh each time, because the card leaves the document and may come back as a new
    // element.
    const cardOf = () => document.querySelector<HTMLElement>(`[data-post-id="${id}"]`);
    await waitFor(() => expect(cardOf()).not.toBeNull());
    fireEvent.click(within(cardOf()!).getByRole('button', { name: 'Delete' }));
    // Out of the list at once, still on the service while Undo is offered.
    await waitFor(() => expect(cardOf()).toBeNull());
    const undo = await screen.findByRole('button', { name: 'Undo' });
    expect(screen.getByText('Deleted')).toBeTruthy();
    expect((await me.api.getFeedPosts(1, false)).some((p) => p.id === id)).toBe(true);
    // Deletes the post behind the screen's back, so the screen's own delete, sent later, finds
    // nothing to remove and is refused.
    if (then === 'the snack bar goes, refused') await me.api.deletePost(id);

    if (then === 'Undo') fireEvent.click(undo);
    if (said) expect(await screen.findByText(said, {}, { timeout: 10_000 })).toBeTruthy();
    // The longer limit leaves time for the snack bar to run out; the library's default wait is one
    // second.
    if (shown) await waitFor(() => expect(cardOf()).not.toBeNull(), { timeout: 10_000 });
    else {
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull(), {
        timeout: 10_000,
      });
      // The request goes out only once Undo is no longer offered, so the service is polled until
      // the post is gone.
      await waitFor(async () =>
        expect((await me.api.getFeedPosts(1, false)).some((p) => p.id === id)).toBe(false),
      );
      expect(feed.posts.some((p) => p.id === id)).toBe(false);
    }
  });

  it('no delete icon when nobody is signed in', async () => {
    // Both the author and the signed-in user are empty here. Two empty IDs must not count as a
    // match that makes the post one's own.
    await open(null, <PostCard post={post({ username: '' })} />);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('five pictures show three; the third opens the viewer at the third of five', async () => {
    const images = [1, 2, 3, 4, 5].map((n) => `https://pics.example/${n}.jpg`);
    await open(me, <PostCard post={post({ images })} />);
    const shown = document.querySelectorAll('[data-post-picture]');
    expect(shown).toHaveLength(3);
    fireEvent.click(shown[2]);
    const viewer = await waitFor(() => {
      const v = document.querySelector('[data-picture-viewer]');
      if (!v) throw new Error('no viewer');
      return v as HTMLElement;
    });
    // The index counts from 0 and the label from 1, so the third picture is index 2 and "3 / 5".
    // The viewer holds all five pages, including the two pictures the card leaves out.
    expect(viewer.getAttribute('data-index')).toBe('2');
    expect(viewer.querySelectorAll('[data-viewer-page]')).toHaveLength(5);
    expect(screen.getByText('3 / 5')).toBeTruthy();
  });

  it('a picture held twice opens the viewer at its first occurrence', async () => {
    const images = [
      'https://pics.example/a.jpg',
      'https://pics.example/b.jpg',
      'https://pics.example/a.jpg',
    ];
    await open(me, <PostCard post={post({ images })} />);
    // The third picture has the same address as the first, so the viewer opens at index 0 and not
    // at the position that was clicked.
    fireEvent.click(document.querySelectorAll('[data-post-picture]')[2]);
    await screen.findByText('1 / 3');
    expect(document.querySelector('[data-picture-viewer]')?.getAttribute('data-index')).toBe('0');
  });

  it('one picture of unknown size takes 200 × 160; the comments box lists the first three only', async () => {
    const comments = [1, 2, 3, 4].map((n) => ({ author: `a${n}`, content: `c${n}` }));
    await open(
      me,
      <PostCard post={post({ images: ['https://pics.example/1.jpg'], comments: comments })} />,
    );
    const pic = document.querySelector('[data-post-picture] [data-picture]') as HTMLElement;
    expect(getComputedStyle(pic).width).toBe('200px');
    expect(getComputedStyle(pic).height).toBe('160px');
    expect([...document.querySelectorAll('[data-comment]')].map((c) => c.textContent)).toEqual([
      'a1: c1',
      'a2: c2',
      'a3: c3',
    ]);
    // The count covers all four comments, although the box lists three.
    expect(document.querySelector('[data-comment-count]')?.textContent).toBe('4');
  });

  it('a tap on the comments opens all of them, each whole', async () => {
    const long = 'a comment long enough to run over one line of the card '.repeat(3).trim();
    const comments = [1, 2, 3, 4, 5].map((n) => ({ author: `a${n}`, content: `${n} ${long}` }));
    await open(me, <PostCard post={post({ comments })} />);
    fireEvent.click(screen.getByRole('button', { name: '5 comments' }));
    const sheet = await screen.findByRole('dialog', { name: '5 comments' });
    const shown = [...sheet.querySelectorAll('[data-full-comment]')];
    expect(shown.map((c) => c.textContent)).toEqual(
      comments.map((c) => `${c.author}: ${c.content}`),
    );
    // pre-wrap lets a long comment wrap and keeps its line breaks, so nothing is cut to one line.
    for (const c of shown) expect(getComputedStyle(c).whiteSpace).toBe('pre-wrap');
  });

  it('a like shows at once through the feed state and is kept by the service', async () => {
    const made = await friend.api.createPost([], `like me ${Date.now()}`, '', 'public');
    const id = String(made.id);
    const { feed } = await open(me, <MomentsScreen />);
    await act(() => feed.loadPosts(me.id));
    const card = await waitFor(() => {
      const el = document.querySelector(`[data-post-id="${id}"]`);
      if (!(el instanceof HTMLElement)) throw new Error('no card yet');
      return el;
    });
    const like = within(card).getByRole('button', { name: 'Like' });
    expect(like.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(like);
    await waitFor(() => expect(like.getAttribute('aria-pressed')).toBe('true'));
    expect(card.querySelector('[data-like-count]')?.textContent).toBe('1');
    // Read through the friend's account, so the like is proved to be on the service and not just
    // in the local feed state.
    await waitFor(async () => {
      const page = await friend.api.getFeedPosts(1, false);
      const seen = page.find((x) => x.id === id);
      expect(seen?.likes).toEqual([me.id]);
    });
  });

  it.each([
    { how: 'taken', said: null },
    { how: 'refused: the post is gone', said: 'This post no longer exists' },
    { how: 'not answered', said: 'Comment not sent' },
  ] as const)(
    'the comment sheet, $how: blanks send nothing; a failure keeps the text and says why',
    async ({ how, said }) => {
      const made = await friend.api.createPost([], `comment me ${Date.now()}`, '', 'public');
      const id = String(made.id);
      const base = VelmoraApi.create(service.baseURL);
      const api =
        how !== 'not answered'
          ? base
          : new Proxy(base, {
              // Only addComment is replaced, and it rejects without reaching the service. Other
              // methods are bound to the real client, so they run with it as `this` and not with
              // the proxy.
              get(t, k) {
                if (k === 'addComment') return () => Promise.reject(new Error('offline'));
                const v: unknown = Reflect.get(t, k, t);
                return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
              },
            });
      const { feed } = await open(me, <MomentsScreen />, api);
      await act(() => feed.loadPosts(me.id));
      const card = await waitFor(() => {
        const el = document.querySelector(`[data-post-id="${id}"]`);
        if (!(el instanceof HTMLElement)) throw new Error('no card yet');
        return el;
      });
      fireEvent.click(within(card).getByRole('button', { name: 'Comment' }));
      const field = await screen.findByRole('textbox', { name: 'Write a comment...' });
      await waitFor(() => expect(document.activeElement).toBe(field));
      // Blank text must leave the sheet open with the very same field, as a sheet that had been
      // sent would close.
      fireEvent.change(field, { target: { value: '   ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      expect(screen.getByRole('textbox', { name: 'Write a comment...' })).toBe(field);
      // Deleted only now, with the sheet already open, so the screen still offers a post the
      // service no longer has.
      if (how === 'refused: the post is gone') await friend.api.deletePost(id);
      // The spaces tell the two outcomes apart: a stored comment is trimmed to "nice", while after
      // a failure the field still holds the text exactly as typed.
      fireEvent.change(field, { target: { value: ' nice ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      if (said === null) {
        await waitFor(() => expect(document.querySelector('[data-comment-sheet]')).toBeNull());
        expect(card.querySelector('[data-comment]')?.textContent).toBe(`${me.nickname}: nice`);
        expect(card.querySelector('[data-comment-count]')?.textContent).toBe('1');
        return;
      }
      expect((await screen.findByRole('alert')).textContent).toBe(said);
      expect(screen.getByRole('textbox', { name: 'Write a comment...' })).toHaveProperty(
        'value',
        ' nice ',
      );
      // Send must be usable again after a failure, so the kept text can be sent once more.
      expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
      expect(card.querySelector('[data-comment]')).toBeNull();
      // No count at 0, as for the heart.
      expect(card.querySelector('[data-comment-count]')).toBeNull();
      expect(card.querySelector('[data-like-count]')).toBeNull();
    },
  );

  it('the "+" button opens nothing without a signed-in user', async () => {
    await open(null, <MomentsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'New post' }));
    // Waiting for the settled empty screen first gives the dialog time to appear, so its absence
    // afterwards means something.
    await screen.findByText('No posts to show');
    expect(screen.queryByRole('heading', { name: 'Create Post' })).toBeNull();
  });
});
