import { type Dialect, sqlOf } from '../engines/statement.js';
import type { Db } from '../db.js';
import type { CommentJson, PostJson } from '@velmora/wire';

export interface NewPost {
  text: string;
  images: string[];
  video: string;
  isAdult: boolean;
  location: string;
  device: string;
  visibility: string;
}

/** Likes and comments answered per post: the newest, in their order. */
export const MAX_LIKES_SHOWN = 100;
export const MAX_COMMENTS_SHOWN = 50;

/**
 * `images` is the JSON text of a list, and `is_adult` is 0 or 1.
 */
interface PostRow {
  id: number;
  author_id: string;
  nickname: string;
  face_url: string;
  text: string;
  images: string;
  video: string;
  is_adult: number;
  location: string;
  device: string;
  visibility: string;
  create_time: number;
}

/**
 * The size stands in for the picture list, so a page of heads stays small however large its
 * pictures are.
 */
type PostHead = Omit<PostRow, 'images'> & { images_size: number };

interface CommentRow {
  post_id: number;
  id: number;
  author_id: string;
  nickname: string;
  content: string;
  create_time: number;
}

/**
 * Made by `page` and handed on to `complete`, which trusts its heads: visibility is not checked a
 * second time.
 */
export interface FeedPage {
  heads: PostHead[];
  pictureBytes: number;
}

interface LikeParams {
  post: number;
  user: string;
  now: number;
}

interface FeedParams {
  me: string;
  adult: number;
  size: number;
  offset: number;
  /** The page's end: no branch of the page needs more posts than this. */
  end: number;
}

/** Neither of the two has blocked the other (`author` the post's author). */
const UNBLOCKED = (author: string) => `NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = @me AND b.blocked_id = ${author})
       OR (b.blocker_id = ${author} AND b.blocked_id = @me))`;

/**
 * The posts a reader may see, newest first, as three branches each read in order from an index
 * and cut at the page's end: the reader's own, the public posts of others, and their friends'
 * friends-only posts. Together exactly the posts of VISIBLE, and no branch scans the table.
 * (Without statistics SQLite would rather walk the index by time alone, all of it for a reader
 * who may see few posts: the public branch names its index, and the friends' branch starts
 * from the friendships, which SQLite's CROSS JOIN keeps first.)
 */
const readerPosts = (dialect: Dialect) => `
  SELECT id, create_time FROM (
    SELECT p.id, p.create_time FROM posts p
    WHERE p.author_id = @me AND (@adult = 1 OR p.is_adult = 0)
    ORDER BY p.create_time DESC, p.id DESC LIMIT @end) own
  UNION ALL
  SELECT id, create_time FROM (
    SELECT p.id, p.create_time FROM posts p ${dialect === 'sqlite' ? 'INDEXED BY posts_visible' : ''}
    WHERE p.visibility = 'public' AND p.author_id <> @me AND (@adult = 1 OR p.is_adult = 0)
      AND ${UNBLOCKED('p.author_id')}
    ORDER BY p.create_time DESC, p.id DESC LIMIT @end) public_posts
  UNION ALL
  SELECT id, create_time FROM (
    SELECT p.id, p.create_time FROM friendships f CROSS JOIN posts p
    WHERE f.user_id = @me AND p.author_id = f.friend_id AND p.visibility = 'friends' AND (@adult = 1 OR p.is_adult = 0) AND ${UNBLOCKED('p.author_id')}
    ORDER BY p.create_time DESC, p.id DESC LIMIT @end) friends_posts`;

/**
 * Who may see a post: everyone for public posts, friends for "friends" posts, the author always;
 * never across a block in either direction.
 */
const VISIBLE = `
  (p.author_id = @me OR p.visibility = 'public'
    OR (p.visibility = 'friends' AND EXISTS (
      SELECT 1 FROM friendships f WHERE f.user_id = @me AND f.friend_id = p.author_id)))
  AND NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = @me AND b.blocked_id = p.author_id)
       OR (b.blocker_id = p.author_id AND b.blocked_id = @me))`;

export class FeedStore {
  private readonly insertPost;
  private readonly pageQuery;
  private readonly imagesOf;
  private readonly imagesOfOne;
  private readonly likesOfPage;
  private readonly likedInPage;
  private readonly commentsOfPage;
  private readonly visibleOne;
  private readonly authorOf;
  private readonly dropPost;
  private readonly addLike;
  private readonly dropLike;
  private readonly insertComment;

