import { type JsonMap, copyMapList, parseDecimalInt, textOf } from './json.js';

/** The value under the first of `keys` that is present and not null. */
function firstPresent(json: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = json[key];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v)) : [];
}

/** A boolean as is; a text is true when it reads "true" in any case; anything else is false. */
function adultFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return false;
}

// ISO 8601 date, optionally with a time of day and a zone (basic or extended form).
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Milliseconds of an ISO 8601 text; a text without a zone is local time. None when not a date. */
export function parseIsoDate(text: string): number | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac === '' ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let time: number;
  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(parts[0], parts[1], parts[2]);
    date.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = date.getTime();
  } else {
    const date = new Date(0);
    date.setUTCFullYear(parts[0], parts[1], parts[2]);
    date.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    time = date.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(time) ? time : null;
}

/** The time of posting: integers as is, reals truncated, texts as decimal integers or dates. */
function postTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    if (value === '') return 0;
    return parseDecimalInt(value) ?? parseIsoDate(value) ?? 0;
  }
  return 0;
}

export interface FeedCommentFields {
  author: string;
  content: string;
}

/** One comment under a post. */
export class FeedComment implements FeedCommentFields {
  readonly author: string;
  readonly content: string;

  constructor(fields: Partial<FeedCommentFields> = {}) {
    this.author = fields.author ?? '';
    this.content = fields.content ?? '';
  }

  static fromJson(json: JsonMap): FeedComment {
    return new FeedComment({
      author: textOf(firstPresent(json, 'author', 'nickname', 'username')),
      content: textOf(json.content),
    });
  }
}

export interface FeedPostFields {
  id: string;
  username: string;
  nickname: string;
  faceURL: string;
  text: string;
  images: readonly string[];
  video: string;
  isAdult: boolean;
  location: string;
  device: string;
  visibility: string;
  likes: readonly string[];
  comments: readonly FeedComment[];
  likedByMe: boolean;
  createdAt: number;
}

/** One post of the moments feed; immutable (a change of likes or comments makes a copy). */
export class FeedPost implements FeedPostFields {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly faceURL: string;
  readonly text: string;
  /** Web addresses or inline `data:image/…` texts. */
  readonly images: readonly string[];
  /** A video address or a YouTube link; empty means none. */
  readonly video: string;
  readonly isAdult: boolean;
  readonly location: string;
  readonly device: string;
  readonly visibility: string;
  readonly likes: readonly string[];
  readonly comments: readonly FeedComment[];
  readonly likedByMe: boolean;
  /** Milliseconds since the Unix epoch; 0 for a missing time. */
  readonly createdAt: number;

  constructor(fields: Partial<FeedPostFields> = {}) {
    this.id = fields.id ?? '';
    this.username = fields.username ?? '';
    this.nickname = fields.nickname ?? '';
    this.faceURL = fields.faceURL ?? '';
    this.text = fields.text ?? '';
    this.images = fields.images ?? [];
    this.video = fields.video ?? '';
    this.isAdult = fields.isAdult ?? false;
    this.location = fields.location ?? '';
    this.device = fields.device ?? '';
    this.visibility = fields.visibility ?? 'public';
    this.likes = fields.likes ?? [];
    this.comments = fields.comments ?? [];
    this.likedByMe = fields.likedByMe ?? false;
    this.createdAt = fields.createdAt ?? 0;
  }

  /**
   * Reads a post of a server page or of the cached page. Never fails on missing or odd scalar
   * values; fails when `comments` is not a list or holds something other than objects.
   */
  static fromJson(json: JsonMap): FeedPost {
    const comments = json.comments;
    if (comments !== null && comments !== undefined && !Array.isArray(comments)) {
      throw new TypeError('"comments" is not a list');
    }
    const text = (...keys: string[]) => textOf(firstPresent(json, ...keys));
    const visibility = firstPresent(json, 'visibility');
    return new FeedPost({
      id: text('_id', 'id'),
      username: text('username'),
      nickname: text('nickname'),
      faceURL: text('face_url', 'faceURL'),
      text: text('text'),
      images: textList(json.images),
      video: text('video'),
      isAdult: adultFlag(firstPresent(json, 'is_adult', 'isAdult')),
      location: text('location'),
      device: text('device'),
      visibility: visibility === undefined ? 'public' : textOf(visibility),
      likes: textList(json.likes),
      comments: Array.isArray(comments)
        ? copyMapList(comments).map((c) => FeedComment.fromJson(c))
        : [],
      likedByMe: json.likedByMe === true,
      createdAt: postTime(firstPresent(json, 'createTime', 'created_at', 'createdAt')),
    });
  }

  copyWith(changes: Partial<FeedPostFields>): FeedPost {
    return new FeedPost({ ...this.fields(), ...changes });
  }

  private fields(): FeedPostFields {
    return {
      id: this.id,
      username: this.username,
      nickname: this.nickname,
      faceURL: this.faceURL,
      text: this.text,
      images: this.images,
      video: this.video,
      isAdult: this.isAdult,
      location: this.location,
      device: this.device,
      visibility: this.visibility,
      likes: this.likes,
      comments: this.comments,
      likedByMe: this.likedByMe,
      createdAt: this.createdAt,
    };
  }
}
