/*
 * Checks the feed over HTTP: who sees which posts, in what order and on which page, and what
 * creating, liking, commenting and deleting allow. One service holds Ann, a friend of hers and a
 * stranger for the whole file, and cases add posts to it, so the order of the cases matters: the
 * one that compares the complete feed has to run before others create posts. Cases write through a
 * helper that fills in a valid post body and read back through helpers that fetch one feed page.
 */
import type { PostJson as Post } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  call,
  register,
  startTestService,
  type TestService,
  type TestUser,
} from './support/harness.js';

describe('feed', () => {
  let svc: TestService;
  let ann: TestUser;
  let friend: TestUser;
  let stranger: TestUser;

  // The given fields are spread last and override the defaults. The default text is empty and
  // there is no media, so a case must supply some content to get a post accepted. The result is
  // not checked here.
  const create = (u: TestUser, fields: Record<string, unknown>) =>
    call<{ id: string }>(svc.base, '/api/feed', {
      token: u.token,
      body: {
        text: '',
        images: [],
        video: '',
        isAdult: false,
        location: '',
        device: 'Mobile',
        visibility: 'public',
        ...fields,
      },
    });
  // By default this reads only the first page of 20 without adult posts, so a case has to look for
  // its post while it is among the 20 newest that the user can see.
  const feed = async (u: TestUser, query = 'visibility=public&showAdult=false&page=1&size=20') =>
    (await call<{ posts: Post[] }>(svc.base, `/api/feed?${query}`, { token: u.token })).body.data
      .posts;
  const texts = async (u: TestUser, query?: string) => (await feed(u, query)).map((p) => p.text);

  beforeAll(async () => {
    svc = await startTestService();
    ann = await register(svc.base, 'Ann');
    friend = await register(svc.base, 'Friend');
    stranger = await register(svc.base, 'Stranger');
    await befriend(svc.base, ann, friend);
    // The posts are awaited one after another, which fixes the order that the newest-first checks
    // rely on.
    await create(ann, { text: 'ann public' });
    await create(ann, { text: 'ann friends', visibility: 'friends' });
    await create(ann, { text: 'ann private', visibility: 'private' });
    await create(ann, { text: 'ann adult', isAdult: true });
  });
  afterAll(() => svc.close());

  // The users are wrapped in functions because beforeAll has not assigned them when the table is
  // built. The adult post is in none of the lists, not even the author's, since the default query
  // asks for showAdult=false.
  it.each([
    ['the author', () => ann, ['ann private', 'ann friends', 'ann public']],
    ['a friend', () => friend, ['ann friends', 'ann public']],
    ['a stranger', () => stranger, ['ann public']],
  ])('shows %s the posts their relation allows, newest first', async (_name, who, expected) => {
    expect(await texts(who())).toEqual(expected);
  });

  it('answers a page read again with every change made since, whoever made it', async () => {
    const before = await feed(stranger);
    // Two reads with nothing changed in between must agree, so the difference found below comes
    // from the rename alone.
    expect(await feed(stranger)).toEqual(before);
    // A change to a user's record, not to any post, still shows on the next read.
    await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: ann.token,
      body: { nickname: 'Ann Renamed' },
    });
    const after = await feed(stranger);
    // All posts the stranger sees at this point are Ann's, so each of them must carry the new
    // nickname.
    expect(after.map((p) => p.nickname)).toEqual(before.map(() => 'Ann Renamed'));
    // Puts the old nickname back, because a later case expects these posts to say "Ann".
    await call(svc.base, '/api/users/me', {
      method: 'PUT',
      token: ann.token,
      body: { nickname: 'Ann' },
    });
  });

  it('shows adult posts only when asked and allowed by the reader’s privacy switch', async () => {
    const adultQuery = 'visibility=public&showAdult=true&page=1&size=20';
    // The query asks for adult posts, but the stranger has not switched them on, so asking alone
    // is not enough.
    expect(await texts(stranger, adultQuery)).not.toContain('ann adult');
    await call(svc.base, '/api/privacy', {
      token: stranger.token,
      body: { showAdult: true, defaultVisibility: 'public', autoAcceptFriends: false },
    });
    expect(await texts(stranger, adultQuery)).toContain('ann adult');
    // The reverse case: the switch is now on, but the default query does not ask. The switch stays
    // on for the later cases, which are unaffected because they read with showAdult=false.
    expect(await texts(stranger)).not.toContain('ann adult');
  });

  it('answers every member of a post', async () => {
    const [post] = (await feed(stranger)).filter((p) => p.text === 'ann public');
    expect(post).toMatchObject({
      username: ann.id,
      nickname: 'Ann',
      faceURL: '',
      images: [],
      video: '',
      isAdult: false,
      location: '',
      device: 'Mobile',
      visibility: 'public',
      likes: [],
      comments: [],
      likedByMe: false,
    });
    // The ID is a string of digits, not a number, so clients must not compare it with a numeric
    // value.
    expect(post.id).toMatch(/^\d+$/);
    expect(Number.isInteger(post.createTime)).toBe(true);
  });

  it('pages the feed', async () => {
    const pager = await register(svc.base, 'Pager');
    for (let i = 0; i < 5; i++) await create(pager, { text: `page post ${i}` });
    // The filter runs after paging and would only shorten a page that held other posts. With size
    // 2, full pages of 4, 3 and then 2, 1 show that Pager's posts are the newest and that no page
    // overlaps another.
    const pageOf = async (page: number) =>
      (await texts(pager, `visibility=public&showAdult=false&page=${page}&size=2`)).filter((t) =>
        t.startsWith('page post'),
      );
    expect(await pageOf(1)).toEqual(['page post 4', 'page post 3']);
    expect(await pageOf(2)).toEqual(['page post 2', 'page post 1']);
  });

  it('pages a feed mixing own, public and friends-only posts in one order, each once', async () => {
    const [reader, pal, other] = [
      await register(svc.base, 'Mixer'),
      await register(svc.base, 'Pal'),
      await register(svc.base, 'Other'),
    ];
    await befriend(svc.base, reader, pal);
    // Covers what a reader can meet: own posts, a friend's and an outsider's. Of these seven, the
    // outsider's friends-only post and the friend's private post stay hidden, which leaves five
    // visible.
    const writers: [TestUser, string][] = [
      [reader, 'private'],
      [pal, 'friends'],
      [other, 'public'],
      [other, 'friends'],
      [pal, 'public'],
      [reader, 'friends'],
      [pal, 'private'],
    ];
    const seen: string[] = [];
    // Going through the list twice gives 14 posts, 10 of them visible. The running index makes
    // each text unique, so a repeated or lost post can be told apart.
    for (const [round, [who, visibility]] of [...writers, ...writers].entries()) {
      const text = `mix ${round} ${visibility}`;
      await create(who, { text, visibility });
      const mine = who === reader;
      // Restates the visibility rule independently of the service: own posts in any case, public
      // ones from anybody, friends-only ones from the friend.
      const visible = mine || visibility === 'public' || (who === pal && visibility === 'friends');
      // Added at the front, because the feed lists the newest first.
      if (visible) seen.unshift(text);
    }
    const paged: string[] = [];
    // Ten visible posts at three per page fill pages 1 to 3 and one place on page 4. The two
    // further pages would reveal a post that is served again later.
    for (let page = 1; page <= 6; page++) {
      const texts = (
        await feed(reader, `visibility=public&showAdult=false&page=${page}&size=3`)
      ).map((p) => p.text);
      paged.push(...texts);
    }
    expect(paged.filter((t) => t.startsWith('mix '))).toEqual(seen);
  });

  it('toggles a like of the caller and adds comments with the author name', async () => {
    const { id } = (await create(ann, { text: 'likeable' })).body.data;
    // Reads the feed anew on each call, so every check sees the current likes and comments from
    // that user's point of view.
    const find = async (u: TestUser) => (await feed(u)).find((p) => p.id === id);
    await call(svc.base, `/api/feed/${id}/like`, { method: 'POST', token: friend.token });
    await call(svc.base, `/api/feed/${id}/like`, { method: 'POST', token: stranger.token });
    // Likes come in the order they were given; two in the same millisecond in either order.
    const liked = await find(friend);
    expect(liked?.likedByMe).toBe(true);
    expect([...(liked?.likes ?? [])].sort()).toEqual([friend.id, stranger.id].sort());
    // likedByMe depends on the reader: the same post has two likes, but Ann gave neither.
    expect((await find(ann))?.likedByMe).toBe(false);
    // The friend's second call takes the like back and must leave the stranger's in place.
    await call(svc.base, `/api/feed/${id}/like`, { method: 'POST', token: friend.token });
    expect((await find(friend))?.likes).toEqual([stranger.id]);

    const c = await call(svc.base, `/api/feed/${id}/comment`, {
      token: stranger.token,
      body: { content: 'nice' },
    });
    expect(c.body.errCode).toBe(0);
    // author holds the nickname and username holds the user ID.
    expect((await find(ann))?.comments).toEqual([
      expect.objectContaining({ author: 'Stranger', username: stranger.id, content: 'nice' }),
    ]);
  });

  it('refuses likes and comments on posts the caller cannot see', async () => {
    const { id } = (await create(ann, { text: 'secret', visibility: 'private' })).body.data;
    expect(
      (await call(svc.base, `/api/feed/${id}/like`, { method: 'POST', token: stranger.token })).body
        .errCode,
    ).not.toBe(0);
    // The comment comes from Ann's friend, so friendship does not open a private post either.
    expect(
      (
        await call(svc.base, `/api/feed/${id}/comment`, {
          token: friend.token,
          body: { content: 'x' },
        })
      ).body.errCode,
    ).not.toBe(0);
  });

  it('lets only the author delete a post', async () => {
    const { id } = (await create(ann, { text: 'short-lived' })).body.data;
    const foreign = await call(svc.base, `/api/feed/${id}`, {
      method: 'DELETE',
      token: stranger.token,
    });
    expect(foreign.body.errCode).not.toBe(0);
    // Checks that the refused deletion really left the post in place, not just that an error came
    // back.
    expect(await texts(stranger)).toContain('short-lived');
    const own = await call(svc.base, `/api/feed/${id}`, { method: 'DELETE', token: ann.token });
    expect(own.body.errCode).toBe(0);
    expect(await texts(stranger)).not.toContain('short-lived');
    // Deleting a post that is already gone is an error, so a client that repeats the call must
    // expect a refusal.
    expect(
      (await call(svc.base, `/api/feed/${id}`, { method: 'DELETE', token: ann.token })).body
        .errCode,
    ).not.toBe(0);
  });

  it('hides posts across a block in both directions', async () => {
    // A new user does the blocking, so the friendship between Ann and her friend stays as it was.
    const blocker = await register(svc.base, 'Blocker');
    await create(blocker, { text: 'blocker post' });
    expect(await texts(stranger)).toContain('blocker post');
    await call(svc.base, '/api/users/block', {
      token: blocker.token,
      body: { username: stranger.id },
    });
    expect(await texts(stranger)).not.toContain('blocker post');
    // Only Blocker has blocked anyone, yet the stranger's new post must be hidden from Blocker as
    // well.
    await create(stranger, { text: 'stranger post' });
    expect(await texts(blocker)).not.toContain('stranger post');
  });

  // Apart from the blank one, each row has valid text or breaks just the text limit, at 5,001
  // characters. The look-alike host starts with youtube.com but belongs to another domain, so
  // comparing only the beginning of the address would let it through. The blank row shows that
  // spaces do not count as content.
  it.each([
    ['text over 5,000 characters', { text: 't'.repeat(5001) }],
    ['four images', { text: 'x', images: Array(4).fill('data:image/png;base64,AAAA') }],
    ['a foreign image address', { text: 'x', images: ['https://tracker.example/pixel.png'] }],
    ['an image that is not a picture', { text: 'x', images: ['data:text/html;base64,PGI+'] }],
    ['a foreign video', { text: 'x', video: 'https://elsewhere.example/v.mp4' }],
    [
      'a look-alike YouTube host',
      { text: 'x', video: 'https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ' },
    ],
    ['a YouTube link with markup', { text: 'x', video: 'https://youtu.be/dQw4w9WgXcQ?a="><b>' }],
    ['an unknown visibility', { text: 'x', visibility: 'everyone' }],
    ['nothing at all', { text: '   ' }],
  ])('refuses a post with %s', async (_name, fields) => {
    const res = await create(ann, fields);
    expect(res.status).toBe(200);
    expect(res.body.errCode).not.toBe(0);
  });

  // The counterpart to the refusals: short, live and music addresses count as YouTube links, and
  // extra query parameters, even a percent escape as in RD%2Dx, must not get them refused.
  it.each([
    [
      'inline pictures',
      { images: ['data:image/jpeg;base64,/9j/AA==', 'data:image/png;base64,iVBORw=='] },
    ],
    ['a YouTube link', { video: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }],
    ['a short YouTube link', { video: 'https://youtu.be/dQw4w9WgXcQ' }],
    ['a shared short link', { video: 'https://youtu.be/dQw4w9WgXcQ?si=Ab-3_xY&t=42' }],
    ['a live link', { video: 'https://www.youtube.com/live/dQw4w9WgXcQ?si=Ab3' }],
    ['a music link', { video: 'https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=RD%2Dx' }],
  ])('accepts a post with %s', async (_name, fields) => {
    const res = await create(ann, { text: 'media', ...fields });
    expect(res.body.errCode).toBe(0);
  });

  it('accepts pictures and videos uploaded to this service, by path or full address', async () => {
    // Three arbitrary bytes are enough, since only the returned address matters here. No content
    // type is set because fetch adds the multipart one with its boundary.
    const up = async (name: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([1, 2, 3])]), name);
      const res = await fetch(`${svc.base}/api/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.token}` },
        body: form,
      });
      return ((await res.json()) as { data: { url: string } }).data.url;
    };
    const picture = await up('moment_1_0.jpg');
    const video = await up('video_1.mp4');
    // Sends the picture as a full address and the video as a bare path, to cover both forms. The
    // feed must return each just as it was sent.
    const res = await create(ann, { text: 'uploaded', images: [`${svc.base}${picture}`], video });
    expect(res.body.errCode).toBe(0);
    const post = (await feed(ann)).find((p) => p.text === 'uploaded');
    expect(post).toMatchObject({ images: [`${svc.base}${picture}`], video });
    // A video address where a picture belongs is refused.
    expect((await create(ann, { text: 'x', images: [video] })).body.errCode).not.toBe(0);
  });
});
