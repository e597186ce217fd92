import type { Tr } from '../../../core/locale_context.js';
import type { FeedPost } from '../../../models/feed_post.js';
import { type VelmoraUser, userDisplayName } from '../../../models/user.js';

/** The user's own posts among those the feed has loaded so far, in feed order. */
export function ownPosts(posts: readonly FeedPost[], username: string): FeedPost[] {
  return posts.filter((p) => p.username === username);
}

/** The two counts of the profile card: own loaded posts and the likes they carry. */
export function profileStats(
  posts: readonly FeedPost[],
  username: string,
): { posts: number; likes: number } {
  const mine = ownPosts(posts, username);
  return { posts: mine.length, likes: mine.reduce((sum, p) => sum + p.likes.length, 0) };
}

/** The name line: the nickname, or the user ID when there is none. */
export const displayName: (user: Pick<VelmoraUser, 'nickname' | 'username'>) => string =
  userDisplayName;

/** The badge's text: the verified name, or the translated "Verified" when it is empty. */
export function verifiedLabel(user: Pick<VelmoraUser, 'verifiedName'>, tr: Tr): string {
  return user.verifiedName || tr('verified');
}