  constructor(private readonly db: Db) {
    const sql = sqlOf(db.dialect);
    this.insertPost = db
      .prepare<[string, string, string, string, number, string, string, string, number], number>(
        `INSERT INTO posts (author_id, text, images, video, is_adult, location, device, visibility,
                            create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck();
    // Everything but the pictures, which may be large: the route first learns their size.
    this.pageQuery = db.prepare<[FeedParams], PostHead>(
      `SELECT p.id, p.author_id, p.text, length(p.images) AS images_size, p.video, p.is_adult,
              p.location, p.device, p.visibility, p.create_time, u.nickname, u.face_url
       FROM (${readerPosts(db.dialect)}) r
       JOIN posts p ON p.id = r.id JOIN users u ON u.id = p.author_id
       ORDER BY r.create_time DESC, r.id DESC
       LIMIT @size OFFSET @offset`,
    );
    // One query each for a whole page, never one per post.
    this.imagesOf = db.prepare<[string], { id: number; images: string }>(
      `SELECT id, images FROM posts WHERE id IN (${sql.intsIn('?')})`,
    );
    this.imagesOfOne = db
      .prepare<[number], string>('SELECT images FROM posts WHERE id = ?')
      .pluck();
    this.likesOfPage = db.prepare<[string, number], { post_id: number; user_id: string }>(
      `SELECT post_id, user_id FROM (
         SELECT post_id, user_id, create_time,
                row_number() OVER (PARTITION BY post_id ORDER BY create_time DESC, user_id DESC) AS n
         FROM post_likes WHERE post_id IN (${sql.intsIn('?')})) ranked
       WHERE n <= ? ORDER BY post_id, create_time, user_id`,
    );
    this.likedInPage = db
      .prepare<[string, string], number>(
        `SELECT post_id FROM post_likes
         WHERE user_id = ? AND post_id IN (${sql.intsIn('?')})`,
      )
      .pluck();
    this.commentsOfPage = db.prepare<[string, number], CommentRow>(
      `SELECT c.post_id, c.id, c.author_id, u.nickname, c.content, c.create_time FROM (
         SELECT post_id, id, author_id, content, create_time,
                row_number() OVER (PARTITION BY post_id ORDER BY id DESC) AS n
         FROM post_comments WHERE post_id IN (${sql.intsIn('?')})) c
       JOIN users u ON u.id = c.author_id
       WHERE c.n <= ? ORDER BY c.post_id, c.id`,
    );
    this.visibleOne = db.prepare<[{ me: string; id: number }], { id: number }>(
      `SELECT p.id FROM posts p WHERE p.id = @id AND ${VISIBLE}`,
    );
    this.authorOf = db
      .prepare<[number], string>('SELECT author_id FROM posts WHERE id = ?')
      .pluck();
    this.dropPost = db.prepare<[number]>('DELETE FROM posts WHERE id = ?');
    // Likes are listed by time: two in one millisecond take the next one, so the list keeps
    // the order they were given in rather than that of the users' IDs.
    this.addLike = db.prepare<[LikeParams]>(
      `INSERT INTO post_likes (post_id, user_id, create_time)
       VALUES (@post, @user, ${sql.greatest(
         '@now',
         '(SELECT coalesce(max(create_time), 0) + 1 FROM post_likes WHERE post_id = @post)',
       )})
       ON CONFLICT DO NOTHING`,
    );
    this.dropLike = db.prepare<[number, string]>(
      'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?',
    );
    this.insertComment = db
      .prepare<[number, string, string, number], number>(
        `INSERT INTO post_comments (post_id, author_id, content, create_time)
         VALUES (?, ?, ?, ?) RETURNING id`,
      )
      .pluck();
  }

  async create(author: string, post: NewPost, now: number): Promise<number> {
    const id = await this.insertPost.get(
      author,
      post.text,
      JSON.stringify(post.images),
      post.video,
      post.isAdult ? 1 : 0,
      post.location,
      post.device,
      post.visibility,
      now,
    );
    return Number(id);
  }

  /**
   * A page, newest first (adult posts only when `adult` is set), in two steps: `page` gives the
   * posts and the bytes their pictures take, `complete` reads pictures, likes and comments.
   */
  async page(me: string, adult: boolean, size: number, offset: number): Promise<FeedPage> {
    const heads = await this.pageStmt(me, adult, size, offset);
    return { heads, pictureBytes: heads.reduce((sum, h) => sum + h.images_size, 0) };
  }

  async complete(me: string, page: FeedPage, withImages = true): Promise<PostJson[]> {
    const { heads } = page;
    if (heads.length === 0) return [];
    const ids = JSON.stringify(heads.map((h) => h.id));
    const images = new Map(
      withImages ? (await this.imagesOf.all(ids)).map((r) => [r.id, r.images] as const) : [],
    );
    const likes = new Map<number, string[]>();
    for (const like of await this.likesOfPage.all(ids, MAX_LIKES_SHOWN)) {
      const list = likes.get(like.post_id);
      if (list) list.push(like.user_id);
      else likes.set(like.post_id, [like.user_id]);
    }
    const liked = new Set(await this.likedInPage.all(me, ids));
    const comments = new Map<number, CommentJson[]>();
    for (const c of await this.commentsOfPage.all(ids, MAX_COMMENTS_SHOWN)) {
      const json = {
        id: String(c.id),
        author: c.nickname,
        username: c.author_id,
        content: c.content,
        createTime: c.create_time,
      };
      const list = comments.get(c.post_id);
      if (list) list.push(json);
      else comments.set(c.post_id, [json]);
    }
    return heads.map((row) => ({
      id: String(row.id),
      username: row.author_id,
      nickname: row.nickname,
      faceURL: row.face_url,
      text: row.text,
      images: parseImages(images.get(row.id) ?? '[]'),
      video: row.video,
      isAdult: row.is_adult === 1,
      location: row.location,
      device: row.device,
      visibility: row.visibility,
      likes: likes.get(row.id) ?? [],
      comments: comments.get(row.id) ?? [],
      likedByMe: liked.has(row.id),
      createTime: row.create_time,
    }));
  }

  /**
   * The same posts as `complete`, as JSON texts made one at a time, each post's pictures read
   * only when its turn comes (for pages with large inline pictures).
   */
  async *completeOneByOne(me: string, page: FeedPage): AsyncGenerator<string> {
    for (const head of page.heads) {
      const [post] = await this.complete(me, { heads: [head], pictureBytes: 0 }, false);
      // The stored list is the JSON text the service itself wrote: it goes out as it is,
      // without a parse and a second copy of every picture.
      const stored = (await this.imagesOfOne.get(head.id)) ?? '[]';
      // `undefined` leaves the member out; the stored list follows at the end.
      const json = JSON.stringify({ ...post, images: undefined });
      yield `${json.slice(0, -1)},"images":${stored.startsWith('[') ? stored : '[]'}}`;
    }
  }

  /** Newest first; adult posts only when `adult` is set. */
  async feed(me: string, adult: boolean, size: number, offset: number): Promise<PostJson[]> {
    return this.complete(me, await this.page(me, adult, size, offset));
  }

  private pageStmt(me: string, adult: boolean, size: number, offset: number): Promise<PostHead[]> {
    return this.pageQuery.all({ me, adult: adult ? 1 : 0, size, offset, end: size + offset });
  }

  async canSee(me: string, id: number): Promise<boolean> {
    return (await this.visibleOne.get({ me, id })) !== undefined;
  }

  author(id: number): Promise<string | undefined> {
    return this.authorOf.get(id);
  }

  async delete(id: number): Promise<void> {
    await this.dropPost.run(id);
  }

  /** Flips the user's like; answers whether the post is now liked. */
  toggleLike(id: number, userId: string, now: number): Promise<boolean> {
    return this.db.transaction(async () => {
      if ((await this.dropLike.run(id, userId)).changes > 0) return false;
      // Two taps at once on two instances: the second finds the like there and leaves it.
      await this.addLike.run({ post: id, user: userId, now });
      return true;
    });
  }

  async addComment(id: number, author: string, content: string, now: number): Promise<number> {
    return Number(await this.insertComment.get(id, author, content, now));
  }
}

/**
 * Broken JSON or a value that is no list gives an empty list, so one bad row cannot fail the whole
 * page. Entries that are not strings are dropped: ["a",5] becomes ["a"].
 */
function parseImages(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
