import type { Tr } from '../../core/locale_context.js';
import { JPEG_DATA_PREFIX, decodeBase64, encodeBase64 } from '../../models/message_content.js';
import { isSafeMediaSource } from '../picture/picture_rules.js';

/** The link colour of names and of the "see more" label. */

/** Text longer than this (in UTF-16 units) is shortened until tapped. */
export const TEXT_LIMIT = 150;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The time of posting as the card shows it, against `now`: minutes, hours, "yesterday" by the
 * local calendar, then month/day. 0 is no time at all.
 */
export function _fmt(createdAt: number, now: number, tr: Tr): string {
  if (createdAt === 0) return '';
  const elapsed = now - createdAt;
  const minutes = Math.floor(elapsed / MINUTE);
  if (minutes < 1) return tr('just_now');
  if (minutes < 60) return `${minutes} ${tr('min_ago')}`;
  const hours = Math.floor(elapsed / HOUR);
  if (hours < 24) return `${hours}${tr('h_ago')}`;
  const posted = new Date(createdAt);
  const yesterday = new Date(now);
  // setDate(-1 day) crosses month and year ends by the local calendar, daylight saving included.
  yesterday.setDate(yesterday.getDate() - 1);
  if (
    posted.getFullYear() === yesterday.getFullYear() &&
    posted.getMonth() === yesterday.getMonth() &&
    posted.getDate() === yesterday.getDate()
  ) {
    return tr('yesterday');
  }
  return `${posted.getMonth() + 1}/${posted.getDate()}`;
}

/** The shortened form of a long text, or null when it shows whole. */
export function shortenedText(text: string): string | null {
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : null;
}

const YOUTUBE_WEB = 'youtube.com';
const YOUTUBE_SHORT = 'youtu.be';
const YOUTUBE_IMAGES = 'https://img.youtube.com';

/** A post's video is a YouTube link when it names YouTube's web or short-link domain anywhere. */
export function _isYoutube(video: string): boolean {
  const lower = video.toLowerCase();
  return lower.includes(YOUTUBE_WEB) || lower.includes(YOUTUBE_SHORT);
}

/** The `v` parameter of a parsable link; otherwise what follows the last "/", cut at "?". */
export function youtubeId(link: string): string {
  try {
    const v = new URL(link).searchParams.get('v');
    if (v) return v;
  } catch {
    // Not an address: the path rule below still finds the id of a bare short link.
  }
  const last = link.slice(link.lastIndexOf('/') + 1);
  const q = last.indexOf('?');
  return q < 0 ? last : last.slice(0, q);
}

/** YouTube's thumbnail picture of a link's video. */
export function _youtubeThumb(link: string): string {
  return `${YOUTUBE_IMAGES}/vi/${encodeURIComponent(youtubeId(link))}/0.jpg`;
}

/** Where a tap on the preview leads: the link itself when it is a web address, else the watch page. */
export function youtubeOpenUrl(link: string): string {
  const trimmed = link.trim();
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  return `https://www.${YOUTUBE_WEB}/watch?v=${encodeURIComponent(youtubeId(trimmed))}`;
}

/** The viewer opens at the first occurrence of the tapped picture, within the list. */
export function viewerStartIndex(images: readonly string[], tapped: string): number {
  if (images.length === 0) return 0;
  const first = images.indexOf(tapped);
  return Math.min(Math.max(first, 0), images.length - 1);
}

/**
 * What an image element may show for a post's picture: an inline `data:image/` text decoded
 * from the Base64 after its last comma (and given our own prefix), or a web address. Null is the
 * broken-picture sign.
 */
export function postPictureSource(text: string): string | null {
  if (text.startsWith('data:image/')) {
    const bytes = decodeBase64(text.slice(text.lastIndexOf(',') + 1));
    return bytes && bytes.length > 0 ? JPEG_DATA_PREFIX + encodeBase64(bytes) : null;
  }
  return isSafeMediaSource(text) ? text : null;
}

/** Pictures after the third are left out of the card's row. */
export function shownPictures(images: readonly string[]): readonly string[] {
  return images.slice(0, 3);
}
