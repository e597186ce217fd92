import type { Db } from '../db.js';

export interface NewPost {
  text: string;
  images: string[];
  video: string;
  isAdult: boolean;
  location: string;
  device: string;
  visibility: string;
}

export interface CommentJson {
  id: string;
  author: string;
  username: string;
  content: string;
  createTime: number;
}

export interface PostJson {
  id: string;
  username: string;
  nickname: string;
  faceURL: string;
  text: string;
  images: string[];
  video: string;
  isAdult: boolean;
  location: string;
  device: string;
  visibility: string;
  likes: string[];
  comments: CommentJson[];
  likedByMe: boolean;
  createTime: number;
}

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

interface CommentRow {
  id: number;
  author_id: string;
  nickname: string;
  content: string;
  create_time: number;
}

interface FeedParams {
  me: string;
  adult: number;
  size: number;
  offset: number;
}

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
  private readonly page;
  private readonly visibleOne;
  private readonly authorOf;
  private readonly dropPost;
  private readonly likesOf;
  private readonly likeCheck;
  private readonly addLike;
  private readonly dropLike;
  private readonly commentsOf;
  private readonly insertComment;

  constructor(private readonly db: Db) {
    this.insertPost = db.prepare<
      [string, string, string, string, number, string, string, string, number]
    >(
      `INSERT INTO posts (author_id, text, images, video, is_adult, location, device, visibility,
                          create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.page = db.prepare<[FeedParams], PostRow>(
      `SELECT p.*, u.nickname, u.face_url FROM posts p JOIN users u ON u.id = p.author_id
       WHERE ${VISIBLE} AND (@adult = 1 OR p.is_adult = 0)
       ORDER BY p.create_time DESC, p.id DESC
       LIMIT @size OFFSET @offset`,
    );
    this.visibleOne = db.prepare<[{ me: string; id: number }], { id: number }>(
      `SELECT p.id FROM posts p WHERE p.id = @id AND ${VISIBLE}`,
    );
    this.authorOf = db
      .prepare<[number], string>('SELECT author_id FROM posts WHERE id = ?')
      .pluck();
    this.dropPost = db.prepare<[number]>('DELETE FROM posts WHERE id = ?');
    this.likesOf = db
      .prepare<[number], string>(
        'SELECT user_id FROM post_likes WHERE post_id = ? ORDER BY create_time, user_id',
      )
      .pluck();
    this.likeCheck = db.prepare<[number, string], { x: number }>(
      'SELECT 1 AS x FROM post_likes WHERE post_id = ? AND user_id = ?',
    );
    this.addLike = db.prepare<[number, string, number]>(
      'INSERT INTO post_likes (post_id, user_id, create_time) VALUES (?, ?, ?)',
    );
    this.dropLike = db.prepare<[number, string]>(
      'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?',
    );
    this.commentsOf = db.prepare<[number], CommentRow>(
      `SELECT c.id, c.author_id, u.nickname, c.content, c.create_time
       FROM post_comments c JOIN users u ON u.id = c.author_id
       WHERE c.post_id = ? ORDER BY c.id`,
    );
    this.insertComment = db.prepare<[number, string, string, number]>(
      'INSERT INTO post_comments (post_id, author_id, content, create_time) VALUES (?, ?, ?, ?)',
    );
  }

  create(author: string, post: NewPost, now: number): number {
    const result = this.insertPost.run(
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
    return Number(result.lastInsertRowid);
  }

  /** Newest first; adult posts only when `adult` is set. */
  feed(me: string, adult: boolean, size: number, offset: number): PostJson[] {
    const rows = this.page.all({ me, adult: adult ? 1 : 0, size, offset });
    return rows.map((row) => this.toJson(row, me));
  }

  canSee(me: string, id: number): boolean {
    return this.visibleOne.get({ me, id }) !== undefined;
  }

  author(id: number): string | undefined {
    return this.authorOf.get(id);
  }

  delete(id: number): void {
    this.dropPost.run(id);
  }

  /** Flips the user's like; answers whether the post is now liked. */
  toggleLike(id: number, userId: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.likeCheck.get(id, userId)) {
        this.dropLike.run(id, userId);
        return false;
      }
      this.addLike.run(id, userId, now);
      return true;
    })();
  }

  addComment(id: number, author: string, content: string, now: number): number {
    return Number(this.insertComment.run(id, author, content, now).lastInsertRowid);
  }

  private toJson(row: PostRow, me: string): PostJson {
    const likes = this.likesOf.all(row.id);
    return {
      id: String(row.id),
      username: row.author_id,
      nickname: row.nickname,
      faceURL: row.face_url,
      text: row.text,
      images: parseImages(row.images),
      video: row.video,
      isAdult: row.is_adult === 1,
      location: row.location,
      device: row.device,
      visibility: row.visibility,
      likes,
      comments: this.commentsOf.all(row.id).map((c) => ({
        id: String(c.id),
        author: c.nickname,
        username: c.author_id,
        content: c.content,
        createTime: c.create_time,
      })),
      likedByMe: likes.includes(me),
      createTime: row.create_time,
    };
  }
}

function parseImages(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
